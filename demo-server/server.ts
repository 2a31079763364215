// The demo ticketing server: the embedded default the app runs against out of the box, and the peer of every
// end-to-end test. All state is in memory and starts from the seed (seed.ts) on every createDemoApp call.
//
// The app's server API: POST /login, GET /test, GET /ingresos, POST /tickets/validar,
// POST /tickets/historial, GET /me. Beside them: GET /qr, a printable page of the seed's codes.
//
// Unknown codes: their checks are kept in a separate map keyed by the code (bounded), so that the history of
// an unknown code lists its "invalid" scans.

import { randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import type { AddressInfo } from "node:net";
import { type HttpBindings, serve } from "@hono/node-server";
import { type Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import { HISTORIAL_PATH } from "../src/core/api/historial";
import { INGRESOS_PATH } from "../src/core/api/ingresos";
import { LOGIN_PATH } from "../src/core/api/login";
import { ME_PATH } from "../src/core/api/me";
import { TEST_PATH } from "../src/core/api/test";
import { VALIDAR_PATH } from "../src/core/api/validar";
import { renderQrPage } from "./qr_page";
import { DEMO_OPERATOR, SEED_EVENTS, SEED_TICKETS, type SeedScan, type SeedTicket } from "./seed";

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** The parsed JSON body, or undefined (no body, or one that is not JSON). */
  body: unknown;
}

export interface DemoAppOptions {
  operatorEmail?: string;
  operatorPassword?: string;
  operatorName?: string;
  /** Log one line per request to stdout. */
  log?: boolean;
  /** Every request received is pushed here, in arrival order. */
  record?: RecordedRequest[];
  /** The clock (tests). */
  now?: () => Date;
}

export interface DemoServerOptions {
  /** 0 = a free port. Default 0 (npm start and main.ts pass 8787). */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  operatorEmail?: string;
  operatorPassword?: string;
  log?: boolean;
  /** Keep every request in `requests`. Default true; the long-running CLI and npm start turn it off. */
  record?: boolean;
}

export interface DemoServer {
  /** Like http://127.0.0.1:PORT, no trailing slash. */
  url: string;
  close(): Promise<void>;
  requests: RecordedRequest[];
}

export const MAX_BODY_BYTES = 64 * 1024;
const MAX_UNKNOWN_CODES = 1000;
const MAX_UNKNOWN_CODE_LENGTH = 512;
const MAX_SCANS_PER_UNKNOWN_CODE = 100;
const MAX_TOKENS = 1000;

export const MESSAGES = Object.freeze({
  ok: "Acceso permitido",
  used: "Entrada ya utilizada",
  otherEvent: "Entrada de otro evento",
  unknown: "Entrada inválida",
  test: "Ticket de prueba",
  unknownEvent: "Evento inexistente",
  unauthorized: "No autorizado",
  badCredentials: "Credenciales inválidas",
});

/** "YYYY-MM-DD HH:MM:SS" in the server's local time; the app shows it exactly as sent. */
export function formatTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  );
}

// ---- the operator's password: kept only as a salted scrypt hash ----

const SCRYPT_KEYLEN = 32;

interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

function hashPassword(password: string): PasswordHash {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(password, salt, SCRYPT_KEYLEN) };
}

function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  return new Promise((resolve) => {
    scrypt(password, stored.salt, SCRYPT_KEYLEN, (err, derived) => {
      resolve(!err && derived.length === stored.hash.length && timingSafeEqual(derived, stored.hash));
    });
  });
}

// ---- state ----

interface TicketState {
  seed: SeedTicket;
  admittedAt: string | null;
  scans: SeedScan[];
}

type Body = { kind: "none" } | { kind: "json"; value: unknown } | { kind: "malformed" };

type Env = { Bindings: HttpBindings | undefined; Variables: { body: Body } };

class BadRequest extends Error {}

/** The JSON object of the request with the named text fields, or a BadRequest. */
function textFields<K extends string>(body: Body, names: readonly K[]): Record<K, string> {
  if (body.kind !== "json") throw new BadRequest("El cuerpo debe ser JSON válido");
  const v = body.value;
  if (typeof v !== "object" || v === null || Array.isArray(v)) {
    throw new BadRequest("El cuerpo debe ser un objeto JSON");
  }
  const obj = v as Record<string, unknown>;
  const out = {} as Record<K, string>;
  for (const name of names) {
    if (!Object.hasOwn(obj, name)) throw new BadRequest(`Falta el campo ${name}`);
    const field = obj[name];
    if (typeof field !== "string") throw new BadRequest(`El campo ${name} debe ser texto`);
    out[name] = field;
  }
  return out;
}

