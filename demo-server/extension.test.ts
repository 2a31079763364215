// The demo server's optional parts: nonces on checks, search and undo, and a server with them turned off.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OPTIONAL_PATHS } from "../src/core/api/optional_parts";
import { ANULAR_WINDOW_MS, BUSCAR_MAX_RESULTS, EXTENSION_MESSAGES, NONCES_PER_TICKET } from "./extension";
import {
  type App,
  anular,
  call,
  figures,
  login,
  manualClock,
  newNonce,
  OTHER,
  validar,
} from "./extension_test_support";
import { moment } from "./moment_of";
import { CODES, DEMO_OPERATOR, ticketByCode } from "./seed";
import { createDemoApp, startDemoServer } from "./server";

describe("extension", () => {
  let app: App;
  let clock: ReturnType<typeof manualClock>;
  let token: string;
  // A second operator is registered because nonces and undo behave differently towards them: a
  // repeated nonce is answered for anyone, an undo only for the operator who admitted.
  beforeEach(async () => {
    clock = manualClock();
    app = createDemoApp({ now: clock.now, moreOperators: [OTHER] });
    token = await login(app);
  });

  describe("POST /tickets/validar with a nonce", () => {
    it("answers a repeated nonce as the first time and admits nothing new", async () => {
      const nonce = newNonce();
      const before = await figures(app, token);
      const first = await validar(app, token, CODES.valid, { nonce });
      expect(first.json).toMatchObject({ status: "ok" });
      clock.advance(60_000);
      // Compares status and whole body one minute later, so a reply worked out again with a new
      // time would show up.
      expect(await validar(app, token, CODES.valid, { nonce })).toEqual(first);
      // Even from another operator: the nonce names the attempt.
      expect(await validar(app, await login(app, OTHER), CODES.valid, { nonce })).toEqual(first);
      // Three requests carried the nonce, yet the event's figure rises by one and the history
      // below holds a single scan.
      expect(await figures(app, token)).toBe(before + 1);
      const h = await call(app, "POST", "/tickets/historial", token, { payload: CODES.valid });
      expect(h.json.scans.map((s: { resultado: string }) => s.resultado)).toEqual(["ok"]);
      // Another attempt is another check.
      expect((await validar(app, token, CODES.valid, { nonce: newNonce() })).json).toMatchObject({
        status: "used",
      });
    });

    it("gives the same answer to repeats that arrive at once", async () => {
      const nonce = newNonce();
      // All five requests are started before any reply is awaited. A single "used" among them
      // would mean that a repeat was checked anew before the first answer could be found under its
      // nonce.
      const replies = await Promise.all(
        Array.from({ length: 5 }, () => validar(app, token, CODES.valid, { nonce })),
      );
      expect(replies.map((r) => r.json.status)).toEqual(Array(5).fill("ok"));
    });

    it(`remembers the last ${NONCES_PER_TICKET} nonces of a ticket, and the admitting one while it stands`, async () => {
      // Two more than the memory holds: the first nonce admits, and the others are one "used"
      // check too many. So exactly one of those, `nonces[1]`, is forgotten by the end of the loop.
      const nonces = Array.from({ length: NONCES_PER_TICKET + 2 }, newNonce);
      const replies = [];
      // Sent one after another on purpose, because the order of arrival decides which nonce admits
      // and which is dropped.
      for (const nonce of nonces) replies.push(await validar(app, token, CODES.valid, { nonce }));
      const scans = async () =>
        (await call(app, "POST", "/tickets/historial", token, { payload: CODES.valid })).json.scans.length;
      expect(await scans()).toBe(NONCES_PER_TICKET + 2);
      // The admission's own nonce, after more later checks than are remembered: the first answer again.
      expect((await validar(app, token, CODES.valid, { nonce: nonces[0]! })).json).toEqual(replies[0]!.json);
      expect((await validar(app, token, CODES.valid, { nonce: nonces.at(-1)! })).json.status).toBe("used");
      // The count has not moved, so both repeats above were answered from memory, the admitting
      // nonce and the latest one alike.
      expect(await scans()).toBe(NONCES_PER_TICKET + 2);
      // A used check's nonce that was forgotten is checked anew.
      expect((await validar(app, token, CODES.valid, { nonce: nonces[1]! })).json.status).toBe("used");
      // One more scan shows that the forgotten nonce was treated as a new attempt.
      expect(await scans()).toBe(NONCES_PER_TICKET + 3);
    });

    it("keeps the read time and the off-line mark in the history; a late admission of a used ticket is used", async () => {
      const admitted = await validar(app, token, CODES.valid, {
        nonce: newNonce(),
        escaneado_at: "2026-12-21T00:00:00Z",
      });
      clock.advance(5 * 60_000);
      // Read two and a half minutes after the first scan and delivered after five. As its read
      // time is later than the admission's, it does not become the first, and `scanned_at` stays
      // as it was.
      const late = await validar(app, await login(app, OTHER), CODES.valid, {
        nonce: newNonce(),
        escaneado_at: "2026-12-21T00:02:30.500Z",
        sin_conexion: true,
      });
      expect(late.json).toMatchObject({ status: "used", scanned_at: admitted.json.scanned_at });
      const h = await call(app, "POST", "/tickets/historial", token, { payload: CODES.valid });
      // Newest first. `at` is when the server got the check and `escaneado_at` when the phone read
      // the ticket. The read time comes back with milliseconds even where it was sent without
      // them, and the off-line mark appears only on the check that sent it.
      expect(h.json.scans).toEqual([
        {
          resultado: "used",
          at: moment("2026-12-20 21:05:00"),
          scanner: OTHER.name,
          ip: expect.any(String),
          escaneado_at: "2026-12-21T00:02:30.500Z",
          sin_conexion: true,
        },
        {
          resultado: "ok",
          at: moment("2026-12-20 21:00:00"),
          scanner: DEMO_OPERATOR.name,
          ip: expect.any(String),
          escaneado_at: "2026-12-21T00:00:00.000Z",
        },
      ]);
    });

    // The dates include forms that a bare `Date.parse` is too lenient for: hour 24, for instance,
    // is legal there and means midnight of the next day. Text without "T" and zone, numbers,
    // impossible days and impossible offsets are refused as well.
    it.each([
      ["nonce", "abc"],
      ["nonce", 5],
      ["escaneado_at", "ayer"],
      ["escaneado_at", "2026-12-21 00:00:00"],
      ["escaneado_at", 1766275200000],
      ["escaneado_at", "2026-02-31T00:00:00Z"],
      ["escaneado_at", "2026-12-21T24:00:00Z"],
      ["escaneado_at", "2026-12-21T10:00:00+25:00"],
      ["sin_conexion", "si"],
    ])("refuses %s = %j with 400, admitting nobody", async (name, value) => {
      const r = await validar(app, token, CODES.valid, { [name]: value });
      expect(r).toEqual({ status: 400, json: { error: expect.any(String) } });
      // Shows that the refusal came before any admission; otherwise this second check would say
      // "used".
      expect((await validar(app, token, CODES.valid)).json.status).toBe("ok");
    });
  });

  describe("GET /tickets/buscar", () => {
    // The query is percent-encoded because the searches contain spaces and combining accents.
    // Refusals cannot go through this helper, since it expects 200.
    const buscar = async (q: string, evento = "1") => {
      const r = await call(
        app,
        "GET",
        `/tickets/buscar?evento_id=${evento}&q=${encodeURIComponent(q)}`,
        token,
      );
      expect(r.status).toBe(200);
      return r.json.resultados as { payload: string; titular: string; estado: string }[];
    };
    const holder = ticketByCode(CODES.valid)!;
    // Takes the first two words of the holder's name; any further word would be dropped by the
    // destructuring.
    const [nombre, apellido] = holder.titular.split(" ") as [string, string];

    // NFD splits an accented letter into its base letter and a separate mark, so "é" becomes "e"
    // plus U+0301, and removing `\p{M}` leaves "e". The rows cover input without marks, with marks
    // kept apart, in another case, and with or without the dots of the document.
    it.each([
      [
        "the surname without accents, in capitals",
        apellido.normalize("NFD").replace(/\p{M}/gu, "").toUpperCase(),
      ],
      ["name and surname", `${nombre} ${apellido}`],
      ["the surname typed with combining accents", apellido.normalize("NFD")],
      ["the code in lower case", CODES.valid.toLowerCase()],
      ["the document with dots", holder.dni],
      ["the document without dots", holder.dni.replace(/\./g, "")],
    ])("finds a guest by %s", async (_, q) => {
      const found = await buscar(q);
      // Looks for the whole record among the results, since other guests may match the same text.
      // The state is "valido" because no check has been made in this test.
      expect(found).toContainEqual({
        payload: CODES.valid,
        titular: holder.titular,
        dni: holder.dni,
        asiento: holder.asiento,
        estado: "valido",
      });
      // Each result must belong to the event asked for, even if a guest of another event would
      // match.
      for (const r of found) expect(ticketByCode(r.payload)!.eventId).toBe(1);
    });

    it("puts an exact code first, gives at most 20, shows the state, and never the test ticket", async () => {
      expect((await buscar("TKT-1-0001"))[0]).toMatchObject({ payload: "TKT-1-0001", estado: "usado" });
      // The text fits the codes of event 3 in lower case, and the result is cut at the limit.
      expect(await buscar("tkt-3", "3")).toHaveLength(BUSCAR_MAX_RESULTS);
      // Even its exact code does not find the test ticket. It gives an empty list with 200, the
      // same as text that matches nobody.
      expect(await buscar(CODES.test)).toEqual([]);
      expect(await buscar("zzzz")).toEqual([]);
    });

    // The minimum applies to what is left after trimming and dropping accents. "  ab  " is six
    // characters but leaves two; three combining marks alone leave none; "e" with three marks
    // leaves one.
    it.each([["ab"], ["  ab  "], [""], ["\u0301\u0301\u0301"], ["e\u0301\u0301\u0301"]])(
      "refuses q=%j with 400",
      async (q) => {
        const r = await call(app, "GET", `/tickets/buscar?evento_id=1&q=${encodeURIComponent(q)}`, token);
        expect(r).toEqual({ status: 400, json: { error: EXTENSION_MESSAGES.searchTooShort } });
      },
    );

    it("refuses a missing q or event with 400, an unknown event with 404", async () => {
      // First q is missing, then the event, then the event is given but unknown; only the last is
      // a 404.
      expect((await call(app, "GET", "/tickets/buscar?evento_id=1", token)).status).toBe(400);
      expect((await call(app, "GET", "/tickets/buscar?q=maria", token)).status).toBe(400);
      expect((await call(app, "GET", "/tickets/buscar?evento_id=99&q=maria", token)).status).toBe(404);
    });
  });

  describe("POST /tickets/anular", () => {
    it("undoes its own operator's admission within 10 minutes: valid again, figures down, history shows it", async () => {
      const nonce = newNonce();
      const before = await figures(app, token);
      await validar(app, token, CODES.valid, { nonce });
      // Exactly the full window, so the limit itself still counts as in time. The next test goes
      // one second beyond it and is refused.
      clock.advance(ANULAR_WINDOW_MS);
      expect(await anular(app, token, CODES.valid, nonce)).toEqual({
        status: 200,
        json: { status: "anulado", mensaje: "Ingreso deshecho" },
      });
      expect(await figures(app, token)).toBe(before);
      const h = await call(app, "POST", "/tickets/historial", token, { payload: CODES.valid });
      // The undo is added as a scan of its own above the "ok" row. History is not erased, while
      // the current state returns to "valido".
      expect(h.json).toMatchObject({
        estado_actual: "valido",
        scans: [
          { resultado: "anulado", at: moment("2026-12-20 21:10:00"), scanner: DEMO_OPERATOR.name },
          { resultado: "ok" },
        ],
      });
      // Undoing twice gets its own message, different from the one for a ticket that was not
      // admitted.
      expect(await anular(app, token, CODES.valid, nonce)).toEqual({
        status: 409,
        json: { error: EXTENSION_MESSAGES.alreadyUndone },
      });
      // A fresh nonce makes this a new attempt, and the ticket can be admitted again.
      expect((await validar(app, token, CODES.valid, { nonce: newNonce() })).json.status).toBe("ok");
    });

    it("refuses an admission older than 10 minutes", async () => {
      const nonce = newNonce();
      await validar(app, token, CODES.valid, { nonce });
      const ingresadas = await figures(app, token);
      clock.advance(ANULAR_WINDOW_MS + 1000);
      expect(await anular(app, token, CODES.valid, nonce)).toEqual({
        status: 409,
        json: { error: EXTENSION_MESSAGES.tooOld },
      });
      // The figure was read after the admission, so an equal value means the refused undo took
      // nothing off. The check below confirms that the ticket is still used.
      expect(await figures(app, token)).toBe(ingresadas);
      expect((await validar(app, token, CODES.valid)).json.status).toBe("used");
    });

    // `as const` keeps the kinds as literal types, so `targets` below must hold an entry for each
    // row and a new kind without one does not compile.
    it.each([
      ["another operator's admission", "other", 409, EXTENSION_MESSAGES.otherOperator],
      ["an admission of the seed", "seed", 409, EXTENSION_MESSAGES.otherOperator],
      ["another attempt's nonce", "wrong-nonce", 409, EXTENSION_MESSAGES.notThisAdmission],
      ["a ticket not admitted", "not-admitted", 409, EXTENSION_MESSAGES.notAdmitted],
      ["the test ticket", "test", 409, EXTENSION_MESSAGES.notAdmitted],
      ["an unknown code", "unknown", 404, "Entrada inválida"],
      ["a ticket of another event", "other-event", 409, "Entrada de otro evento"],
      ["an unknown event", "unknown-event", 404, "Evento inexistente"],
    ] as const)("refuses %s", async (_, kind, status, error) => {
      const nonce = newNonce();
      const otherToken = await login(app, OTHER);
      // One ticket is admitted in each case, by the other operator only for "other". The cases
      // then differ in which ticket, nonce and event the undo names.
      await validar(app, kind === "other" ? otherToken : token, CODES.valid, { nonce });
      // Payload, nonce and event of the undo. "wrong-nonce" names the admitted ticket with a nonce
      // that admitted nothing; "not-admitted" borrows the good nonce for a ticket nobody checked;
      // "other-event" sends a ticket of another event under event 1.
      const targets: Record<typeof kind, [string, string, string]> = {
        other: [CODES.valid, nonce, "1"],
        seed: [CODES.alreadyUsed, nonce, "1"],
        "wrong-nonce": [CODES.valid, newNonce(), "1"],
        "not-admitted": [CODES.valid2, nonce, "1"],
        test: [CODES.test, nonce, "1"],
        unknown: [CODES.unknown, nonce, "1"],
        "other-event": [CODES.otherEvent, nonce, "1"],
        "unknown-event": [CODES.valid, nonce, "99"],
      };
      const [payload, undoNonce, eventoId] = targets[kind];
      const ingresadas = await figures(app, token);
      expect(await anular(app, token, payload, undoNonce, eventoId)).toEqual({ status, json: { error } });
      // Read after the admission and again after the refusal: the real admission must survive each
      // failed undo.
      expect(await figures(app, token)).toBe(ingresadas);
    });

    // The event must be text, as in a check, so the number 1 is refused. An array is an "object"
    // to `typeof`, which is why it has a row of its own.
    it.each([
      ["no nonce", { payload: CODES.valid, evento_id: "1" }],
      ["a nonce that is not a UUID", { payload: CODES.valid, evento_id: "1", nonce: "x" }],
      ["a number for the event", { payload: CODES.valid, evento_id: 1, nonce: newNonce() }],
      ["an array", [CODES.valid]],
    ])("refuses a body with %s with 400", async (_, body) => {
      expect(await call(app, "POST", "/tickets/anular", token, body)).toEqual({
        status: 400,
        json: { error: expect.any(String) },
      });
    });
  });
});

