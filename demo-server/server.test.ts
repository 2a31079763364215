// Contract tests of the demo ticketing server, endpoint by endpoint, mostly through
// app.request(); one block runs a real listening server for what only a socket shows (ip, recording, close).

import http from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { expectContract } from "./contract_check";
import {
  CODES,
  DEMO_OPERATOR,
  SEED_EVENTS,
  SEED_TICKETS,
  seedFigures,
  ticketByCode,
  ticketsOf,
  unusedTicketsOf,
} from "./seed";
import {
  createDemoApp,
  FAILED_SIGN_IN_WINDOW_MS,
  FIRST_LOCK_MS,
  LONGEST_LOCK_MS,
  MAX_BODY_BYTES,
  MAX_FAILED_SIGN_INS,
  MAX_SCANS_PER_TICKET,
  MAX_TOKENS_PER_OPERATOR,
  MAX_UNKNOWN_CODES,
  startDemoServer,
  TOKEN_MAX_AGE_MS,
} from "./server";

type App = ReturnType<typeof createDemoApp>;

/** A clock the tests move by hand. */
function manualClock(start = new Date(2026, 11, 20, 20, 15, 3)) {
  let t = start.getTime();
  return { now: () => new Date(t), advance: (seconds: number) => (t += seconds * 1000) };
}

async function call(
  app: App,
  method: string,
  path: string,
  opts: { token?: string | null; body?: unknown; raw?: string } = {},
) {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  if (opts.raw !== undefined) body = opts.raw;
  else if (opts.body !== undefined) body = JSON.stringify(opts.body);
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const res = await app.request(path, { method, headers, body });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  expectContract({ method, path, status: res.status, body: json, headers: res.headers });
  return { status: res.status, headers: res.headers, json, text };
}

async function login(
  app: App,
  email = DEMO_OPERATOR.email,
  password = DEMO_OPERATOR.password,
): Promise<string> {
  const r = await call(app, "POST", "/login", { body: { email, password } });
  expect(r.status).toBe(200);
  return (r.json as { token: string }).token;
}

const validar = (app: App, token: string, payload: string, evento_id = "1") =>
  call(app, "POST", "/tickets/validar", { token, body: { payload, evento_id } });
const historial = (app: App, token: string, payload: string) =>
  call(app, "POST", "/tickets/historial", { token, body: { payload } });

describe("seed", () => {
  it("names codes that mean what their names say", () => {
    const valid = ticketByCode(CODES.valid)!;
    expect([valid.eventId, valid.admittedAt, valid.test]).toEqual([1, null, false]);
    expect(ticketByCode(CODES.valid2)!.admittedAt).toBeNull();
    expect(ticketByCode(CODES.alreadyUsed)!.admittedAt).not.toBeNull();
    expect(ticketByCode(CODES.otherEvent)!.eventId).not.toBe(1);
    expect(ticketByCode(CODES.test)!.test).toBe(true);
    expect(ticketByCode(CODES.dniDash)).toMatchObject({ eventId: 1, dni: "—", admittedAt: null });
    expect(ticketByCode(CODES.unknown)).toBeUndefined();
  });

  it("has three events with number ids: one with admissions, one unsold, one with 400 tickets", () => {
    expect(SEED_EVENTS.map((e) => typeof e.id)).toEqual(["number", "number", "number"]);
    expect(seedFigures(1).ingresadas).toBeGreaterThan(0);
    expect(seedFigures(2).vendidas).toBe(0);
    expect(ticketsOf(3)).toHaveLength(400);
    expect(new Set(SEED_TICKETS.map((t) => t.code)).size).toBe(SEED_TICKETS.length);
  });
});

