/*
 * Calls requestPersistentStorage with small hand-made storage objects and checks that each outcome
 * becomes a plain boolean, with failures giving false instead of a rejection.
 */
import { describe, expect, it, vi } from "vitest";
import { requestPersistentStorage } from "./persistent_storage";

describe("requestPersistentStorage", () => {
  // The absent API is passed as null because undefined would select the default parameter,
  // navigator.storage. The "thrown" case fails before any promise exists, unlike "rejected"; both
  // must end in the same catch.
  it.each([
    ["granted", { persist: async () => true }, true],
    ["refused", { persist: async () => false }, false],
    ["rejected", { persist: () => Promise.reject(new Error("denied")) }, false],
    [
      "thrown",
      {
        persist: () => {
          throw new Error("no");
        },
      },
      false,
    ],
    ["not a boolean", { persist: async () => undefined as unknown as boolean }, false],
    ["without persist()", {}, false],
    ["without the storage API", null, false],
  ])("%s → %s", async (_name, storage, expected) => {
    expect(await requestPersistentStorage(storage)).toBe(expected);
  });

  it("does not ask again when the storage is persistent already", async () => {
    const persist = vi.fn(async () => true);
    expect(await requestPersistentStorage({ persisted: async () => true, persist })).toBe(true);
    expect(persist).not.toHaveBeenCalled();
  });

  it("asks when the storage is not persistent yet", async () => {
    const persist = vi.fn(async () => true);
    // persisted() answering false must lead on to persist(), whose answer is the result.
    expect(await requestPersistentStorage({ persisted: async () => false, persist })).toBe(true);
    expect(persist).toHaveBeenCalledOnce();
  });
});
