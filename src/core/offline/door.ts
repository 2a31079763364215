// The off-line door of one signed-in session: whether the server offers the list, whether the phone
// is off line, each event's list, the queue of admissions decided here, its sync, and the double
// admissions the sync found. One per session store, shared by the screens; nothing of it runs for a
// server that does not offer the list.

import { type Capacidades, type CapacidadesKnowledge, capacidadesOf } from "../api/capacidades";
import type { ApiClient } from "../api/client";
import { VALIDAR_PATH } from "../api/validar";
import { equipoId } from "../equipo";
import { CHECK_LIMIT_MS } from "../http";
import type { CheckJournal } from "../journal";
import { KNOWN_USER_KEY } from "../known_user";
import type { GuestListStore, SecureStore } from "../ports";
import { Listeners } from "../subscribable";
import { CONFLICTS_KEY, type Conflict, ConflictList } from "./conflicts";
import { decideOffline, type ExitVerdict, type OfflineVerdict } from "./decide";
import { EventList, listScope, recordCap } from "./event_list";
import { admitFromList, type GroupAdmission, guestOf, type OfflineGroup, type OfflineGuest } from "./group";
import { AdmissionQueue, QUEUE_KEY } from "./queue";
import { type Holder, openSealed } from "./sealed";
import type { OfflineSettings } from "./settings";
import { QueueSync, type SyncEnd } from "./sync";
import { backoffMs, keepUp } from "./upkeep";

/** What a verdict this device heard says of a ticket: let in (when, and by which door), or let in no more. */
export type TicketNote =
  { kind: "admitted"; at: number | string | null; puerta?: string | null } | { kind: "undone" };

export interface OfflineDoorDeps {
  client: ApiClient;
  /** The session store. */
  store: SecureStore;
  /** Absent: this device keeps no list, and the door never decides off line. */
  lists?: GuestListStore;
  /** The browser's word on the network; absent: taken as on line. */
  network?: { online(): boolean; subscribe(onChange: () => void): () => void };
  clock: { now(): number };
  settings: OfflineSettings;
  /** This device's checks: a synced admission's verdict goes in before it leaves the queue. */
  journal: CheckJournal;
  /** Asks the browser to keep what is stored through a shortage of space; true when it will. */
  persist?: () => Promise<boolean>;
}

export interface OfflineDecision extends OfflineGuest {
  verdict: OfflineVerdict | ExitVerdict;
  /** The holder, opened from the list with the code; null when the list names nobody. */
  holder: Holder | null;
}

/** A scope no list is ever kept under: reading it tells whether the device keeps lists at all. */
const PROBE_SCOPE = "probe";

export class OfflineDoor {
  readonly queue: AdmissionQueue;
  readonly conflicts: ConflictList;
  readonly sync: QueueSync;
  /** What the server offers: the session's one knowledge of it. */
  readonly capacidadesKnown: CapacidadesKnowledge;
  /** The last call got no reply, and none has got one since. */
  #noReply = false;
  /** Each event's sold tickets, as the event list said them: what bounds its stored list. */
  readonly #sold = new Map<string, number>();
  /** Runs in a row that the server did not take, and when the next may start. */
  #failedRuns = 0;
  #retryAt = 0;
  readonly #backListeners = new Listeners();
  readonly #refusedListeners = new Listeners();
  /** Whether the device keeps what the door stores: null until tried, false where it refuses. */
  #storageKept: boolean | null = null;
  #probing: Promise<boolean> | null = null;
  /** The browser's answer on keeping the stored list through a shortage of space; null until asked. */
  #persisted: Promise<boolean> | null = null;
  #persistedAnswer: boolean | null = null;
  readonly #lists = new Map<string, Promise<EventList | null>>();
  readonly #listeners = new Listeners();