describe("demo server", () => {
  let app: App;
  let clock: ReturnType<typeof manualClock>;
  beforeEach(() => {
    clock = manualClock();
    app = createDemoApp({ now: clock.now });
  });

  it("GET /test answers without a token", async () => {
    const r = await call(app, "GET", "/test");
    expect([r.status, r.json]).toEqual([200, { ok: true }]);
  });

  describe("POST /login", () => {
    it("gives a fresh random token for the demo operator", async () => {
      const a = await login(app);
      const b = await login(app);
      expect(a).toMatch(/^[0-9a-f]{64}$/);
      expect(b).not.toBe(a);
      // Both stay valid.
      expect((await call(app, "GET", "/me", { token: a })).status).toBe(200);
      expect((await call(app, "GET", "/me", { token: b })).status).toBe(200);
    });

    it.each([
      ["wrong password", DEMO_OPERATOR.email, "demo12345"],
      ["password with a space", DEMO_OPERATOR.email, ` ${DEMO_OPERATOR.password}`],
      ["unknown e-mail", "otro@demo.local", DEMO_OPERATOR.password],
      ["empty fields", "", ""],
    ])("refuses %s with 401 and an error", async (_, email, password) => {
      const r = await call(app, "POST", "/login", { body: { email, password } });
      expect(r.status).toBe(401);
      expect(r.json).toEqual({ error: expect.any(String) });
    });

    it("takes the operator from the options", async () => {
      const custom = createDemoApp({ operatorEmail: "puerta@club.test", operatorPassword: "s3creto" });
      expect((await call(custom, "POST", "/login", { body: DEMO_OPERATOR })).status).toBe(401);
      await login(custom, "puerta@club.test", "s3creto");
    });
  });

  describe("body size", () => {
    const big = JSON.stringify({ payload: "x".repeat(MAX_BODY_BYTES), evento_id: "1" });

    it("a body over 64 KiB is refused with 413", async () => {
      const token = await login(app);
      const r = await call(app, "POST", "/tickets/validar", { token, raw: big });
      expect(r.status).toBe(413);
      expect(r.json).toEqual({ error: expect.any(String) });
    });

    it("also when it comes without a length (chunked)", async () => {
      const token = await login(app);
      const bytes = new TextEncoder().encode(big);
      const stream = new ReadableStream<Uint8Array>({
        start(ctl) {
          for (let i = 0; i < bytes.length; i += 8192) ctl.enqueue(bytes.subarray(i, i + 8192));
          ctl.close();
        },
      });
      const res = await app.request(
        new Request("http://demo/tickets/validar", {
          method: "POST",
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
          body: stream,
          duplex: "half",
        } as RequestInit),
      );
      expect(res.status).toBe(413);
    });

    it("a long payload under the limit is just an unknown code", async () => {
      const token = await login(app);
      const r = await validar(app, token, "y".repeat(60 * 1024));
      expect(r.json).toEqual({ status: "invalid", mensaje: "Entrada inválida" });
    });
  });

  it("GET /me gives the operator and the time of the last sign-in", async () => {
    await login(app);
    clock.advance(65);
    const token = await login(app);
    const r = await call(app, "GET", "/me", { token });
    expect(r.json).toEqual({
      name: DEMO_OPERATOR.name,
      email: DEMO_OPERATOR.email,
      last_api_login_at: "2026-12-20 20:16:08",
    });
  });

  describe("GET /ingresos", () => {
    it("lists the seed events with whole-number figures", async () => {
      const token = await login(app);
      const r = await call(app, "GET", "/ingresos", { token });
      expect(r.status).toBe(200);
      expect(r.json).toEqual(
        SEED_EVENTS.map((e) => ({ id: e.id, nombre: e.nombre, fecha: e.fecha, ...seedFigures(e.id) })),
      );
      expect(r.text).not.toMatch(/\d\.\d/); // no 12.0
    });

    it("moves with admissions only", async () => {
      const token = await login(app);
      const figures = async (id: number) => {
        const list = (await call(app, "GET", "/ingresos", { token })).json as { id: number }[];
        return list.find((e) => e.id === id);
      };
      const before = seedFigures(1);
      for (const code of [
        CODES.valid,
        CODES.valid,
        CODES.alreadyUsed,
        CODES.otherEvent,
        CODES.test,
        CODES.unknown,
      ]) {
        await validar(app, token, code);
      }
      await validar(app, token, CODES.valid2);
      expect(await figures(1)).toMatchObject({
        vendidas: before.vendidas,
        ingresadas: before.ingresadas + 2,
        pendientes: before.pendientes - 2,
      });
      expect(await figures(3)).toMatchObject(seedFigures(3));
    });
  });

  describe("POST /tickets/validar", () => {
    it("admits a ticket once, then answers used with the time of its admission", async () => {
      const token = await login(app);
      const t = ticketByCode(CODES.valid)!;
      const first = await validar(app, token, CODES.valid);
      expect(first.status).toBe(200);
      expect(first.json).toEqual({
        status: "ok",
        mensaje: "Acceso permitido",
        evento: SEED_EVENTS[0]!.nombre,
        titular: t.titular,
        dni: t.dni,
        asiento: t.asiento,
        scanned_at: "2026-12-20 20:15:03",
      });
      clock.advance(90);
      const again = await validar(app, token, CODES.valid);
      expect(again.json).toEqual({
        ...(first.json as object),
        status: "used",
        mensaje: "Entrada ya utilizada",
      });
    });

    it.each([
      [
        "a ticket admitted in the seed",
        CODES.alreadyUsed,
        "1",
        { status: "used", scanned_at: ticketByCode(CODES.alreadyUsed)!.admittedAt },
      ],
      [
        "a ticket of another event",
        CODES.otherEvent,
        "1",
        { status: "invalid", mensaje: "Entrada de otro evento", evento: SEED_EVENTS[2]!.nombre },
      ],
      ["the test ticket", CODES.test, "1", { status: "test", mensaje: "Ticket de prueba" }],
      ["the test ticket at another event", CODES.test, "3", { status: "test" }],
      ["the ticket without dni", CODES.dniDash, "1", { status: "ok", dni: "—" }],
      ["a ticket of event 3 at event 3", CODES.otherEvent, "3", { status: "ok" }],
    ])("%s", async (_, payload, evento_id, expected) => {
      const token = await login(app);
      const r = await validar(app, token, payload, evento_id);
      expect(r.status).toBe(200);
      expect(r.json).toMatchObject(expected);
    });

    it.each([["NO-EXISTE-123"], [""], [" TKT-1-0013"], ["tkt-1-0013"]])(
      "an unknown code %j answers exactly invalid / Entrada inválida",
      async (payload) => {
        const token = await login(app);
        expect((await validar(app, token, payload)).json).toEqual({
          status: "invalid",
          mensaje: "Entrada inválida",
        });
      },
    );

    it.each([["99"], [""], ["1.0"], [" 1"], ["01"]])(
      "an unknown evento_id %j is invalid and admits nobody",
      async (evento) => {
        const token = await login(app);
        const r = await validar(app, token, CODES.valid, evento);
        expect(r.json).toEqual({ status: "invalid", mensaje: "Evento inexistente" });
        expect((await historial(app, token, CODES.valid)).json).toMatchObject({
          estado_actual: "valido",
          scans: [],
        });
      },
    );

    it("admits a ticket once when the same code arrives many times at once", async () => {
      const token = await login(app);
      const replies = await Promise.all(Array.from({ length: 10 }, () => validar(app, token, CODES.valid)));
      const statuses = replies.map((r) => (r.json as { status: string }).status).sort();
      expect(statuses).toEqual(["ok", ...Array(9).fill("used")]);
    });

    it("keeps the test ticket a test: never admitted", async () => {
      const token = await login(app);
      await validar(app, token, CODES.test);
      expect((await validar(app, token, CODES.test)).json).toMatchObject({ status: "test" });
    });
  });

  describe("POST /tickets/historial", () => {
    it("lists every scan of a ticket newest first, with scanner and address", async () => {
      const token = await login(app);
      const t = ticketByCode(CODES.valid)!;
      expect((await historial(app, token, CODES.valid)).json).toEqual({
        estado_actual: "valido",
        evento: SEED_EVENTS[0]!.nombre,
        codigo_qr: CODES.valid,
        titular: t.titular,
        dni: t.dni,
        asiento: t.asiento,
        generado_at: t.generadoAt,
        scans: [],
      });
      await validar(app, token, CODES.valid, "3"); // otro_evento
      clock.advance(1);
      await validar(app, token, CODES.valid); // ok
      clock.advance(1);
      await validar(app, token, CODES.valid); // used
      const h = (await historial(app, token, CODES.valid)).json as {
        estado_actual: string;
        scans: unknown[];
      };
      expect(h.estado_actual).toBe("usado");
      const scan = (resultado: string, at: string) => ({
        resultado,
        at,
        scanner: DEMO_OPERATOR.name,
        ip: expect.any(String),
      });
      expect(h.scans).toEqual([
        scan("used", "2026-12-20 20:15:05"),
        scan("ok", "2026-12-20 20:15:04"),
        scan("otro_evento", "2026-12-20 20:15:03"),
      ]);
    });

    it("appends to the seed's own history", async () => {
      const token = await login(app);
      await validar(app, token, CODES.alreadyUsed);
      const h = (await historial(app, token, CODES.alreadyUsed)).json as { scans: { resultado: string }[] };
      expect(h.scans.map((s) => s.resultado)).toEqual([
        "used",
        ...ticketByCode(CODES.alreadyUsed)!
          .scans.map((s) => s.resultado)
          .reverse(),
      ]);
    });

    it("shows the test ticket as test, with its test scans", async () => {
      const token = await login(app);
      await validar(app, token, CODES.test);
      expect((await historial(app, token, CODES.test)).json).toMatchObject({
        estado_actual: "test",
        scans: [{ resultado: "test" }],
      });
    });

    it("answers no_encontrado for an unknown code, with that code's checks", async () => {
      const token = await login(app);
      expect((await historial(app, token, CODES.unknown)).json).toEqual({
        estado_actual: "no_encontrado",
        codigo_qr: CODES.unknown,
        scans: [],
      });
      await validar(app, token, CODES.unknown);
      expect((await historial(app, token, CODES.unknown)).json).toMatchObject({
        estado_actual: "no_encontrado",
        scans: [{ resultado: "invalid", at: "2026-12-20 20:15:03", scanner: DEMO_OPERATOR.name }],
      });
    });
  });

  describe("CORS", () => {
    it("answers a preflight from the app's origin", async () => {
      const res = await app.request("/tickets/validar", {
        method: "OPTIONS",
        headers: {
          Origin: "http://localhost:5173",
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "authorization,content-type",
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
      expect(res.headers.get("access-control-allow-methods")).toMatch(/POST/);
      expect(res.headers.get("access-control-allow-headers")?.toLowerCase().split(",")).toEqual(
        expect.arrayContaining(["authorization", "content-type"]),
      );
      // Kept by the browser for ten minutes: one preflight for a door's run of checks.
      expect(res.headers.get("access-control-max-age")).toBe("600");
    });

    it.each([
      ["GET", "/test", 200],
      ["GET", "/me", 401],
      ["POST", "/login", 400],
      ["GET", "/nada", 404],
    ])("puts the allow-origin header on %s %s (%i)", async (method, path, status) => {
      const res = await app.request(path, { method, headers: { Origin: "http://localhost:5173" } });
      expect(res.status).toBe(status);
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
      // No reply is kept by a cache: the app asks without a cache mode of its own.
      expect(res.headers.get("cache-control")).toBe("no-store");
    });
  });

  it("answers unknown routes and wrong methods with JSON", async () => {
    const nf = await call(app, "GET", "/tickets");
    expect([nf.status, nf.headers.get("content-type")]).toEqual([404, "application/json"]);
    expect(nf.json).toEqual({ error: expect.any(String) });
    const wrong = await call(app, "GET", "/login");
    expect(wrong.status).toBe(405);
    expect(wrong.json).toEqual({ error: expect.any(String) });
  });

  it("starts every app from the seed", async () => {
    const token = await login(app);
    await validar(app, token, CODES.valid);
    const other = createDemoApp();
    expect((await validar(other, await login(other), CODES.valid)).json).toMatchObject({ status: "ok" });
  });

  it("GET /qr is a page of QR codes labelled with their current verdict", async () => {
    const page = async () => (await app.request("/qr")).text();
    const before = await page();
    const svgs = before.match(/<svg/g)?.length ?? 0;
    expect(svgs).toBeGreaterThanOrEqual(24 + 24 + 7);
    expect(before).toContain(CODES.test);
    expect(before).toContain("otro evento");
    expect(before).toContain("prueba");
    const verdictOf = (html: string, code: string) =>
      new RegExp(`<code>${code}</code><strong>([^<]*)</strong>`).exec(html)?.[1];
    expect(verdictOf(before, CODES.valid)).toBe("ok (primera vez)");
    expect(verdictOf(before, CODES.alreadyUsed)).toBe("ya utilizada");
    await validar(app, await login(app), CODES.valid);
    expect(verdictOf(await page(), CODES.valid)).toBe("ya utilizada");
    expect(unusedTicketsOf(1).length).toBeGreaterThan(24);
  });
});

// The refusals share one app: each table row checks that nothing was admitted or changed on the way.
describe("bounds", () => {
  const other = { name: "Puerta Sur", email: "sur@demo.local", password: "sur-5678" };
  let clock: ReturnType<typeof manualClock>;
  let app: App;
  beforeEach(() => {
    clock = manualClock();
    app = createDemoApp({ now: clock.now, moreOperators: [other] });
  });
  const wrong = (email = DEMO_OPERATOR.email) =>
    call(app, "POST", "/login", { body: { email, password: "no-es" } });
  const me = async (token: string) => (await call(app, "GET", "/me", { token })).status;

  it("a ticket keeps its last scans, newest first, and counts the ones left out", async () => {
    const token = await login(app);
    const extra = 7;
    for (let i = 0; i < MAX_SCANS_PER_TICKET + extra; i++) {
      clock.advance(1);
      await validar(app, token, CODES.test);
    }
    const h = (await historial(app, token, CODES.test)).json as {
      scans: { at: string }[];
      scans_omitidos: number;
    };
    expect(h.scans).toHaveLength(MAX_SCANS_PER_TICKET);
    expect(h.scans_omitidos).toBe(extra);
    // The newest first; the oldest kept is the one right after those left out.
    expect(h.scans[0]!.at).toBe("2026-12-20 20:31:50");
    expect(h.scans.at(-1)!.at).toBe("2026-12-20 20:15:11");
    // A ticket with few scans has no such member.
    expect((await historial(app, token, CODES.valid)).json).not.toHaveProperty("scans_omitidos");
  });

  it("an unknown code keeps its last checks and counts the rest", async () => {
    const token = await login(app);
    for (let i = 0; i < 103; i++) await validar(app, token, CODES.unknown);
    const h = (await historial(app, token, CODES.unknown)).json as {
      scans: unknown[];
      scans_omitidos: number;
    };
    expect([h.scans.length, h.scans_omitidos]).toEqual([100, 3]);
  });

  it("unknown codes: the least recently seen gives way, so a new one is always kept", async () => {
    const token = await login(app);
    await validar(app, token, "U-0");
    for (let i = 1; i < MAX_UNKNOWN_CODES + 100; i++) {
      await validar(app, token, `U-${i}`);
      if (i === 500) await validar(app, token, "U-0"); // seen again: among the latest now
    }
    await validar(app, token, "U-NEW");
    const scans = async (code: string) =>
      ((await historial(app, token, code)).json as { scans: unknown[] }).scans.length;
    const codes = ["U-NEW", "U-0", "U-1", "U-101", "U-102", `U-${MAX_UNKNOWN_CODES + 99}`];
    const counts: [string, number][] = [];
    for (const code of codes) counts.push([code, await scans(code)]);
    expect(counts).toEqual([
      ["U-NEW", 1],
      ["U-0", 2],
      ["U-1", 0],
      ["U-101", 0],
      ["U-102", 1],
      [`U-${MAX_UNKNOWN_CODES + 99}`, 1],
    ]);
  });

  it("tokens: at most 20 per operator, its own oldest giving way; another operator's untouched", async () => {
    const others = await login(app, other.email, other.password);
    const first = await login(app);
    const later: string[] = [];
    for (let i = 0; i < MAX_TOKENS_PER_OPERATOR; i++) later.push(await login(app));
    expect(await me(first)).toBe(401);
    expect(await Promise.all(later.map(me))).toEqual(later.map(() => 200));
    expect((await call(app, "GET", "/me", { token: others })).json).toMatchObject({ email: other.email });
  });

  it("tokens last 24 hours", async () => {
    const token = await login(app);
    clock.advance(TOKEN_MAX_AGE_MS / 1000 - 1);
    expect(await me(token)).toBe(200);
    clock.advance(1);
    expect(await me(token)).toBe(401);
  });

  describe("sign-in throttling", () => {
    it("the sixth wrong password gets 429 with Retry-After, and so does the right one while locked", async () => {
      for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) expect((await wrong()).status).toBe(401);
      const sixth = await wrong();
      expect(sixth.status).toBe(429);
      expect(sixth.headers.get("retry-after")).toBe(String(FIRST_LOCK_MS / 1000));
      expect(sixth.json).toEqual({ error: expect.any(String) });
      // While locked, even the right password waits.
      const right = await call(app, "POST", "/login", { body: DEMO_OPERATOR });
      expect(right.status).toBe(429);
    });

    it("the right password after the lock ends works at once; each further lock doubles, up to 15 min", async () => {
      for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) await wrong();
      const seen: number[] = [];
      for (let lock = 0; lock < 6; lock++) {
        const r = await wrong();
        expect(r.status).toBe(429);
        const seconds = Number(r.headers.get("retry-after"));
        seen.push(seconds);
        clock.advance(seconds);
        expect((await wrong()).status).toBe(401); // tried, wrong again: locked again for longer
      }
      expect(seen).toEqual([60, 120, 240, 480, 900, 900]);
      clock.advance(LONGEST_LOCK_MS / 1000);
      expect((await call(app, "POST", "/login", { body: DEMO_OPERATOR })).status).toBe(200);
      // The slate is clean: five more wrong ones before the next lock.
      for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) expect((await wrong()).status).toBe(401);
    });

    it.each([
      ["for one e-mail", () => DEMO_OPERATOR.email],
      ["each for another e-mail", (i: number) => `x${i}@demo.local`],
    ])(
      "300 wrong passwords at once %s from one address: five are checked, the rest 429; the right one then too",
      async (_, email) => {
        const replies = await Promise.all(
          Array.from({ length: 300 }, (_, i) =>
            call(app, "POST", "/login", { body: { email: email(i), password: "no-es" } }),
          ),
        );
        const count = (status: number) => replies.filter((r) => r.status === status).length;
        expect([count(401), count(429)]).toEqual([MAX_FAILED_SIGN_INS, 300 - MAX_FAILED_SIGN_INS]);
        for (const r of replies.filter((r) => r.status === 429))
          expect(Number(r.headers.get("retry-after"))).toBeGreaterThan(0);
        const right = await call(app, "POST", "/login", { body: DEMO_OPERATOR });
        expect([right.status, right.headers.get("retry-after")]).toEqual([429, String(FIRST_LOCK_MS / 1000)]);
      },
    );

    it("a right password gives its try back: four wrong, the right one, then five wrong before the lock", async () => {
      for (let i = 0; i < MAX_FAILED_SIGN_INS - 1; i++) expect((await wrong()).status).toBe(401);
      expect((await call(app, "POST", "/login", { body: DEMO_OPERATOR })).status).toBe(200);
      for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) expect((await wrong()).status).toBe(401);
      expect((await wrong()).status).toBe(429);
    });

    it("a burst with the right password among wrong ones: it signs in, and no more than five are checked", async () => {
      const bodies = [
        DEMO_OPERATOR,
        ...Array.from({ length: 50 }, () => ({ ...DEMO_OPERATOR, password: "no" })),
      ];
      const statuses = (await Promise.all(bodies.map((body) => call(app, "POST", "/login", { body })))).map(
        (r) => r.status,
      );
      expect(statuses[0]).toBe(200);
      expect(statuses.filter((s) => s !== 429)).toHaveLength(MAX_FAILED_SIGN_INS);
    });

    it("wrong passwords spread over more than 10 minutes never lock", async () => {
      for (let i = 0; i < 3 * MAX_FAILED_SIGN_INS; i++) {
        expect((await wrong()).status).toBe(401);
        clock.advance(FAILED_SIGN_IN_WINDOW_MS / 1000 / (MAX_FAILED_SIGN_INS - 1));
      }
    });
  });

  describe("over a socket", () => {
    let server: Awaited<ReturnType<typeof startDemoServer>>;
    beforeAll(async () => {
      server = await startDemoServer({ record: false });
    });
    afterAll(() => server.close());
    const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${server.url}${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", ...headers },
        body: JSON.stringify(body),
      });

    it("one address guessing many e-mails is locked; the forwarded address of another door is not", async () => {
      const door = { "X-Forwarded-For": "192.168.1.50" };
      for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) {
        expect((await post("/login", { email: `x${i}@demo.local`, password: "no" }, door)).status).toBe(401);
      }
      const locked = await post("/login", { email: "y@demo.local", password: "no" }, door);
      expect(locked.status).toBe(429);
      // The lock header reaches a page on another origin.
      expect(locked.headers.get("access-control-expose-headers")).toMatch(/retry-after/i);
      const elsewhere = await post("/login", DEMO_OPERATOR, { "X-Forwarded-For": "192.168.1.51" });
      expect(elsewhere.status).toBe(200);
    });
  });
});

