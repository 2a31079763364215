// Every destination of the app, as data: screens name where to go, and the shell maps a route to its page.

export type Route =
  | { readonly to: "login" }
  /** sessionNotSaved: the store refused the sign-in's token, which lives in memory for this page. */
  | { readonly to: "eventoSelect"; readonly sessionNotSaved?: boolean }
  | { readonly to: "scan"; readonly eventoId: string; readonly eventoNombre: string }
  /** payload: a code to look up at once (a row of the last guests, an unanswered check). */
  | { readonly to: "historial"; readonly payload?: string }
  | { readonly to: "ingresos"; readonly eventoId: string }
  | { readonly to: "info" }
  | { readonly to: "ultimos" }
  /** eventoId: the event whose doubles the server lists, where it offers that. */
  | { readonly to: "ingresosDobles"; readonly eventoId?: string };

/** What a side screen hands to the screen below it as it closes: recheck, a code to check again. */
export interface Returned {
  readonly recheck: string;
}

/** Navigation as a screen's sequences see it. */
export interface RouteNav {
  /** A main-line move: replaces the calling page. */
  go(route: Route): void;
  /** A side screen on top; resolves when it has been closed again, with what it handed back. */
  push(route: Route): Promise<Returned | undefined>;
  /** Closes the calling side screen, back to the one below it, handing it returned. */
  back(returned?: Returned): void;
}
