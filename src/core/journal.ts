// The journal of this device's checks: what the door sent and what it heard back, kept on the device so
// that a reply lost to a reload, a closed tab or a time limit is not forgotten.
//
//   const journal = checkJournal(store);
//   const id = await journal.begin(code, eventoId);   // before the request goes out
//   await journal.settle(id, { kind: "verdict", status: "ok", message: "Acceso permitido" });
//   await journal.entries();                          // newest first, at most JOURNAL_LIMIT
//
// One record per check in the device's journal records (JournalRecords), which every tab of the app
// shares: a check is one write and its outcome one change of that record, never the whole journal
// rewritten, so two tabs keep each other's checks. The texts kept from a reply are cut to what a screen
// draws before anything is stored or copied, so a server's megabytes cost a check nothing later.
// The journal is a help, never a gate: a step that fails or hangs (each is bounded) leaves the check to
// go on, and the page keeps what it could not write. Log out clears it (endSession).
import { boundedText } from "./bounded_text";
import type { JournalChange, JournalEntry, JournalOutcome, JournalRecords, SecureStore } from "./ports";
import { withinStoreLimit } from "./store_limits";

export type { JournalEntry, JournalOutcome, SyncedMark } from "./ports";

/** Where the journal was kept as one text, before it had records: read once, moved into them, removed. */
export const JOURNAL_KEY = "journal";
/** Only the last checks are kept. */
export const JOURNAL_LIMIT = 200;

/** A check of a code by this device that the server's later answer is to be read against. */
export interface PriorCheck {
  at: number;
  /** true: the server admitted it; false: no answer ever came. */
  admitted: boolean;
}

/** How far back a check of the same code explains a later "used". */
export const PRIOR_CHECK_WINDOW_MS = 10 * 60 * 1000;

export interface CheckJournal {
  /**
   * Records a check about to be sent; resolves with its id once written (or the store gave up). nonce:
   * the id the check is sent with, when it is sent with one: the record is found by it later.
   */
  begin(code: string, eventoId: string, nonce?: string): Promise<string>;
  /** Replaces the check's unanswered state with its outcome. */
  settle(id: string, outcome: JournalOutcome): Promise<void>;
  /**
   * The server now has the admission this device decided off line under nonce: its record says so,
   * and stays the one record of it. A record no longer kept stays gone.
   */
  synced(nonce: string, taken: boolean): Promise<void>;
  /** Every entry, newest first. */
  entries(): Promise<JournalEntry[]>;
  /**
   * Checks left unanswered by a page that is gone, not dismissed, and not followed by an answered
   * check of the same code; newest first.
   */
  unanswered(): Promise<JournalEntry[]>;
  /** Sets an unanswered check aside: it is not offered again. */
  dismiss(id: string): Promise<void>;
  /** The check's admission was undone: it no longer counts as one. */
  markUndone(id: string): Promise<void>;
  /**
   * The page is going away (a reload, a closed tab): from now on nothing is written, so that a reply
   * cut off by the leaving is not taken for the server's silence, and the check stays unanswered for
   * the next page. thaw() undoes it for a page that comes back from the browser's cache.
   */
  freeze(): void;
  thaw(): void;
  /**
   * The latest check of code for eventoId other than exceptId, within PRIOR_CHECK_WINDOW_MS of now,
   * that was admitted or never answered (no reply, or none yet); null when there is none.
   */
  priorCheck(code: string, eventoId: string, exceptId: string): Promise<PriorCheck | null>;
}

/** Local midnight of the day that contains t. */
export function startOfDay(t: number): number {
  const day = new Date(t);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** An admission that still stands: an ok verdict, not undone since. */
export function isAdmission(e: JournalEntry): boolean {
  return e.outcome?.kind === "verdict" && e.outcome.status === "ok" && !e.undone;
}

/** Admitted tickets among the entries checked since local midnight. */
export function admittedToday(entries: readonly JournalEntry[], now: number): number {
  const since = startOfDay(now);
  return entries.filter((e) => e.at >= since && isAdmission(e)).length;
}

/** The outcome as kept: every text of the reply cut to what a screen draws. */
export function boundedOutcome(outcome: JournalOutcome): JournalOutcome {
  if (outcome.kind === "failed") return { kind: "failed", reason: outcome.reason };
  const kept: JournalOutcome = {
    kind: "verdict",
    status: boundedText(outcome.status),
    message: boundedText(outcome.message),
  };
  if (outcome.titular !== undefined)
    kept.titular = outcome.titular === null ? null : boundedText(outcome.titular);
  return kept;
}

function isOutcome(v: unknown): v is JournalOutcome {
  if (typeof v !== "object" || v === null) return false;
  const o = v as Record<string, unknown>;
  if (o.kind === "failed") return typeof o.reason === "string";
  return (
    o.kind === "verdict" &&
    typeof o.status === "string" &&
    typeof o.message === "string" &&
    (o.titular === undefined || o.titular === null || typeof o.titular === "string")
  );
}

function isEntry(v: unknown): v is JournalEntry {
  if (typeof v !== "object" || v === null) return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.id === "string" &&
    typeof e.code === "string" &&
    typeof e.eventoId === "string" &&
    typeof e.at === "number" &&
    (e.nonce === undefined || typeof e.nonce === "string") &&
    (e.outcome === null || isOutcome(e.outcome))
  );
}

