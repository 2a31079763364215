// The IndexedDB guest lists, on an in-memory IndexedDB: pages in, records out, scopes apart.
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it } from "vitest";
import { importSecret, ticketHash } from "../core/offline/sealed";
import type { GuestRecord } from "../core/ports";
import { createGuestListStore, WRITE_CHUNK } from "./guest_list_store";

const lists = createGuestListStore();
const meta = (cursor: string, complete = true) => ({ cursor, complete, generadaAt: "g", updatedAt: 5 });
const record = (h: string, estado: GuestRecord["estado"] = "valido"): GuestRecord => ({
  h,
  estado,
  usadoAt: estado === "usado" ? "2026-12-20T21:04:00Z" : null,
  datos: `d-${h}`,
});

// All tests share one store and one fake database, so records left by an earlier test would
// otherwise change the counts of the next.
beforeEach(() => lists.clear());

describe("guest list store", () => {
  it("keeps a keyed list's secret as a key that signs, never to be read, and log out drops it", async () => {
    const list = lists.list("s1");
    const secret = await importSecret(new Uint8Array(32).fill(7));
    await list.write([record("a")], { ...meta("1"), secret }, true);
    // The hash "b" is not held, so mark also rewrites the list's meta to raise its count; the
    // secret has to survive that rewrite as well as the first write.
    await list.mark("b", { estado: "usado", usadoAt: "2026-12-20T21:04:00Z", puerta: null });
    const kept = (await list.meta())?.secret;
    expect([kept?.extractable, kept?.usages]).toEqual([false, ["sign"]]);
    // The kept key cannot be exported for comparison, so equal hashes of the same input show that
    // it is still the same key.
    expect(await ticketHash("1", "V", kept)).toBe(await ticketHash("1", "V", secret));
    await lists.clear();
    expect(await list.meta()).toBeNull();
  });

  it("keeps pages and their standing, and counts what it holds", async () => {
    const list = lists.list("s1");
    expect(await list.meta()).toBeNull();
    await list.write([record("a"), record("b")], meta("1", false), true);
    await list.write([record("c")], meta("2"), false);
    // The count comes from the records in the store, not from the page just written: 2 from the
    // first page plus 1 from the second.
    expect(await list.meta()).toEqual({ ...meta("2"), count: 3 });
    expect(await list.get("b")).toEqual(record("b"));
    expect(await list.get("x")).toBeNull();
  });

  it("writes a large page in small transactions; one cut short keeps the list's standing and reads as not whole", async () => {
    const list = lists.list("s1");
    // With a chunk of 500 this makes 1501 records, so four transactions, the last holding a single
    // record.
    const many = Array.from({ length: 3 * WRITE_CHUNK + 1 }, (_, i) => record(`h${i}`));
    await list.write(many, meta("1"), true);
    expect(await list.meta()).toEqual({ ...meta("1"), count: many.length });
    expect(await list.get(`h${many.length - 1}`)).toEqual(record(`h${many.length - 1}`));
    // A new whole list whose second part fails (a record IndexedDB cannot keep): the first part is in,
    // and the list says it is not whole, so no code is refused as not listed.
    const broken = [...many.slice(0, WRITE_CHUNK), { ...record("bad"), datos: (() => {}) as never }];
    await expect(list.write(broken, meta("2"), true)).rejects.toThrow();
    // The first chunk of a replacing write deletes the old records and stores the new meta with
    // complete set to false, in the same transaction. That commits before the second chunk fails,
    // so cursor "2" is already there, while the true flag would have come only with the last
    // chunk.
    const after = await list.meta();
    expect([after?.cursor, after?.complete]).toEqual(["2", false]);
    expect(await list.get("h0")).toEqual(record("h0"));
  });

  it("a change replaces its record; a new whole list drops the records of the old", async () => {
    const list = lists.list("s1");
    await list.write([record("a"), record("b")], meta("1"), true);
    await list.write([record("a", "usado")], meta("2"), false);
    expect(await list.get("a")).toEqual(record("a", "usado"));
    // Replacing deletes the scope's whole key range before the put, and the count is taken after
    // both, hence 1.
    await list.write([record("c")], meta("9"), true);
    expect([await list.get("a"), await list.get("b")]).toEqual([null, null]);
    expect((await list.meta())?.count).toBe(1);
  });

  it("a verdict heard here sets one ticket's state, keeping its holder, and adds one not held", async () => {
    const list = lists.list("s1");
    await list.write([record("a"), record("b")], meta("1"), true);
    await list.mark("a", { estado: "usado", usadoAt: "2026-12-21T00:12:00.000Z", puerta: "Norte" });
    // For a hash not held, datos starts as null and the count goes up by one; for "a" the held
    // datos stays and the count does not move. So 2 records become 3, with the cursor unchanged.
    await list.mark("n", { estado: "usado", usadoAt: "2026-12-21T00:13:00.000Z", puerta: null });
    expect(await list.get("a")).toEqual({
      ...record("a", "usado"),
      usadoAt: "2026-12-21T00:12:00.000Z",
      puerta: "Norte",
    });
    expect(await list.get("n")).toMatchObject({ estado: "usado", datos: null });
    expect(await list.meta()).toEqual({ ...meta("1"), count: 3 });
    await list.mark("a", { estado: "valido", usadoAt: null, puerta: null });
    // The door field stays on the record as null once mark has written it, whereas a record from
    // the helper has no such field, so it is named here.
    expect(await list.get("a")).toEqual({ ...record("a"), puerta: null });
  });

  it("keeps scopes apart, and log out clears them all", async () => {
    await lists.list("s1").write([record("a")], meta("1"), true);
    // One scope's name is the start of the other's, and both hold the hash "a". Keys put "|" after
    // the scope, so the range that replacing "s1" deletes, from "s1|" on, leaves out keys such as
    // "s10|a".
    await lists.list("s10").write([record("a", "usado"), record("b")], meta("1"), true);
    await lists.list("s1").write([record("z")], meta("2"), true);
    expect((await lists.list("s10").meta())?.count).toBe(2);
    expect((await lists.list("s10").get("a"))?.estado).toBe("usado");
    await lists.clear();
    expect([await lists.list("s1").meta(), await lists.list("s10").get("b")]).toEqual([null, null]);
  });
});
