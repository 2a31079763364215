/*
 * Runs the journal over in-memory records, from the first write of a check to log out. One helper
 * builds a page's journal on a store of its own; the other builds a second page over the same
 * records, which stands for another tab or for a page opened after the first is gone. The tests
 * begin and settle checks, then read either the journal's view or the raw records map, because the
 * two differ when a write fails. Time moves only when a test changes clock.now, so checks begun
 * without a move share one time and keep the order they were written in.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../test/memory_store";
import { MAX_SHOWN_CHARS } from "./bounded_text";
import {
  checkJournal,
  JOURNAL_KEY,
  JOURNAL_LIMIT,
  type JournalEntry,
  memoryJournalRecords,
  PRIOR_CHECK_WINDOW_MS,
} from "./journal";
import { endSession } from "./session";

const OK = { kind: "verdict", status: "ok", message: "Acceso permitido" } as const;
const USED = { kind: "verdict", status: "used", message: "Ya utilizada" } as const;

/** A page's journal over the device's records (fresh ones by default), with a clock the test moves. */
function setup(
  records = memoryJournalRecords(),
  initial: Record<string, string> = {},
  clock = { now: 1_000_000 },
) {
  // checkJournal keeps one journal per store object, so a new store is what gives each call a
  // separate journal with its own in-page copies.
  const store = new MemoryStore(initial);
  return { store, clock, records, journal: checkJournal(store, () => clock.now, records) };
}

/** Another page of the same device: the same records, under a page name of its own. */
function nextPage(records: ReturnType<typeof memoryJournalRecords>, page: string) {
  // The spread copies the methods, but they still close over the same entries map, so both pages
  // write to one place. Only the page name differs, and it goes into each id and entry.
  const same = { ...records, page };
  return setup(same);
}

