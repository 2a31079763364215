// The last guests: this device's latest checks from its journal, newest first, and today's admissions;
// and, where the server takes it back, the undo of an admission made here minutes ago.

import { type Capacidades, capacidadesOf } from "../../core/api/capacidades";
import type { ApiClient } from "../../core/api/client";
import { ANULAR_WINDOW_MS } from "../../core/api/shared_limits";
import { type Failure, isSessionRefused } from "../../core/failure";
import {
  admittedToday,
  type CheckJournal,
  isAdmission,
  type JournalEntry,
  startOfDay,
} from "../../core/journal";
import type { SecureStore } from "../../core/ports";
import { endSession } from "../../core/session";
import { undoAdmission } from "../../core/undo_admission";
import type { RouteNav } from "../../kit/routes";
import { type ScreenHost, ScreenState } from "../../kit/screen_state";
import type { SessionRenewal } from "../../kit/session_renewal";

/** How many checks the list shows. */
export const ULTIMOS_LIMIT = 50;

/**
 * Admissions decided here off line and not yet sent, by the nonce they will be sent with. One still
 * waiting is undone by dropping it: the server never heard of it.
 */
export interface PendingAdmissions {
  entries(): Promise<ReadonlyArray<{ readonly nonce: string }>>;
  remove(nonce: string): Promise<void>;
}

export interface UltimosDeps extends ScreenHost {
  /** This device's checks. */
  journal: CheckJournal;
  nav: RouteNav;
  /** Wall-clock milliseconds, from the platform's clock: "today" is its day, and the undo's ten minutes. */
  now: () => number;
  api: ApiClient;
  storage: SecureStore;
  /** The server refused the session (401 or 403): the sign-in sheet over the screen, and its outcome. */
  session: SessionRenewal;
  /** Absent: this device queues no admissions. */
  pending?: PendingAdmissions;
  /** Calls its listener when the server refuses the session while the queue goes; gives the stop. */
  onSyncRefused?: (listener: () => void) => () => void;
  /** An undone admission is valid again in the phone's list at once. Absent: it keeps no list. */
  undone?: (code: string, eventoId: string) => Promise<void>;
}

export class UltimosPageState extends ScreenState {
  loading = true;
  /** Newest first, at most ULTIMOS_LIMIT. */
  entries: JournalEntry[] = [];
  /** Ok verdicts since midnight, in the whole journal (not only the rows shown). */
  today = 0;
  /** The admission whose undo waits for the operator's yes. */
  confirming: JournalEntry | null = null;
  /** The entry whose undo is under way. */
  undoing: string | null = null;
  /** Why the last undo of an entry failed, by entry id. */
  readonly refusals = new Map<string, Failure>();

  readonly #deps: UltimosDeps;
  #capacidades: Capacidades;
  /** The nonces of the admissions still queued, as last read. */
  #pending: ReadonlySet<string> = new Set();
  /** Redraws when the next undo's window closes. */
  #expiry: ReturnType<typeof setTimeout> | undefined;
  #stopSyncRefused: (() => void) | null = null;

  constructor(deps: UltimosDeps) {
    super(deps);
    this.#deps = deps;
    this.#capacidades = capacidadesOf(deps.api, deps.storage).current;
  }

  protected override onStart(): void {
    void this.cargar();
    // The queue cannot go on a refused session: the sign-in sheet at once, here as on the scan screen.
    this.#stopSyncRefused = this.#deps.onSyncRefused?.(() => void this.#renewSession()) ?? null;
    // As the session knows it: asked after sign-in and when the scan screen opens.
    void capacidadesOf(this.#deps.api, this.#deps.storage)
      .known()
      .then((offered) => {
        this.#capacidades = offered;
        this.#redraw();
      });
  }

  /** Reads the journal; one that cannot be read shows as empty. */
  async cargar(): Promise<void> {
    let entries: JournalEntry[];
    try {
      entries = await this.#deps.journal.entries();
    } catch {
      entries = [];
    }
    const pending = await this.#readPending();
    const now = this.#deps.now();
    this.#pending = pending;
    this.setState(() => {
      this.entries = entries.slice(0, ULTIMOS_LIMIT);
      this.today = admittedToday(entries, now);
      this.loading = false;
    });
    this.#scheduleExpiry();
  }

  async #readPending(): Promise<ReadonlySet<string>> {
    const pending = this.#deps.pending;
    if (!pending) return new Set();
    try {
      return new Set((await pending.entries()).map((e) => e.nonce));
    } catch {
      return new Set();
    }
  }

