// The journal of this device's checks: what the door sent and what it heard back, kept in the
// session store so that a reply lost to a reload, a closed tab or a time limit is not forgotten.
//
//   const journal = checkJournal(store);
//   const id = await journal.begin(code, eventoId);   // before the request goes out
//   await journal.settle(id, { kind: "verdict", status: "ok", message: "Acceso permitido" });
//   await journal.entries();                          // newest first, at most JOURNAL_LIMIT
//
// One JSON text under JOURNAL_KEY. Every screen of a page shares one copy per store, and the steps
// run one after the other, so a settle never races its own begin. The journal is a help, never a
// gate: a store that fails or hangs (each step is bounded by the store) leaves the check to go on,
// and a journal that cannot be read starts empty. Log out clears it (endSession).
import type { Failure } from "./failure";
import type { SecureStore } from "./ports";

export const JOURNAL_KEY = "journal";
/** Only the last checks are kept. */
export const JOURNAL_LIMIT = 200;

/** What a check ended in: the server's verdict, or a failure and its reason. */
export type JournalOutcome =
  | { kind: "verdict"; status: string; message: string; titular?: string | null }
  | { kind: "failed"; reason: Failure["kind"] };

export interface JournalEntry {
  /** Unique within the journal. */
  id: string;
  code: string;
  eventoId: string;
  /** When the check was sent, in milliseconds since the epoch. */
  at: number;
  /** null: sent and never answered (yet, or ever, when the page went away meanwhile). */
  outcome: JournalOutcome | null;
  /** The operator has been told about this unanswered check and set it aside. */
  dismissed?: boolean;
}

/** A check of a code by this device that the server's later answer is to be read against. */
export interface PriorCheck {
  at: number;
  /** true: the server admitted it; false: no answer ever came. */
  admitted: boolean;
}

/** How far back a check of the same code explains a later "used". */
export const PRIOR_CHECK_WINDOW_MS = 10 * 60 * 1000;

export interface CheckJournal {
  /** Records a check about to be sent; resolves with its id once written (or the store gave up). */
  begin(code: string, eventoId: string): Promise<string>;
  /** Replaces the check's unanswered state with its outcome. */
  settle(id: string, outcome: JournalOutcome): Promise<void>;
  /** Every entry, newest first. */
  entries(): Promise<JournalEntry[]>;
  /**
   * Checks left unanswered by an earlier page, not dismissed, and not followed by an answered check
   * of the same code; newest first.
   */
  unanswered(): Promise<JournalEntry[]>;
  /** Sets an unanswered check aside: it is not offered again. */
  dismiss(id: string): Promise<void>;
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

function isEntry(v: unknown): v is JournalEntry {
  if (typeof v !== "object" || v === null) return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.id === "string" &&
    typeof e.code === "string" &&
    typeof e.eventoId === "string" &&
    typeof e.at === "number" &&
    (e.outcome === null || (typeof e.outcome === "object" && e.outcome !== undefined))
  );
}

function decode(text: string | null): JournalEntry[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch {
    return [];
  }
}

class StoredJournal implements CheckJournal {
  /** Oldest first. */
  #entries: JournalEntry[] | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  #seq = 0;
  /** Entries begun by this page: never "left by an earlier page". */
  readonly #mine = new Set<string>();
  #frozen = false;

  constructor(
    private readonly store: SecureStore,
    private readonly now: () => number,
  ) {}

  /** Runs step after every earlier one, with the entries loaded; a failing step does not stop the next. */
  #run<T>(step: (entries: JournalEntry[]) => T | Promise<T>): Promise<T> {
    const next = this.#queue.then(async () => {
      if (this.#entries === null) {
        this.#entries = decode(await this.store.read(JOURNAL_KEY).catch(() => null));
      }
      return step(this.#entries);
    });
    this.#queue = next.catch(() => {});
    return next;
  }

  freeze(): void {
    this.#frozen = true;
  }

  thaw(): void {
    this.#frozen = false;
  }

  async #save(entries: JournalEntry[]): Promise<void> {
    if (this.#frozen) return;
    if (entries.length > JOURNAL_LIMIT) entries.splice(0, entries.length - JOURNAL_LIMIT);
    await this.store.write(JOURNAL_KEY, JSON.stringify(entries)).catch(() => {});
  }

  begin(code: string, eventoId: string): Promise<string> {
    return this.#run(async (entries) => {
      const at = this.now();
      const id = `${at.toString(36)}-${(this.#seq++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
      this.#mine.add(id);
      entries.push({ id, code, eventoId, at, outcome: null });
      await this.#save(entries);
      return id;
    });
  }

  settle(id: string, outcome: JournalOutcome): Promise<void> {
    if (this.#frozen) return Promise.resolve();
    return this.#run(async (entries) => {
      const entry = entries.find((e) => e.id === id);
      if (!entry) return;
      entry.outcome = outcome;
      await this.#save(entries);
    });
  }

  entries(): Promise<JournalEntry[]> {
    return this.#run((entries) => entries.map((e) => ({ ...e })).reverse());
  }

  unanswered(): Promise<JournalEntry[]> {
    return this.#run((entries) =>
      entries
        .filter(
          (e, i) =>
            e.outcome === null &&
            !e.dismissed &&
            !this.#mine.has(e.id) &&
            // A later check of the same code that got an answer says what the server made of it.
            !entries
              .slice(i + 1)
              .some(
                (later) => later.code === e.code && later.eventoId === e.eventoId && later.outcome !== null,
              ),
        )
        .map((e) => ({ ...e }))
        .reverse(),
    );
  }

  dismiss(id: string): Promise<void> {
    return this.#run(async (entries) => {
      const entry = entries.find((e) => e.id === id);
      if (!entry) return;
      entry.dismissed = true;
      await this.#save(entries);
    });
  }

  priorCheck(code: string, eventoId: string, exceptId: string): Promise<PriorCheck | null> {
    return this.#run((entries) => {
      const since = this.now() - PRIOR_CHECK_WINDOW_MS;
      for (let i = entries.length - 1; i >= 0; i--) {
        const e = entries[i] as JournalEntry;
        if (e.id === exceptId || e.code !== code || e.eventoId !== eventoId || e.at < since) continue;
        if (e.outcome === null) return { at: e.at, admitted: false };
        if (e.outcome.kind === "verdict" && e.outcome.status === "ok") return { at: e.at, admitted: true };
        if (e.outcome.kind === "failed" && e.outcome.reason === "no-reply")
          return { at: e.at, admitted: false };
      }
      return null;
    });
  }

  /** Log out removed the stored journal: start from nothing. */
  forget(): void {
    void this.#run((entries) => {
      entries.length = 0;
    });
  }
}

const journals = new WeakMap<SecureStore, StoredJournal>();

/** The journal kept in store, one per store for the page's life. now: wall-clock milliseconds. */
export function checkJournal(store: SecureStore, now: () => number = Date.now): CheckJournal {
  let journal = journals.get(store);
  if (!journal) {
    journal = new StoredJournal(store, now);
    journals.set(store, journal);
  }
  return journal;
}

/** Called by log out once it has removed JOURNAL_KEY: the page's copy goes too. */
export function forgetJournal(store: SecureStore): void {
  journals.get(store)?.forget();
}