describe("a server without the extension", () => {
  let app: App;
  let token: string;
  beforeEach(async () => {
    app = createDemoApp({ extension: false });
    token = await login(app);
  });

  it("answers 404 for capacidades and every path of the optional parts", async () => {
    // Both methods are tried because, with the extension on, a wrong method on these paths gets
    // 405. Here the routes must not exist at all, so either method gives 404. Method and path are
    // part of the compared value, so a failure names them.
    for (const path of ["/capacidades", ...OPTIONAL_PATHS])
      for (const method of ["GET", "POST"] as const)
        expect([
          method,
          path,
          (await call(app, method, path, token, method === "POST" ? {} : undefined)).status,
        ]).toEqual([method, path, 404]);
  });

  it("ignores a check's extra members: no nonce memory, nothing more in the history", async () => {
    // With the extension on, this nonce and this time would each be refused with 400.
    const extra = { nonce: "not a uuid", escaneado_at: "ayer", sin_conexion: true };
    expect((await validar(app, token, CODES.valid, extra)).json.status).toBe("ok");
    // The same nonce again is "used", not a repeated "ok": nothing remembers it.
    expect((await validar(app, token, CODES.valid, extra)).json.status).toBe("used");
    const h = await call(app, "POST", "/tickets/historial", token, { payload: CODES.valid });
    // Only the basic members are there, with no read time or off-line mark although both were
    // sent.
    expect(h.json.scans.map((s: object) => Object.keys(s).sort())).toEqual([
      ["at", "ip", "resultado", "scanner"],
      ["at", "ip", "resultado", "scanner"],
    ]);
  });
});

