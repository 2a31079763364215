// A refused session, as a screen's sequences see it: one call, answered once the operator has acted.

/** signed-in: the sheet signed in again and the screen goes on; logged-out: "Cerrar sesión" was chosen. */
export type RenewalOutcome = "signed-in" | "logged-out";

export interface SessionRenewal {
  /**
   * Offers the sign-in sheet over the screen (once, however many calls ask meanwhile) and resolves with
   * what the operator did. Never rejects.
   */
  renew(): Promise<RenewalOutcome>;
}