function clientIp(c: Context<Env>): string {
  const addr = c.env?.incoming?.socket?.remoteAddress;
  if (!addr) return "desconocida";
  return addr.startsWith("::ffff:") ? addr.slice(7) : addr;
}

export function createDemoApp(options: DemoAppOptions = {}): Hono<Env> {
  const operator = {
    name: options.operatorName ?? DEMO_OPERATOR.name,
    email: options.operatorEmail ?? DEMO_OPERATOR.email,
  };
  const passwordHash = hashPassword(options.operatorPassword ?? DEMO_OPERATOR.password);
  const now = options.now ?? (() => new Date());
  const record = options.record;
  const log = options.log ?? false;

  const events = SEED_EVENTS.map((e) => ({ ...e }));
  const tickets = new Map<string, TicketState>();
  for (const t of SEED_TICKETS) {
    tickets.set(t.code, { seed: t, admittedAt: t.admittedAt, scans: t.scans.map((s) => ({ ...s })) });
  }
  const unknownScans = new Map<string, SeedScan[]>();
  const tokens = new Set<string>();
  let lastLoginAt: string | null = null;

  const eventName = (id: number) => events.find((e) => e.id === id)?.nombre ?? "—";

  const app = new Hono<Env>();

  // Record every request (its body is filled in once read), then log it when answered.
  app.use("*", async (c, next) => {
    const headers: Record<string, string> = {};
    c.req.raw.headers.forEach((value, key) => {
      headers[key] = value;
    });
    const entry: RecordedRequest = { method: c.req.method, path: c.req.path, headers, body: undefined };
    record?.push(entry);
    c.set("body", { kind: "none" });
    await next();
    const b = c.get("body");
    if (b.kind === "json") entry.body = b.value;
    if (log) console.log(`${formatTime(now())}  ${c.req.method} ${c.req.path} → ${c.res.status}`);
  });

  app.use(
    "*",
    cors({
      origin: "*",
      allowMethods: ["GET", "POST", "OPTIONS"],
      allowHeaders: ["Authorization", "Content-Type"],
      maxAge: 600,
    }),
  );

  app.use(
    "*",
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => c.json({ error: `Cuerpo demasiado grande (máximo ${MAX_BODY_BYTES} bytes)` }, 413),
    }),
  );

  // Read the body of every request that has one: parsed JSON, or malformed.
  app.use("*", async (c, next) => {
    if (c.req.raw.body) {
      const text = await c.req.text();
      if (text.length > 0) {
        try {
          c.set("body", { kind: "json", value: JSON.parse(text) });
        } catch {
          c.set("body", { kind: "malformed" });
        }
      }
    }
    await next();
  });

  const signedIn = (c: Context<Env>): boolean => {
    const auth = c.req.header("authorization") ?? "";
    const m = /^Bearer ([0-9a-f]{64})$/i.exec(auth.trim());
    return m !== null && tokens.has(m[1]!.toLowerCase());
  };
  const unauthorized = (c: Context<Env>) => c.json({ error: MESSAGES.unauthorized }, 401);

  app.get(TEST_PATH, (c) => c.json({ ok: true }));

  app.post(LOGIN_PATH, async (c) => {
    const { email, password } = textFields(c.get("body"), ["email", "password"]);
    // Always run the hash, so a wrong e-mail costs the same time as a wrong password.
    const passwordOk = await verifyPassword(password, passwordHash);
    const emailOk = email.trim().toLowerCase() === operator.email.toLowerCase();
    if (!passwordOk || !emailOk) return c.json({ error: MESSAGES.badCredentials }, 401);
    const token = randomBytes(32).toString("hex");
    if (tokens.size >= MAX_TOKENS) tokens.delete(tokens.values().next().value!);
    tokens.add(token);
    lastLoginAt = formatTime(now());
    return c.json({ token });
  });

  app.get(ME_PATH, (c) => {
    if (!signedIn(c)) return unauthorized(c);
    return c.json({ name: operator.name, email: operator.email, last_api_login_at: lastLoginAt });
  });

  app.get(INGRESOS_PATH, (c) => {
    if (!signedIn(c)) return unauthorized(c);
    const list = events.map((e) => {
      let vendidas = 0;
      let ingresadas = 0;
      for (const t of tickets.values()) {
        if (t.seed.eventId !== e.id || t.seed.test) continue;
        vendidas++;
        if (t.admittedAt !== null) ingresadas++;
      }
      return {
        id: e.id,
        nombre: e.nombre,
        fecha: e.fecha,
        vendidas,
        ingresadas,
        pendientes: vendidas - ingresadas,
      };
    });
    return c.json(list);
  });

  app.post(VALIDAR_PATH, (c) => {
    if (!signedIn(c)) return unauthorized(c);
    const { payload, evento_id } = textFields(c.get("body"), ["payload", "evento_id"]);
    const event = events.find((e) => String(e.id) === evento_id);
    if (!event) return c.json({ status: "invalid", mensaje: MESSAGES.unknownEvent });

    const at = formatTime(now());
    const scan = (resultado: SeedScan["resultado"]): SeedScan => ({
      resultado,
      at,
      scanner: operator.name,
      ip: clientIp(c),
    });

    const ticket = tickets.get(payload);
    if (!ticket) {
      if (payload.length <= MAX_UNKNOWN_CODE_LENGTH) {
        let list = unknownScans.get(payload);
        if (!list && unknownScans.size < MAX_UNKNOWN_CODES) {
          list = [];
          unknownScans.set(payload, list);
        }
        if (list && list.length < MAX_SCANS_PER_UNKNOWN_CODE) list.push(scan("invalid"));
      }
      return c.json({ status: "invalid", mensaje: MESSAGES.unknown });
    }

    const t = ticket.seed;
    const details = { evento: eventName(t.eventId), titular: t.titular, dni: t.dni, asiento: t.asiento };
    if (t.test) {
      ticket.scans.push(scan("test"));
      return c.json({ status: "test", mensaje: MESSAGES.test, ...details, scanned_at: at });
    }
    if (t.eventId !== event.id) {
      ticket.scans.push(scan("otro_evento"));
      return c.json({ status: "invalid", mensaje: MESSAGES.otherEvent, ...details });
    }
    if (ticket.admittedAt !== null) {
      ticket.scans.push(scan("used"));
      return c.json({ status: "used", mensaje: MESSAGES.used, ...details, scanned_at: ticket.admittedAt });
    }
    ticket.admittedAt = at;
    ticket.scans.push(scan("ok"));
    return c.json({ status: "ok", mensaje: MESSAGES.ok, ...details, scanned_at: at });
  });

  app.post(HISTORIAL_PATH, (c) => {
    if (!signedIn(c)) return unauthorized(c);
    const { payload } = textFields(c.get("body"), ["payload"]);
    const ticket = tickets.get(payload);
    if (!ticket) {
      const scans = unknownScans.get(payload) ?? [];
      return c.json({ estado_actual: "no_encontrado", codigo_qr: payload, scans });
    }
    const t = ticket.seed;
    return c.json({
      estado_actual: t.test ? "test" : ticket.admittedAt !== null ? "usado" : "valido",
      evento: eventName(t.eventId),
      codigo_qr: t.code,
      titular: t.titular,
      dni: t.dni,
      asiento: t.asiento,
      generado_at: t.generadoAt,
      scans: ticket.scans,
    });
  });

  app.get("/qr", async (c) => {
    const html = await renderQrPage({
      events,
      tickets: [...tickets.values()].map((t) => ({ seed: t.seed, admitted: t.admittedAt !== null })),
    });
    return c.html(html);
  });

  app.get("/", (c) =>
    c.json({
      servidor: "Servidor de demostración",
      qr: "/qr",
      prueba: TEST_PATH,
      login: `POST ${LOGIN_PATH}`,
    }),
  );

  // Known paths with another method.
  for (const path of [TEST_PATH, LOGIN_PATH, ME_PATH, INGRESOS_PATH, VALIDAR_PATH, HISTORIAL_PATH, "/qr"]) {
    app.all(path, (c) => c.json({ error: "Método no permitido" }, 405));
  }

  app.notFound((c) => c.json({ error: "No encontrado" }, 404));

  app.onError((err, c) => {
    if (err instanceof BadRequest) return c.json({ error: err.message }, 400);
    // A client that went away while sending its body: nobody is left to read the answer.
    if ((err as NodeJS.ErrnoException).code === "ECONNRESET")
      return c.json({ error: "Conexión cortada" }, 400);
    console.error("demo-server: unexpected error", err);
    return c.json({ error: "Error interno" }, 500);
  });

  return app;
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const requests: RecordedRequest[] = [];
  const app = createDemoApp({
    operatorEmail: options.operatorEmail,
    operatorPassword: options.operatorPassword,
    log: options.log,
    record: options.record === false ? undefined : requests,
  });
  const host = options.host ?? "127.0.0.1";
  const server = serve({ fetch: app.fetch, port: options.port ?? 0, hostname: host });
  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once("error", onError);
    server.once("listening", () => {
      server.off("error", onError);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const hostInUrl = host.includes(":") ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${hostInUrl}:${port}`,
    requests,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ("closeAllConnections" in server) server.closeAllConnections();
      });
      return closing;
    },
  };
}