/** The entries of a journal kept as one text; none when it cannot be read. */
function decodeText(text: string): JournalEntry[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch {
    return [];
  }
}

function copy(e: JournalEntry): JournalEntry {
  const kept: JournalEntry = { ...e, outcome: e.outcome && { ...e.outcome } };
  if (e.synced) kept.synced = { ...e.synced };
  return kept;
}

/** A check this page began: its own copy, and whether the records have all of it. */
interface Own {
  entry: JournalEntry;
  saved: boolean;
  /** The check's write: its later changes wait for it. */
  written: Promise<void>;
}

class SharedJournal implements CheckJournal {
  /** This page's checks, oldest first, at most JOURNAL_LIMIT: what the records could not take is read from here. */
  readonly #own = new Map<string, Own>();
  /** Where a journal kept as one text may still be; moved into the records on the first read. */
  readonly #legacy: SecureStore | null;
  #moved: Promise<void> | null = null;
  #seq = 0;
  #frozen = false;

  readonly #records: JournalRecords;
  readonly #now: () => number;

  constructor(records: JournalRecords, now: () => number, legacy: SecureStore | null) {
    this.#records = records;
    this.#now = now;
    this.#legacy = legacy;
  }

  /** The old text moved over, once: the platform makes the journal at start, before any screen reads it. */
  #movedOver(): Promise<void> {
    this.#moved ??= this.#legacy ? this.#move(this.#legacy) : Promise.resolve();
    return this.#moved;
  }

  /** A step of the records, bounded like every store step. */
  #step<T>(step: () => Promise<T>, what: string): Promise<T> {
    return withinStoreLimit(Promise.resolve().then(step), `journal ${what}`);
  }

  async #move(store: SecureStore): Promise<void> {
    const text = await store.read(JOURNAL_KEY).catch(() => null);
    if (text === null) return;
    for (const e of decodeText(text).slice(-JOURNAL_LIMIT)) {
      const entry: JournalEntry = { ...e, outcome: e.outcome && boundedOutcome(e.outcome) };
      const moved = await this.#step(() => this.#records.put(entry, JOURNAL_LIMIT), "move").then(
        () => true,
        () => false,
      );
      if (!moved) return;
    }
    await store.remove(JOURNAL_KEY).catch(() => {});
  }

  freeze(): void {
    this.#frozen = true;
  }

  thaw(): void {
    this.#frozen = false;
  }

  begin(code: string, eventoId: string, nonce?: string): Promise<string> {
    const at = this.#now();
    const id = `${at.toString(36)}-${this.#records.page}-${(this.#seq++).toString(36)}`;
    const entry: JournalEntry = { id, code, eventoId, at, outcome: null, page: this.#records.page };
    if (nonce !== undefined) entry.nonce = nonce;
    const own: Own = { entry, saved: false, written: Promise.resolve() };
    this.#own.set(id, own);
    if (this.#own.size > JOURNAL_LIMIT) this.#own.delete(this.#own.keys().next().value as string);
    if (this.#frozen) return Promise.resolve(id);
    own.written = this.#step(() => this.#records.put(copy(entry), JOURNAL_LIMIT), "begin").then(
      () => {
        own.saved = true;
      },
      () => {},
    );
    return own.written.then(() => id);
  }

  async #change(id: string, change: JournalChange): Promise<void> {
    if (this.#frozen) return;
    const own = this.#own.get(id);
    if (own) {
      Object.assign(own.entry, change);
      await own.written;
    }
    if (this.#frozen) return;
    const done = this.#step(() => this.#records.update(id, change), "change").then(
      () => true,
      () => false,
    );
    if (own) {
      own.written = done.then(() => {});
      if (!(await done)) own.saved = false;
    } else {
      await done;
    }
  }

  settle(id: string, outcome: JournalOutcome): Promise<void> {
    // Cut first: nothing below copies the server's whole text.
    return this.#change(id, { outcome: boundedOutcome(outcome) });
  }

  dismiss(id: string): Promise<void> {
    return this.#change(id, { dismissed: true });
  }

  markUndone(id: string): Promise<void> {
    return this.#change(id, { undone: true });
  }

  async synced(nonce: string, taken: boolean): Promise<void> {
    // The nonce is sealed in the record, so it is looked up among the records rather than used as the
    // id, which lies in the clear.
    const entry = (await this.#all()).find((e) => e.nonce === nonce);
    if (entry) await this.#change(entry.id, { synced: { at: this.#now(), taken } });
  }

  /** Every tab's checks, oldest first, with what this page could not write put back in. */
  async #all(): Promise<JournalEntry[]> {
    await this.#movedOver();
    const stored = await this.#step(() => this.#records.all(), "read").catch(() => [] as JournalEntry[]);
    const unsaved = [...this.#own.values()].filter((o) => !o.saved);
    if (unsaved.length === 0) return stored;
    const byId = new Map(stored.map((e) => [e.id, e]));
    for (const o of unsaved) byId.set(o.entry.id, copy(o.entry));
    return [...byId.values()].sort((a, b) => a.at - b.at).slice(-JOURNAL_LIMIT);
  }

  async entries(): Promise<JournalEntry[]> {
    return (await this.#all()).reverse();
  }

  async unanswered(): Promise<JournalEntry[]> {
    const entries = await this.#all();
    const open = await this.#step(() => this.#records.openPages(), "pages").catch(() => null);
    // Another tab's check may still be under way: only a page that is gone leaves a check unanswered.
    const gone = (e: JournalEntry) =>
      !this.#own.has(e.id) && e.page !== this.#records.page && !(e.page !== undefined && open?.has(e.page));
    return entries
      .filter(
        (e, i) =>
          e.outcome === null &&
          !e.dismissed &&
          gone(e) &&
          // A later check of the same code that got an answer says what the server made of it.
          !entries
            .slice(i + 1)
            .some(
              (later) => later.code === e.code && later.eventoId === e.eventoId && later.outcome !== null,
            ),
      )
      .reverse();
  }

  async priorCheck(code: string, eventoId: string, exceptId: string): Promise<PriorCheck | null> {
    const entries = await this.#all();
    const since = this.#now() - PRIOR_CHECK_WINDOW_MS;
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = entries[i] as JournalEntry;
      if (e.id === exceptId || e.code !== code || e.eventoId !== eventoId || e.at < since) continue;
      // An undone admission explains no later "used": the ticket was valid again after it.
      if (e.undone) continue;
      if (e.outcome === null) return { at: e.at, admitted: false };
      if (e.outcome.kind === "verdict" && e.outcome.status === "ok") return { at: e.at, admitted: true };
      if (e.outcome.kind === "failed" && e.outcome.reason === "no-reply")
        return { at: e.at, admitted: false };
    }
    return null;
  }

  /** Log out: every tab's checks go, and this page's copy with them. */
  async clear(): Promise<void> {
    this.#own.clear();
    await this.#movedOver();
    await this.#step(() => this.#records.clear(), "clear");
  }
}

/**
 * Journal records kept in this page's memory only: for tests, and for a device that offers no
 * store of its own. Every step copies, as a real store does.
 */
export function memoryJournalRecords(page = "p0"): JournalRecords & { entries: Map<string, JournalEntry> } {
  const entries = new Map<string, JournalEntry>();
  const oldestFirst = () => [...entries.values()].sort((a, b) => a.at - b.at);
  return {
    page,
    entries,
    async put(entry, limit) {
      entries.set(entry.id, structuredClone(entry));
      for (const e of oldestFirst().slice(0, Math.max(0, entries.size - limit))) entries.delete(e.id);
    },
    async update(id, change) {
      const e = entries.get(id);
      if (e) entries.set(id, { ...e, ...structuredClone(change) });
    },
    all: async () => oldestFirst().map((e) => structuredClone(e)),
    clear: async () => entries.clear(),
    openPages: async () => null,
  };
}

const journals = new WeakMap<SecureStore, SharedJournal>();

/**
 * The journal of the session kept in store, one per store for the page's life. now: wall-clock
 * milliseconds. records: where the checks are kept, given by the first call (the platform's);
 * without it, this page's memory. A journal the store still holds as one text is moved into them.
 */
export function checkJournal(
  store: SecureStore,
  now: () => number = Date.now,
  records?: JournalRecords,
): CheckJournal {
  let journal = journals.get(store);
  if (!journal) {
    journal = new SharedJournal(records ?? memoryJournalRecords(), now, store);
    journals.set(store, journal);
  }
  return journal;
}

/** Log out: removes every tab's checks (called by endSession once it has removed the session's keys). */
export async function forgetJournal(store: SecureStore): Promise<void> {
  await journals.get(store)?.clear();
}