describe("startDemoServer and the extension setting", () => {
  // The variable belongs to the whole process, so its value is kept here and put back after each
  // test.
  const saved = process.env.DEMO_SIN_EXTENSION;
  afterEach(() => {
    // It has to be deleted when it was unset: assigning undefined to a member of `process.env`
    // stores the text "undefined".
    if (saved === undefined) delete process.env.DEMO_SIN_EXTENSION;
    else process.env.DEMO_SIN_EXTENSION = saved;
  });

  // Columns are label, environment value, option and expected status. Undefined means not set at
  // all, in both columns.
  it.each([
    ["on by default", undefined, undefined, 200],
    ["off with DEMO_SIN_EXTENSION=1", "1", undefined, 404],
    ["the option wins over the environment", "1", true, 200],
    ["off by the option", undefined, false, 404],
  ])("%s", async (_, env, extension, status) => {
    if (env === undefined) delete process.env.DEMO_SIN_EXTENSION;
    else process.env.DEMO_SIN_EXTENSION = env;
    // The option is left out of the object when the row has none, so that the environment decides.
    // This starts a real server, reached below with `fetch` instead of `app.request`.
    const server = await startDemoServer({
      record: false,
      ...(extension === undefined ? {} : { extension }),
    });
    try {
      const login = await fetch(`${server.url}/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: DEMO_OPERATOR.email, password: DEMO_OPERATOR.password }),
      });
      const { token } = (await login.json()) as { token: string };
      const r = await fetch(`${server.url}/capacidades`, { headers: { Authorization: `Bearer ${token}` } });
      // /capacidades needs a token, hence the login first; without one the server with the
      // extension would answer 401 and not 200.
      expect(r.status).toBe(status);
    } finally {
      // Runs even when an expectation fails, so no server is left listening for the next row.
      await server.close();
    }
  });
});
