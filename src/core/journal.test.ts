/*
 * Exercises the check journal through its public calls and through the raw text it leaves under
 * JOURNAL_KEY. The journal is cached per store object, so a second setup() over a copy of the
 * stored values plays the part of a reloaded page, while calls on one journal share its memory.
 * Time stands still unless a test moves clock.now, which lets the entries' times be compared
 * exactly.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../test/memory_store";
import { checkJournal, JOURNAL_KEY, JOURNAL_LIMIT, PRIOR_CHECK_WINDOW_MS } from "./journal";
import { endSession } from "./session";

const OK = { kind: "verdict", status: "ok", message: "Acceso permitido" } as const;
const USED = { kind: "verdict", status: "used", message: "Ya utilizada" } as const;

/** A journal over its own store and a clock the test moves. */
function setup(initial: Record<string, string> = {}) {
  // A fresh store for each call matters: checkJournal hands back the same journal, with its
  // entries and its original clock, for a store it has already seen.
  const store = new MemoryStore(initial);
  const clock = { now: 1_000_000 };
  return { store, clock, journal: checkJournal(store, () => clock.now) };
}

describe("journal of checks", () => {
  it("writes a check before its outcome, and the outcome replaces the unanswered state", async () => {
    const { store, journal } = setup();
    const id = await journal.begin("TKT-1", "7");
    // Read from the store rather than through entries(), which would answer from memory even if
    // nothing had been written.
    const written = JSON.parse(store.values.get(JOURNAL_KEY) ?? "[]");
    expect(written).toMatchObject([{ id, code: "TKT-1", eventoId: "7", at: 1_000_000, outcome: null }]);
    await journal.settle(id, OK);
    expect(JSON.parse(store.values.get(JOURNAL_KEY) ?? "[]")).toMatchObject([{ id, outcome: OK }]);
  });

  it("keeps only the last 200, newest first", async () => {
    const { store, journal } = setup();
    // 205 checks, C0 to C204: saving trims from the oldest end, so C0 to C4 go and C5 is the last
    // one left.
    for (let i = 0; i < JOURNAL_LIMIT + 5; i++) await journal.begin(`C${i}`, "7");
    const all = await journal.entries();
    expect(all).toHaveLength(JOURNAL_LIMIT);
    expect([all[0]?.code, all.at(-1)?.code]).toEqual([`C${JOURNAL_LIMIT + 4}`, "C5"]);
    expect(JSON.parse(store.values.get(JOURNAL_KEY) ?? "[]")).toHaveLength(JOURNAL_LIMIT);
  });

  it("offers what an earlier page left unanswered (not this page's own) until it is dismissed", async () => {
    const earlier = setup();
    const left = await earlier.journal.begin("TKT-9", "7");
    await earlier.journal.begin("TKT-10", "7").then((id) => earlier.journal.settle(id, OK));
    // Unanswered, then answered on a second try: nothing left to tell.
    await earlier.journal.begin("TKT-12", "7");
    await earlier.journal.begin("TKT-12", "7").then((id) => earlier.journal.settle(id, USED));
    // A reload: a new page reads the same stored text.
    const page = setup(Object.fromEntries(earlier.store.values));
    // TKT-11 is unanswered too, but this page began it, so it must not be offered, neither now nor
    // after TKT-9 is dismissed.
    await page.journal.begin("TKT-11", "7");
    expect((await page.journal.unanswered()).map((e) => [e.id, e.code])).toEqual([[left, "TKT-9"]]);
    await page.journal.dismiss(left);
    expect(await page.journal.unanswered()).toEqual([]);
  });

  // Each row gives the first check's outcome (null leaves it unsettled) and the prior check
  // expected, where null means none is reported.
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
    // The second check is itself unanswered, so without exceptId it would be found first, with at
    // 1_060_000.
    expect(await journal.priorCheck("TKT-1", "7", second)).toEqual(prior && { at: 1_000_000, ...prior });
    expect(await journal.priorCheck("TKT-1", "8", second)).toBeNull();
  });

  it("looks back 10 minutes only, and past a used verdict to the admission", async () => {
    const { clock, journal } = setup();
    await journal.begin("TKT-1", "7").then((id) => journal.settle(id, OK));
    clock.now += 5000;
    await journal.begin("TKT-1", "7").then((id) => journal.settle(id, USED));
    clock.now += 1000;
    const third = await journal.begin("TKT-1", "7");
    // Going back from the newest: the third is excepted, the used one decides nothing, and the
    // admission at 1_000_000 answers.
    expect(await journal.priorCheck("TKT-1", "7", third)).toEqual({ at: 1_000_000, admitted: true });
    // One millisecond past the window: the cutoff becomes 1_000_001, just after the admission. The
    // used check at 1_005_000 is still inside but explains nothing.
    clock.now = 1_000_000 + PRIOR_CHECK_WINDOW_MS + 1;
    expect(await journal.priorCheck("TKT-1", "7", third)).toBeNull();
  });

  it("a store that fails does not stop the check: begin still gives an id, and the page keeps its copy", async () => {
    const { store, journal } = setup();
    store.when("write", JOURNAL_KEY, "fail");
    const id = await journal.begin("TKT-1", "7");
    await journal.settle(id, OK);
    expect((await journal.entries()).map((e) => e.outcome)).toEqual([OK]);
  });

  it("a page going away writes nothing more: its cut-off check stays unanswered for the next page", async () => {
    const { store, journal } = setup();
    const id = await journal.begin("TKT-1", "7");
    journal.freeze();
    // While frozen, settle returns before touching the entry, so memory and store both keep the
    // null outcome.
    await journal.settle(id, { kind: "failed", reason: "no-reply" });
    const next = setup(Object.fromEntries(store.values));
    expect((await next.journal.unanswered()).map((e) => e.code)).toEqual(["TKT-1"]);
    journal.thaw();
    // The entry is still in memory under the same id, so after thaw() a late answer can be
    // recorded.
    await journal.settle(id, OK);
    expect(JSON.parse(store.values.get(JOURNAL_KEY) ?? "[]")[0].outcome).toEqual(OK);
  });

  it("a journal that cannot be read starts empty", async () => {
    const { journal } = setup({ [JOURNAL_KEY]: "{not json" });
    expect(await journal.entries()).toEqual([]);
  });

  it("log out clears it, stored and in memory", async () => {
    const { store, journal } = setup({ token: "t" });
    await journal.begin("TKT-1", "7");
    await endSession(store);
    expect(store.values.has(JOURNAL_KEY)).toBe(false);
    // Checked apart from the stored key because entries() reads the store only once; the page's
    // copy has to be emptied as well.
    expect(await journal.entries()).toEqual([]);
  });
});
