/*
 * Runs the start routing against an in-memory store and checks which page it picks, how long it
 * waits for a read, and that it stays silent once its page is gone. The cases build a MemoryStore,
 * pass it through routeWith and compare the pages collected in went. The clock is faked, so a
 * hanging read costs no real time, but such a case must advance the clock before it awaits done,
 * or done would never settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Route } from "../kit/routes";
import { MemoryStore } from "../test/memory_store";
import { _route } from "./app";

type Where = "login" | "evento" | { scan: { eventoId: string; eventoNombre: string } };

function describePage(route: Route): Where {
  if (route.to === "login") return "login";
  if (route.to === "eventoSelect") return "evento";
  if (route.to === "scan") return { scan: { eventoId: route.eventoId, eventoNombre: route.eventoNombre } };
  throw new Error("unexpected page");
}

/**
 * Hands done back inside an object, since an async function would wait for a bare promise. The
 * caller can thus move the clock while routing is still pending, and went fills in later.
 */
async function routeWith(store: MemoryStore, shown = () => true) {
  const went: Where[] = [];
  const done = _route(store, shown, (p) => went.push(describePage(p)));
  return { went, done };
}

describe("start routing", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, Record<string, string>, Where]>([
    ["no token, whatever the event keys hold", { evento_id: "1", evento_nombre: "Gala" }, "login"],
    ["token without evento_nombre", { token: "t", evento_id: "1" }, "evento"],
    ["token without evento_id", { token: "t", evento_nombre: "Gala" }, "evento"],
    [
      "all three",
      { token: "t", evento_id: "7", evento_nombre: "Gala" },
      { scan: { eventoId: "7", eventoNombre: "Gala" } },
    ],
    [
      "empty texts are values, not absence",
      { token: "", evento_id: "", evento_nombre: "" },
      { scan: { eventoId: "", eventoNombre: "" } },
    ],
  ])("%s", async (_name, values, expected) => {
    const { went, done } = await routeWith(new MemoryStore(values));
    await done;
    expect(went).toEqual([expected]);
  });

  it("reads the three keys one after the other", async () => {
    // The missing evento_id already settles the page, yet evento_nombre is still read.
    const store = new MemoryStore({ token: "t" });
    const { done } = await routeWith(store);
    await done;
    expect(store.log).toEqual(["read token", "read evento_id", "read evento_nombre"]);
  });

  it("takes a token read that never answers as absent after 6 seconds", async () => {
    const store = new MemoryStore({ token: "t", evento_id: "1", evento_nombre: "Gala" }).when(
      "read",
      "token",
      "hang",
    );
    const { went, done } = await routeWith(store);
    // One millisecond short of the limit nothing is chosen. At 6000 the token counts as null, the
    // other two reads answer at once, and login wins although both event keys are stored.
    await vi.advanceTimersByTimeAsync(5999);
    expect(went).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(went).toEqual(["login"]);
  });

  it("a hanging evento_id read sends to event selection about 6 seconds after start", async () => {
    const store = new MemoryStore({ token: "t", evento_id: "1", evento_nombre: "Gala" }).when(
      "read",
      "evento_id",
      "hang",
    );
    const { went, done } = await routeWith(store);
    // The token read answers without using up any clock time, so a single limit of 6000 covers the
    // whole wait.
    await vi.advanceTimersByTimeAsync(6000);
    await done;
    expect(went).toEqual(["evento"]);
  });

  it("a store that hangs on every read still routes within 18 seconds", async () => {
    const store = new MemoryStore({ token: "t" }).when("read", undefined, "hang");
    const { went, done } = await routeWith(store);
    // The reads run in turn, each with its own limit: 3 x 6000 = 18000.
    await vi.advanceTimersByTimeAsync(18000);
    await done;
    expect(went).toEqual(["login"]);
  });

  // Unlike a hang, which counts as an absent key and would lead to event selection here, a
  // rejected read drops the token already read.
  it("a failing read ends on the login screen", async () => {
    const store = new MemoryStore({ token: "t", evento_id: "1", evento_nombre: "Gala" }).when(
      "read",
      "evento_nombre",
      "fail",
    );
    const { went, done } = await routeWith(store);
    await done;
    expect(went).toEqual(["login"]);
  });

  it("does not navigate once the start page is gone, even after a failure", async () => {
    // The first store takes the normal path and the second the catch branch; each asks isShown
    // before it navigates.
    for (const store of [new MemoryStore({ token: "t" }), new MemoryStore().when("read", "token", "fail")]) {
      const { went, done } = await routeWith(store, () => false);
      await done;
      expect(went).toEqual([]);
    }
  });
});
