// A group off line: counted from the list and this device's queue, and its queued admissions kept apart
// from the scanned ticket's own.
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../../test/memory_store";
import type { GuestRecord } from "../ports";
import { countGroup } from "./group";
import { AdmissionQueue } from "./queue";

const h = (n: number) => String(n).repeat(32);
const record = (n: number, estado: "valido" | "usado"): GuestRecord => ({
  h: h(n),
  estado,
  usadoAt: null,
  datos: null,
});

describe("countGroup", () => {
  it("counts in what the list says is used and what this device let in, and offers only listed valid ones", async () => {
    const list = new Map([
      [h(1), record(1, "valido")],
      [h(2), record(2, "usado")],
      [h(3), record(3, "valido")],
      [h(4), record(4, "valido")],
    ]);
    const group = { id: "G", miembros: [h(1), h(2), h(3), h(4), h(5)] };
    expect(await countGroup(group, async (k) => list.get(k) ?? null, new Set([h(1)]))).toEqual({
      id: "G",
      total: 5,
      ingresados: 2,
      // The fifth is not on the list: never let in from it.
      waiting: [h(3), h(4)],
    });
  });
});

describe("a group's queued admissions", () => {
  it("are not the scanned ticket's own, and say which members this device let in", async () => {
    const store = new MemoryStore();
    const queue = new AdmissionQueue(store);
    const base = { code: "TKT-1", eventoId: "1", at: 1000, titular: null };
    await queue.add({ ...base, nonce: "own" });
    await queue.add({ ...base, nonce: "m2", grupo: { id: "G", h: h(2) } });
    await queue.add({ ...base, nonce: "m3", grupo: { id: "G", h: h(3) } });
    await queue.add({ ...base, nonce: "other", eventoId: "3", grupo: { id: "G", h: h(9) } });
    // Read back as kept, after a reload.
    const reloaded = new AdmissionQueue(store);
    expect((await reloaded.find("TKT-1", "1"))?.nonce).toBe("own");
    expect([...(await reloaded.groupKeys("1"))]).toEqual([h(2), h(3)]);
    await queue.remove("own");
    expect(await queue.find("TKT-1", "1")).toBeNull();
  });
});
