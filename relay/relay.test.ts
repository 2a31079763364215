// The relay against the demo server as its upstream, on loopback, once on PGlite and once on a PostgreSQL
// server the test starts itself: one admission per ticket whatever arrives at once, and nothing lost or
// doubled across a kill -9 and the upstream's return.

import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_OPERATOR } from "../demo-server/seed";
import { type DemoServer, startDemoServer } from "../demo-server/server";
import { decodeDobles } from "../src/core/api/dobles";
import { parseJson } from "../src/core/json_decode";
import { startRelay } from "./server";
import { type Database, defaultKeyFile, openDatabase } from "./store";
import {
  call,
  check,
  type Gate,
  openGate,
  type PostgresServer,
  signIn,
  startPostgres,
  until,
} from "./test_support";

/**
 * The project's root, one level up from relay/: the spawned relay runs there, and the path of
 * main.ts is built from it.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const { email, password } = DEMO_OPERATOR;

/**
 * Either the running server or, as a string, the reason there is none. Each typeof check below
 * tells the two apart, so startPostgres must report failure as text and not throw.
 */
let pgServer: PostgresServer | string = "not started";
/**
 * Raised for each database made, so that no two tests of this process share one.
 */
let dbCount = 0;

beforeAll(async () => {
  pgServer = await startPostgres();
  if (typeof pgServer !== "string") return;
  // As with the browsers: skipped here with the reason, failed in CI, which installs it.
  if (process.env.CI) throw new Error(`The relay's PostgreSQL tests cannot run: ${pgServer}`);
  console.warn(`Relay on PostgreSQL skipped: ${pgServer}`);
}, 60_000);
afterAll(async () => {
  if (typeof pgServer !== "string") await pgServer.stop();
});

/**
 * What the suite needs to know of a store. A test that restarts its relay calls place() once and
 * reuses the answer; a second call would give it an empty store.
 */
interface Backend {
  /** Where a relay keeps its data: a PGlite folder, or a database of the test's PostgreSQL. */
  place(): Promise<{ dataDir: string; database?: string }>;
}

/**
 * Folders to remove after the current test. The suite's own afterEach runs before this outer one,
 * so the relay process is killed and the database closed before their folder goes.
 */
const temps: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test does not remove these again.
  for (const dir of temps.splice(0)) await rm(dir, { recursive: true, force: true });
});

const backends: [string, Backend][] = [
  [
    "PGlite",
    {
      // Without a `database` in the answer, launch passes --data, and openDatabase opens the
      // folder itself.
      async place() {
        const dir = await mkdtemp(path.join(os.tmpdir(), "relay-data-"));
        temps.push(dir);
        return { dataDir: dir };
      },
    },
  ],
  [
    "PostgreSQL",
    {
      async place() {
        // Tests call skip() before they ask for a place, so this is reached only by one that
        // forgot to; it then fails with the reason.
        if (typeof pgServer === "string") throw new Error(pgServer);
        // The folder holds only the key that seals the tokens, outside the project.
        const dir = await mkdtemp(path.join(os.tmpdir(), "relay-key-"));
        temps.push(dir);
        // The process id keeps runs apart and the counter keeps tests apart: in process 4321 the
        // first two are relay_4321_1 and relay_4321_2.
        const database = await pgServer.database(`relay_${process.pid}_${++dbCount}`);
        // The data folder is named inside the temporary one because the key file's place is worked
        // out from it: the key lands in the temporary folder and is removed with it.
        return { dataDir: path.join(dir, "relay-data"), database };
      },
    },
  ],
];

/** The upstream's own count of an event's admissions. */
async function ingresadas(demo: DemoServer, token: string, id: number): Promise<number | undefined> {
  // Callers pass the demo server's own address, not the gate's, so the figure is the upstream's
  // and never one the relay worked out.
  const reply = await call(demo.url, "GET", "/ingresos", token);
  // This endpoint replies with a list, which the type of call's body does not allow for, hence the
  // double cast. No reply becomes an empty list, and the result is then undefined, which equals no
  // expected count.
  const events = (reply?.body ?? []) as unknown as { id: number; ingresadas: number }[];
  return events.find((e) => e.id === id)?.ingresadas;
}

