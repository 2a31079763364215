// Telling the server what the door admitted off line: the queue posted in order, each admission with
// its nonce, its time and the off-line mark. An entry leaves the queue only once the server's verdict
// on it is marked on the admission's own journal record, named by the nonce (and, when it is no
// admission, in the conflict list); the sync never writes a record of its own, and a post that gets no
// reply writes nothing. A page that goes away in between leaves the entry queued: the next page posts
// it again, and its nonce makes the server answer as before and admit nothing new.
import type { ApiClient } from "../api/client";
import { salidaRequest } from "../api/salida";
import { decodeValidar, validarRequest } from "../api/validar";
import type { CheckJournal } from "../journal";
import { Subscribable } from "../subscribable";
import type { ConflictList } from "./conflicts";
import { sendGroupOne } from "./group";
import type { AdmissionQueue, QueuedAdmission } from "./queue";

export interface SyncProgress {
  done: number;
  total: number;
}

/**
 * How a run ended: the queue is empty; the server gave no reply (off line again); it refused the
 * session; or it failed in a way that may pass (a server error, a reply of another shape).
 */
export type SyncEnd = "empty" | "no-reply" | "session" | "server";

export interface QueueSyncDeps {
  client: ApiClient;
  queue: AdmissionQueue;
  conflicts: ConflictList;
  journal: CheckJournal;
}

/** No run posts more than this many: every loop ends. */
const MOST_PER_RUN = 100_000;

/** A refusal that says the admission itself will never be taken, rather than that now is a bad time. */
function refusesTheAdmission(status: number): boolean {
  return (
    status >= 400 && status < 500 && status !== 401 && status !== 403 && status !== 408 && status !== 429
  );
}

export class QueueSync extends Subscribable {
  /** null while no run is under way. */
  progress: SyncProgress | null = null;
  #running: Promise<SyncEnd> | null = null;

  constructor(private readonly deps: QueueSyncDeps) {
    super();
  }

  get running(): boolean {
    return this.#running !== null;
  }

  /** Posts the queue until it is empty or the server stops answering; one run at a time. */
  run(): Promise<SyncEnd> {
    this.#running ??= this.#run().finally(() => {
      this.#running = null;
      this.progress = null;
      this.notify();
    });
    return this.#running;
  }

  async #run(): Promise<SyncEnd> {
    const { queue } = this.deps;
    const start = (await queue.entries()).length;
    if (start === 0) return "empty";
    let progress: SyncProgress = { done: 0, total: start };
    this.progress = progress;
    this.notify();
    for (let posted = 0; posted < MOST_PER_RUN; posted++) {
      const entry = await queue.first();
      if (entry === null) return "empty";
      // A store that refuses a step stops the run with the entry still queued: sent again later, its
      // nonce makes it harmless.
      const end = await this.#post(entry).catch((): SyncEnd => "server");
      if (end !== null) return end;
      // Admissions made while the run goes on join its total.
      const done = progress.done + 1;
      progress = { done, total: Math.max(progress.total, done + queue.count()) };
      this.progress = progress;
      this.notify();
    }
    return "server";
  }

  /**
   * One more of a group, let in with another's ticket: the server lets in one of the group's that is
   * not in. Its ticket was never checked here, so the journal has nothing of it; a refusal is listed
   * under the scanned ticket.
   */
  async #postGroupOne(entry: QueuedAdmission & { grupo: { id: string } }): Promise<SyncEnd | null> {
    const { client, conflicts, queue } = this.deps;
    const result = await sendGroupOne(client, entry);
    if (!result.ok) {
      const failure = result.failure;
      if (failure.kind === "no-reply") return "no-reply";
      if (failure.kind === "session") return "session";
      if (failure.kind !== "server" || !refusesTheAdmission(failure.status)) return "server";
      await conflicts.add({
        nonce: entry.nonce,
        code: entry.code,
        eventoId: entry.eventoId,
        titular: entry.titular,
        at: entry.at,
        status: String(failure.status),
        message: failure.error ?? `Error ${failure.status}`,
        scannedAt: null,
      });
    }
    await queue.remove(entry.nonce);
    return null;
  }

  /** One entry: null once it has left the queue, else why the run stops. */
  async #post(entry: QueuedAdmission): Promise<SyncEnd | null> {
    if (entry.grupo) return this.#postGroupOne({ ...entry, grupo: entry.grupo });
    const { client, journal, conflicts, queue } = this.deps;
    const attempt = {
      nonce: entry.nonce,
      escaneadoAt: new Date(entry.at).toISOString(),
      sinConexion: true,
      ...(entry.puerta ? { puerta: entry.puerta } : {}),
    };
    const exit = entry.kind === "salida";
    const request = exit
      ? salidaRequest(entry.code, entry.eventoId, attempt)
      : validarRequest(entry.code, entry.eventoId, 0, attempt);
    const result = await client.call(request, decodeValidar);
    if (!result.ok) {
      const failure = result.failure;
      if (failure.kind === "no-reply") return "no-reply";
      if (failure.kind === "session") return "session";
      if (failure.kind !== "server" || !refusesTheAdmission(failure.status)) return "server";
      // The server answered this admission with a refusal of it: a conflict, like any other no. An
      // exit refused is no double admission: its verdict is in the journal, and it goes.
      if (exit) {
        await queue.remove(entry.nonce);
        return null;
      }
      await conflicts.add({
        nonce: entry.nonce,
        code: entry.code,
        eventoId: entry.eventoId,
        titular: entry.titular,
        at: entry.at,
        status: String(failure.status),
        message: failure.error ?? `Error ${failure.status}`,
        scannedAt: null,
      });
      await journal.synced(entry.nonce, false).catch(() => {});
      await queue.remove(entry.nonce);
      return null;
    }
    const verdict = result.value;
    const titular = verdict.details?.titular ?? entry.titular;
    if (verdict.status !== "ok" && !exit) {
      await conflicts.add({
        nonce: entry.nonce,
        code: entry.code,
        eventoId: entry.eventoId,
        titular,
        at: entry.at,
        status: verdict.status,
        message: verdict.message,
        scannedAt: verdict.details?.scannedAt ?? null,
      });
    }
    await journal.synced(entry.nonce, verdict.status === "ok").catch(() => {});
    await queue.remove(entry.nonce);
    return null;
  }
}
