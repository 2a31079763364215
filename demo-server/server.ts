// The demo ticketing server: the embedded default the app runs against out of the box, and the peer of every
// end-to-end test. All state is in memory and starts from the seed (seed.ts) on every createDemoApp call.
//
// The app's server API: POST /login, GET /test, GET /ingresos, POST /tickets/validar,
// POST /tickets/historial, GET /me. Beside them: GET /qr, a printable page of the seed's codes, and, unless
// turned off, the optional extension of extension.ts (announced by GET /capacidades).
//
// Unknown codes: their checks are kept in a separate map keyed by the code (bounded: the least recently seen
// code gives way), so that the history of an unknown code lists its "invalid" scans.
//
// Everything a client can make it keep is bounded: each ticket keeps its last scans (the history reply lists
// them newest first and says in `scans_omitidos` how many older ones it left out), tokens are kept per
// operator with an age limit, and wrong passwords lock sign-in for an e-mail or an address for a while.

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
import { type ExtensionHooks, mountExtension, noExtension } from "./extension";
import { renderQrPage } from "./qr_page";
import {
  BULK_EVENT,
  bulkTickets,
  DEMO_OPERATOR,
  type DemoOperator,
  SEED_EVENTS,
  SEED_TICKETS,
  type SeedScan,
  type SeedTicket,
} from "./seed";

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
  /** More operators beside the main one (tests). */
  moreOperators?: readonly DemoOperator[];
  /** Log one line per request to stdout. */
  log?: boolean;
  /** Every request received is pushed here, in arrival order. */
  record?: RecordedRequest[];
  /** The clock (tests). */
  now?: () => Date;
  /** Offer the optional API extension (extension.ts). Default true. */
  extension?: boolean;
  /** Add an event of this many generated tickets (benches of the guest list). Default none. */
  bulkTickets?: number;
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
  /** Default: on, unless the environment has DEMO_SIN_EXTENSION=1. */
  extension?: boolean;
  bulkTickets?: number;
  /** The clock (tests). */
  now?: () => Date;
}

export interface DemoServer {
  /** Like http://127.0.0.1:PORT, no trailing slash. */
  url: string;
  close(): Promise<void>;
  requests: RecordedRequest[];
}

export const MAX_BODY_BYTES = 64 * 1024;
export const MAX_UNKNOWN_CODES = 1000;
const MAX_UNKNOWN_CODE_LENGTH = 512;
const MAX_SCANS_PER_UNKNOWN_CODE = 100;
/** Scans kept per ticket; older ones are only counted. */
export const MAX_SCANS_PER_TICKET = 1000;
export const MAX_TOKENS_PER_OPERATOR = 20;
export const TOKEN_MAX_AGE_MS = 24 * 3600_000;
/** Wrong passwords for one e-mail, or from one address, within the window that lock sign-in. */
export const MAX_FAILED_SIGN_INS = 5;
export const FAILED_SIGN_IN_WINDOW_MS = 10 * 60_000;
/** The first lock; each further one doubles, up to the longest. */
export const FIRST_LOCK_MS = 60_000;
export const LONGEST_LOCK_MS = 15 * 60_000;
/** Keys (e-mails and addresses) the throttle remembers at most; the least recently failed go first. */
const MAX_THROTTLE_KEYS = 10_000;
const MAX_THROTTLE_EMAIL_LENGTH = 320;
/** The wait asked of a try while a key's other tries are still being checked. */
const BUSY_RETRY_MS = 1000;

