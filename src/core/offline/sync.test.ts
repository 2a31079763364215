// The queue told to the server: in order, with the off-line mark, each entry gone only once its
// verdict is kept, and a refusal listed as a double admission.
import { HttpResponse, http } from "msw";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { API, startApiServer } from "../../test/api_server";
import { ExtensionServer } from "../../test/extension_server";
import { MemoryStore } from "../../test/memory_store";
import { ApiClient } from "../api/client";
import { checkJournal } from "../journal";
import { ConflictList } from "./conflicts";
import { AdmissionQueue, QUEUE_KEY } from "./queue";
import { QueueSync } from "./sync";

const msw = startApiServer();
/**
 * The outcome the door itself recorded. The sync must leave it as it is and only add its own mark
 * beside it.
 */
const OFFLINE_OK = {
  kind: "verdict",
  status: "ok",
  message: "Acceso permitido (sin conexión)",
  titular: "Ana",
} as const;
let server: ExtensionServer;
let store: MemoryStore;

/**
 * The number gives both the nonce and the minute, so it must stay a single digit: 10 would make
 * "21:010", which is no date. The name differs from the server's, which shows whose name a
 * conflict carries.
 */
const queued = (n: number, code: string) => ({
  nonce: `n-${n}`,
  code,
  eventoId: "1",
  at: Date.parse(`2026-12-20T21:0${n}:00Z`),
  titular: "Ana del listado",
});

/**
 * Queue, conflicts and journal share one store, so a test can read the sync's marks by opening the
 * journal again on that store. Passing another store stands for another page.
 */
function makeSync(s = store) {
  const queue = new AdmissionQueue(s);
  const conflicts = new ConflictList(s);
  const sync = new QueueSync({
    client: new ApiClient(API, { token: async () => "tok" }),
    queue,
    conflicts,
    journal: checkJournal(s),
  });
  return { queue, conflicts, sync };
}

// U was used at 20:58, before any queued time, so posting it gives a double. It also counts as
// admitted from the start, which is why the totals below are one more than the tickets posted.
beforeEach(() => {
  server = new ExtensionServer([
    { code: "A", titular: "Ana", usadoAt: null },
    { code: "B", titular: "Bruno", usadoAt: null },
    { code: "U", titular: "Uma", usadoAt: "2026-12-20T20:58:00Z" },
  ]);
  msw.use(...server.handlers());
  store = new MemoryStore();
});
afterEach(() => {
  server.mode = "up";
});

