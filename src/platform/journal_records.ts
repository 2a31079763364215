// The journal's records in the web build: one IndexedDB record per check, shared by every tab of the
// origin, each step one transaction. What a check says (its code, its event, its outcome) is sealed
// with AES-GCM under the secure store's own non-extractable key, bound to the record's id; only the
// time of the check (for the order and the bound), the sending page, the dismissal, the undo and the
// sync's mark lie in the clear.
// Sealing comes before a transaction and opening after it, since a transaction cannot wait for
// WebCrypto: a change is a get and a put of the sealed record within one transaction, so another
// tab's change of another record, or of another field, is never overwritten by a stale copy.
//
// Each page holds a Web Lock named after it while it lives, so the journal can tell a check still
// under way in another tab from one a closed page left unanswered.
import type { JournalEntry, JournalOutcome, JournalRecords, SyncedMark } from "../core/ports";
import { holdJournalPage, newJournalPage, PAGE_LOCK } from "./journal_page";
import { openOnce, request, secureStoreKey } from "./secure_store";

const DB_NAME = "quillora-journal";
const CHECKS = "checks";
const BY_TIME = "at";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** A check as stored. */
interface Row {
  id: string;
  at: number;
  page?: string;
  dismissed?: true;
  undone?: true;
  /** When the server took (or refused) an off-line admission: no more than a time and a yes or no. */
  synced?: SyncedMark;
  /** The code, the event and the check's nonce. */
  head: Sealed;
  outcome?: Sealed;
}

interface Head {
  code: string;
  eventoId: string;
  nonce?: string;
}

function headOf(entry: JournalEntry): Head {
  const head: Head = { code: entry.code, eventoId: entry.eventoId };
  if (entry.nonce !== undefined) head.nonce = entry.nonce;
  return head;
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = idb.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(CHECKS, { keyPath: "id" }).createIndex(BY_TIME, "at");
    };
    open.onsuccess = () => {
      // A later version opened by a newer tab: step aside rather than block it.
      open.result.onversionchange = () => open.result.close();
      resolve(open.result);
    };
    open.onerror = () => reject(open.error ?? new Error("cannot open the journal"));
    open.onblocked = () => reject(new Error("journal blocked by another tab"));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("journal transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("journal transaction aborted"));
  });
}

const ivText = (iv: Uint8Array) => String.fromCharCode(...iv);

