/*
 * Checks the demo ticketing server in two layers: first the seed data by itself, then the HTTP
 * replies of an app built on that seed. The server tests send requests straight to the app object,
 * usually signing in for a token, scanning codes and then reading back figures, history or the QR
 * page. State lives in the app, so most tests use the new app and hand-moved clock made before
 * each one. Expected times are therefore fixed, while expected holders, seats and counts are read
 * from the seed.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { moment } from "./moment_of";
import {
  CODES,
  DEMO_OPERATOR,
  SEED_EVENTS,
  SEED_TICKETS,
  seedFigures,
  seedFor,
  ticketByCode,
  ticketsOf,
  unusedTicketsOf,
} from "./seed";
import { createDemoApp, MAX_BODY_BYTES } from "./server";
import { type App, call, historial, login, manualClock, validar } from "./server_test_support";

/** A ticket as the seed of the clock's today has it (its dates follow the server's day). */
const ticketOn = (clock: { now(): Date }, code: string) =>
  seedFor(clock.now()).tickets.find((t) => t.code === code)!;

describe("seed", () => {
  // The later tests pick tickets by these names, so a change to the seed that breaks a name shows
  // up here first.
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
    // A Set drops duplicates, so equal sizes prove that every code is unique. Lookup by code and
    // the QR page's map both rely on that.
    expect(new Set(SEED_TICKETS.map((t) => t.code)).size).toBe(SEED_TICKETS.length);
  });
});

describe("the seed's dates", () => {
  it("follow the given day: the demo event tonight, one tomorrow, one past, its admissions on their days", () => {
    // Months count from zero, so 5 is June. The date is built in local time because the seed reads
    // the local day.
    const { events, tickets } = seedFor(new Date(2031, 5, 15, 10, 0));
    expect(events.map((e) => e.fecha)).toEqual(["2031-06-15 21:00", "2031-06-16 20:30", "2031-06-13 18:00"]);
    const day = (code: string) => tickets.find((t) => t.code === code)!.admittedAt!.slice(0, 10);
    expect([day(CODES.alreadyUsed), day("TKT-3-0001")]).toEqual(["2031-06-15", "2031-06-13"]);
    // Plain text comparison works because the dates are zero-padded, year first. The latest
    // generation day is 27 - 49 = -22, which is 24 May here, well before the past event of 13
    // June.
    expect(tickets.every((t) => t.generadoAt < "2031-06-13")).toBe(true);
    // Across a month's end.
    const edge = seedFor(new Date(2027, 0, 31, 23, 59)).events.map((e) => e.fecha.slice(0, 10));
    // Day 31 + 1 is passed to Date as 32 January, which rolls over to 1 February. The start at
    // 23:59 shows that the hour does not shift the day.
    expect(edge).toEqual(["2027-01-31", "2027-02-01", "2027-01-29"]);
  });
});