describe("refusals", () => {
  let shared: App;
  let token: string;
  beforeAll(async () => {
    shared = createDemoApp();
    token = await login(shared);
  });

  describe("authorization", () => {
    const protectedCalls: [string, string, unknown][] = [
      ["GET", "/me", undefined],
      ["GET", "/ingresos", undefined],
      ["POST", "/tickets/validar", { payload: CODES.valid, evento_id: "1" }],
      ["POST", "/tickets/historial", { payload: CODES.valid }],
    ];
    const badAuth: [string, Record<string, string>][] = [
      ["no header", {}],
      ["the text null", { Authorization: "Bearer null" }],
      ["an unknown token", { Authorization: `Bearer ${"ab".repeat(32)}` }],
      ["Bearer alone", { Authorization: "Bearer" }],
      ["another scheme", { Authorization: "Basic b3BlcmFkb3I6ZGVtbzEyMzQ=" }],
    ];
    for (const [method, path, body] of protectedCalls) {
      it.each(badAuth)(`${method} ${path} with %s → 401`, async (_, auth) => {
        const res = await shared.request(path, {
          method,
          headers: { ...auth, "Content-Type": "application/json" },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        expect(res.status).toBe(401);
        expect(await res.json()).toEqual({ error: "No autorizado" });
      });
    }

    it("a token without the Bearer word is refused", async () => {
      const res = await shared.request("/me", { headers: { Authorization: token } });
      expect(res.status).toBe(401);
    });

    it("a refused check admits nobody", async () => {
      await call(shared, "POST", "/tickets/validar", {
        token: null,
        body: { payload: CODES.valid2, evento_id: "1" },
      });
      expect((await validar(shared, token, CODES.valid2)).json).toMatchObject({ status: "ok" });
    });
  });

  describe("bad bodies → 400", () => {
    const cases: [string, { raw?: string; body?: unknown }][] = [
      ["malformed JSON", { raw: '{"payload": ' }],
      ["an empty body", { raw: "" }],
      ["an array", { body: ["x"] }],
      ["null", { body: null }],
      ["a number", { body: 42 }],
      ["a text", { body: "TKT-1-0013" }],
    ];
    const endpoints: [string, Record<string, string>][] = [
      ["/login", { email: DEMO_OPERATOR.email, password: DEMO_OPERATOR.password }],
      ["/tickets/validar", { payload: CODES.valid, evento_id: "1" }],
      ["/tickets/historial", { payload: CODES.valid }],
    ];
    for (const [path, good] of endpoints) {
      const fieldCases: [string, { body: unknown }][] = [];
      for (const field of Object.keys(good)) {
        const { [field]: _omitted, ...rest } = good;
        fieldCases.push([`${field} missing`, { body: rest }]);
        for (const wrong of [1, null, true, { x: 1 }, ["a"]]) {
          fieldCases.push([`${field} = ${JSON.stringify(wrong)}`, { body: { ...good, [field]: wrong } }]);
        }
      }
      it.each([...cases, ...fieldCases])(`POST ${path}: %s`, async (_, body) => {
        const r = await call(shared, "POST", path, { token: path === "/login" ? undefined : token, ...body });
        expect(r.status).toBe(400);
        expect(r.json).toEqual({ error: expect.any(String) });
      });
    }

    it("leaves the state as it was", async () => {
      await call(shared, "POST", "/tickets/validar", { token, body: { payload: CODES.valid, evento_id: 1 } });
      await call(shared, "POST", "/tickets/validar", {
        token,
        body: { payload: [CODES.valid], evento_id: "1" },
      });
      expect((await historial(shared, token, CODES.valid)).json).toMatchObject({
        estado_actual: "valido",
        scans: [],
      });
      expect((await validar(shared, token, CODES.valid)).json).toMatchObject({ status: "ok" });
    });
  });
});

describe("startDemoServer", () => {
  it("listens on a free port, records what it receives, and closes with idle connections open", async () => {
    const server = await startDemoServer({ port: 0 });
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const post = (path: string, body: unknown, token?: string) =>
        fetch(`${server.url}${path}`, {
          method: "POST",
          headers: {
            "Content-Type": "application/json",
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        });
      const { token } = (await (await post("/login", DEMO_OPERATOR)).json()) as { token: string };
      await post("/tickets/validar", { payload: CODES.valid, evento_id: "1" }, token);
      await fetch(`${server.url}/ingresos`, { headers: { Authorization: `Bearer ${token}` } });
      await fetch(`${server.url}/login`, { method: "POST", body: "{oops" });

      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        "POST /login",
        "POST /tickets/validar",
        "GET /ingresos",
        "POST /login",
      ]);
      const [, check, list, broken] = server.requests;
      expect(check!.body).toEqual({ payload: CODES.valid, evento_id: "1" });
      expect(check!.headers.authorization).toBe(`Bearer ${token}`);
      expect(check!.headers["content-type"]).toBe("application/json");
      expect(list!.body).toBeUndefined();
      expect(broken!.body).toBeUndefined();

      const h = (await (await post("/tickets/historial", { payload: CODES.valid }, token)).json()) as {
        scans: { ip: string }[];
      };
      expect(h.scans[0]!.ip).toBe("127.0.0.1");

      // A kept-alive connection must not hold close() up.
      const agent = new http.Agent({ keepAlive: true });
      await new Promise<void>((resolve) =>
        http.get(`${server.url}/test`, { agent }, (res) => res.resume().on("end", resolve)),
      );
    } finally {
      await server.close();
    }
  });

  it("reports a port in use", async () => {
    const a = await startDemoServer({ port: 0 });
    try {
      const port = Number(new URL(a.url).port);
      await expect(startDemoServer({ port })).rejects.toMatchObject({ code: "EADDRINUSE" });
    } finally {
      await a.close();
    }
  });
});
