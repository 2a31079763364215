// @vitest-environment jsdom
// The capacity alarm: amber near the limit, red at it, and an estimate off line from this phone's queue.
import { HttpResponse, http } from "msw";
import { afterEach, describe, expect, it, vi } from "vitest";
import { API, startApiServer } from "../../test/api_server";
import { createFakePlatform } from "../../test/fake_platform";
import { json } from "../../test/replies";
import { apiFor } from "../../test/test_config";
import { CapacityWatch, capacityAlarm } from "./capacity";

const server = startApiServer();
// Runs even when an assertion throws, so a failed test can't leave faked intervals to the next
// one.
afterEach(() => vi.useRealTimers());

// The near limit is inclusive: 500 * 0.9 = 450, so 449 gives null and 450 gives amber. A capacity
// of null or 0 gives no alarm, or an empty event with 0 of 0 would count as full.
describe("capacityAlarm", () => {
  it.each([
    [449, 500, false, null],
    [450, 500, false, { level: "near", text: "Cerca del límite: 450 de 500" }],
    [499, 500, true, { level: "near", text: "Cerca del límite: 499 de 500 (estimado)" }],
    [500, 500, false, { level: "full", text: "Capacidad completa" }],
    [612, 500, true, { level: "full", text: "Capacidad completa (estimado)" }],
    [10, null, false, null],
    [0, 0, false, null],
  ])("%d inside of %s (estimated %s) says %o", (adentro, capacidad, estimated, alarm) => {
    expect(capacityAlarm({ adentro, capacidad, estimated })).toEqual(alarm);
  });
});

const count = (adentro: number) =>
  `{"adentro":${adentro},"ingresos":${adentro},"salidas":0,"capacidad":500,"actualizado_at":"2026-12-20T21:00:00Z","puertas":[],"serie":[]}`;

describe("CapacityWatch", () => {
  it("reads every 15 s; with the server gone, the last count plus the queue, estimated", async () => {
    // Only the interval is faked: the 15 s steps are driven by hand, while the mocked replies
    // still arrive in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const replies: Array<() => Response> = [() => json(count(460)), () => HttpResponse.error()];
    let asked = 0;
    // The index is taken before asked goes up and stops at 1: the first read gets 460, each later
    // one a network error.
    server.use(http.get(`${API}/ocupacion`, () => replies[Math.min(asked++, 1)]!()));
    const queued = { entries: 0, exits: 0 };
    const watch = new CapacityWatch({
      api: apiFor(createFakePlatform({ token: "t" }), API),
      eventoId: "7",
      offered: () => true,
      // Hands over the same object each time, so changes to queued below show in watch.count
      // without another read.
      queued: () => queued,
    });
    const told = vi.fn();
    watch.subscribe(told);
    watch.start();
    // start() doesn't wait for its first read, so the reply has to be polled for.
    await vi.waitFor(() => expect(watch.count).toEqual({ adentro: 460, capacidad: 500, estimated: false }));
    // Queued moves are not counted while the server answers: they are on their way to it.
    queued.entries = 50;
    expect(watch.count?.adentro).toBe(460);
    vi.advanceTimersByTime(15_000);
    await vi.waitFor(() => expect(watch.count?.estimated).toBe(true));
    queued.exits = 8;
    // 460 + 50 - 8 = 502, worked out when count is read.
    expect(watch.count).toEqual({ adentro: 502, capacidad: 500, estimated: true });
    expect(capacityAlarm(watch.count)?.text).toBe("Capacidad completa (estimado)");
    watch.stop();
    vi.advanceTimersByTime(60_000);
    expect(asked).toBe(2);
    // One notice per finished read, the failed one included; changes in the queue send none.
    expect(told).toHaveBeenCalledTimes(2);
  });

  it("asks nothing of a server that does not count", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let asked = 0;
    server.use(
      http.get(`${API}/ocupacion`, () => {
        asked++;
        return json(count(1));
      }),
    );
    const watch = new CapacityWatch({
      api: apiFor(createFakePlatform({ token: "t" }), API),
      eventoId: "7",
      offered: () => false,
      queued: () => ({ entries: 3, exits: 0 }),
    });
    watch.start();
    // Three intervals pass; each read returns before it reaches the API.
    vi.advanceTimersByTime(45_000);
    await watch.read();
    watch.stop();
    expect(asked).toBe(0);
    // Three queued entries make no estimate without a server count to add them to.
    expect(watch.count).toBeNull();
  });
});