// The whole suite runs once for each backend, with variables of its own. Each test starts its own
// upstream, opens a fresh place, and then plays the phones.
describe.each(backends)("the relay on %s", (name, backend) => {
  // A function, not a value: this body runs while tests are being collected, before beforeAll has
  // put the server or the reason into pgServer.
  const skip = () => name === "PostgreSQL" && typeof pgServer === "string";
  let demo: DemoServer;
  let gate: Gate;
  let db: Database | null = null;
  let child: ChildProcess | null = null;

  afterEach(async () => {
    // A test that failed midway may leave its relay process running, so that goes first, before
    // the servers it talks to. Relays started inside the test process are closed in each test's
    // finally, so nothing uses the database by the time it closes here.
    child?.kill("SIGKILL");
    child = null;
    await gate?.close();
    await demo?.close();
    await db?.close();
    db = null;
  });

  // Puts a gate in front of the demo server. Relays are given the gate's address, so stopping it
  // cuts them off while the test can still reach demo.url directly. The tests that pass `bulk` use
  // event 4's tickets numbered from 1 to that figure.
  async function upstream(bulk?: number) {
    demo = await startDemoServer({ port: 0, bulkTickets: bulk });
    gate = await openGate(demo.url);
  }

  /** The relay as a process of its own, which a test can kill -9; resolves with its address. */
  const launch = (place: { dataDir: string; database?: string }) =>
    new Promise<string>((resolve, reject) => {
      // Node is started directly on main.ts, with no npm or shell in between, so a SIGKILL to this
      // child hits the relay itself. Port 0 lets the system pick a free port, which is learnt from
      // the output.
      const args = [
        "--import",
        "tsx",
        path.join(ROOT, "relay", "main.ts"),
        "--upstream",
        gate.url,
        "--port",
        "0",
        ...(place.database ? ["--database", place.database] : ["--data", place.dataDir]),
        // The same key as the test's own opening of the database.
        "--key-file",
        defaultKeyFile(place.dataDir),
      ];
      const proc = spawn(process.execPath, args, { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
      // Kept before the relay has said anything, so that afterEach can kill one that never gets as
      // far as printing its address.
      child = proc;
      let out = "";
      const timer = setTimeout(() => reject(new Error(`relay did not start: ${out}`)), 30_000);
      // Output is gathered because the address line may come in a later chunk than the banner's
      // start; the pattern must match the line main.ts prints. Errors go to the same text, so a
      // failed start shows its cause.
      const read = (chunk: Buffer) => {
        out += chunk.toString();
        const m = /API_URL for the phones\): (http:\/\/\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      };
      proc.stdout.on("data", read);
      proc.stderr.on("data", read);
      // A relay killed later by a test also exits, but the promise is settled by then and this
      // rejection does nothing.
      proc.once("exit", () => reject(new Error(`relay exited: ${out}`)));
    });

  /** Two phones signed in through the relay, and event 4 opened: resolves once the relay holds its whole list. */
  async function openedEvent(url: string): Promise<string[]> {
    const phones = [await signIn(url, email, password), await signIn(url, email, password)];
    // Asking for the list through the relay is what makes it start keeping one of its own.
    await call(url, "GET", "/tickets/lista?evento_id=4", phones[0]!);
    await until(
      "the relay's whole list",
      async () => {
        // This relay is another process, so its standing is asked over HTTP, where the other tests
        // look at relay.lists directly.
        const estado = await call(url, "GET", "/relay/estado", phones[0]!);
        const listas = (estado?.body.listas ?? []) as { evento_id: string; completa: boolean }[];
        return listas.some((l) => l.evento_id === "4" && l.completa);
      },
      300,
    );
    return phones;
  }

  /** The checks the upstream received marked as decided off line. */
  const replayed = () =>
    demo.requests
      .filter(
        (r) => r.path === "/tickets/validar" && (r.body as { sin_conexion?: boolean })?.sin_conexion === true,
      )
      .map((r) => r.body as { payload: string; nonce: string });

  /** Until the relay has nothing left to send and hears the upstream. */
  const drained = (url: string, token: string) =>
    until(
      "the queue sent",
      async () => {
        const estado = await call(url, "GET", "/relay/estado", token);
        // With no reply the first comparison is undefined === 0, which is false: polling goes on,
        // and the cast after && is never reached without a body.
        return estado?.body.cola === 0 && (estado.body.upstream as { alcanzable: boolean }).alcanzable;
      },
      600,
    );

  // The list is read while the upstream is there, then the gate closes and the checks race. One
  // may win; the rest must be told the ticket is used, and the upstream must later hear of one
  // admission.
  it("admits a ticket once when 200 checks of it from two phones' clients arrive with the upstream gone", async (ctx) => {
    if (skip()) return ctx.skip();
    await upstream();
    db = await openDatabase(await backend.place());
    const relay = await startRelay({ upstream: gate.url, db, port: 0, probeEveryMs: 50 });
    try {
      const phones = [await signIn(relay.url, email, password), await signIn(relay.url, email, password)];
      // A phone opens the event: the relay keeps its list from then on.
      expect((await call(relay.url, "GET", "/tickets/lista?evento_id=1", phones[0]!))?.status).toBe(200);
      // refresh gives true only once a reading has got to its last page. It gives false while the
      // event is not yet tracked or no token is taken, so it is simply tried again.
      await until("the relay's list", async () => await relay.lists.refresh("1"));
      await gate.stop();

      // All sent at once, 100 from each phone. Each check carries a nonce of its own, so these are
      // 200 separate attempts and not resends of one.
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          call(relay.url, "POST", "/tickets/validar", phones[i % 2]!, check("TKT-1-0013", "1")),
        ),
      );
      // HTTP status, verdict and off-line mark are joined so that one comparison covers all three.
      // A lost reply reads "undefined undefined undefined" and counts in neither group; as 1 + 199
      // = 200, none may be lost.
      const statuses = replies.map((r) => `${r?.status} ${r?.body.status} ${r?.body.sin_conexion}`);
      expect(statuses.filter((s) => s === "200 ok true")).toHaveLength(1);
      expect(statuses.filter((s) => s === "200 used true")).toHaveLength(199);
      const admitted = replies.find((r) => r?.body.status === "ok")!.body;
      expect(admitted).toMatchObject({
        mensaje: "Acceso permitido (sin conexión)",
        titular: expect.any(String),
      });

      // Back on line: the one admission reaches the upstream, and the upstream then says so itself.
      await gate.start();
      // The replay must have stopped running as well as emptied its queue, so that the figures
      // below are read after its work is over.
      await until(
        "the queue sent",
        async () => (await relay.replay.pending()) === 0 && !relay.replay.running,
      );
      // The demo's event 1 starts with 12 admissions; the one made off line is the 13th.
      expect(await ingresadas(demo, phones[0]!, 1)).toBe(13);
      const again = await call(relay.url, "POST", "/tickets/validar", phones[1]!, check("TKT-1-0013", "1"));
      expect(again?.body).toMatchObject({ status: "used", mensaje: "Entrada ya utilizada" });
      // No off-line mark, and another wording: this answer was the upstream's and not the relay's.
      expect(again?.body.sin_conexion).toBeUndefined();
    } finally {
      await relay.close();
    }
  });

  it("shares one database between two relays: one admission across both, one replay", async (ctx) => {
    // PGlite lives inside the process that opened it, so only a PostgreSQL server can stand behind
    // two relays.
    if (skip() || name !== "PostgreSQL") return ctx.skip();
    await upstream();
    const place = await backend.place();
    db = await openDatabase(place);
    // Opened from the same place, so with the same key file too: either relay can open the tokens
    // that the other one sealed.
    const second = await openDatabase(place);
    const relays = [
      await startRelay({ upstream: gate.url, db, port: 0, probeEveryMs: 50 }),
      await startRelay({ upstream: gate.url, db: second, port: 0, probeEveryMs: 50 }),
    ];
    try {
      const phones = await Promise.all(relays.map((r) => signIn(r.url, email, password)));
      await call(relays[0]!.url, "GET", "/tickets/lista?evento_id=1", phones[0]!);
      // Only the first relay reads the list. The second must decide its half of the checks from
      // the rows they share.
      await until("the shared list", async () => await relays[0]!.lists.refresh("1"));
      await gate.stop();
      // Even checks go to the first relay and odd ones to the second, 50 each, so the single
      // admission has to be settled in the database and not in one relay's memory.
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          call(relays[i % 2]!.url, "POST", "/tickets/validar", phones[i % 2]!, check("TKT-1-0017", "1")),
        ),
      );
      expect(replies.filter((r) => r?.body.status === "ok")).toHaveLength(1);
      expect(replies.filter((r) => r?.body.status === "used")).toHaveLength(99);
      await gate.start();
      // Asked of the second relay although the first may have done the sending: the queue is in
      // the shared database, so either sees it empty.
      await until("the queue sent", async () => (await relays[1]!.replay.pending()) === 0, 400);
      const sent = demo.requests.filter(
        (r) => r.path === "/tickets/validar" && (r.body as { sin_conexion?: boolean }).sin_conexion === true,
      );
      expect(sent).toHaveLength(1);
    } finally {
      // Both relays close before either database does; the first database is left to afterEach.
      for (const r of relays) await r.close();
      await second.close();
    }
  });

  it("waits for a silent upstream no longer than it is told, and keeps the holder's data sealed", async (ctx) => {
    if (skip()) return ctx.skip();
    await upstream();
    db = await openDatabase(await backend.place());
    const relay = await startRelay({
      upstream: gate.url,
      db,
      port: 0,
      noReplyAfterMs: 400,
      probeEveryMs: 50,
    });
    try {
      // Signed in before the relay was there: the relay first hears of the token when the event opens.
      const token = await signIn(demo.url, email, password);
      await call(relay.url, "GET", "/tickets/lista?evento_id=1", token);
      // whole only looks at what is stored and starts no reading, unlike refresh. It turns true
      // only if the relay read the list by itself, with the token it met in the call above.
      await until("the relay's list", async () => await relay.lists.whole("1"));
      gate.silent();
      const started = Date.now();
      const reply = await call(relay.url, "POST", "/tickets/validar", token, check("TKT-1-0014", "1"));
      // A quicker reply would mean that the relay decided without giving the upstream its full 400
      // ms.
      expect(Date.now() - started).toBeGreaterThanOrEqual(400);
      expect(reply?.body).toMatchObject({ status: "ok", sin_conexion: true });
      // Decided from hashes and sealed records: no holder's name is in the database.
      const holder = String(reply?.body.titular);
      // The two tables are joined with no condition, so each ticket is paired with each admission.
      // The admission just made matters here: with relay_ingresos empty there would be no pairs,
      // and the count would be 0 whatever the tickets held.
      const rows = await db.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM relay_tickets t, relay_ingresos i
          WHERE position($1 in concat(t.datos, t.h, i.payload, coalesce(i.respuesta, ''))) > 0`,
        [holder],
      );
      expect(rows[0]!.n).toBe(0);
      // The operator's token, kept to replay the admission, is sealed wherever it is kept.
      const tokens = await db.query<{ n: number }>(
        `SELECT (SELECT count(*) FROM relay_sesiones WHERE token = $1)::int
              + (SELECT count(*) FROM relay_ingresos WHERE token = $1)::int AS n`,
        [token],
      );
      expect(tokens[0]!.n).toBe(0);
      // Sealed tokens start with this prefix. Finding one shows that the 0 above comes from
      // sealing and not from no token having been kept.
      expect(await db.query("SELECT 1 FROM relay_ingresos WHERE token LIKE 'k1:%'")).not.toHaveLength(0);
      // The upstream is still silent, so this 404 can only be the relay's own, for a path outside
      // RELAY_PATHS.
      expect((await call(relay.url, "GET", "/qr", token))?.status).toBe(404);
    } finally {
      await relay.close();
    }
  });

  it("with the upstream gone, follows the list's changes, finds a ticket by its code and undoes its own admission", async (ctx) => {
    if (skip()) return ctx.skip();
    await upstream();
    db = await openDatabase(await backend.place());
    const relay = await startRelay({ upstream: gate.url, db, port: 0, probeEveryMs: 50 });
    try {
      // Two sessions of one operator: what sets them apart is the token, and that decides below
      // who may undo.
      const [mine, other] = [
        await signIn(relay.url, email, password),
        await signIn(relay.url, email, password),
      ];
      await call(relay.url, "GET", "/tickets/lista?evento_id=1", mine);
      await until("the relay's list", async () => await relay.lists.refresh("1"));
      // Another door, straight at the upstream: the relay's next reading of the changes has it.
      expect(
        (await call(demo.url, "POST", "/tickets/validar", mine, check("TKT-1-0015", "1")))?.body.status,
      ).toBe("ok");
      // This reading goes on from the stored cursor and brings in the other door's admission,
      // which the relay had no part in.
      expect(await relay.lists.refresh("1")).toBe(true);
      await gate.stop();
      const used = await call(relay.url, "POST", "/tickets/validar", mine, check("TKT-1-0015", "1"));
      expect(used?.body).toMatchObject({
        status: "used",
        sin_conexion: true,
        scanned_at: expect.any(String),
      });

      // Kept in a variable because undoing an admission needs the nonce it was made with.
      const admission = check("TKT-1-0016", "1");
      expect((await call(relay.url, "POST", "/tickets/validar", mine, admission))?.body.status).toBe("ok");
      // The code is typed in lower case and still found, and its state already shows the admission
      // the relay made a moment ago.
      const found = await call(relay.url, "GET", "/tickets/buscar?evento_id=1&q=tkt-1-0016", mine);
      expect(found?.body.resultados).toEqual([
        expect.objectContaining({ payload: "TKT-1-0016", estado: "usado", titular: expect.any(String) }),
      ]);
      const undo = { payload: "TKT-1-0016", evento_id: "1", nonce: admission.nonce };
      // The nonce is right but the session is not the one that admitted, so the relay refuses.
      expect((await call(relay.url, "POST", "/tickets/anular", other, undo))?.status).toBe(409);
      expect((await call(relay.url, "POST", "/tickets/anular", mine, undo))?.body).toEqual({
        status: "anulado",
        mensaje: "Ingreso deshecho",
      });
      // The same request again finds no admission left to undo.
      expect((await call(relay.url, "POST", "/tickets/anular", mine, undo))?.status).toBe(409);
      // Undoing takes the waiting admission out of the queue and does not add a second message to
      // it.
      expect(await relay.replay.pending()).toBe(0);
      // Undone before it ever left: the upstream never hears of it, and the ticket is valid again.
      await gate.start();
      // Needed before the next check: if the relay still thought the upstream gone, it would
      // decide by itself and reply with the off-line wording.
      await until("the upstream heard", async () => relay.upstream.reachable === true);
      expect(
        (await call(relay.url, "POST", "/tickets/validar", mine, check("TKT-1-0016", "1")))?.body,
      ).toMatchObject({
        status: "ok",
        mensaje: "Acceso permitido",
      });
    } finally {
      await relay.close();
    }
  });

  it("keeps the phone's id and door from an upstream that does not offer them", async (ctx) => {
    if (skip()) return ctx.skip();
    // Started here and not through upstream(), which has no way to turn the extension off.
    demo = await startDemoServer({ port: 0, extension: false });
    gate = await openGate(demo.url);
    db = await openDatabase(await backend.place());
    const relay = await startRelay({ upstream: gate.url, db, port: 0 });
    try {
      const token = await signIn(relay.url, email, password);
      const caps = await call(relay.url, "GET", "/capacidades", token);
      // The relay offers phones its own abilities even though this upstream lacks the extension.
      expect(caps?.body).toEqual({ version: 1, relay: true, dobles: true });
      const body = { payload: "TKT-1-0013", evento_id: "1", equipo: randomUUID(), puerta: "Norte" };
      expect((await call(relay.url, "POST", "/tickets/validar", token, body))?.body.status).toBe("ok");
      // toEqual also fails on additional keys, so an `equipo` or `puerta` that got through would
      // show here.
      expect(demo.requests.find((r) => r.path === "/tickets/validar")?.body).toEqual({
        payload: "TKT-1-0013",
        evento_id: "1",
      });
    } finally {
      await relay.close();
    }
  });

  it("throttles a phone's wrong passwords itself, so the upstream hears no more of them", async (ctx) => {
    if (skip()) return ctx.skip();
    await upstream();
    db = await openDatabase(await backend.place());
    const relay = await startRelay({ upstream: gate.url, db, port: 0 });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 7; i++) {
        const reply = await call(relay.url, "POST", "/login", null, { email, password: "wrong" });
        // A lost reply is noted as 0, which matches neither expected status.
        statuses.push(reply?.status ?? 0);
      }
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
      // Seven attempts, five heard upstream: the two answered 429 were stopped at the relay.
      expect(demo.requests.filter((r) => r.path === "/login")).toHaveLength(5);
      // The right password this time, and it is refused too while the lock lasts. Plain fetch is
      // used so that the reply's header can be read.
      const locked = await fetch(`${relay.url}/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email, password }),
      });
      expect(locked.status).toBe(429);
      // A missing header gives Number(null), which is 0, so this also checks that the header is
      // there.
      expect(Number(locked.headers.get("retry-after"))).toBeGreaterThan(0);
    } finally {
      await relay.close();
    }
  });

  // Two runs over the same checks with a kill between them, then the replay. The hundred tickets
  // that another door admitted meanwhile must come back as doubles, and the others as plain
  // admissions.
  it("loses and doubles nothing across a kill -9 and the upstream's return; the refused ones are its doubles", async (ctx) => {
    if (skip()) return ctx.skip();
    const COUNT = 1000;
    await upstream(COUNT);
    const place = await backend.place();
    let url = await launch(place);
    const phones = await openedEvent(url);
    await gate.stop();
    // Meanwhile a door that is not behind the relay admits the last hundred at the upstream itself.
    const refused = new Set<string>();
    // From 901 to 1000, so exactly 100 codes, TKT-4-0901 to TKT-4-1000. The relay's list was read
    // before this, so it still holds them as valid.
    for (let n = COUNT - 99; n <= COUNT; n++) {
      const code = `TKT-4-${String(n).padStart(4, "0")}`;
      const r = await call(demo.url, "POST", "/tickets/validar", phones[0]!, {
        payload: code,
        evento_id: "4",
      });
      expect(r?.body.status).toBe("ok");
      refused.add(code);
    }

    // Made once and used by both runs, so a check sent again after the kill carries its first
    // nonce.
    const checks = Array.from({ length: COUNT }, (_, i) =>
      check(`TKT-4-${String(i + 1).padStart(4, "0")}`, "4"),
    );
    // Verdicts by nonce. Only a 200 is noted, so a check cut off by the kill stays out and is sent
    // again.
    const answered = new Map<string, string>();
    const run = async (list: typeof checks, stopAfter: number | null) => {
      // Shared by the 16 workers. Reading and raising it happen with no await in between, so no
      // two workers take the same check.
      let next = 0;
      const worker = async (w: number) => {
        while (next < list.length) {
          const c = list[next++]!;
          // The first worker to see 500 answers kills the relay and clears `child`, so it is done
          // once. The workers then run through the rest of the list without replies.
          if (stopAfter !== null && answered.size >= stopAfter && child) {
            child.kill("SIGKILL");
            child = null;
          }
          const r = await call(url, "POST", "/tickets/validar", phones[w % 2]!, c, 10_000);
          if (r?.status === 200) answered.set(c.nonce, String(r.body.status));
        }
      };
      await Promise.all(Array.from({ length: 16 }, (_, w) => worker(w)));
    };
    await run(checks, COUNT / 2);
    // Shows that the kill came in time; with everything answered, the restart would have nothing
    // to prove.
    expect(answered.size).toBeLessThan(COUNT);
    // A restart goes on from where it was; a phone sends again, with its nonce, what got no reply.
    url = await launch(place);
    // Some of these may have been admitted just before the kill, with only the reply lost.
    await run(
      checks.filter((c) => !answered.has(c.nonce)),
      null,
    );
    expect(answered.size).toBe(COUNT);
    // Such a resend must get "ok" again: the relay knows the nonce and repeats its verdict, where
    // a new check of the same ticket would be told "used".
    expect([...answered.values()].every((s) => s === "ok")).toBe(true);

    await gate.start();
    await drained(url, phones[0]!);
    // Each admission reached the upstream exactly once, with its nonce and marked as decided off line.
    const byNonce = new Map<string, number>();
    for (const r of replayed()) byNonce.set(r.nonce, (byNonce.get(r.nonce) ?? 0) + 1);
    // As many nonces as checks and, two lines on, each check's nonce among them: together they
    // show that nothing was lost and nothing foreign was sent.
    expect(byNonce.size).toBe(COUNT);
    expect([...byNonce.values()].every((n) => n === 1)).toBe(true);
    expect(checks.every((c) => byNonce.has(c.nonce))).toBe(true);
    // 900 admitted through the replay and 100 at the other door. The hundred refused replays add
    // nothing.
    expect(await ingresadas(demo, phones[0]!, 4)).toBe(COUNT);
    const dobles = await call(url, "GET", "/tickets/dobles?evento_id=4", phones[1]!);
    // In the shape the phones read.
    const read = decodeDobles(parseJson(JSON.stringify(dobles?.body)));
    expect(new Set(read?.map((d) => d.ticketId))).toEqual(refused);
    // One attempt for each double, marked as made off line; a second would mean that the restart
    // had recorded the admission twice.
    expect(read?.every((d) => d.intentos.length === 1 && d.intentos[0]!.sinConexion)).toBe(true);
  }, 180_000);

  it("doubles nothing when killed while it replays: a resend carries the same nonce", async (ctx) => {
    if (skip()) return ctx.skip();
    const COUNT = 200;
    await upstream(COUNT);
    const place = await backend.place();
    let url = await launch(place);
    const phones = await openedEvent(url);
    await gate.stop();
    // One after the other, so all 200 admissions are stored before the gate opens again.
    for (let n = 1; n <= COUNT; n++) {
      const r = await call(
        url,
        "POST",
        "/tickets/validar",
        phones[n % 2]!,
        check(`TKT-4-${String(n).padStart(4, "0")}`, "4"),
      );
      expect(r?.body.status).toBe("ok");
    }
    await gate.start();
    // Waits for 50 of the 200 to arrive, so that the kill falls in the middle of the replay.
    await until("the replay under way", async () => replayed().length >= COUNT / 4, 400, 5);
    child?.kill("SIGKILL");
    child = null;
    // If all had gone before the kill, the rest of the test would show nothing about resending.
    expect(replayed().length).toBeLessThan(COUNT);
    url = await launch(place);
    await drained(url, phones[0]!);

    const nonces = new Map<string, Set<string>>();
    // Nonces gathered by ticket: a resend with the same nonce leaves the set at one, while a new
    // nonce for the same admission would make it two.
    for (const r of replayed()) nonces.set(r.payload, (nonces.get(r.payload) ?? new Set()).add(r.nonce));
    expect(nonces.size).toBe(COUNT);
    expect([...nonces.values()].every((set) => set.size === 1)).toBe(true);
    // At most the one in flight at the kill went twice.
    expect(replayed().length - COUNT).toBeLessThanOrEqual(1);
    // Even if one admission was sent twice, the upstream counts 200, one for each ticket.
    expect(await ingresadas(demo, phones[0]!, 4)).toBe(COUNT);
  }, 120_000);
});