describe("journal of checks", () => {
  it("writes a check before its outcome, and the outcome replaces the unanswered state", async () => {
    const { records, journal } = setup();
    const id = await journal.begin("TKT-1", "7");
    expect([...records.entries.values()]).toMatchObject([
      { id, code: "TKT-1", eventoId: "7", at: 1_000_000, outcome: null },
    ]);
    await journal.settle(id, OK);
    expect([...records.entries.values()]).toMatchObject([{ id, outcome: OK }]);
  });

  it("keeps only the last 200, newest first", async () => {
    const { records, journal } = setup();
    // 205 checks are begun at one clock time. Each put past the 200th drops the oldest, so C0 to
    // C4 go, C5 is the oldest kept and C204 comes first.
    for (let i = 0; i < JOURNAL_LIMIT + 5; i++) await journal.begin(`C${i}`, "7");
    const all = await journal.entries();
    expect(all).toHaveLength(JOURNAL_LIMIT);
    expect([all[0]?.code, all.at(-1)?.code]).toEqual([`C${JOURNAL_LIMIT + 4}`, "C5"]);
    expect(records.entries.size).toBe(JOURNAL_LIMIT);
  });

  it("keeps of a reply only what a screen draws, before anything is stored", async () => {
    const { records, journal } = setup();
    const huge = "Ñ".repeat(5_000_000);
    const id = await journal.begin("TKT-1", "7");
    await journal.settle(id, { kind: "verdict", status: "ok", message: huge, titular: huge });
    const kept = `${"Ñ".repeat(MAX_SHOWN_CHARS)}…`;
    expect(records.entries.get(id)?.outcome).toEqual({
      kind: "verdict",
      status: "ok",
      message: kept,
      titular: kept,
    });
  });

  it("two tabs checking at once keep each other's checks", async () => {
    const a = setup();
    const b = nextPage(a.records, "p1");
    // Both pages count from 0 at the same clock time, so only the page name keeps their ids apart:
    // lfls-p0-0 and lfls-p1-0 for the first check of each.
    const ids = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? b : a).journal.begin(`TKT-${i}`, "7")),
    );
    await Promise.all(ids.map((id, i) => (i % 2 ? b : a).journal.settle(id, OK)));
    for (const tab of [a, b]) {
      const seen = await tab.journal.entries();
      // Both sides are sorted because all ten checks share one time; which of them are seen
      // matters here, not their order.
      expect(seen.map((e) => e.code).sort()).toEqual(ids.map((_, i) => `TKT-${i}`).sort());
      expect(seen.every((e) => e.outcome?.kind === "verdict")).toBe(true);
    }
  });

  it("offers what a page that is gone left unanswered (not this page's, nor an open tab's) until dismissed", async () => {
    const earlier = setup();
    const left = await earlier.journal.begin("TKT-9", "7");
    await earlier.journal.begin("TKT-10", "7").then((id) => earlier.journal.settle(id, OK));
    // Unanswered, then answered on a second try: nothing left to tell.
    await earlier.journal.begin("TKT-12", "7");
    await earlier.journal.begin("TKT-12", "7").then((id) => earlier.journal.settle(id, USED));
    // A check under way in a tab still open.
    const open = nextPage(earlier.records, "p2");
    await open.journal.begin("TKT-13", "7");
    // p0 is missing from the open pages, so its checks count as left behind, while p2 is listed
    // and its TKT-13 is held back. TKT-11 is this page's own and is not offered either.
    const page = nextPage({ ...earlier.records, openPages: async () => new Set(["p2", "p3"]) }, "p3");
    await page.journal.begin("TKT-11", "7");
    expect((await page.journal.unanswered()).map((e) => [e.id, e.code])).toEqual([[left, "TKT-9"]]);
    // The check was begun by another page, so this page has no copy of it and the dismissal goes
    // straight to the shared record.
    await page.journal.dismiss(left);
    expect(await page.journal.unanswered()).toEqual([]);
  });

  it.each([
    ["an admission", OK, { admitted: true }],
    ["a check that never had an answer", null, { admitted: false }],
    ["a check whose reply was lost", { kind: "failed", reason: "no-reply" } as const, { admitted: false }],
    ["a used verdict", USED, null],
    ["a server error", { kind: "failed", reason: "server" } as const, null],
  ])("an earlier check of the code: %s", async (_name, outcome, prior) => {
    const { clock, journal } = setup();
    const first = await journal.begin("TKT-1", "7");
    if (outcome) await journal.settle(first, outcome);
    clock.now += 60_000;
    const second = await journal.begin("TKT-1", "7");
    // The time expected is that of the first check, 1_000_000, not the moved clock's 1_060_000. A
    // null prior passes through the && and expects null.
    expect(await journal.priorCheck("TKT-1", "7", second)).toEqual(prior && { at: 1_000_000, ...prior });
    // The same code under another event is a different check and explains nothing.
    expect(await journal.priorCheck("TKT-1", "8", second)).toBeNull();
  });

  it("looks back 10 minutes only, and past a used verdict to the admission", async () => {
    const { clock, journal } = setup();
    await journal.begin("TKT-1", "7").then((id) => journal.settle(id, OK));
    clock.now += 5000;
    await journal.begin("TKT-1", "7").then((id) => journal.settle(id, USED));
    clock.now += 1000;
    const third = await journal.begin("TKT-1", "7");
    // The walk goes from newest to oldest: the third check is excluded by its id, the used verdict
    // at 1_005_000 decides nothing, and the admission at 1_000_000 is returned.
    expect(await journal.priorCheck("TKT-1", "7", third)).toEqual({ at: 1_000_000, admitted: true });
    // The clock stands at 1_600_001, so the window starts at 1_000_001 and the admission falls 1
    // ms outside it. At exactly ten minutes it would still count. The used verdict is inside the
    // window but is no prior check.
    clock.now = 1_000_000 + PRIOR_CHECK_WINDOW_MS + 1;
    expect(await journal.priorCheck("TKT-1", "7", third)).toBeNull();
  });

  it("keeps a check's nonce, and an undone admission explains no later verdict", async () => {
    const { clock, journal, records } = setup();
    const first = await journal.begin("TKT-1", "7", "0b6c3f5e-2a71-4d8e-9f3a-6c1d2e4b5a70");
    await journal.settle(first, OK);
    // Undoing sets a flag beside the outcome and leaves the ok verdict in place, which is why the
    // outcome is still OK when read back below.
    await journal.markUndone(first);
    clock.now += 60_000;
    const second = await journal.begin("TKT-1", "7");
    expect(await journal.priorCheck("TKT-1", "7", second)).toBeNull();
    // Another page reads both from the records as they were kept.
    const other = checkJournal(new MemoryStore(), () => clock.now, records);
    // The new store gives a journal with no copies of its own, so what it returns can only come
    // from the records. Newest comes first, hence the second check before the one with the nonce.
    const [later, earlier] = await other.entries();
    expect(later).not.toHaveProperty("nonce");
    expect(earlier).toMatchObject({
      nonce: "0b6c3f5e-2a71-4d8e-9f3a-6c1d2e4b5a70",
      undone: true,
      outcome: OK,
    });
  });

  it("records that fail do not stop the check: begin still gives an id, and the page keeps its copy", async () => {
    const records = memoryJournalRecords();
    // Only put fails. The later update finds no record under the id and changes nothing, so the
    // page's copy stays marked unsaved and entries() adds it to what was read.
    const failing = { ...records, put: () => Promise.reject(new Error("full")) };
    const { journal } = setup(failing);
    const id = await journal.begin("TKT-1", "7");
    await journal.settle(id, OK);
    expect((await journal.entries()).map((e) => e.outcome)).toEqual([OK]);
    expect(records.entries.size).toBe(0);
  });

  it("a page going away writes nothing more: its cut-off check stays unanswered for the next page", async () => {
    const { records, journal } = setup();
    const id = await journal.begin("TKT-1", "7");
    journal.freeze();
    // While frozen, settle returns before touching even the page's own copy, so the no-reply
    // outcome is dropped rather than held for later.
    await journal.settle(id, { kind: "failed", reason: "no-reply" });
    const next = nextPage(records, "p1");
    // Memory records answer null for the open pages, and then a check from any other page counts
    // as left by one that is gone.
    expect((await next.journal.unanswered()).map((e) => e.code)).toEqual(["TKT-1"]);
    journal.thaw();
    await journal.settle(id, OK);
    expect(records.entries.get(id)?.outcome).toEqual(OK);
  });

  it("moves a journal kept as one text into the records, its texts cut, and removes the text", async () => {
    const long = "x".repeat(MAX_SHOWN_CHARS + 10);
    const earlier: JournalEntry[] = [
      { id: "a", code: "TKT-9", eventoId: "7", at: 5, outcome: null },
      { id: "b", code: "TKT-8", eventoId: "7", at: 6, outcome: { ...OK, titular: long } },
    ];
    // Passing undefined takes the default fresh records, so whatever is read below came from the
    // stored text.
    const { store, journal } = setup(undefined, { [JOURNAL_KEY]: JSON.stringify(earlier) });
    // The move happens on this first read, not when the journal is made. The text is removed only
    // after each entry has been put, so a failed put leaves it for another try.
    const seen = await journal.entries();
    expect(seen.map((e) => e.code)).toEqual(["TKT-8", "TKT-9"]);
    expect(seen[0]?.outcome).toEqual({ ...OK, titular: `${"x".repeat(MAX_SHOWN_CHARS)}…` });
    expect(store.values.has(JOURNAL_KEY)).toBe(false);
  });

  it("a text that cannot be read moves nothing", async () => {
    const { journal } = setup(undefined, { [JOURNAL_KEY]: "{not json" });
    // Text that does not parse decodes to no entries, so the read gives an empty list instead of
    // rejecting.
    expect(await journal.entries()).toEqual([]);
  });

  it("log out clears every tab's checks, stored and in memory", async () => {
    const { store, records, journal } = setup(undefined, { token: "t" });
    await journal.begin("TKT-1", "7");
    await nextPage(records, "p1").journal.begin("TKT-2", "7");
    // The journal to clear is looked up by store, so this has to be the same store object the
    // journal was made with.
    await endSession(store);
    expect(store.values.has(JOURNAL_KEY)).toBe(false);
    expect(records.entries.size).toBe(0);
    // The page's own copies must go as well: an unsaved one left behind would be merged back into
    // this read.
    expect(await journal.entries()).toEqual([]);
  });
});
