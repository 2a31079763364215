// What the page reads of the scan screen's verdict: the verdict on the screen, or the checking state
// before it, and its parts by name. Only the flow (./scan_flow) writes these fields, in one place.
import type { TicketDetails } from "../../core/api/validar";
import type { Failure } from "../../core/failure";
import type { PriorCheck } from "../../core/journal";
import { readDateTime } from "../../ui/time_of_day";
import { ScanSequences } from "./scan_sequences";
import type { OfflineShown, ShownVerdict } from "./verdict_shown";

export const STATUS_LOADING = "loading";

export abstract class VerdictOnScreen extends ScanSequences {
  /** Looking for a code: no verdict and no check on the screen. */
  _scanning = true;
  /** The verdict's title; the checking state keeps the last one. */
  _message = "";
  /** The check is under way: the checking state shows. */
  checking = false;
  /** The verdict on the screen; null while none shows. */
  verdict: ShownVerdict | null = null;
  /** Whole seconds the running check has lasted, once it is slow; null otherwise. */
  checkingSeconds: number | null = null;

  get _status(): string {
    return this.verdict?.status ?? (this.checking ? STATUS_LOADING : "");
  }
  /** What the verdict says of the ticket; null: no details card. */
  get _details(): TicketDetails | null {
    return this.verdict?.details ?? null;
  }
  /** Why the last check failed; null unless the failure verdict shows. */
  get failure(): Failure | null {
    return this.verdict?.failure ?? null;
  }
  /** This device's earlier check of the code, when the verdict is not an admission; else null. */
  get prior(): PriorCheck | null {
    return this.verdict?.prior ?? null;
  }
  /** The verdict shown is the phone's own, decided off line; null otherwise. */
  get offline(): OfflineShown | null {
    return this.verdict?.offline ?? null;
  }
  /** The refused typed code may differ only in capitals: the verdict says to look at them. */
  get caseHint(): boolean {
    return this.verdict?.caseHint ?? false;
  }
  /** The refused typed text, offered as a search ("Buscar «…»"); null when none is offered. */
  get searchFor(): string | null {
    return this.verdict?.searchFor ?? null;
  }
  /** The verdict on the screen stays until it is tapped: no hold runs out. */
  get awaitingTap(): boolean {
    return this.verdict?.awaitingTap ?? false;
  }
  /** When the verdict on the screen came (the clock's milliseconds); null while none shows. */
  get verdictAt(): number | null {
    return this.verdict?.at ?? null;
  }

  /** The ticket holder's name in the verdict, when it has one. */
  get titular(): string | null {
    return this._details?.titular ?? null;
  }

  /** When a used ticket was let in, where the server's scanned_at reads as a date and time; else null. */
  get enteredAt(): number | null {
    const at = this._status === "used" ? (this._details?.scannedAt ?? null) : null;
    return at === null ? null : readDateTime(at);
  }

  /** The verdict's title. */
  get statusLabel(): string {
    return this._message;
  }
}