export const MESSAGES = Object.freeze({
  ok: "Acceso permitido",
  used: "Entrada ya utilizada",
  otherEvent: "Entrada de otro evento",
  unknown: "Entrada inválida",
  test: "Ticket de prueba",
  unknownEvent: "Evento inexistente",
  unauthorized: "No autorizado",
  badCredentials: "Credenciales inválidas",
  tooManyAttempts: "Demasiados intentos",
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

/** The last `limit` scans, oldest first, and how many came before them. */
class ScanLog {
  readonly kept: SeedScan[] = [];
  omitted = 0;
  readonly #limit: number;
  constructor(limit: number, initial: readonly SeedScan[] = []) {
    this.#limit = limit;
    for (const s of initial) this.push({ ...s });
  }
  push(scan: SeedScan): void {
    this.kept.push(scan);
    if (this.kept.length > this.#limit) {
      this.kept.shift();
      this.omitted++;
    }
  }
  /** The history reply's members: newest first, then the count left out when there is one. */
  reply(): { scans: SeedScan[]; scans_omitidos?: number } {
    const scans = this.kept.slice().reverse();
    return this.omitted > 0 ? { scans, scans_omitidos: this.omitted } : { scans };
  }
}

interface TicketState {
  seed: SeedTicket;
  admittedAt: string | null;
  scans: ScanLog;
}

interface IssuedToken {
  email: string;
  issuedAt: number;
}

interface FailedSignIns {
  /** Times of the wrong passwords within the window, oldest first. */
  failures: number[];
  lockedUntil: number;
  /** Locks since the key was last quiet for a whole window. */
  locks: number;
  /** Tries let through whose password is still being checked. */
  pending: number;
}

/**
 * Wrong passwords per key (an e-mail, an address): the fifth within the window locks the key; after a lock,
 * the next wrong one locks it again for twice as long, until the key has been quiet for a whole window.
 * A right password clears the key. A try is reserved before its password is checked (the slow part) and
 * holds its place until the check ends, so tries sent at once get no more checks than tries in a row.
 */
class SignInThrottle {
  readonly #keys = new Map<string, FailedSignIns>();

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const entry = this.#keys.get(key);
    if (!entry) return 0;
    if (entry.lockedUntil > now) return entry.lockedUntil - now;
    const last = Math.max(entry.failures.at(-1) ?? 0, entry.lockedUntil);
    const quiet = now - last >= FAILED_SIGN_IN_WINDOW_MS;
    const recent = entry.failures.filter((t) => now - t < FAILED_SIGN_IN_WINDOW_MS).length;
    // After a lock, one wrong password locks again: one try at a time.
    const tries = quiet ? MAX_FAILED_SIGN_INS : entry.locks > 0 ? 1 : MAX_FAILED_SIGN_INS - recent;
    return entry.pending < tries ? 0 : BUSY_RETRY_MS;
  }

  /** A try let through (waitFor said 0): it counts until failed, succeeded or released. */
  reserve(key: string): void {
    const entry = this.#keys.get(key);
    if (entry) entry.pending++;
    else this.#keys.set(key, { failures: [], lockedUntil: 0, locks: 0, pending: 1 });
    this.#evict();
  }

  failed(key: string, now: number): void {
    let entry = this.#keys.get(key);
    if (entry)
      this.#keys.delete(key); // re-inserted below: the map's order is that of the last failure
    else entry = { failures: [], lockedUntil: 0, locks: 0, pending: 1 };
    entry.pending = Math.max(0, entry.pending - 1);
    const last = Math.max(entry.failures.at(-1) ?? 0, entry.lockedUntil);
    if (now - last >= FAILED_SIGN_IN_WINDOW_MS) entry.locks = 0;
    entry.failures = entry.failures.filter((t) => now - t < FAILED_SIGN_IN_WINDOW_MS);
    entry.failures.push(now);
    if (entry.failures.length > MAX_FAILED_SIGN_INS) entry.failures.shift();
    if (entry.locks > 0 || entry.failures.length >= MAX_FAILED_SIGN_INS) {
      entry.lockedUntil = now + Math.min(FIRST_LOCK_MS * 2 ** entry.locks, LONGEST_LOCK_MS);
      entry.locks++;
    }
    this.#keys.set(key, entry);
    this.#evict();
  }

  /** The right password: the key's slate is clean, while its other tries still being checked keep counting. */
  succeeded(key: string): void {
    const entry = this.#keys.get(key);
    if (!entry) return;
    const pending = Math.max(0, entry.pending - 1);
    if (pending === 0) this.#keys.delete(key);
    else this.#keys.set(key, { failures: [], lockedUntil: 0, locks: 0, pending });
  }

  /** A try that ended without a verdict on its password: its place is given back. */
  released(key: string): void {
    const entry = this.#keys.get(key);
    if (!entry) return;
    entry.pending = Math.max(0, entry.pending - 1);
    if (entry.pending === 0 && entry.failures.length === 0 && entry.lockedUntil === 0) this.#keys.delete(key);
  }

  #evict(): void {
    while (this.#keys.size > MAX_THROTTLE_KEYS) this.#keys.delete(this.#keys.keys().next().value!);
  }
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

const LOOPBACK = /^(127\.|::1$)/;

/**
 * The client's address. Behind the `--lan` proxy, which runs on this machine, it is the last hop that the
 * proxy added to X-Forwarded-For; nobody else is trusted to name an address.
 */
function clientIp(c: Context<Env>): string {
  let addr = c.env?.incoming?.socket?.remoteAddress;
  if (!addr) return "desconocida";
  if (addr.startsWith("::ffff:")) addr = addr.slice(7);
  if (LOOPBACK.test(addr)) {
    const forwarded = c.req.header("x-forwarded-for")?.split(",").pop()?.trim();
    if (forwarded) return forwarded.startsWith("::ffff:") ? forwarded.slice(7) : forwarded;
  }
  return addr;
}

export function createDemoApp(options: DemoAppOptions = {}): Hono<Env> {
  interface Operator {
    name: string;
    email: string;
    passwordHash: PasswordHash;
    lastLoginAt: string | null;
    /** Its tokens, oldest first. */
    tokens: string[];
  }
  const operators = new Map<string, Operator>();
  const addOperator = (o: DemoOperator) =>
    operators.set(o.email.toLowerCase(), {
      name: o.name,
      email: o.email,
      passwordHash: hashPassword(o.password),
      lastLoginAt: null,
      tokens: [],
    });
  addOperator({
    name: options.operatorName ?? DEMO_OPERATOR.name,
    email: options.operatorEmail ?? DEMO_OPERATOR.email,
    password: options.operatorPassword ?? DEMO_OPERATOR.password,
  });
  for (const o of options.moreOperators ?? []) addOperator(o);
  // Wrong e-mails are hashed against this, so they cost the same time as a wrong password.
  const decoyHash = hashPassword(randomBytes(16).toString("hex"));
  const now = options.now ?? (() => new Date());
  const record = options.record;
  const log = options.log ?? false;

  const bulk = options.bulkTickets ? bulkTickets(options.bulkTickets) : [];
  const events = [...SEED_EVENTS, ...(bulk.length > 0 ? [BULK_EVENT] : [])].map((e) => ({ ...e }));
  const tickets = new Map<string, TicketState>();
  for (const t of [...SEED_TICKETS, ...bulk]) {
    tickets.set(t.code, {
      seed: t,
      admittedAt: t.admittedAt,
      scans: new ScanLog(MAX_SCANS_PER_TICKET, t.scans),
    });
  }
  const unknownScans = new Map<string, ScanLog>();
  const tokens = new Map<string, IssuedToken>();
  const throttle = new SignInThrottle();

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
      // The sign-in screen reads how long a lock lasts.
      exposeHeaders: ["Retry-After"],
      maxAge: 600,
    }),
  );

  // Every reply is about the state of now: no cache keeps one.
  app.use("*", async (c, next) => {
    await next();
    c.header("Cache-Control", "no-store");
  });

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

  const dropToken = (token: string) => {
    const issued = tokens.get(token);
    if (!issued) return;
    tokens.delete(token);
    const list = operators.get(issued.email)?.tokens;
    const i = list?.indexOf(token) ?? -1;
    if (i >= 0) list!.splice(i, 1);
  };

  /** The operator of the request's token, or null when it has none that is current. */
  const signedIn = (c: Context<Env>): Operator | null => {
    const auth = c.req.header("authorization") ?? "";
    const m = /^Bearer ([0-9a-f]{64})$/i.exec(auth.trim());
    if (m === null) return null;
    const token = m[1]!.toLowerCase();
    const issued = tokens.get(token);
    if (!issued) return null;
    if (now().getTime() - issued.issuedAt >= TOKEN_MAX_AGE_MS) {
      dropToken(token);
      return null;
    }
    return operators.get(issued.email) ?? null;
  };
  const unauthorized = (c: Context<Env>) => c.json({ error: MESSAGES.unauthorized }, 401);

  const extension: ExtensionHooks<Context<Env>> =
    options.extension === false
      ? noExtension()
      : mountExtension(app, {
          events,
          tickets,
          now,
          formatTime,
          signedIn,
          clientIp,
          body: (c) => {
            const b = c.get("body");
            return b.kind === "json" ? b.value : undefined;
          },
          messages: MESSAGES,
        });

  app.get(TEST_PATH, (c) => c.json({ ok: true }));

  app.post(LOGIN_PATH, async (c) => {
    const { email, password } = textFields(c.get("body"), ["email", "password"]);
    const emailKey = `email:${email.trim().toLowerCase().slice(0, MAX_THROTTLE_EMAIL_LENGTH)}`;
    const addressKey = `ip:${clientIp(c)}`;
    const waitMs = Math.max(
      throttle.waitFor(emailKey, now().getTime()),
      throttle.waitFor(addressKey, now().getTime()),
    );
    if (waitMs > 0) {
      c.header("Retry-After", String(Math.ceil(waitMs / 1000)));
      return c.json({ error: MESSAGES.tooManyAttempts }, 429);
    }
    // Counted before the hash, so that tries arriving while it runs see this one.
    throttle.reserve(emailKey);
    throttle.reserve(addressKey);
    let passwordOk = false;
    const operator = operators.get(email.trim().toLowerCase());
    try {
      // Always run the hash, so a wrong e-mail costs the same time as a wrong password.
      passwordOk = await verifyPassword(password, operator?.passwordHash ?? decoyHash);
    } catch (err) {
      throttle.released(emailKey);
      throttle.released(addressKey);
      throw err;
    }
    if (!passwordOk || !operator) {
      throttle.failed(emailKey, now().getTime());
      throttle.failed(addressKey, now().getTime());
      return c.json({ error: MESSAGES.badCredentials }, 401);
    }
    throttle.succeeded(emailKey);
    throttle.succeeded(addressKey);
    const token = randomBytes(32).toString("hex");
    // The operator's own oldest token gives way; another operator's never does.
    while (operator.tokens.length >= MAX_TOKENS_PER_OPERATOR) dropToken(operator.tokens[0]!);
    tokens.set(token, { email: operator.email.toLowerCase(), issuedAt: now().getTime() });
    operator.tokens.push(token);
    operator.lastLoginAt = formatTime(now());
    return c.json({ token });
  });

  app.get(ME_PATH, (c) => {
    const operator = signedIn(c);
    if (!operator) return unauthorized(c);
    return c.json({ name: operator.name, email: operator.email, last_api_login_at: operator.lastLoginAt });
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
    const operator = signedIn(c);
    if (!operator) return unauthorized(c);
    const { payload, evento_id } = textFields(c.get("body"), ["payload", "evento_id"]);
    const event = events.find((e) => String(e.id) === evento_id);
    if (!event) return c.json({ status: "invalid", mensaje: MESSAGES.unknownEvent });

    const at = formatTime(now());
    const scan = (resultado: SeedScan["resultado"]): SeedScan => ({
      resultado,
      at,
      scanner: operator.name,
      ip: clientIp(c),
      ...extension.scanMembers(c),
    });

    const ticket = tickets.get(payload);
    if (!ticket) {
      if (payload.length <= MAX_UNKNOWN_CODE_LENGTH) {
        // Moved to the back on every check, so the least recently seen code is the one that gives way.
        const list = unknownScans.get(payload) ?? new ScanLog(MAX_SCANS_PER_UNKNOWN_CODE);
        unknownScans.delete(payload);
        unknownScans.set(payload, list);
        if (unknownScans.size > MAX_UNKNOWN_CODES) unknownScans.delete(unknownScans.keys().next().value!);
        list.push(scan("invalid"));
      }
      return c.json({ status: "invalid", mensaje: MESSAGES.unknown });
    }

    const t = ticket.seed;
    const details = { evento: eventName(t.eventId), titular: t.titular, dni: t.dni, asiento: t.asiento };
    const keep = (resultado: SeedScan["resultado"]) => ticket.scans.push(scan(resultado));
    if (t.test) {
      keep("test");
      return c.json({ status: "test", mensaje: MESSAGES.test, ...details, scanned_at: at });
    }
    if (t.eventId !== event.id) {
      keep("otro_evento");
      return c.json({ status: "invalid", mensaje: MESSAGES.otherEvent, ...details });
    }
    if (ticket.admittedAt !== null) {
      keep("used");
      return c.json({ status: "used", mensaje: MESSAGES.used, ...details, scanned_at: ticket.admittedAt });
    }
    ticket.admittedAt = at;
    extension.admitted(c, payload, operator);
    keep("ok");
    return c.json({ status: "ok", mensaje: MESSAGES.ok, ...details, scanned_at: at });
  });

  app.post(HISTORIAL_PATH, (c) => {
    if (!signedIn(c)) return unauthorized(c);
    const { payload } = textFields(c.get("body"), ["payload"]);
    const ticket = tickets.get(payload);
    if (!ticket) {
      const log = unknownScans.get(payload);
      return c.json({
        estado_actual: "no_encontrado",
        codigo_qr: payload,
        ...(log?.reply() ?? { scans: [] }),
      });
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
      ...ticket.scans.reply(),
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
    extension: options.extension ?? process.env.DEMO_SIN_EXTENSION !== "1",
    bulkTickets: options.bulkTickets,
    now: options.now,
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