describe("demo server", () => {
  let app: App;
  let clock: ReturnType<typeof manualClock>;
  // A new app for each test, so an admission in one cannot turn another's "ok" into "used". The
  // app gets the clock's now function, so a later advance reaches it.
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
      // 64 hexadecimal digits, that is 32 bytes.
      expect(a).toMatch(/^[0-9a-f]{64}$/);
      expect(b).not.toBe(a);
      // Both stay valid.
      expect((await call(app, "GET", "/me", { token: a })).status).toBe(200);
      // A second sign-in must not end the first session, as two phones may share the operator.
      expect((await call(app, "GET", "/me", { token: b })).status).toBe(200);
    });

    // The wrong password is the right one plus a digit, and the next has only a leading space, so
    // neither a prefix match nor trimming may let a sign-in through.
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

    // The options replace the default operator instead of adding a second one, so the default
    // credentials must now fail.
    it("takes the operator from the options", async () => {
      const custom = createDemoApp({ operatorEmail: "puerta@club.test", operatorPassword: "s3creto" });
      expect((await call(custom, "POST", "/login", { body: DEMO_OPERATOR })).status).toBe(401);
      await login(custom, "puerta@club.test", "s3creto");
    });
  });

  describe("body size", () => {
    // The payload alone already fills the limit, so the JSON around it takes the body over.
    const big = JSON.stringify({ payload: "x".repeat(MAX_BODY_BYTES), evento_id: "1" });

    it("a body over 64 KiB is refused with 413", async () => {
      const token = await login(app);
      const r = await call(app, "POST", "/tickets/validar", { token, raw: big });
      expect(r.status).toBe(413);
      expect(r.json).toEqual({ error: expect.any(String) });
    });

    // A stream has no length known beforehand, so the limit has to hold on the bytes actually read
    // and not just on a Content-Length header.
    it("also when it comes without a length (chunked)", async () => {
      const token = await login(app);
      const bytes = new TextEncoder().encode(big);
      const stream = new ReadableStream<Uint8Array>({
        start(ctl) {
          for (let i = 0; i < bytes.length; i += 8192) ctl.enqueue(bytes.subarray(i, i + 8192));
          ctl.close();
        },
      });
      // The fetch standard asks for duplex "half" when the body is a stream. The cast is there for
      // the options type, which may not know that field.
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
      // 60 KiB leaves 4 KiB below the limit for the JSON around it. The reply must be the ordinary
      // one for an unknown code, not a size error.
      const r = await validar(app, token, "y".repeat(60 * 1024));
      expect(r.json).toEqual({ status: "invalid", mensaje: "Entrada inválida" });
    });
  });

  it("GET /me gives the operator and the time of the last sign-in", async () => {
    // The clock starts at 20:15:03, so 65 seconds later the second sign-in falls at 20:16:08. That
    // later time is the one expected.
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
        // Dated from the server's today: the demo event is tonight's, one tomorrow, one past.
        seedFor(clock.now()).events.map((e) => ({
          id: e.id,
          nombre: e.nombre,
          fecha: e.fecha,
          ...seedFigures(e.id),
        })),
      );
      // Looks at the raw text, because parsing would turn 12.0 into 12 and hide the difference.
      expect(r.text).not.toMatch(/\d\.\d/); // no 12.0
    });

    it("moves with admissions only", async () => {
      const token = await login(app);
      const figures = async (id: number) => {
        const list = (await call(app, "GET", "/ingresos", { token })).json as { id: number }[];
        return list.find((e) => e.id === id);
      };
      const before = seedFigures(1);
      // Just one of these six scans admits anybody: the first of CODES.valid. Its repeat and the
      // seed's used ticket are "used", and the others belong to another event, are a test or do
      // not exist.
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
      // CODES.valid2 makes the second admission: event 1 goes from 12 admitted and 108 pending to
      // 14 and 106, with 120 sold throughout.
      expect(await figures(1)).toMatchObject({
        vendidas: before.vendidas,
        ingresadas: before.ingresadas + 2,
        pendientes: before.pendientes - 2,
      });
      // Scanning a ticket of event 3 at event 1 must leave event 3's figures alone too.
      expect(await figures(3)).toMatchObject(seedFigures(3));
    });
  });

  describe("POST /tickets/validar", () => {
    it("admits a ticket once, then answers used with the time of its admission", async () => {
      const token = await login(app);
      // Holder, document and seat do not depend on the day, so the process-wide seed serves here.
      // Dates need ticketOn instead.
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
        scanned_at: moment("2026-12-20 20:15:03"),
      });
      clock.advance(90);
      const again = await validar(app, token, CODES.valid);
      // Everything but status and message is carried over from the first reply, so scanned_at must
      // stay 20:15:03 and not become the 20:16:33 of the second scan.
      expect(again.json).toEqual({
        ...(first.json as object),
        status: "used",
        mensaje: "Entrada ya utilizada",
      });
    });

    // The table is built while the tests are being collected, before beforeEach has set clock, so
    // it needs a manualClock of its own. Rows name only the fields that matter, as toMatchObject
    // ignores the rest.
    it.each([
      [
        "a ticket admitted in the seed",
        CODES.alreadyUsed,
        "1",
        { status: "used", scanned_at: moment(ticketOn(manualClock(), CODES.alreadyUsed).admittedAt!) },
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

    // Codes are matched exactly: a leading space or lower case makes TKT-1-0013 unknown. toEqual
    // also keeps holder and event details out of the reply.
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

    // The id is compared as text. Converted to a number, "1.0", " 1" and "01" would all become 1
    // and admit the guest. The empty history shows that such a scan is not even recorded on the
    // ticket.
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
      // All ten requests start before any reply is awaited. Which one wins is left open, so the
      // statuses are sorted, which puts "ok" ahead of the nine "used".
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
        generado_at: ticketOn(clock, CODES.valid).generadoAt,
        scans: [],
      });
      // The scan at the wrong event is recorded but does not spend the ticket, so the next one
      // still gives "ok". Moving the clock a second between scans gives each its own time and
      // makes the order checkable.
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
      // Exactly three entries: the earlier history request did not count as a scan.
      expect(h.scans).toEqual([
        scan("used", moment("2026-12-20 20:15:05")),
        scan("ok", moment("2026-12-20 20:15:04")),
        scan("otro_evento", moment("2026-12-20 20:15:03")),
      ]);
    });

    it("appends to the seed's own history", async () => {
      const token = await login(app);
      await validar(app, token, CODES.alreadyUsed);
      const h = (await historial(app, token, CODES.alreadyUsed)).json as { scans: { resultado: string }[] };
      // The seed keeps scans oldest first, here ok then used, while the reply runs newest first:
      // used, used, ok. The map makes a new array, so reverse leaves the shared seed as it was.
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
      // Scans of a code that has no ticket are kept as well, under the code itself.
      await validar(app, token, CODES.unknown);
      expect((await historial(app, token, CODES.unknown)).json).toMatchObject({
        estado_actual: "no_encontrado",
        scans: [{ resultado: "invalid", at: moment("2026-12-20 20:15:03"), scanner: DEMO_OPERATOR.name }],
      });
    });
  });

  describe("CORS", () => {
    it("answers a preflight from the app's origin", async () => {
      // A browser sends the preflight without the Authorization header, so it has to succeed
      // without a token.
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
      // Names are split at bare commas and not trimmed, so a space after a comma in the header
      // would fail this check.
      expect(res.headers.get("access-control-allow-headers")?.toLowerCase().split(",")).toEqual(
        expect.arrayContaining(["authorization", "content-type"]),
      );
      // Kept by the browser for ten minutes: one preflight for a door's run of checks.
      expect(res.headers.get("access-control-max-age")).toBe("600");
    });

    // Errors need the header as much as successes: without it the browser withholds the reply, and
    // the app could not tell a 401 from a lost connection.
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
    // The content type must match in full, with no charset after it.
    expect([nf.status, nf.headers.get("content-type")]).toEqual([404, "application/json"]);
    expect(nf.json).toEqual({ error: expect.any(String) });
    // The path exists, but for POST, hence 405 and not 404.
    const wrong = await call(app, "GET", "/login");
    expect(wrong.status).toBe(405);
    expect(wrong.json).toEqual({ error: expect.any(String) });
  });

  it("starts every app from the seed", async () => {
    const token = await login(app);
    await validar(app, token, CODES.valid);
    // The first app has already used up this ticket. A second one must still admit it, which
    // proves that apps share no ticket state.
    const other = createDemoApp();
    expect((await validar(other, await login(other), CODES.valid)).json).toMatchObject({ status: "ok" });
  });

  it("GET /qr is a page of QR codes labelled with their current verdict", async () => {
    const page = async () => (await app.request("/qr")).text();
    const before = await page();
    const svgs = before.match(/<svg/g)?.length ?? 0;
    // 24 cards each for events 1 and 3, none for the unsold event 2, and the 7 named codes: 55.
    expect(svgs).toBeGreaterThanOrEqual(24 + 24 + 7);
    expect(before).toContain(CODES.test);
    expect(before).toContain("otro evento");
    expect(before).toContain("prueba");
    // Depends on the card's markup, where the verdict directly follows the code. It takes the
    // first match, which for a named code is its card in the top section, and gives undefined when
    // there is none.
    const verdictOf = (html: string, code: string) =>
      new RegExp(`<code>${code}</code><strong>([^<]*)</strong>`).exec(html)?.[1];
    expect(verdictOf(before, CODES.valid)).toBe("ok (primera vez)");
    expect(verdictOf(before, CODES.alreadyUsed)).toBe("ya utilizada");
    await validar(app, await login(app), CODES.valid);
    // Fetched again after the scan, the page must show the new state even though the QR drawings
    // are cached.
    expect(verdictOf(await page(), CODES.valid)).toBe("ya utilizada");
    expect(unusedTicketsOf(1).length).toBeGreaterThan(24);
  });
});
