// The session's off-line door: what the server offers, the verdicts off line, the sync when the server
// answers again, and log out's wipe.
process.env.TZ = "America/Argentina/Buenos_Aires";

import { randomBytes } from "node:crypto";
import { HttpResponse, http } from "msw";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { API, startApiServer } from "../../test/api_server";
import { ExtensionServer, hashOf } from "../../test/extension_server";
import { MemoryGuestLists } from "../../test/memory_guest_lists";
import { MemoryStore } from "../../test/memory_store";
import { CAPACIDADES_KEY } from "../api/capacidades";
import { ApiClient } from "../api/client";
import { decodeIngresos, ingresosRequest } from "../api/ingresos";
import { decodeValidar, validarRequest } from "../api/validar";
import { checkJournal } from "../journal";
import { OfflineDoor } from "./door";
import { QUEUE_KEY } from "./queue";
import { DEFAULT_OFFLINE_SETTINGS } from "./settings";
import { BACK_PROBE_MS, SYNC_EVERY_MS } from "./upkeep";

const msw = startApiServer();
let server: ExtensionServer;
let store: MemoryStore;
let lists: MemoryGuestLists;
let client: ApiClient;
const NOW = Date.parse("2026-12-21T00:30:00Z"); // 21:30 in Buenos Aires
/**
 * The doors' clock reads this variable through a closure, so adding to it ages the list and ends a
 * retry wait without touching the timers. Tests that also need an interval to fire must move the
 * fake timers separately.
 */
let now = NOW;

/**
 * Doors built in one test share the client, the store and the lists, so a second call stands for
 * the app reloaded on the same phone. The default parameter is evaluated at call time, which makes
 * it the store of the current test.
 */
function makeDoor(s = store) {
  return new OfflineDoor({
    client,
    store: s,
    lists,
    clock: { now: () => now },
    settings: DEFAULT_OFFLINE_SETTINGS,
    journal: checkJournal(s, () => now),
  });
}

beforeEach(() => {
  // V is still valid and U went in at 00:04Z, which reads as 21:04 in the zone set above. W and X,
  // used below, are on no list.
  server = new ExtensionServer([
    { code: "V", titular: "Valeria Díaz", usadoAt: null },
    { code: "U", titular: "Uma Ríos", usadoAt: "2026-12-21T00:04:00Z" },
  ]);
  msw.use(...server.handlers());
  store = new MemoryStore({ token: "tok" });
  lists = new MemoryGuestLists();
  client = new ApiClient(API, { token: async () => "tok" });
  now = NOW;
});

