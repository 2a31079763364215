/*
 * Checks the session sequences against an in-memory store: how an event is chosen from a decoded
 * record, then the order and fault handling of the store steps. The choice is a pure function, so
 * a table of records and expected results covers it. The store cases start from preset entries,
 * run a sequence and compare the remaining entries, or the log of calls, with what is expected. A
 * failure is planned for one operation on one key, which shows how far a sequence gets past it.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../test/memory_store";
import type { JsonValue } from "./json";
import { chosenEventOf, endSession, forgetEvent, storeChosenEvent, storeToken } from "./session";

/**
 * parseJson gives objects as Maps and whole numbers as bigint, so the records here are built the
 * same way.
 */
const record = (entries: Array<[string, JsonValue]>) => new Map<string, JsonValue>(entries);

describe("session sequences", () => {
  // The id 9007199254740993 is 2^53 + 1: a number would round it to 9007199254740992, while the
  // bigint prints its last digit intact.
  it.each<[string, JsonValue, { eventoId: string; eventoNombre: string } | null]>([
    [
      "a whole-number id becomes its decimal digits",
      record([
        ["id", 42n],
        ["nombre", "Gala"],
      ]),
      { eventoId: "42", eventoNombre: "Gala" },
    ],
    [
      "a text id stays as it is",
      record([
        ["id", "A-7"],
        ["nombre", "Gala"],
      ]),
      { eventoId: "A-7", eventoNombre: "Gala" },
    ],
    [
      "an id beyond 2^53 keeps every digit",
      record([
        ["id", 9007199254740993n],
        ["nombre", "X"],
      ]),
      { eventoId: "9007199254740993", eventoNombre: "X" },
    ],
    ["a missing nombre cannot be chosen", record([["id", 1n]]), null],
    [
      "a nombre that is not text cannot be chosen",
      record([
        ["id", 1n],
        ["nombre", 5n],
      ]),
      null,
    ],
    [
      "a record without an id still gets a text form",
      record([["nombre", "Gala"]]),
      { eventoId: "null", eventoNombre: "Gala" },
    ],
    ["something that is not an object", [1n], null],
  ])("%s", (_name, rec, expected) => {
    expect(chosenEventOf(rec)).toEqual(expected);
  });

  it("stores the chosen event, id first", async () => {
    const store = new MemoryStore({ token: "t" });
    await storeChosenEvent(store, { eventoId: "42", eventoNombre: "Gala" });
    expect(store.log).toEqual(["write evento_id", "write evento_nombre"]);
    expect(Object.fromEntries(store.values)).toEqual({ token: "t", evento_id: "42", evento_nombre: "Gala" });
  });

  it("log out removes the three keys, also when the event keys are already gone", async () => {
    const store = new MemoryStore({ token: "t" });
    await endSession(store);
    // Removing a key that is absent succeeds, so the two event keys appear in the log although
    // only the token was stored.
    expect(store.log).toEqual(["remove token", "remove evento_id", "remove evento_nombre", "remove journal"]);
    expect(store.values.size).toBe(0);
  });

  it("change event keeps the token", async () => {
    const store = new MemoryStore({ token: "t", evento_id: "1", evento_nombre: "Gala" });
    await forgetEvent(store);
    expect(Object.fromEntries(store.values)).toEqual({ token: "t" });
  });

  it("log out tries every removal past a failing one and then rejects; other sequences end where they fail", async () => {
    const store = new MemoryStore({ token: "t", evento_id: "1", evento_nombre: "Gala" }).when(
      "remove",
      "evento_id",
      "fail",
    );
    await expect(endSession(store)).rejects.toThrow();
    // The token goes before the failure and evento_nombre after it, so only the key whose removal
    // failed is left.
    expect(Object.fromEntries(store.values)).toEqual({ evento_id: "1" });

    const half = new MemoryStore({ token: "t" }).when("write", "evento_nombre", "fail");
    await expect(storeChosenEvent(half, { eventoId: "9", eventoNombre: "Y" })).rejects.toThrow();
    // Nothing rolls back the first write when the second fails, so the new id stays in the store
    // without a name.
    expect(Object.fromEntries(half.values)).toEqual({ token: "t", evento_id: "9" });
  });

  it("a sign-in without token removes the key instead of storing empty text", async () => {
    const store = new MemoryStore({ token: "old" });
    // The null is passed on to write, which by the store's contract removes the key.
    await storeToken(store, null);
    expect(store.values.has("token")).toBe(false);
    await storeToken(store, "new");
    expect(store.values.get("token")).toBe("new");
  });
});
