/*
 * Checks sessionStore over an in-memory store that is told to hang or fail on given steps: the
 * time limit of a step, and what memory keeps after a failed change. The clock is faked, so the
 * limits pass without real waiting, and settleAfter moves it while watching one promise. Where a
 * case has both, raw is the store beneath and store the wrapper, so what was really stored can be
 * compared with what a read returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryStore } from "../test/memory_store";
import { endSession } from "./session";
import { STORE_STEP_LIMIT_MS, StoreTimeout, sessionStore } from "./store_limits";

// The fake clock has to be in place before a case calls the store, because each step sets its
// timer when it is called.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** How a promise ends, once the fake clock has moved by ms. */
async function settleAfter<T>(
  p: Promise<T>,
  ms: number,
): Promise<{ value?: T; error?: unknown } | "pending"> {
  let outcome: { value?: T; error?: unknown } | "pending" = "pending";
  // Both handlers are attached before the clock moves, so a rejection during the advance is
  // already handled and is not reported as unhandled.
  p.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  // The async form lets promise callbacks run between timers. A sequence such as endSession needs
  // that, as it sets the timer of its next step only after the previous one has ended.
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}

describe("session store limits", () => {
  it.each(["read", "write", "remove"] as const)(
    "a %s that hangs ends as a time-out after 2 s, not before",
    async (op) => {
      const raw = new MemoryStore({ token: "t" }).when(op, "token", "hang");
      const store = sessionStore(raw);
      const step: Promise<unknown> =
        op === "read"
          ? store.read("token")
          : op === "write"
            ? store.write("token", "u")
            : store.remove("token");
      // The clock stands at 1999 ms here; the 1 ms added by the next call reaches the 2000 ms at
      // which the timer fires.
      expect(await settleAfter(step, STORE_STEP_LIMIT_MS - 1)).toBe("pending");
      const outcome = await settleAfter(step, 1);
      expect(outcome).not.toBe("pending");
      expect((outcome as { error: unknown }).error).toBeInstanceOf(StoreTimeout);
    },
  );

  it("a write that fails rejects and is kept in memory: later reads see it", async () => {
    const raw = new MemoryStore({ token: "old" }).when("write", "token", "fail");
    const store = sessionStore(raw);
    await expect(store.write("token", "new")).rejects.toThrow();
    expect(await store.read("token")).toBe("new");
    // The new value is only in the wrapper's memory; the store beneath still holds the old one.
    expect(raw.values.get("token")).toBe("old");
  });

  it("a removal that fails still reads as absent for the page's life", async () => {
    const raw = new MemoryStore({ token: "t" }).when("remove", "token", "fail");
    const store = sessionStore(raw);
    await expect(store.remove("token")).rejects.toThrow();
    expect(await store.read("token")).toBeNull();
  });

  it("log out over a store that never answers ends within its four steps' 2 s each, signed out", async () => {
    const store = sessionStore(new MemoryStore({ token: "t" }).when("remove", undefined, "hang"));
    const out = endSession(store);
    // The removals run one after another, so four time-outs of 2000 ms end at 8000 ms, and the
    // first StoreTimeout is then thrown.
    expect(await settleAfter(out, 4 * STORE_STEP_LIMIT_MS)).toMatchObject({
      error: expect.any(StoreTimeout),
    });
    // The timed-out removal left null for the token in memory, so this read is answered without
    // asking the store that hangs.
    expect(await store.read("token")).toBeNull();
  });

  it("a store that works is passed through, and a later good write replaces what memory kept", async () => {
    const raw = new MemoryStore();
    const store = sessionStore(raw);
    await store.write("token", "a");
    expect(raw.values.get("token")).toBe("a");
    await store.write("token", null);
    // Writing null went to the store's remove and succeeded, so memory holds no entry for the key
    // and this read reaches the store itself.
    expect(await store.read("token")).toBeNull();
    expect(raw.values.has("token")).toBe(false);
  });
});
