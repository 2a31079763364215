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
  /** This phone's id, where the server lists doubles by phone; null (or absent) where it does not. */
  equipo?: () => Promise<string | null>;
}

/** No run posts more than this many: every loop ends. */
const MOST_PER_RUN = 100_000;

/** Statuses that say "not now" of this one admission: it waits, and the run goes on with the next. */
const NOT_THIS_ONE_NOW = new Set([409, 423, 425]);
/** Statuses that say "not now" of the server as a whole: the run stops, everything waits. */
const NOT_NOW = new Set([408, 429]);

/** A refusal that says the admission itself will never be taken, rather than that now is a bad time. */
function refusesTheAdmission(status: number): boolean {
  return (
    status >= 400 &&
    status < 500 &&
    status !== 401 &&
    status !== 403 &&
    !NOT_THIS_ONE_NOW.has(status) &&
    !NOT_NOW.has(status)
  );
}

/** What became of one entry: it left the queue, it waits while the run goes on, or the run stops. */
type Posted = "left" | "waits" | SyncEnd;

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
    /** Entries the server said "not now" of in this run: they stay queued for the next. */
    const waiting = new Set<string>();
    for (let posted = 0; posted < MOST_PER_RUN; posted++) {
      const entry = (await queue.entries()).find((e) => !waiting.has(e.nonce));
      if (entry === undefined) return waiting.size > 0 ? "server" : "empty";
      // A store that refuses a step stops the run with the entry still queued: sent again later, its
      // nonce makes it harmless.
      const end = await this.#post(entry).catch((): Posted => "server");
      if (end === "waits") {
        waiting.add(entry.nonce);
        continue;
      }
      if (end !== "left") return end;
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
  async #postGroupOne(entry: QueuedAdmission & { grupo: { id: string } }): Promise<Posted> {
    const { client, conflicts, queue } = this.deps;
    const result = await sendGroupOne(client, entry);
    if (!result.ok) {
      const failure = result.failure;
      if (failure.kind === "no-reply") return "no-reply";
      if (failure.kind === "session") return "session";
      if (failure.kind !== "server") return "server";
      // A 409 here is the group's own answer: all of it is in.
      const full = failure.status === 409;
      if (!full && NOT_THIS_ONE_NOW.has(failure.status)) return "waits";
      if (!full && !refusesTheAdmission(failure.status)) return "server";
      // Listed as the server said it; a retry by hand would need the group, which the list does not keep.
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
    return "left";
  }

  /**
   * One entry. It leaves the queue only on an answer about it: admitted, already used (a double), or
   * refused for good (listed as not registered, to be tried again by hand). Any other answer keeps it.
   */
  async #post(entry: QueuedAdmission): Promise<Posted> {
    if (entry.grupo) return this.#postGroupOne({ ...entry, grupo: entry.grupo });
    const { client, journal, conflicts, queue } = this.deps;
    const equipo = await (this.deps.equipo?.() ?? Promise.resolve(null)).catch(() => null);
    const attempt = {
      nonce: entry.nonce,
      escaneadoAt: new Date(entry.at).toISOString(),
      sinConexion: true,
      ...(entry.puerta ? { puerta: entry.puerta } : {}),
      ...(equipo ? { equipo } : {}),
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
      if (failure.kind !== "server") return "server";
      if (NOT_THIS_ONE_NOW.has(failure.status)) return "waits";
      if (!refusesTheAdmission(failure.status)) return "server";
      // An exit refused is no double admission: its verdict is in the journal, and it goes.
      if (exit) {
        await journal.synced(entry.nonce, false).catch(() => {});
        await queue.remove(entry.nonce);
        return "left";
      }
      // The server answered this admission with a refusal of it: not registered, and said why.
      await conflicts.add({
        refused: true,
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
      return "left";
    }
    const verdict = result.value;
    const titular = verdict.details?.titular ?? entry.titular;
    if (verdict.status !== "ok" && !exit) {
      await conflicts.add({
        // A ticket already used is a double admission; any other no refuses this ticket.
        ...(verdict.status === "used" ? {} : { refused: true }),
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
    await journal.synced(entry.nonce, verdict.status === (exit ? "salida" : "ok")).catch(() => {});
    await queue.remove(entry.nonce);
    return "left";
  }
}