  constructor(readonly deps: OfflineDoorDeps) {
    this.capacidadesKnown = capacidadesOf(deps.client, deps.store);
    this.capacidadesKnown.subscribe(() => this.#tell());
    this.queue = new AdmissionQueue(deps.store);
    this.conflicts = new ConflictList(deps.store);
    this.sync = new QueueSync({
      client: deps.client,
      queue: this.queue,
      conflicts: this.conflicts,
      journal: deps.journal,
      equipo: () => (this.capacidades.dobles ? equipoId(deps.store) : Promise.resolve(null)),
    });
    deps.client.watch((replied, refused, path) => {
      // Any reply, on any screen, is a moment the server answers: what waits goes now (not on a
      // refused session: it would be refused too).
      if (replied && !refused) this.#syncIfPending();
      // Only a check's own lack of reply takes the server for off line: a list, a figure or a probe
      // that fails says nothing of whether the next check will be answered.
      if (!replied && !path.startsWith(VALIDAR_PATH)) return;
      if (this.#noReply === !replied) return;
      this.#noReply = !replied;
      this.#tell();
      if (replied) this.#back();
    });
    // Session-wide, not only while the scan screen shows: the queue goes from wherever the app is.
    deps.network?.subscribe(() => {
      this.#tell();
      if (deps.network?.online() === false) return;
      this.#syncIfPending();
      this.#back();
    });
    void this.queue
      .entries()
      .then(() => this.#syncIfPending())
      .catch(() => {});
  }

  get settings(): OfflineSettings {
    const settings = this.deps.settings;
    // A venue relay decides a check itself when its own server is silent, and says so: its answer is
    // waited for as any server's, and the phone decides only when the relay itself does not answer.
    if (!this.capacidades.relay) return settings;
    return { ...settings, noReplyAfterMs: Math.max(settings.noReplyAfterMs, CHECK_LIMIT_MS) };
  }

  /** This device can keep a guest list at all. */
  get keepsLists(): boolean {
    return this.deps.lists !== undefined;
  }

  /** Whether the server offers the list, as last known, and the device keeps it; false while unknown. */
  get offersList(): boolean {
    return (
      this.capacidadesKnown.current.lista && this.deps.lists !== undefined && this.#storageKept !== false
    );
  }

  /** The device refused to keep data (IndexedDB off, site data blocked): checks go on line only. */
  get storageRefused(): boolean {
    return this.#storageKept === false;
  }

  /**
   * Tries, once, whether the device keeps the list and the queue: a read of each. A refusal leaves
   * the door on line only, and says so.
   */
  probeStorage(): Promise<boolean> {
    const { lists, store } = this.deps;
    this.#probing ??= lists
      ? Promise.all([lists.list(PROBE_SCOPE).meta(), store.read(QUEUE_KEY)]).then(
          () => true,
          () => false,
        )
      : Promise.resolve(false);
    return this.#probing.then((kept) => {
      if (this.#storageKept !== kept) {
        this.#storageKept = kept;
        this.#tell();
      }
      return kept;
    });
  }

  /** Whether the browser may clear the stored list: null until a list was stored and it was asked. */
  get persisted(): boolean | null {
    return this.#persistedAnswer;
  }

  /** Asks the browser, once, to keep the stored list; a list worth keeping is in when this is called. */
  askToPersist(): Promise<boolean | null> {
    const persist = this.deps.persist;
    if (!persist) return Promise.resolve(null);
    this.#persisted ??= persist().catch(() => false);
    return this.#persisted.then((answer) => {
      if (this.#persistedAnswer !== answer) {
        this.#persistedAnswer = answer;
        this.#tell();
      }
      return answer;
    });
  }

  /** Off line: the device says so, or the last call got no reply. */
  get offline(): boolean {
    return this.#noReply || this.deps.network?.online() === false;
  }

  subscribe(listener: () => void): () => void {
    const stops = [
      this.#listeners.subscribe(listener),
      this.queue.subscribe(listener),
      this.sync.subscribe(listener),
      this.conflicts.subscribe(listener),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  #tell(): void {
    this.#listeners.notify();
  }

  /**
   * Asks the server what it offers. A reply of any kind is the answer; no reply keeps what the session
   * knew, so a phone that reloads off line still has its list.
   */
  async readCapacidades(): Promise<boolean> {
    // A device that keeps no list has no use for the answer.
    if (!this.keepsLists) return false;
    // A change reaches the listeners once, through the knowledge.
    await this.capacidadesKnown.ask();
    return this.offersList;
  }

  /** Everything the server said it offers, as the session knows it now. */
  get capacidades(): Capacidades {
    return this.capacidadesKnown.current;
  }

  /** What the session last heard the server offers, without asking it. */
  async knownCapacidades(): Promise<boolean> {
    await this.capacidadesKnown.kept();
    return this.offersList;
  }

  /** The event's list on this server; null where the device keeps none. */
  eventList(eventoId: string): Promise<EventList | null> {
    let list = this.#lists.get(eventoId);
    if (!list) {
      const { lists, client, clock } = this.deps;
      list = lists
        ? listScope(client.baseUrl ?? "", eventoId).then(
            (scope) =>
              new EventList({
                client,
                list: lists.list(scope),
                eventoId,
                now: () => clock.now(),
                version: () => this.capacidades.version,
                maxRecords: () => recordCap(this.#sold.get(eventoId)),
              }),
          )
        : Promise.resolve(null);
      this.#lists.set(eventoId, list);
    }
    return list;
  }

  /**
   * The verdict on code without the server: from the list and this device's queue. An admission goes
   * into the queue, under nonce, before this resolves.
   */
  async decide(code: string, eventoId: string, nonce: string, at: number): Promise<OfflineDecision> {
    const list = await this.eventList(eventoId);
    const [{ meta, record }, queued] = await Promise.all([
      list ? list.lookup(code) : Promise.resolve({ meta: null, record: null }),
      this.queue.find(code, eventoId),
    ]);
    const verdict = decideOffline({
      meta,
      record,
      queuedAt: queued?.at ?? null,
      now: this.deps.clock.now(),
      maxAgeMs: this.deps.settings.listMaxAgeMs,
    });
    const sealed = record?.datos
      ? await openSealed(eventoId, code, record.datos, this.capacidades, meta?.secret)
      : null;
    const holder = sealed?.holder ?? null;
    if (verdict.kind === "admit") {
      // Kept for this page even when the device refuses the write.
      await this.queue.add({ nonce, code, eventoId, at, titular: holder?.titular ?? null }).catch(() => {});
      // Also in the list: once synced it leaves the queue, before the server's changes say it.
      await this.note(eventoId, code, { kind: "admitted", at }).catch(() => {});
    }
    return {
      verdict,
      holder: holder ?? (queued ? { titular: queued.titular, dni: null, asiento: null } : null),
      // Counted once this admission is in the list.
      ...(await guestOf(
        list,
        this.queue,
        eventoId,
        sealed?.guest ?? null,
        verdict.kind === "used" ? record : null,
      )),
    };
  }

  /** "Ingresar {n} más" off line, from the list (admitFromList); null when the list is gone. */
  async admitGroup(a: GroupAdmission): Promise<OfflineGroup | null> {
    const list = await this.eventList(a.eventoId);
    return list ? admitFromList(list, this.queue, a) : null;
  }

  /**
   * Writes a verdict this device heard into the event's list at once, so that the phone knows its own
   * guests when the network goes before the server's next changes come. Nothing where no list is kept.
   */
  async note(eventoId: string, code: string, note: TicketNote): Promise<void> {
    if (!this.offersList) return;
    const list = await this.eventList(eventoId);
    if (!list) return;
    await list.mark(
      code,
      note.kind === "undone"
        ? { estado: "valido", usadoAt: null, puerta: null }
        : {
            estado: "usado",
            usadoAt: typeof note.at === "number" ? new Date(note.at).toISOString() : note.at,
            puerta: note.puerta ?? null,
          },
    );
  }

  /**
   * Whether the event's stored list holds code in capitals or in small letters, and not as typed: the
   * case is then what kept it out. null when no list is stored to tell (none, or one not whole yet
   * that holds neither).
   */
  async otherCaseListed(code: string, eventoId: string): Promise<boolean | null> {
    if (!this.offersList) return null;
    const list = await this.eventList(eventoId);
    const meta = await list?.meta();
    if (!list || !meta) return null;
    const forms = [code.toUpperCase(), code.toLowerCase()].filter(
      (form, i, all) => form !== code && all.indexOf(form) === i,
    );
    const [asTyped, ...others] = await Promise.all(
      [code, ...forms].map(async (form) => (await list.lookup(form)).record !== null),
    );
    if (asTyped) return false;
    if (others.includes(true)) return true;
    return meta.complete ? false : null;
  }

  /** The event's sold tickets as the server counts them: its list keeps a few times that at most. */
  knowSold(eventoId: string, vendidas: number): void {
    if (Number.isFinite(vendidas) && vendidas >= 0) this.#sold.set(eventoId, vendidas);
  }

  /** An admission the server refused, tried again by hand: back in the queue under its nonce, posted now. */
  async retry(refused: Conflict): Promise<void> {
    const { nonce, code, eventoId, at, titular } = refused;
    await this.queue.add({ nonce, code, eventoId, at, titular });
    await this.conflicts.remove(nonce);
    this.#failedRuns = 0;
    this.#retryAt = 0;
    this.#syncIfPending();
  }

  /** Posts the queue now, when there is anything to post. */
  syncNow(): Promise<SyncEnd> {
    return this.sync.run();
  }

  /** Posts the queue unless it is empty, already going, or waiting out a run the server did not take. */
  #syncIfPending(): void {
    if (this.sync.running || this.deps.clock.now() < this.#retryAt) return;
    void this.queue.entries().then(
      (entries) => {
        if (entries.length === 0 || this.sync.running) return;
        void this.sync.run().then((end) => this.#ran(end));
      },
      () => {},
    );
  }

  #ran(end: SyncEnd): void {
    if (end === "server") {
      this.#failedRuns++;
      this.#retryAt = this.deps.clock.now() + backoffMs(this.#failedRuns);
    } else if (end === "empty") {
      this.#failedRuns = 0;
      this.#retryAt = 0;
    }
    if (end !== "session") return;
    this.#refusedListeners.notify();
  }

  #back(): void {
    this.#backListeners.notify();
  }

  /** Calls listener when the device comes back on line, or the server answers again after none. */
  onBack(listener: () => void): () => void {
    return this.#backListeners.subscribe(listener);
  }

  /** Calls listener when the server refuses the session while the queue goes: a sign-in is needed. */
  onSessionRefused(listener: () => void): () => void {
    return this.#refusedListeners.subscribe(listener);
  }

  /** While the scan screen of eventoId shows: its list, queue and server kept up (keepUp). Returns the stop. */
  keepUp(eventoId: string): () => void {
    return keepUp(this, eventoId, {
      syncIfPending: () => this.#syncIfPending(),
      noReply: () => this.#noReply,
    });
  }

  /**
   * Log out: the lists, the double admissions and what the server offers go; the queue too once it is
   * empty. Entries still queued are never dropped: the next session posts them.
   */
  async wipe(): Promise<void> {
    const { store, lists } = this.deps;
    let first: unknown = null;
    const pending = (await this.queue.entries().catch(() => [])).length > 0;
    for (const key of pending
      ? [CONFLICTS_KEY, KNOWN_USER_KEY]
      : [QUEUE_KEY, CONFLICTS_KEY, KNOWN_USER_KEY]) {
      await store.remove(key).catch((e: unknown) => {
        first ??= e;
      });
    }
    await this.capacidadesKnown.forget().catch((e: unknown) => {
      first ??= e;
    });
    if (!pending) this.queue.forget();
    this.conflicts.forget();
    this.#noReply = false;
    this.#lists.clear();
    await lists?.clear().catch((e: unknown) => {
      first ??= e;
    });
    this.#tell();
    if (first !== null) throw first;
  }
}

const doors = new WeakMap<SecureStore, OfflineDoor>();

/** The session's door, one per session store for the page's life; deps of a later call are ignored. */
export function offlineDoor(deps: OfflineDoorDeps): OfflineDoor {
  let door = doors.get(deps.store);
  if (!door) {
    door = new OfflineDoor(deps);
    doors.set(deps.store, door);
  }
  return door;
}
