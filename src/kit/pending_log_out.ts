// Log out with admissions decided off line that the server has not heard of: "Sincronizar y cerrar"
// posts them first and ends the session only once the queue is empty; "Cancelar" keeps the session.
// The same for every "Cerrar sesión" a person can reach.
import type { OfflineDoor } from "../core/offline/door";
import type { PendingAdmissions } from "../ui/dialogs";
import { textSeCierraAlSincronizar, textSincronizando } from "../ui/texts";

/** "Sincronizar y cerrar" tries the queue again after this pause while the server gives no reply. */
export const CLOSING_RETRY_MS = 3000;
/** ... and gives up after this many tries (over an hour and a half): every loop ends. */
const CLOSING_ROUNDS = 2000;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface PendingLogOutDeps {
  /** Absent: nothing is ever queued, and log out goes at once. */
  door?: OfflineDoor | undefined;
  /** Ends the session; called once the queue is empty. */
  logOut: () => Promise<void> | void;
  /** The state changed: closing, or the queue's progress. */
  changed: () => void;
  /** The screen that asked is still shown; a closed one stops waiting. */
  shown: () => boolean;
  /** The server refused the session while posting: nothing can go until a new sign-in. */
  sessionRefused?: () => void;
  sleep?: (ms: number) => Promise<void>;
}

export class PendingLogOut {
  /** "Sincronizar y cerrar" was pressed and waits for the queue; cleared by "Cancelar". */
  closing = false;

  constructor(private readonly deps: PendingLogOutDeps) {}

  /** Admissions queued here that the server has not been told of, as last read. */
  get count(): number {
    return this.deps.door?.queue.count() ?? 0;
  }

  /**
   * "Sincronizando 12 de 40" while the queue is posted; off line while closing, why it waits; null
   * otherwise.
   */
  get progress(): string | null {
    const door = this.deps.door;
    if (this.closing && door?.offline) return textSeCierraAlSincronizar(this.count);
    const progress = door?.sync.progress ?? null;
    return progress === null ? null : textSincronizando(progress.done, progress.total);
  }

  /** Reads the queue, so that count says what waits. Never rejects. */
  async load(): Promise<number> {
    await this.deps.door?.queue.entries().catch(() => []);
    return this.count;
  }

  /**
   * "Sincronizar y cerrar": the queue is posted until it is empty, then the session ends. Waits for
   * the server for as long as it takes, until "Cancelar"; a refused session stops it (the queue can
   * go only once signed in again), the entries still queued.
   */
  readonly syncAndClose = async (): Promise<void> => {
    const { door, sleep = realSleep } = this.deps;
    if (!door) return void (await this.deps.logOut());
    this.#set(true);
    for (let round = 0; round < CLOSING_ROUNDS && this.closing && this.deps.shown(); round++) {
      const end = await door.syncNow().catch(() => "server" as const);
      if (door.queue.count() === 0) {
        if (this.closing) await this.deps.logOut();
        this.#set(false);
        return;
      }
      if (end === "session") {
        this.#set(false);
        this.deps.sessionRefused?.();
        return;
      }
      await sleep(CLOSING_RETRY_MS);
    }
  };

  /** "Cancelar" while the queue is posted: the session stays, the sync goes on as usual. */
  readonly cancel = (): void => this.#set(false);

  #set(closing: boolean): void {
    this.closing = closing;
    this.deps.changed();
  }

  /** What "Cerrar sesión" in an app bar needs to ask first. */
  admissions(): PendingAdmissions {
    return {
      count: this.count,
      closing: this.closing,
      progress: this.progress,
      onSyncAndClose: () => void this.syncAndClose(),
      onCancel: this.cancel,
    };
  }
}
