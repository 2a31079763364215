// The demo server's optional extension: capacidades, the hashed list (pages, changes, sealed holders), nonces
// on checks, search and undo, and a server with the extension turned off.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expectContract } from "./contract_check";
import {
  ANULAR_WINDOW_MS,
  BUSCAR_MAX_RESULTS,
  CAPACIDADES,
  EXTENSION_MESSAGES,
  NONCES_PER_TICKET,
  ticketHash,
} from "./extension";
import { CODES, DEMO_OPERATOR, type DemoOperator, ticketByCode, ticketsOf } from "./seed";
import { createDemoApp, startDemoServer } from "./server";

type App = ReturnType<typeof createDemoApp>;

const OTHER: DemoOperator = { name: "Puerta Dos", email: "puerta2@demo.local", password: "otra1234" };

function manualClock(start = new Date(2026, 11, 20, 21, 0, 0)) {
  let t = start.getTime();
  return { now: () => new Date(t), advance: (ms: number) => (t += ms) };
}

async function call(app: App, method: string, path: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  const res = await app.request(path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const json = text ? JSON.parse(text) : undefined;
  expectContract({ method, path, status: res.status, body: json, headers: res.headers });
  return { status: res.status, json };
}

async function login(app: App, who: Pick<DemoOperator, "email" | "password"> = DEMO_OPERATOR) {
  const r = await call(app, "POST", "/login", null, { email: who.email, password: who.password });
  return r.json.token as string;
}

let nonceCount = 0;
/** A fresh UUID-shaped nonce, distinct within a run. */
const newNonce = () => `00000000-0000-4000-8000-${String(++nonceCount).padStart(12, "0")}`;

interface ListaEntry {
  h: string;
  estado: string;
  usado_at: string | null;
  datos: string;
}
interface ListaReply {
  cursor: string;
  mas: boolean;
  completa: boolean;
  generada_at: string;
  tickets: ListaEntry[];
}

async function lista(app: App, token: string, query: string) {
  const r = await call(app, "GET", `/tickets/lista?${query}`, token);
  expect(r.status).toBe(200);
  return r.json as ListaReply;
}

/** Every page of a whole list (bounded), and the cursor it ends with. */
async function wholeList(app: App, token: string, eventoId: string, limite?: number) {
  const pages: ListaReply[] = [];
  let query = `evento_id=${eventoId}${limite ? `&limite=${limite}` : ""}`;
  for (let i = 0; i < 50; i++) {
    const page = await lista(app, token, query);
    pages.push(page);
    if (!page.mas) return { pages, cursor: page.cursor };
    query = `evento_id=${eventoId}&desde=${encodeURIComponent(page.cursor)}${limite ? `&limite=${limite}` : ""}`;
  }
  throw new Error("the list never ended");
}

const changes = (app: App, token: string, eventoId: string, cursor: string) =>
  lista(app, token, `evento_id=${eventoId}&desde=${encodeURIComponent(cursor)}`);

const validar = (app: App, token: string, payload: string, extra: Record<string, unknown> = {}) =>
  call(app, "POST", "/tickets/validar", token, { payload, evento_id: "1", ...extra });

const anular = (app: App, token: string, payload: string, nonce: string, evento_id = "1") =>
  call(app, "POST", "/tickets/anular", token, { payload, evento_id, nonce });

const figures = async (app: App, token: string, id = 1) =>
  ((await call(app, "GET", "/ingresos", token)).json as { id: number; ingresadas: number }[]).find(
    (e) => e.id === id,
  )!.ingresadas;

/** What the phone does with a record: AES-GCM under SHA-256 of "datos\n<event>\n<code>", with WebCrypto. */
async function openDatos(datos: string, eventoId: string, code: string): Promise<unknown> {
  const bytes = Buffer.from(datos, "base64url");
  const subtle = globalThis.crypto.subtle;
  const digest = await subtle.digest("SHA-256", new TextEncoder().encode(`datos\n${eventoId}\n${code}`));
  const key = await subtle.importKey("raw", digest, "AES-GCM", false, ["decrypt"]);
  const plain = await subtle.decrypt({ name: "AES-GCM", iv: bytes.subarray(0, 12) }, key, bytes.subarray(12));
  return JSON.parse(new TextDecoder().decode(plain));
}

describe("extension", () => {
  let app: App;
  let clock: ReturnType<typeof manualClock>;
  let token: string;
  beforeEach(async () => {
    clock = manualClock();
    app = createDemoApp({ now: clock.now, moreOperators: [OTHER] });
    token = await login(app);
  });

  it("GET /capacidades offers every part of the extension, to a signed-in operator only", async () => {
    expect(await call(app, "GET", "/capacidades", token)).toEqual({
      status: 200,
      json: { version: 1, lista: true, buscar: true, anular: true },
    });
    expect(CAPACIDADES).toEqual({ version: 1, lista: true, buscar: true, anular: true });
    for (const [method, path] of [
      ["GET", "/capacidades"],
      ["GET", "/tickets/lista?evento_id=1"],
      ["GET", "/tickets/buscar?evento_id=1&q=maria"],
      ["POST", "/tickets/anular"],
    ] as const) {
      expect(await call(app, method, path, null)).toEqual({ status: 401, json: { error: "No autorizado" } });
    }
  });

  describe("GET /tickets/lista", () => {
    it("pages the whole list: every sold ticket once, by hash, its state and its sealed holder", async () => {
      const { pages } = await wholeList(app, token, "3", 150);
      expect(pages.map((p) => [p.tickets.length, p.mas, p.completa])).toEqual([
        [150, true, true],
        [150, true, true],
        [100, false, true],
      ]);
      expect(pages[0]!.generada_at).toBe(clock.now().toISOString());
      const entries = pages.flatMap((p) => p.tickets);
      const sold = ticketsOf(3);
      expect(entries.map((e) => e.h)).toEqual(sold.map((t) => ticketHash("3", t.code)));
      expect(entries.map((e) => [e.estado, e.usado_at])).toEqual(
        sold.map((t) => (t.admittedAt ? ["usado", t.admittedAt] : ["valido", null])),
      );
      // No raw code or holder in the reply.
      const text = JSON.stringify(pages);
      expect(text).not.toContain("TKT-3-");
      expect(text).not.toContain(sold[0]!.titular);
    });

    it("h is the first 32 hex digits of SHA-256 of event, newline, code", () => {
      // printf "1\nTKT-1-0013" | sha256sum
      expect(ticketHash("1", "TKT-1-0013")).toBe("bf0dafde51c4f8df222348e9db5851c1");
    });

    it("seals each holder so that WebCrypto opens it with the key from the code", async () => {
      const { pages } = await wholeList(app, token, "1");
      const i = ticketsOf(1).findIndex((t) => t.code === CODES.dniDash);
      const entry = pages[0]!.tickets[i]!;
      const t = ticketByCode(CODES.dniDash)!;
      expect(await openDatos(entry.datos, "1", CODES.dniDash)).toEqual({
        titular: t.titular,
        dni: t.dni,
        asiento: t.asiento,
      });
      expect(Buffer.from(entry.datos, "base64url").length).toBe(
        12 + Buffer.byteLength(JSON.stringify({ titular: t.titular, dni: t.dni, asiento: t.asiento })) + 16,
      );
      expect(entry.datos).toMatch(/^[A-Za-z0-9_-]+$/);
      await expect(openDatos(entry.datos, "1", CODES.valid)).rejects.toThrow();
    });

    it("leaves the test ticket out", async () => {
      const { pages } = await wholeList(app, token, "1");
      const hashes = pages.flatMap((p) => p.tickets.map((e) => e.h));
      expect(hashes).toHaveLength(ticketsOf(1).length);
      expect(hashes).not.toContain(ticketHash("1", CODES.test));
    });

    it("gives, after a whole list, only what changed since, and nothing when nothing did", async () => {
      const { cursor } = await wholeList(app, token, "1");
      expect((await changes(app, token, "1", cursor)).tickets).toEqual([]);
      const nonce = newNonce();
      await validar(app, token, CODES.valid, { nonce });
      await validar(app, token, CODES.valid2);
      await validar(app, token, CODES.alreadyUsed); // refused: no change
      await anular(app, token, CODES.valid, nonce);
      const update = await changes(app, token, "1", cursor);
      expect(update).toMatchObject({ mas: false, completa: false });
      expect(update.tickets.map((e) => [e.h, e.estado])).toEqual([
        [ticketHash("1", CODES.valid2), "usado"],
        [ticketHash("1", CODES.valid), "valido"],
      ]);
      expect(update.tickets[0]!.usado_at).toBe("2026-12-20 21:00:00");
      expect((await changes(app, token, "1", update.cursor)).tickets).toEqual([]);
    });

    it("a ticket admitted while the whole list is paged comes in the next update", async () => {
      const first = await lista(app, token, "evento_id=3&limite=250");
      await validar(app, token, "TKT-3-0100", { evento_id: "3" }); // on the page already sent
      const last = await lista(
        app,
        token,
        `evento_id=3&limite=250&desde=${encodeURIComponent(first.cursor)}`,
      );
      expect(last.mas).toBe(false);
      const update = await changes(app, token, "3", last.cursor);
      expect(update.tickets).toEqual([
        expect.objectContaining({ h: ticketHash("3", "TKT-3-0100"), estado: "usado" }),
      ]);
    });

    it("pages an update too, oldest change first", async () => {
      const { cursor } = await wholeList(app, token, "1");
      const codes = ticketsOf(1)
        .filter((t) => !t.admittedAt)
        .slice(0, 5)
        .map((t) => t.code);
      for (const code of codes) await validar(app, token, code);
      const seen: string[] = [];
      let next = cursor;
      for (let i = 0; i < 10; i++) {
        const page = await lista(app, token, `evento_id=1&limite=2&desde=${encodeURIComponent(next)}`);
        seen.push(...page.tickets.map((e) => e.h));
        next = page.cursor;
        if (!page.mas) break;
      }
      expect(seen).toEqual(codes.map((c) => ticketHash("1", c)));
    });

    it("starts the whole list over for a cursor it cannot continue from", async () => {
      const other = createDemoApp({ now: clock.now });
      const { cursor } = await wholeList(other, await login(other), "1");
      for (const desde of [cursor, "x", "", cursor.replace(".1.", ".3.")]) {
        const page = await lista(app, token, `evento_id=1&desde=${encodeURIComponent(desde)}`);
        expect([page.completa, page.tickets.length]).toEqual([true, ticketsOf(1).length]);
      }
    });

    it.each([
      ["limite=0", 400],
      ["limite=10001", 400],
      ["limite=abc", 400],
      ["limite=-1", 400],
      ["limite=1.5", 400],
      ["limite=", 400],
      ["", 400],
    ])("refuses evento_id=1&%s with %d and an error", async (query, status) => {
      const path = query === "" ? "/tickets/lista" : `/tickets/lista?evento_id=1&${query}`;
      const r = await call(app, "GET", path, token);
      expect(r.status).toBe(status);
      expect(r.json).toEqual({ error: expect.any(String) });
    });

    it("answers 404 for an unknown event, and 10,000 records for limite=10000", async () => {
      expect((await call(app, "GET", "/tickets/lista?evento_id=99", token)).status).toBe(404);
      expect((await lista(app, token, "evento_id=3&limite=10000")).tickets).toHaveLength(400);
    });

    it("pages a large event by 5,000 when no limite is given", async () => {
      const big = createDemoApp({ now: clock.now, bulkTickets: 12_000 });
      const { pages } = await wholeList(big, await login(big), "4");
      expect(pages.map((p) => p.tickets.length)).toEqual([5000, 5000, 2000]);
      expect(new Set(pages.flatMap((p) => p.tickets.map((e) => e.h))).size).toBe(12_000);
    });
  });

  describe("POST /tickets/validar with a nonce", () => {
    it("answers a repeated nonce as the first time and admits nothing new", async () => {
      const nonce = newNonce();
      const before = await figures(app, token);
      const first = await validar(app, token, CODES.valid, { nonce });
      expect(first.json).toMatchObject({ status: "ok" });
      clock.advance(60_000);
      expect(await validar(app, token, CODES.valid, { nonce })).toEqual(first);
      // Even from another operator: the nonce names the attempt.
      expect(await validar(app, await login(app, OTHER), CODES.valid, { nonce })).toEqual(first);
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
      const replies = await Promise.all(
        Array.from({ length: 5 }, () => validar(app, token, CODES.valid, { nonce })),
      );
      expect(replies.map((r) => r.json.status)).toEqual(Array(5).fill("ok"));
    });

    it(`remembers the last ${NONCES_PER_TICKET} nonces of a ticket`, async () => {
      const nonces = Array.from({ length: NONCES_PER_TICKET + 1 }, newNonce);
      for (const nonce of nonces) await validar(app, token, CODES.valid, { nonce });
      expect((await validar(app, token, CODES.valid, { nonce: nonces[1]! })).json.status).toBe("used");
      // The first was forgotten: checked anew, as used.
      expect((await validar(app, token, CODES.valid, { nonce: nonces[0]! })).json.status).toBe("used");
      const h = await call(app, "POST", "/tickets/historial", token, { payload: CODES.valid });
      expect(h.json.scans).toHaveLength(NONCES_PER_TICKET + 2);
    });

    it("keeps the read time and the off-line mark in the history; a late admission of a used ticket is used", async () => {
      const admitted = await validar(app, token, CODES.valid, {
        nonce: newNonce(),
        escaneado_at: "2026-12-21T00:00:00Z",
      });
      clock.advance(5 * 60_000);
      const late = await validar(app, await login(app, OTHER), CODES.valid, {
        nonce: newNonce(),
        escaneado_at: "2026-12-21T00:02:30.500Z",
        sin_conexion: true,
      });
      expect(late.json).toMatchObject({ status: "used", scanned_at: admitted.json.scanned_at });
      const h = await call(app, "POST", "/tickets/historial", token, { payload: CODES.valid });
      expect(h.json.scans).toEqual([
        {
          resultado: "used",
          at: "2026-12-20 21:05:00",
          scanner: OTHER.name,
          ip: expect.any(String),
          escaneado_at: "2026-12-21T00:02:30.500Z",
          sin_conexion: true,
        },
        {
          resultado: "ok",
          at: "2026-12-20 21:00:00",
          scanner: DEMO_OPERATOR.name,
          ip: expect.any(String),
          escaneado_at: "2026-12-21T00:00:00.000Z",
        },
      ]);
    });

    it.each([
      ["nonce", "abc"],
      ["nonce", 5],
      ["escaneado_at", "ayer"],
      ["escaneado_at", "2026-12-21 00:00:00"],
      ["escaneado_at", 1766275200000],
      ["sin_conexion", "si"],
    ])("refuses %s = %j with 400, admitting nobody", async (name, value) => {
      const r = await validar(app, token, CODES.valid, { [name]: value });
      expect(r).toEqual({ status: 400, json: { error: expect.any(String) } });
      expect((await validar(app, token, CODES.valid)).json.status).toBe("ok");
    });
  });

  describe("GET /tickets/buscar", () => {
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
    const [nombre, apellido] = holder.titular.split(" ") as [string, string];

    it.each([
      [
        "the surname without accents, in capitals",
        apellido.normalize("NFD").replace(/\p{M}/gu, "").toUpperCase(),
      ],
      ["name and surname", `${nombre} ${apellido}`],
      ["the code in lower case", CODES.valid.toLowerCase()],
      ["the document with dots", holder.dni],
      ["the document without dots", holder.dni.replace(/\./g, "")],
    ])("finds a guest by %s", async (_, q) => {
      const found = await buscar(q);
      expect(found).toContainEqual({
        payload: CODES.valid,
        titular: holder.titular,
        dni: holder.dni,
        asiento: holder.asiento,
        estado: "valido",
      });
      for (const r of found) expect(ticketByCode(r.payload)!.eventId).toBe(1);
    });

    it("puts an exact code first, gives at most 20, shows the state, and never the test ticket", async () => {
      expect((await buscar("TKT-1-0001"))[0]).toMatchObject({ payload: "TKT-1-0001", estado: "usado" });
      expect(await buscar("tkt-3", "3")).toHaveLength(BUSCAR_MAX_RESULTS);
      expect(await buscar(CODES.test)).toEqual([]);
      expect(await buscar("zzzz")).toEqual([]);
    });

    it.each([["ab"], ["  ab  "], [""]])("refuses q=%j with 400", async (q) => {
      const r = await call(app, "GET", `/tickets/buscar?evento_id=1&q=${encodeURIComponent(q)}`, token);
      expect(r).toEqual({ status: 400, json: { error: EXTENSION_MESSAGES.searchTooShort } });
    });

    it("refuses a missing q or event with 400, an unknown event with 404", async () => {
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
      clock.advance(ANULAR_WINDOW_MS);
      expect(await anular(app, token, CODES.valid, nonce)).toEqual({
        status: 200,
        json: { status: "anulado", mensaje: "Ingreso deshecho" },
      });
      expect(await figures(app, token)).toBe(before);
      const h = await call(app, "POST", "/tickets/historial", token, { payload: CODES.valid });
      expect(h.json).toMatchObject({
        estado_actual: "valido",
        scans: [
          { resultado: "anulado", at: "2026-12-20 21:10:00", scanner: DEMO_OPERATOR.name },
          { resultado: "ok" },
        ],
      });
      expect(await anular(app, token, CODES.valid, nonce)).toEqual({
        status: 409,
        json: { error: EXTENSION_MESSAGES.alreadyUndone },
      });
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
      expect(await figures(app, token)).toBe(ingresadas);
      expect((await validar(app, token, CODES.valid)).json.status).toBe("used");
    });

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
      await validar(app, kind === "other" ? otherToken : token, CODES.valid, { nonce });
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
      expect(await figures(app, token)).toBe(ingresadas);
    });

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

  it("answers 404 for capacidades and every endpoint of the extension", async () => {
    for (const [method, path, body] of [
      ["GET", "/capacidades", undefined],
      ["GET", "/tickets/lista?evento_id=1", undefined],
      ["GET", "/tickets/buscar?evento_id=1&q=maria", undefined],
      ["POST", "/tickets/anular", { payload: CODES.valid, evento_id: "1", nonce: newNonce() }],
    ] as const) {
      expect((await call(app, method, path, token, body)).status).toBe(404);
    }
  });

  it("ignores a check's extra members: no nonce memory, nothing more in the history", async () => {
    const extra = { nonce: "not a uuid", escaneado_at: "ayer", sin_conexion: true };
    expect((await validar(app, token, CODES.valid, extra)).json.status).toBe("ok");
    expect((await validar(app, token, CODES.valid, extra)).json.status).toBe("used");
    const h = await call(app, "POST", "/tickets/historial", token, { payload: CODES.valid });
    expect(h.json.scans.map((s: object) => Object.keys(s).sort())).toEqual([
      ["at", "ip", "resultado", "scanner"],
      ["at", "ip", "resultado", "scanner"],
    ]);
  });
});

describe("startDemoServer and the extension setting", () => {
  const saved = process.env.DEMO_SIN_EXTENSION;
  afterEach(() => {
    if (saved === undefined) delete process.env.DEMO_SIN_EXTENSION;
    else process.env.DEMO_SIN_EXTENSION = saved;
  });

  it.each([
    ["on by default", undefined, undefined, 200],
    ["off with DEMO_SIN_EXTENSION=1", "1", undefined, 404],
    ["the option wins over the environment", "1", true, 200],
    ["off by the option", undefined, false, 404],
  ])("%s", async (_, env, extension, status) => {
    if (env === undefined) delete process.env.DEMO_SIN_EXTENSION;
    else process.env.DEMO_SIN_EXTENSION = env;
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
      expect(r.status).toBe(status);
    } finally {
      await server.close();
    }
  });
});