export interface WebJournalOptions {
  idb?: IDBFactory;
  subtle?: SubtleCrypto;
  random?: (a: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  /** The tabs' lock manager; absent where the browser has none (then no other page counts as open). */
  locks?: LockManager;
  /** This page's name; by default a random one. */
  page?: string;
  /** The caller holds the page's lock already (the web platform takes it at start). */
  pageHeld?: boolean;
}

export function createWebJournalRecords(options: WebJournalOptions = {}): JournalRecords {
  const idb = options.idb ?? indexedDB;
  const subtle = options.subtle ?? crypto.subtle;
  const random = options.random ?? ((a) => crypto.getRandomValues(a));
  const locks = options.locks ?? (typeof navigator !== "undefined" ? navigator.locks : undefined);
  const page = options.page ?? newJournalPage(random);
  const key = secureStoreKey(idb, subtle);

  const db = openOnce(() => openDb(idb));

  if (!options.pageHeld) holdJournalPage(page, locks);

  const ad = (id: string, part: string) => new TextEncoder().encode(`${id}\n${part}`);
  const seal = async (id: string, part: string, value: unknown): Promise<Sealed> => {
    const iv = random(new Uint8Array(12));
    const data = await subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: ad(id, part) },
      await key(),
      new TextEncoder().encode(JSON.stringify(value)),
    );
    return { iv, data };
  };
  const open = async (id: string, part: string, sealed: Sealed): Promise<unknown> => {
    const plain = await subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: ad(id, part) },
      await key(),
      sealed.data,
    );
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain));
  };

  // What has been opened already, by id and sealing: a read of the journal opens only what changed.
  const opened = new Map<string, { head: string; outcome: string; entry: JournalEntry }>();

  const entryOf = async (row: Row): Promise<JournalEntry | null> => {
    const headIv = ivText(row.head.iv);
    const outcomeIv = row.outcome ? ivText(row.outcome.iv) : "";
    const known = opened.get(row.id);
    let entry: JournalEntry;
    if (known && known.head === headIv && known.outcome === outcomeIv) {
      entry = known.entry;
    } else {
      try {
        const head = (await open(row.id, "head", row.head)) as Head;
        const outcome = row.outcome ? ((await open(row.id, "outcome", row.outcome)) as JournalOutcome) : null;
        entry = { id: row.id, code: head.code, eventoId: head.eventoId, at: row.at, outcome };
        if (typeof head.nonce === "string") entry.nonce = head.nonce;
      } catch {
        // Not sealed by this origin's key (or damaged): not one of ours to show.
        return null;
      }
      opened.set(row.id, { head: headIv, outcome: outcomeIv, entry });
    }
    const out: JournalEntry = { ...entry, outcome: entry.outcome && { ...entry.outcome } };
    if (row.page !== undefined) out.page = row.page;
    if (row.dismissed) out.dismissed = true;
    if (row.undone) out.undone = true;
    if (row.synced) out.synced = { at: row.synced.at, taken: row.synced.taken };
    return out;
  };

  return {
    page,

    async put(entry, limit) {
      const row: Row = {
        id: entry.id,
        at: entry.at,
        head: await seal(entry.id, "head", headOf(entry)),
      };
      if (entry.page !== undefined) row.page = entry.page;
      if (entry.dismissed) row.dismissed = true;
      if (entry.undone) row.undone = true;
      if (entry.synced) row.synced = { ...entry.synced };
      if (entry.outcome) row.outcome = await seal(entry.id, "outcome", entry.outcome);
      const tx = (await db()).transaction(CHECKS, "readwrite");
      const checks = tx.objectStore(CHECKS);
      checks.put(row);
      const count = checks.count();
      count.onsuccess = () => {
        let extra = count.result - limit;
        if (extra <= 0) return;
        const cursor = checks.index(BY_TIME).openKeyCursor();
        cursor.onsuccess = () => {
          const c = cursor.result;
          if (!c || extra-- <= 0) return;
          checks.delete(c.primaryKey);
          c.continue();
        };
      };
      await done(tx);
    },

    async update(id, change) {
      const outcome = change.outcome ? await seal(id, "outcome", change.outcome) : undefined;
      const tx = (await db()).transaction(CHECKS, "readwrite");
      const checks = tx.objectStore(CHECKS);
      const get = checks.get(id);
      get.onsuccess = () => {
        const row = get.result as Row | undefined;
        if (!row) return;
        if (outcome) row.outcome = outcome;
        if (change.dismissed) row.dismissed = true;
        if (change.undone) row.undone = true;
        if (change.synced) row.synced = { ...change.synced };
        checks.put(row);
      };
      await done(tx);
    },

    async all() {
      const d = await db();
      const rows = await request<Row[]>(d.transaction(CHECKS).objectStore(CHECKS).index(BY_TIME).getAll());
      const entries = await Promise.all(rows.map(entryOf));
      const live = new Set(rows.map((r) => r.id));
      for (const id of opened.keys()) if (!live.has(id)) opened.delete(id);
      return entries.filter((e): e is JournalEntry => e !== null);
    },

    async clear() {
      const tx = (await db()).transaction(CHECKS, "readwrite");
      tx.objectStore(CHECKS).clear();
      await done(tx);
      opened.clear();
    },

    async openPages() {
      if (!locks) return null;
      const { held = [] } = await locks.query();
      const pages = new Set<string>();
      for (const lock of held) {
        if (lock.name?.startsWith(PAGE_LOCK)) pages.add(lock.name.slice(PAGE_LOCK.length));
      }
      return pages;
    },
  };
}