  /** That ticket's whole history, on top. */
  readonly abrir = (entry: JournalEntry): void => {
    void this.#deps.nav.push({ to: "historial", payload: entry.code });
  };

  /** "Verificar de nuevo": back to the scan screen, which checks the code as it checks a camera read. */
  readonly verificarDeNuevo = (entry: JournalEntry): void => {
    this.#deps.nav.back({ recheck: entry.code });
  };

  /**
   * "Deshacer ingreso" is offered: this device's admission, with its nonce, within the server's ten
   * minutes, and a server that takes undos (or one still queued here, which the server never heard of).
   */
  canUndo(entry: JournalEntry): boolean {
    if (!isAdmission(entry) || entry.nonce === undefined) return false;
    if (this.#deps.now() - entry.at >= ANULAR_WINDOW_MS) return false;
    return this.#capacidades.anular || this.#pending.has(entry.nonce);
  }

  /** "Deshacer ingreso": asks first. */
  readonly deshacerIngreso = (entry: JournalEntry): void => {
    if (this.undoing !== null || !this.canUndo(entry)) return;
    this.setState(() => (this.confirming = entry));
  };

  readonly cancelarDeshacer = (): void => {
    this.setState(() => (this.confirming = null));
  };

  /** "Deshacer": the admission asked about is taken back. Never rejects. */
  readonly deshacer = async (entry: JournalEntry): Promise<void> => {
    if (this.undoing !== null || !this.canUndo(entry)) return;
    this.setState(() => {
      this.confirming = null;
      this.undoing = entry.id;
      this.refusals.delete(entry.id);
    });
    const refusal = await this.#undo(entry);
    if (refusal === null) {
      await this.#deps.journal.markUndone(entry.id).catch(() => {});
      await this.#deps.undone?.(entry.code, entry.eventoId).catch(() => {});
    }
    this.setState(() => {
      this.undoing = null;
      if (refusal !== null) {
        this.refusals.set(entry.id, refusal);
        return;
      }
      this.entries = this.entries.map((e) => (e.id === entry.id ? { ...e, undone: true } : e));
      if (entry.at >= startOfDay(this.#deps.now())) this.today = Math.max(0, this.today - 1);
    });
  };

  /** null once undone. */
  async #undo(entry: JournalEntry): Promise<Failure | null> {
    const nonce = entry.nonce as string;
    const pending = this.#deps.pending;
    const queued = pending && this.#pending.has(nonce) ? pending : undefined;
    const result = await undoAdmission(
      this.#deps.api,
      { code: entry.code, eventoId: entry.eventoId, nonce },
      queued,
    );
    if (result.ok) {
      if (result.dropped) this.#pending = new Set([...this.#pending].filter((n) => n !== nonce));
      return null;
    }
    if (isSessionRefused(result.failure)) void this.#renewSession();
    return result.failure;
  }

  /** "Cerrar sesión" on the sheet: the session ends here, and the screen below takes it to the login. */
  async #renewSession(): Promise<void> {
    if ((await this.#deps.session.renew()) !== "logged-out") return;
    await endSession(this.#deps.storage).catch(() => {});
    this.#deps.nav.back();
  }

  #redraw(): void {
    this.setState(() => {});
    this.#scheduleExpiry();
  }

  /** When the first offered undo runs out of time, the rows are drawn again without it. */
  #scheduleExpiry(): void {
    clearTimeout(this.#expiry);
    const now = this.#deps.now();
    const ends = this.entries.filter((e) => this.canUndo(e)).map((e) => e.at + ANULAR_WINDOW_MS - now);
    if (ends.length === 0 || !this.shown) return;
    this.#expiry = setTimeout(() => this.#redraw(), Math.max(0, Math.min(...ends)));
  }

  override dispose(): void {
    clearTimeout(this.#expiry);
    this.#stopSyncRefused?.();
  }
}