describe("QueueSync", () => {
  it("posts the queue in order with the off-line mark, and lists what the server did not take", async () => {
    const { queue, conflicts, sync } = makeSync();
    const journal = checkJournal(store);
    for (const [n, code] of [
      [1, "A"],
      [2, "U"],
      [3, "B"],
    ] as const) {
      // The queue entry and the journal record are tied only by the nonce; the sync finds the
      // record to mark through it.
      await queue.add(queued(n, code));
      // The record the door made when it admitted the guest off line, named by the nonce.
      await journal.settle(await journal.begin(code, "1", `n-${n}`), OFFLINE_OK);
    }
    const seen: string[] = [];
    // The run's last notification comes after progress is back to null, so the guard keeps it out
    // of the list.
    sync.subscribe(() => sync.progress && seen.push(`${sync.progress.done}/${sync.progress.total}`));
    expect(await sync.run()).toBe("empty");
    expect(server.checks).toEqual([
      { payload: "A", nonce: "n-1", escaneadoAt: "2026-12-20T21:01:00.000Z", sinConexion: true },
      { payload: "U", nonce: "n-2", escaneadoAt: "2026-12-20T21:02:00.000Z", sinConexion: true },
      { payload: "B", nonce: "n-3", escaneadoAt: "2026-12-20T21:03:00.000Z", sinConexion: true },
    ]);
    // The first value is told before anything is posted; after that, each entry that leaves the
    // queue adds one.
    expect(seen).toEqual(["0/3", "1/3", "2/3", "3/3"]);
    expect(store.values.has(QUEUE_KEY)).toBe(false);
    // The name is the one in the server's verdict, which goes before the queued one. A used ticket
    // is a double, so the conflict has no refused mark.
    expect(await conflicts.entries()).toEqual([
      {
        nonce: "n-2",
        code: "U",
        eventoId: "1",
        titular: "Uma",
        at: Date.parse("2026-12-20T21:02:00Z"),
        status: "used",
        message: "Entrada ya utilizada",
        scannedAt: "2026-12-20T20:58:00Z",
      },
    ]);
    // The same three records, each now saying what the server made of it; none written beside them.
    expect((await journal.entries()).map((e) => [e.code, e.outcome, e.synced?.taken])).toEqual([
      ["B", OFFLINE_OK, true],
      ["U", OFFLINE_OK, false],
      ["A", OFFLINE_OK, true],
    ]);
  });

  it("stops at the first check without a reply and keeps it and the rest queued", async () => {
    const { queue, sync } = makeSync();
    await queue.add(queued(1, "A"));
    await queue.add(queued(2, "B"));
    server.mode = "down";
    expect(await sync.run()).toBe("no-reply");
    // The second run starts anew: the first one cleared its promise when it ended, and the entry
    // it failed on is still at the head.
    expect(await sync.run()).toBe("no-reply");
    expect((await queue.entries()).map((e) => e.nonce)).toEqual(["n-1", "n-2"]);
    // Tries without a reply leave no trace in the journal.
    expect(await checkJournal(store).entries()).toEqual([]);
    server.mode = "up";
    expect(await sync.run()).toBe("empty");
    // U from the start, then A and B.
    expect(server.admitted()).toBe(3);
  });

  it("a page gone between the reply and the removal sends the entry again, and nothing is admitted twice", async () => {
    // The reply is in, but the removal never reaches the store: the page went away.
    const { queue, sync } = makeSync();
    await queue.add(queued(1, "A"));
    // The verdict arrives, but removing the entry rejects. The run turns that into "server"
    // instead of throwing, with the entry still stored.
    store.when("write", QUEUE_KEY, "fail");
    expect(await sync.run()).toBe("server");
    // The next page: a fresh store copy holding what was written before.
    const next = new MemoryStore(Object.fromEntries(store.values));
    // Everything is built again over the copied values, so nothing held in memory by the first
    // page can help; only the stored nonce links the two posts.
    const again = makeSync(next);
    expect(await again.sync.run()).toBe("empty");
    expect(server.checks.map((c) => c.nonce)).toEqual(["n-1", "n-1"]);
    // U and one A, although A was posted twice. The repeated nonce is answered as an admission, so
    // no double is listed either.
    expect(server.admitted()).toBe(2);
    expect(await again.conflicts.entries()).toEqual([]);
  });

  it("a refusal of the session or a server error keeps the entry; a refusal of the admission lists it", async () => {
    const { queue, conflicts, sync } = makeSync();
    await queue.add(queued(1, "A"));
    server.checkStatus = 401;
    expect(await sync.run()).toBe("session");
    server.checkStatus = 503;
    // A 503 lies outside the 4xx range that can refuse an admission, so it stops the run and the
    // entry is kept.
    expect(await sync.run()).toBe("server");
    expect(queue.count()).toBe(1);
    const journal = checkJournal(store);
    // The record has to exist before the run, since the sync marks records and never creates one.
    await journal.settle(await journal.begin("A", "1", "n-1"), OFFLINE_OK);
    server.checkStatus = 422;
    expect(await sync.run()).toBe("empty");
    expect((await journal.entries()).map((e) => e.synced?.taken)).toEqual([false]);
    expect((await conflicts.entries()).map((c) => [c.code, c.status, c.message])).toEqual([
      ["A", "422", "x"],
    ]);
  });

  it.each([409, 423, 425])(
    "a %i keeps that admission queued for the next run, and the rest go on",
    async (status) => {
      const { queue, conflicts, sync } = makeSync();
      await queue.add(queued(1, "A"));
      await queue.add(queued(2, "B"));
      server.checkStatusOf.set("A", status);
      // B was taken, but A is still waiting, and a run that leaves anything waiting ends as
      // "server" rather than "empty".
      expect(await sync.run()).toBe("server");
      expect([(await queue.entries()).map((e) => e.nonce), await conflicts.entries()]).toEqual([["n-1"], []]);
      server.checkStatusOf.clear();
      // The set of waiting nonces lives for one run only, so the next run posts n-1 again.
      expect([await sync.run(), server.checks.map((c) => c.nonce)]).toEqual(["empty", ["n-1", "n-2", "n-1"]]);
      expect(await conflicts.entries()).toEqual([]);
    },
  );

  it.each([408, 429, 500, 502, 503])("a %i stops the run and keeps everything queued", async (status) => {
    const { queue, conflicts, sync } = makeSync();
    await queue.add(queued(1, "A"));
    await queue.add(queued(2, "B"));
    server.checkStatus = status;
    expect(await sync.run()).toBe("server");
    // One check for two entries: the run returns at the first such status, before B is tried.
    expect([server.checks.length, queue.count(), await conflicts.entries()]).toEqual([1, 2, []]);
  });

  // The first three come as HTTP errors and show the status number; the unknown code Z gets a
  // regular verdict and shows its status. Both paths must mark the conflict as refused, which
  // tells it from a double.
  it.each([
    ["a 400", "A", 400, "400", "x"],
    ["a 404", "A", 404, "404", "x"],
    ["a 422", "A", 422, "422", "x"],
    ["an invalid ticket", "Z", null, "invalid", "Entrada inválida"],
  ])(
    "%s refuses that ticket for good: not registered, with its reason",
    async (_what, code, status, shown, message) => {
      const { queue, conflicts, sync } = makeSync();
      await queue.add(queued(1, code));
      if (status !== null) server.checkStatusOf.set(code, status);
      expect(await sync.run()).toBe("empty");
      expect((await conflicts.entries()).map((c) => [c.refused, c.status, c.message])).toEqual([
        [true, shown, message],
      ]);
    },
  );

  it("one run at a time, and admissions made meanwhile join it", async () => {
    const { queue, sync } = makeSync();
    await queue.add(queued(1, "A"));
    const first = sync.run();
    const second = sync.run();
    // The run is already under way here. It reads the queue again before each post, so B is found
    // without a second run.
    await queue.add(queued(2, "B"));
    // The same promise, not merely an equal result: a second loop would post the same entries in
    // parallel.
    expect(second).toBe(first);
    expect(await first).toBe("empty");
    expect(server.checks.map((c) => c.payload)).toEqual(["A", "B"]);
    // Nothing was admitted here by a scan, so the sync has no record to mark and writes none.
    expect(await checkJournal(store).entries()).toEqual([]);
  });

  it("posts an exit decided off line as an exit, in its turn, and a refused one goes without a double", async () => {
    const exits: unknown[] = [];
    msw.use(
      http.post(`${API}/tickets/salida`, async ({ request }) => {
        const body = (await request.json()) as { payload: string };
        exits.push(body);
        // B's exit is answered with a verdict other than "salida", not with an HTTP error, so it
        // takes the path of a decoded reply.
        return HttpResponse.json({ status: body.payload === "A" ? "salida" : "no_adentro", mensaje: "x" });
      }),
    );
    const { queue, conflicts, sync } = makeSync();
    await queue.add(queued(1, "A"));
    await queue.add({ ...queued(2, "A"), kind: "salida", puerta: "Norte" });
    await queue.add({ ...queued(3, "B"), kind: "salida" });
    expect(queue.knownMoves()).toEqual({ entries: 1, exits: 2 });
    expect(await sync.run()).toBe("empty");
    // Only the entry reaches the check endpoint; the two exits go to their own.
    expect(server.checks.map((c) => c.payload)).toEqual(["A"]);
    expect(exits).toEqual([
      {
        payload: "A",
        evento_id: "1",
        nonce: "n-2",
        puerta: "Norte",
        escaneado_at: "2026-12-20T21:02:00.000Z",
        sin_conexion: true,
      },
      {
        payload: "B",
        evento_id: "1",
        nonce: "n-3",
        escaneado_at: "2026-12-20T21:03:00.000Z",
        sin_conexion: true,
      },
    ]);
    // A refused exit is marked in the journal at most; conflicts are for admissions.
    expect(await conflicts.entries()).toEqual([]);
    expect(await queue.entries()).toEqual([]);
  });

  it("sends each of a group let in with a ticket as a group admission of one, and lists one the server refuses", async () => {
    const { queue, conflicts, sync } = makeSync();
    const asked: unknown[] = [];
    // Three group entries ask for two places: the replies say 3 of 4, then 4 of 4, and the third
    // gets the 409.
    let seats = 2;
    msw.use(
      http.post(`${API}/tickets/grupo`, async ({ request }) => {
        asked.push(await request.json());
        if (seats === 0)
          return HttpResponse.json(
            { error: "Ya ingresó todo el grupo", ingresados: 4, total: 4 },
            { status: 409 },
          );
        seats--;
        return HttpResponse.json({ ingresados: 4 - seats, total: 4 });
      }),
    );
    await queue.add(queued(1, "A"));
    for (const n of [2, 3, 4])
      await queue.add({ ...queued(n, "A"), grupo: { id: "G-1", h: String(n).repeat(32) } });
    expect(await sync.run()).toBe("empty");
    expect(server.checks.map((c) => c.nonce)).toEqual(["n-1"]);
    // Each request names the group and a count of one, not a ticket, so the server picks who is
    // counted in. The nonce still tells the requests apart.
    expect(asked).toEqual(
      [2, 3, 4].map((n) => ({ grupo_id: "G-1", evento_id: "1", cantidad: 1, nonce: `n-${n}` })),
    );
    // For a group a 409 is final, unlike the 409 of a single ticket, which waits. The refusal is
    // listed under A, the ticket that was scanned.
    expect((await conflicts.entries()).map((c) => [c.nonce, c.code, c.status, c.message])).toEqual([
      ["n-4", "A", "409", "Ya ingresó todo el grupo"],
    ]);
    // The refused entry leaves the queue as well, once its conflict is stored.
    expect(queue.count()).toBe(0);
  });
});
