// The queue and the conflict list in the session store: kept across a reload, once per nonce.
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../../test/memory_store";
import { ConflictList } from "./conflicts";
import { AdmissionQueue, QUEUE_KEY, type QueuedAdmission } from "./queue";

/**
 * The code follows from the nonce unless given, so entries with different nonces are also
 * different tickets.
 */
const entry = (nonce: string, code = `C-${nonce}`): QueuedAdmission => ({
  nonce,
  code,
  eventoId: "1",
  at: 1000,
  titular: null,
});

describe("AdmissionQueue", () => {
  it("keeps entries in order across a reload, once per nonce, and finds a code", async () => {
    const store = new MemoryStore();
    const queue = new AdmissionQueue(store);
    await queue.add(entry("a"));
    await queue.add(entry("b"));
    // Same nonce, other code: add compares nonces alone, so this counts as a repeat.
    await queue.add(entry("a", "other"));
    const reloaded = new AdmissionQueue(store);
    expect((await reloaded.entries()).map((e) => e.nonce)).toEqual(["a", "b"]);
    // count() does not wait for the store and gives 0 before the first read, so entries() has to
    // come first.
    expect(reloaded.count()).toBe(2);
    expect(await reloaded.find("C-b", "1")).toEqual(entry("b"));
    // The same code queued for another event is no match.
    expect(await reloaded.find("C-b", "2")).toBeNull();
    await reloaded.remove("a");
    // A third queue over the same store shows that the removal was written too.
    expect(await new AdmissionQueue(store).first()).toEqual(entry("b"));
  });

  it("an add the store refuses rejects, and stays pending for this page", async () => {
    const store = new MemoryStore().when("write", QUEUE_KEY, "fail");
    const queue = new AdmissionQueue(store);
    await expect(queue.add(entry("a"))).rejects.toThrow();
    // Nothing was stored, yet the entry still counts in memory. decideExit and admitFromList rely
    // on this when they swallow the rejection.
    expect(store.values.has(QUEUE_KEY)).toBe(false);
    expect(queue.count()).toBe(1);
  });

  it("an empty queue leaves no key behind, and a damaged one reads as empty", async () => {
    // Text that does not parse as JSON must give an empty queue that still accepts entries.
    const store = new MemoryStore({ [QUEUE_KEY]: "{no" });
    const queue = new AdmissionQueue(store);
    expect(await queue.entries()).toEqual([]);
    await queue.add(entry("a"));
    await queue.remove("a");
    expect(store.values.has(QUEUE_KEY)).toBe(false);
  });
});

describe("ConflictList", () => {
  it("lists newest first, once per nonce, and tells its listeners", async () => {
    const store = new MemoryStore();
    const conflicts = new ConflictList(store);
    let told = 0;
    conflicts.subscribe(() => told++);
    // Holds everything but the nonce, so the nonce alone tells the conflicts apart.
    const c = {
      code: "C",
      eventoId: "1",
      titular: "Ana",
      at: 1,
      status: "used",
      message: "m",
      scannedAt: null,
    };
    await conflicts.add({ ...c, nonce: "a" });
    await conflicts.add({ ...c, nonce: "b" });
    await conflicts.add({ ...c, nonce: "a" });
    // The repeated a neither adds a row nor moves to the front.
    expect((await new ConflictList(store).entries()).map((e) => e.nonce)).toEqual(["b", "a"]);
    // Three adds, but two notices: the repeat tells nobody.
    expect([conflicts.count(), told]).toEqual([2, 2]);
  });
});
