/*
 * Checks the web journal by running several journals over one in-memory IndexedDB, so that
 * whatever one tab learns of another's checks has to come through the database. Each test makes
 * its own IDBFactory, so no rows or sealing key carry over between tests. Results are read in two
 * ways: through a journal's entries, which open the sealed parts, and through the raw rows, which
 * show what lies at rest.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { checkJournal } from "../core/journal";
import { endSession } from "../core/session";
import { MemoryStore } from "../test/memory_store";
import { createWebJournalRecords } from "./journal_records";

const OK = { kind: "verdict", status: "ok", message: "Acceso permitido", titular: "Ana Pérez" } as const;

/** One tab: its own journal over the device's database (idb), as each page makes it. */
function tab(idb: IDBFactory, page: string, now = () => 1_000_000) {
  const records = createWebJournalRecords({ idb, page });
  // The clock stands still unless a test passes its own, so checks begun under the default all
  // bear the same time and their order says nothing.
  return { records, journal: checkJournal(new MemoryStore(), now, records) };
}

/** Every stored row, as the database holds it. */
function rawRows(idb: IDBFactory): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    // Has no upgrade handler, so a journal must have used the database first: opened on a fresh
    // factory, this would create version 1 without the "checks" store.
    const open = idb.open("quillora-journal", 1);
    open.onsuccess = () => {
      const all = open.result.transaction("checks").objectStore("checks").getAll();
      all.onsuccess = () => resolve(all.result);
      all.onerror = () => reject(all.error);
    };
    open.onerror = () => reject(open.error);
  });
}

describe("web journal records", () => {
  it("two tabs interleaving their checks over one database lose none, and each sees every outcome", async () => {
    const idb = new IDBFactory();
    const tabs = [tab(idb, "a"), tab(idb, "b")];
    // Even checks go to tab a and odd ones to tab b, five each.
    const on = (i: number) => tabs[i % 2]!.journal;
    // Begins, settles and reads of both tabs all under way at once.
    const ids = await Promise.all(Array.from({ length: 10 }, (_, i) => on(i).begin(`TKT-${i}`, "7")));
    await Promise.all([...ids.map((id, i) => on(i).settle(id, OK)), on(0).entries(), on(1).entries()]);
    for (const t of tabs) {
      const seen = await t.journal.entries();
      // Both sides are sorted because the times are all equal.
      expect(seen.map((e) => e.code).sort()).toEqual(ids.map((_, i) => `TKT-${i}`).sort());
      expect(seen.map((e) => e.outcome)).toEqual(ids.map(() => OK));
    }
    // A dismissal by one tab and an outcome by the other on one record: both stay.
    const [first] = ids as [string];
    // Each update reads and writes the row within one readwrite transaction, and such transactions
    // on one store run in turn, so the second starts from the first one's result.
    await Promise.all([
      tabs[1]!.journal.dismiss(first),
      tabs[0]!.journal.settle(first, { ...OK, status: "used" }),
    ]);
    const row = (await tabs[1]!.journal.entries()).find((e) => e.id === first);
    expect(row).toMatchObject({ dismissed: true, outcome: { status: "used" } });
  });

  it("keeps a check's nonce sealed, its undo and the sync's mark on it, for every tab", async () => {
    const idb = new IDBFactory();
    const [a, b] = [tab(idb, "a"), tab(idb, "b")];
    const nonce = "0b6c3f5e-2a71-4d8e-9f3a-6c1d2e4b5a70";
    const id = await a.journal.begin("TKT-1", "7", nonce);
    await a.journal.settle(id, OK);
    await b.journal.markUndone(id);
    // Another tab's sync finds the record by the sealed nonce and marks that same record.
    await b.journal.synced(nonce, false);
    expect(await a.journal.entries()).toMatchObject([
      { id, nonce, undone: true, outcome: OK, synced: { taken: false } },
    ]);
    // JSON.stringify writes an ArrayBuffer as {}, so the replacer turns its bytes into text;
    // without it the search would pass whatever the buffers held.
    expect(
      JSON.stringify(await rawRows(idb), (_k, v) =>
        v instanceof ArrayBuffer ? new TextDecoder().decode(v) : v,
      ),
    ).not.toContain(nonce);
  });

  it("keeps the codes and holders encrypted at rest, and a reply's long texts cut", async () => {
    const idb = new IDBFactory();
    const { journal } = tab(idb, "a");
    const id = await journal.begin("TKT-SECRET-1", "7");
    await journal.settle(id, { ...OK, titular: `Zoe Quintana${"z".repeat(5_000_000)}` });
    const raw = JSON.stringify(await rawRows(idb), (_k, v) =>
      v instanceof ArrayBuffer ? new TextDecoder().decode(v) : v,
    );
    expect(raw).not.toMatch(/TKT-SECRET-1|Zoe Quintana/);
    // The ciphertexts are there, and small.
    expect(raw.length).toBeGreaterThan(500);
    // The records seal a value at whatever length they get, so five million letters fit this bound
    // only if cut before sealing.
    expect(raw.length).toBeLessThan(5000);
    const [entry] = await tab(idb, "b").journal.entries();
    expect(entry?.code).toBe("TKT-SECRET-1");
    expect(entry?.outcome?.kind === "verdict" && entry.outcome.titular?.length).toBe(501);
  });

  it("keeps the last 200 of every tab together", async () => {
    const idb = new IDBFactory();
    // One clock for both tabs gives a single order of age across them, which decides the rows that
    // are dropped.
    let t = 0;
    const tabs = [tab(idb, "a", () => t++), tab(idb, "b", () => t++)];
    for (let i = 0; i < 205; i++) await tabs[i % 2]!.journal.begin(`C${i}`, "7");
    const all = await tabs[0]!.journal.entries();
    // C0 to C204 make 205 checks; each put past the 200th deletes the oldest row, so C0 to C4 go
    // and the newest comes first.
    expect([all.length, all[0]?.code, all.at(-1)?.code]).toEqual([200, "C204", "C5"]);
    expect(await rawRows(idb)).toHaveLength(200);
  });

  it("log out removes every tab's checks from the database", async () => {
    const idb = new IDBFactory();
    const a = tab(idb, "a");
    await a.journal.begin("TKT-1", "7");
    await tab(idb, "b").journal.begin("TKT-2", "7");
    const store = new MemoryStore({ token: "t" });
    // Built over the very store that endSession gets, since the log-out is handed nothing else.
    const mine = checkJournal(store, () => 1, createWebJournalRecords({ idb, page: "c" }));
    await mine.begin("TKT-3", "7");
    await endSession(store);
    expect(await rawRows(idb)).toEqual([]);
    expect(await a.journal.entries()).toEqual([]);
  });
});