describe("OfflineDoor", () => {
  // Four answers that offer no list, yet each must still set the queue going. The last streams
  // blocks of spaces (byte 32) and never closes; whitespace is legal before a JSON value, so the
  // body neither ends nor becomes invalid.
  it.each([
    ["a 503", () => HttpResponse.json({ error: "x" }, { status: 503 })],
    ["a 404", () => HttpResponse.json({ error: "No encontrado" }, { status: 404 })],
    ["lista: false", () => HttpResponse.json({ version: 1, lista: false })],
    [
      "a body that never ends",
      () =>
        new HttpResponse(new ReadableStream({ pull: (c) => c.enqueue(new Uint8Array(4096).fill(32)) }), {
          headers: { "content-type": "application/json" },
        }),
    ],
  ])("posts what waits in the queue when /capacidades answers %s", async (_what, answer) => {
    // Handlers given to msw later are tried first, so this one replaces only the /capacidades
    // answer and the checks still reach the server set up in beforeEach.
    msw.use(http.get(`${API}/capacidades`, answer));
    const door = makeDoor();
    // The three codes are a valid ticket, an unknown one and a used one, so the queue has to empty
    // whatever the server thinks of each. Adding them one after another fixes the order expected
    // of the posts.
    for (const [i, code] of ["V", "W", "U"].entries())
      await door.queue.add({ nonce: `q-${i}`, code, eventoId: "1", at: NOW - 60_000, titular: null });
    await door.readCapacidades();
    // The client's watcher starts the run in the background and readCapacidades does not wait for
    // it, hence the polling. The count is polled separately because an entry leaves the queue
    // after its check has reached the server.
    await vi.waitFor(() => expect(server.checks.map((c) => c.nonce)).toEqual(["q-0", "q-1", "q-2"]));
    await vi.waitFor(() => expect(door.queue.count()).toBe(0));
  });

  it("tells its listeners once when what the server offers changes, and not when the same answer comes again", async () => {
    const door = makeDoor();
    let told = 0;
    // This listener also hears the queue, the sync and the conflicts. The queue is empty, so no
    // run starts and the one call counted comes from the changed knowledge.
    door.subscribe(() => told++);
    await door.readCapacidades();
    await door.readCapacidades();
    expect(told).toBe(1);
  });

  it("decides from the list and its own queue, and queues what it admits", async () => {
    const door = makeDoor();
    // This has to come before the first decision: while offersList is false, note returns without
    // writing, and an admission would reach the queue but not the list.
    expect(await door.readCapacidades()).toBe(true);
    expect(await (await door.eventList("1"))?.refresh()).toBe("done");
    const decide = (code: string, nonce: string) => door.decide(code, "1", nonce, now);

    expect(await decide("V", "n1")).toEqual({
      verdict: { kind: "admit" },
      holder: { titular: "Valeria Díaz", dni: "—", asiento: "A1" },
      avisos: [],
      grupo: null,
    });
    // The second scan comes at 21:31, but the verdict must give the time of the first admission,
    // 21:30.
    now += 60_000;
    expect(await decide("V", "n2")).toMatchObject({ verdict: { kind: "used", at: "21:30" } });
    expect(await decide("U", "n3")).toMatchObject({
      verdict: { kind: "used", at: "21:04" },
      holder: { titular: "Uma Ríos" },
    });
    const nobody = { holder: null, avisos: [], grupo: null };
    expect(await decide("X", "n4")).toEqual({ verdict: { kind: "unlisted" }, ...nobody });
    // V is on event 1's list, but no list was read for event 2, so the answer is "no-list" rather
    // than "unlisted". The admission queued for event 1 does not count there either.
    expect(await door.decide("V", "2", "n5", now)).toEqual({ verdict: { kind: "no-list" }, ...nobody });
    // Of the five decisions so far one admitted; the used, unlisted and no-list verdicts must
    // leave nothing to post.
    expect((await door.queue.entries()).map((e) => [e.nonce, e.code, e.titular])).toEqual([
      ["n1", "V", "Valeria Díaz"],
    ]);
    // The list was read at NOW and the clock already stood a minute later, so its age is now the
    // limit plus 60,000 ms. Past the limit even U, which the list holds as used, gets no verdict
    // from it.
    now += DEFAULT_OFFLINE_SETTINGS.listMaxAgeMs;
    expect((await decide("U", "n6")).verdict).toEqual({ kind: "no-list" });
  });

  it("a keyed list names nobody without its secret, which the phone keeps unreadable and log out wipes", async () => {
    // Set before the door asks, because a server with a secret announces version 2, and the event
    // list takes its version from that answer when it needs it.
    server.secret = randomBytes(32);
    const door = makeDoor();
    expect(await door.readCapacidades()).toBe(true);
    expect(door.capacidades.version).toBe(2);
    expect(await (await door.eventList("1"))?.refresh()).toBe("done");
    expect(await door.decide("V", "1", "n1", now)).toMatchObject({
      verdict: { kind: "admit" },
      holder: { titular: "Valeria Díaz" },
    });
    expect((await door.decide("X", "1", "n2", now)).verdict).toEqual({ kind: "unlisted" });
    const [scope] = [...lists.scopes.values()];
    // Trying a code against what is stored finds nothing: the keys are not the code's plain hash.
    expect(scope?.records.has(hashOf("1", "V"))).toBe(false);
    // The record is found once the code is hashed with the server's secret, which shows that the
    // miss above comes from the keying and not from a missing ticket.
    expect(scope?.records.has(hashOf("1", "V", server.secret))).toBe(true);
    // Web Crypto will not export a key that is not extractable. The page can still sign with it,
    // which is all a lookup needs to compute a record's key.
    expect([scope?.meta?.secret?.extractable, scope?.meta?.secret?.usages]).toEqual([false, ["sign"]]);
    // V's admission is still queued at this point. That holds back the queue's own removal, not
    // that of the lists and the secret kept with them.
    await door.wipe();
    expect(lists.scopes.size).toBe(0);
  });

  it("keeps no more of an event's list than a few times its sold tickets", async () => {
    // With V and U this makes 122 tickets. Raising the server's change counter for each gives
    // every added ticket its own place in the order of changes.
    for (let i = 0; i < 120; i++)
      server.tickets.set(`M${i}`, {
        code: `M${i}`,
        titular: "M",
        usadoAt: null,
        changedAt: ++server.changes,
      });
    const door = makeDoor();
    await door.readCapacidades();
    door.knowSold("1", 10);
    const list = await door.eventList("1");
    // With 10 sold, 122 records are over the cap. The read fails as a whole and leaves nothing
    // known, instead of keeping a part that would call real guests unlisted.
    expect([await list?.refresh(), list?.known]).toEqual(["failed", null]);
    // The cap is read through a callback on use, so the same EventList object obeys the new figure
    // without being built again.
    door.knowSold("1", 200);
    expect(await list?.refresh()).toBe("done");
  });

  it("a keyed list whose first page hands no secret is not kept", async () => {
    server.secret = randomBytes(32);
    // The server announces a keyed list, but this page claims to be complete and carries no
    // secret. Without one the phone could not compute the keys to look codes up by.
    msw.use(
      http.get(`${API}/tickets/lista`, () =>
        HttpResponse.json({ cursor: "1", mas: false, completa: true, generada_at: "g", tickets: [] }),
      ),
    );
    const door = makeDoor();
    await door.readCapacidades();
    const list = await door.eventList("1");
    expect([await list?.refresh(), list?.known]).toEqual(["failed", null]);
  });

  it("writes the verdicts it hears into the list at once: an admission makes the ticket used, an undo valid again", async () => {
    const door = makeDoor();
    await door.readCapacidades();
    await (await door.eventList("1"))?.refresh();
    const decide = async (nonce: string) => (await door.decide("V", "1", nonce, now)).verdict;
    // Admitted on line at 21:12 here; the server's changes have not come yet.
    await door.note("1", "V", { kind: "admitted", at: Date.parse("2026-12-21T00:12:00Z"), puerta: "Norte" });
    expect(await decide("n1")).toMatchObject({ kind: "used", at: "21:12" });
    await door.note("1", "V", { kind: "undone" });
    // This admission does two things: it queues n2 and marks V as used in the list at 21:30. The
    // second is what the check after the sync relies on.
    expect(await decide("n2")).toEqual({ kind: "admit" });
    // Its own off-line admission stays used once the sync has taken it out of the queue.
    await door.syncNow();
    expect(door.queue.count()).toBe(0);
    expect(await decide("n3")).toMatchObject({ kind: "used", at: "21:30" });
    // A ticket the list did not hold yet goes in as used.
    await door.note("1", "W", { kind: "admitted", at: "2026-12-21T00:20:00Z" });
    expect((await door.decide("W", "1", "n4", now)).verdict).toMatchObject({ kind: "used", at: "21:20" });
  });

  it("reads the list as soon as the server says it offers one, when that answer comes after the screen opened", async () => {
    const door = makeDoor();
    // The screen opens before the server has said anything, so keepUp must not ask for a list yet.
    // No timer is advanced in this test: the answer itself has to start the reading.
    const stop = door.keepUp("1");
    expect(door.offersList).toBe(false);
    expect(server.listRequests).toEqual([]);
    expect(await door.readCapacidades()).toBe(true);
    await vi.waitFor(() =>
      expect([...lists.scopes.values()].some((scope) => scope.meta?.complete === true)).toBe(true),
    );
    expect(server.listRequests.length).toBeGreaterThan(0);
    stop();
  });

  it("a run the server did not take goes again on a later tick, each wait longer, whatever it offers", async () => {
    msw.use(http.get(`${API}/capacidades`, () => HttpResponse.json({ error: "x" }, { status: 404 })));
    const door = makeDoor();
    await door.queue.add({ nonce: "q", code: "V", eventoId: "1", at: NOW, titular: null });
    // A 503 is a reply, so the run ends as "server": the entry stays queued and a wait begins. No
    // reply at all would set no such wait.
    server.checkStatus = 503;
    // With shouldAdvanceTime the fake clock also follows real time, so work that waits on timers
    // between the explicit jumps does not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await door.readCapacidades();
      await vi.waitFor(() => expect(door.sync.running).toBe(false));
      const stop = door.keepUp("1");
      const seen: number[] = [];
      for (let tick = 1; tick <= 7; tick++) {
        // Both clocks must move together: the fake timers fire keepUp's interval, while the door
        // compares its own clock with the time of the next permitted run.
        now += SYNC_EVERY_MS;
        await vi.advanceTimersByTimeAsync(SYNC_EVERY_MS);
        await vi.waitFor(() => expect(door.sync.running).toBe(false));
        seen.push(server.checks.length);
      }
      // One check went out before the first tick. The next ones go at ticks 1, 3 and 7, so the
      // waits last one, two and four ticks; on the ticks between, the door is still waiting and
      // posts nothing.
      expect(seen).toEqual([2, 2, 3, 3, 3, 3, 4]);
      server.checkStatus = null;
      // Long enough to outlast the wait set by the fourth failed run. The server takes checks
      // again, so the next run empties the queue.
      now += 120_000;
      await vi.advanceTimersByTimeAsync(120_000);
      await vi.waitFor(() => expect(door.queue.count()).toBe(0));
      stop();
    } finally {
      // Runs on a failed assertion too; otherwise the fake timers would carry over into the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it("a door opened while the server was silent asks again on its next tick, then reads the list", async () => {
    server.mode = "down";
    const door = makeDoor();
    // No reply leaves the stored knowledge as it was, and here there is none, so the door offers
    // nothing until it can ask again.
    expect(await door.readCapacidades()).toBe(false);
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const stop = door.keepUp("1");
      server.mode = "up";
      expect(server.listRequests).toEqual([]);
      await vi.advanceTimersByTimeAsync(SYNC_EVERY_MS);
      await vi.waitFor(() =>
        expect([...lists.scopes.values()].some((scope) => scope.meta?.complete === true)).toBe(true),
      );
      expect(door.offersList).toBe(true);
      stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it("off line, the scan screen's door finds the server back within seconds, with nothing queued", async () => {
    const door = makeDoor();
    await door.readCapacidades();
    await (await door.eventList("1"))?.refresh();
    server.mode = "down";
    // A check without reply: the door is off line.
    await client.call(validarRequest("V", "1"), decodeValidar);
    expect(door.offline).toBe(true);
    // Only the intervals are faked. The 50 ms pause below is a real setTimeout and would never end
    // if that were faked as well.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const stop = door.keepUp("1");
      // Its first reading finds no reply (which leaves the door off line); the server comes back after.
      await new Promise((r) => setTimeout(r, 50));
      expect(door.offline).toBe(true);
      server.mode = "up";
      await vi.advanceTimersByTimeAsync(BACK_PROBE_MS);
      // Going off line takes an unanswered check, but coming back takes a reply on whatever path.
      // A probe is therefore enough, and no ticket has to be scanned.
      await vi.waitFor(() => expect(door.offline).toBe(false));
      stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps what the server offers for the session: no reply keeps it, any reply replaces it", async () => {
    expect(await makeDoor().readCapacidades()).toBe(true);
    server.mode = "down";
    // A second door over the same store, with the server silent: what it reports can come only
    // from what the session had kept.
    const reloaded = makeDoor();
    expect(await reloaded.readCapacidades()).toBe(true);
    msw.use(
      http.get(`${API}/capacidades`, () => HttpResponse.json({ error: "No encontrado" }, { status: 404 })),
    );
    // A 404 is a reply, so unlike silence it replaces what was known, and the stored copy changes
    // with it.
    expect(await reloaded.readCapacidades()).toBe(false);
    expect(JSON.parse(store.values.get(CAPACIDADES_KEY) ?? "")).toMatchObject({ lista: false });
  });

  it("a device that keeps no list never offers the off-line door", async () => {
    const door = new OfflineDoor({
      client,
      store,
      clock: { now: () => now },
      settings: DEFAULT_OFFLINE_SETTINGS,
      journal: checkJournal(store),
    });
    // Without lists the method returns before asking, so the result is false although this server
    // does offer one.
    expect(await door.readCapacidades()).toBe(false);
  });

  it("a list read that fails leaves the list stale and the door on line; a check without a reply takes it off line", async () => {
    const door = makeDoor();
    await door.readCapacidades();
    const list = await door.eventList("1");
    expect([await list?.refresh(), list?.stale]).toEqual(["done", false]);
    // A network error on the list's path alone. It makes the list stale but must not put the door
    // off line, since it says nothing about whether the next check will be answered.
    msw.use(http.get(`${API}/tickets/lista`, () => HttpResponse.error()));
    expect([await list?.refresh(), list?.stale, door.offline]).toEqual(["no-reply", true, false]);
    server.mode = "down";
    await client.call(validarRequest("V", "1"), decodeValidar);
    expect(door.offline).toBe(true);
  });

  it("is off line after a check with no reply, and the next reply sends what waits", async () => {
    const door = makeDoor();
    await door.readCapacidades();
    await (await door.eventList("1"))?.refresh();
    server.mode = "down";
    await client.call(validarRequest("W", "1"), decodeValidar);
    expect(door.offline).toBe(true);
    await door.decide("V", "1", "n1", now);
    server.mode = "up";
    let synced!: () => void;
    // A Promise runs its executor synchronously, so synced is assigned before the listener below
    // can call it.
    const done = new Promise<void>((r) => (synced = r));
    // Both conditions are needed: the count can reach zero while the run is still finishing.
    // Subscribing before the reply that starts the run means its last notification cannot be
    // missed.
    door.subscribe(() => door.queue.count() === 0 && !door.sync.running && synced());
    await door.readCapacidades();
    await done;
    expect(door.offline).toBe(false);
    // The unanswered check of W never reached the server's record. V arrives under the nonce it
    // was decided with, marked as admitted without connection.
    expect(server.checks).toMatchObject([{ payload: "V", nonce: "n1", sinConexion: true }]);
  });

  it("sends what waits from any screen: when the network returns, and on any reply but a refused session", async () => {
    let online = false;
    const changes = new Set<() => void>();
    const queued = [{ nonce: "n1", code: "V", eventoId: "1", at: now, titular: null }];
    // The entry is in the store before the door exists, as if left by an earlier page. The
    // constructor loads it in the background, which is why the count is polled below.
    store = new MemoryStore({ token: "tok", [QUEUE_KEY]: JSON.stringify(queued) });
    server.mode = "down";
    const door = new OfflineDoor({
      client,
      store,
      lists,
      network: {
        online: () => online,
        subscribe: (c) => {
          changes.add(c);
          return () => changes.delete(c);
        },
      },
      clock: { now: () => now },
      settings: DEFAULT_OFFLINE_SETTINGS,
      journal: checkJournal(store, () => now),
    });
    const back: string[] = [];
    door.onBack(() => back.push("back"));
    const refused: string[] = [];
    door.onSessionRefused(() => refused.push("refused"));
    await vi.waitFor(() => expect(door.queue.count()).toBe(1));
    // A refused session posts nothing, and says so.
    server.mode = "up";
    server.checkStatus = 401;
    msw.use(http.get(`${API}/ingresos`, () => HttpResponse.json({ error: "x" }, { status: 401 })));
    await client.call(ingresosRequest(), decodeIngresos);
    expect(server.checks).toEqual([]);
    // syncNow runs the queue directly, without the checks of the automatic path, so it posts even
    // now. The 401 leaves the entry queued and sets no wait that would hold up the next run.
    await door.syncNow();
    expect(server.checks).toHaveLength(1);
    // The network comes back: the queue goes with no other call made.
    server.checkStatus = null;
    // Emptied so that the check found at the end can only be the one sent when the network
    // returned.
    server.checks.length = 0;
    // Must be set before the listeners are called: the door asks online() again inside its
    // callback and stops there if the answer is still false.
    online = true;
    for (const c of changes) c();
    await vi.waitFor(() => expect(door.queue.count()).toBe(0));
    expect(server.checks).toMatchObject([{ payload: "V", nonce: "n1" }]);
    // onBack fires both on the first reply after none and when the network returns, so the test
    // asks for its presence and not for a number of calls.
    expect(back).toContain("back");
  });

  it("tells when the server refuses the session while what waits goes on its own", async () => {
    const door = makeDoor();
    await door.readCapacidades();
    await (await door.eventList("1"))?.refresh();
    server.mode = "down";
    await (await door.eventList("1"))?.refresh();
    await door.decide("V", "1", "n1", now);
    server.mode = "up";
    server.checkStatus = 401;
    const refused = new Promise<void>((resolve) => door.onSessionRefused(resolve));
    // /capacidades itself is not refused, so its reply starts the run, and it is the queued check
    // that meets the 401. The entry stays queued for after the next sign-in.
    await door.readCapacidades();
    await refused;
    expect(door.queue.count()).toBe(1);
  });

  it("where the device refuses to keep data, the door says so and never decides off line", async () => {
    const refusing = {
      list: () => ({
        meta: () => Promise.reject(new DOMException("denied", "SecurityError")),
        get: () => Promise.reject(new Error("denied")),
        write: () => Promise.reject(new Error("denied")),
        mark: () => Promise.reject(new Error("denied")),
      }),
      clear: () => Promise.reject(new Error("denied")),
    };
    const door = new OfflineDoor({
      client,
      store,
      lists: refusing,
      clock: { now: () => now },
      settings: DEFAULT_OFFLINE_SETTINGS,
      journal: checkJournal(store, () => now),
    });
    // Still true, because a device not yet tried counts as one that keeps data. Only the failed
    // reads of probeStorage turn the offer off.
    expect(await door.readCapacidades()).toBe(true);
    expect(door.storageRefused).toBe(false);
    expect(await door.probeStorage()).toBe(false);
    expect([door.storageRefused, door.offersList]).toEqual([true, false]);
  });

  it("asks the browser to keep the list once one is stored, and remembers its answer", async () => {
    const asked: string[] = [];
    const door = new OfflineDoor({
      client,
      store,
      lists,
      clock: { now: () => now },
      settings: DEFAULT_OFFLINE_SETTINGS,
      journal: checkJournal(store, () => now),
      // The answer is false on purpose: it must be told apart from null, which means not asked
      // yet.
      persist: async () => {
        asked.push("persist");
        return false;
      },
    });
    await door.readCapacidades();
    expect(door.persisted).toBeNull();
    const stop = door.keepUp("1");
    await vi.waitFor(() => expect(door.persisted).toBe(false));
    stop();
    // The promise of the first request is kept and reused, so later calls do not ask the browser
    // again.
    expect(asked).toEqual(["persist"]);
  });

  it("log out's wipe takes the lists and what the server offers, and the queue only once it is empty", async () => {
    const door = makeDoor();
    await door.readCapacidades();
    await (await door.eventList("1"))?.refresh();
    await door.decide("V", "1", "n1", now);
    await door.wipe();
    // One admission is still to be posted, so the stored queue survives the log out while the
    // lists and the server's offer go.
    expect([store.values.has(QUEUE_KEY), store.values.has(CAPACIDADES_KEY), lists.scopes.size]).toEqual([
      true,
      false,
      0,
    ]);
    expect(await door.syncNow()).toBe("empty");
    await door.wipe();
    expect([store.values.has(QUEUE_KEY), door.queue.count()]).toEqual([false, 0]);
  });

  it("off line, counts a scanned ticket's group from its list and lets in the rest, each queued once", async () => {
    const members = ["G1", "G2", "G3", "G4"];
    // The group names its members by the hash of their codes for event 1, so a phone that has read
    // G1 knows the other members without knowing their codes.
    const grupo = { id: "G-1", miembros: members.map((c) => hashOf("1", c)) };
    const avisos = [{ tipo: "menor", texto: "Con un adulto" }];
    server = new ExtensionServer(
      members.map((code, i) => ({
        code,
        titular: `Invitado ${i + 1}`,
        usadoAt: code === "G4" ? "2026-12-21T00:01:00Z" : null,
        sealed: { grupo, ...(code === "G1" ? { avisos } : {}) },
      })),
    );
    server.offers = { avisos: true, grupos: true };
    // beforeEach registered the handlers of the server replaced above. Those of the new one have
    // to be added so that they answer first.
    msw.use(...server.handlers());
    const door = makeDoor();
    await door.readCapacidades();
    await (await door.eventList("1"))?.refresh();

    const first = await door.decide("G1", "1", "n1", now);
    expect(first.avisos).toEqual(avisos);
    // The count is taken after G1's own admission is marked: G4, in since 21:01, plus G1 make 2 of
    // 4, which leaves G2 and G3 waiting.
    expect(first.grupo).toMatchObject({
      id: "G-1",
      total: 4,
      ingresados: 2,
      waiting: grupo.miembros.slice(1, 3),
    });
    const group = first.grupo!.sealed;
    // Five are asked for and two are waiting, so two go in and the count stops at the group's
    // total of 4.
    expect(
      await door.admitGroup({ code: "G1", eventoId: "1", group, cantidad: 5, at: now, puerta: "Norte" }),
    ).toMatchObject({
      ingresados: 4,
      waiting: [],
    });
    // Let in with G1 here, by this phone's door: their own scans read as used, and say where and when.
    expect(await door.decide("G2", "1", "n2", now)).toMatchObject({
      verdict: { kind: "used" },
      puerta: "Norte",
      usadoAt: now,
    });
    // The two let in with G1 are queued under G1's code, the one that was scanned, with the
    // member's hash to tell them apart. G1's own entry has no hash, and the used verdict on G2
    // added nothing.
    expect((await door.queue.entries()).map((e) => [e.code, e.grupo?.h ?? null])).toEqual([
      ["G1", null],
      ["G1", grupo.miembros[1]],
      ["G1", grupo.miembros[2]],
    ]);
  });
});
