// The demo server's optional API extension, announced by GET /capacidades: the hashed guest list
// (GET /tickets/lista), nonces and scan times on POST /tickets/validar, search (GET /tickets/buscar) and
// undo (POST /tickets/anular). server.ts mounts it unless it is turned off; then none of it exists.
//
// The list's cursor is opaque text of one of two forms:
//   "<run>.<event>.p<start>.<offset>"  the next page of a whole list: the change count when that list began,
//                                       and how many of the event's tickets have been sent
//   "<run>.<event>.c<count>"            the changes after that change count
// Every change of a ticket (an admission, an undo) takes the next number of one counter, and the ticket keeps
// the number of its last change. A whole list ends with the count of its start, so a ticket that changed while
// the list was being paged comes again in the first incremental reply. `run` is random for each server start,
// so a cursor from before a restart (whose counter began again at 0) is never read as one of this run: any
// cursor this server cannot continue from starts the whole list over (completa: true).
//
// The test ticket is not on the list (and search does not find it): it has no admission to decide, so off
// line it reads as not listed.

import { createCipheriv, createHash, randomBytes } from "node:crypto";
import type { Context, Env, Hono } from "hono";
import { ANULAR_PATH } from "../src/core/api/anular";
import { BUSCAR_PATH } from "../src/core/api/buscar";
import { CAPACIDADES_PATH } from "../src/core/api/capacidades";
import { LISTA_PATH } from "../src/core/api/lista";
import { VALIDAR_PATH } from "../src/core/api/validar";
import type { SeedEvent, SeedScan, SeedTicket } from "./seed";

/** What the extension needs of a ticket's state in server.ts. */
export interface HostTicket {
  readonly seed: SeedTicket;
  admittedAt: string | null;
  readonly scans: { push(scan: SeedScan): void };
}

export interface HostOperator {
  name: string;
  email: string;
}

/** What the extension needs of the server: its state, its clock and its request helpers. */
export interface ExtensionHost<C> {
  events: readonly SeedEvent[];
  tickets: ReadonlyMap<string, HostTicket>;
  now(): Date;
  formatTime(d: Date): string;
  signedIn(c: C): HostOperator | null;
  clientIp(c: C): string;
  /** The parsed JSON body of the request; undefined when it has none or it is not JSON. */
  body(c: C): unknown;
  messages: { unauthorized: string; unknownEvent: string; unknown: string; otherEvent: string };
}

/** The hooks server.ts calls from its own handlers. */
export interface ExtensionHooks<C> {
  /** The scan record's members from the check's request: escaneado_at and sin_conexion. */
  scanMembers(c: C): Pick<SeedScan, "escaneado_at" | "sin_conexion">;
  /** A ticket was just admitted by this request. */
  admitted(c: C, code: string, operator: HostOperator): void;
}

export const CAPACIDADES = Object.freeze({ version: 1, lista: true, buscar: true, anular: true });

export const LISTA_DEFAULT_LIMIT = 5000;
export const LISTA_MAX_LIMIT = 10_000;
/** Nonces remembered per ticket, and in all. */
export const NONCES_PER_TICKET = 50;
export const MAX_NONCES = 100_000;
export const BUSCAR_MIN_LENGTH = 3;
const BUSCAR_MAX_LENGTH = 100;
export const BUSCAR_MAX_RESULTS = 20;
/** An admission can be undone by its own operator for this long. */
export const ANULAR_WINDOW_MS = 10 * 60_000;
/** Undone nonces remembered per ticket, so a repeated undo gets its own refusal. */
const UNDONE_PER_TICKET = 10;

export const EXTENSION_MESSAGES = Object.freeze({
  undone: "Ingreso deshecho",
  notAdmitted: "La entrada no tiene un ingreso para deshacer",
  alreadyUndone: "Ese ingreso ya se deshizo",
  otherOperator: "El ingreso lo registró otro operador",
  notThisAdmission: "Ese escaneo no es el que registró el ingreso",
  tooOld: "Pasaron más de 10 minutos desde el ingreso",
  searchTooShort: `La búsqueda necesita al menos ${BUSCAR_MIN_LENGTH} caracteres`,
  searchTooLong: `La búsqueda admite hasta ${BUSCAR_MAX_LENGTH} caracteres`,
  badLimit: `limite debe ser un número entero de 1 a ${LISTA_MAX_LIMIT}`,
  noEvent: "Falta el parámetro evento_id",
  noQuery: "Falta el parámetro q",
});

// ---- the list's sealed records ----

/** First 32 hex digits of SHA-256("<evento_id>\n<payload>"): how the list names a ticket. */
export function ticketHash(eventoId: string, payload: string): string {
  return createHash("sha256").update(`${eventoId}\n${payload}`, "utf8").digest("hex").slice(0, 32);
}

/**
 * The holder sealed under SHA-256("datos\n<evento_id>\n<payload>"): base64url (no padding) of a 12-byte IV,
 * then the AES-256-GCM ciphertext with its 16-byte tag appended, the layout WebCrypto reads.
 */
export function sealDatos(
  eventoId: string,
  payload: string,
  datos: { titular: string; dni: string; asiento: string },
): string {
  const key = createHash("sha256").update(`datos\n${eventoId}\n${payload}`, "utf8").digest();
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(datos), "utf8"), cipher.final()]);
  return Buffer.concat([iv, sealed, cipher.getAuthTag()]).toString("base64url");
}

// ---- per-ticket state of the extension ----

interface Admission {
  nonce: string | null;
  operator: string;
  atMs: number;
}

interface ListedTicket {
  code: string;
  host: HostTicket;
  /** Number of its last change; 0: as seeded. */
  changedAt: number;
  /** The admission standing now, when this server run made it. */
  admission: Admission | null;
  undone: string[];
  h?: string;
  datos?: string;
  searchText?: string;
}

interface ValidarReply {
  status: number;
  body: unknown;
}

/**
 * The replies to nonce'd checks, per ticket (the last NONCES_PER_TICKET) and in all (MAX_NONCES, the oldest
 * go first). A reply is kept as a promise from the moment its check starts, so a repeat that arrives while
 * the first is still being answered waits for that answer instead of deciding again.
 */
class NonceStore {
  readonly #all = new Map<string, { code: string; reply: Promise<ValidarReply | null> }>();
  readonly #perCode = new Map<string, string[]>();

  static #key(code: string, nonce: string): string {
    return `${code}\u0000${nonce}`;
  }

  get(code: string, nonce: string): Promise<ValidarReply | null> | undefined {
    return this.#all.get(NonceStore.#key(code, nonce))?.reply;
  }

  put(code: string, nonce: string, reply: Promise<ValidarReply | null>): void {
    const key = NonceStore.#key(code, nonce);
    this.#all.set(key, { code, reply });
    let keys = this.#perCode.get(code);
    if (!keys) {
      keys = [];
      this.#perCode.set(code, keys);
    }
    keys.push(key);
    if (keys.length > NONCES_PER_TICKET) this.#all.delete(keys.shift()!);
    while (this.#all.size > MAX_NONCES) {
      // The oldest of all is also the oldest of its ticket.
      const [oldest, entry] = this.#all.entries().next().value!;
      this.#all.delete(oldest);
      this.#drop(entry.code, oldest);
    }
  }

  forget(code: string, nonce: string): void {
    const key = NonceStore.#key(code, nonce);
    if (this.#all.delete(key)) this.#drop(code, key);
  }

  #drop(code: string, key: string): void {
    const keys = this.#perCode.get(code);
    if (!keys) return;
    const i = keys.indexOf(key);
    if (i >= 0) keys.splice(i, 1);
    if (keys.length === 0) this.#perCode.delete(code);
  }
}

// ---- request members ----

class Refusal extends Error {
  constructor(
    readonly status: 400 | 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

interface ValidarExtras {
  nonce: string | null;
  escaneadoAt: string | null;
  sinConexion: boolean;
}

function asObject(body: unknown): Record<string, unknown> | null {
  return typeof body === "object" && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : null;
}

function nonceOf(v: unknown): string {
  if (typeof v !== "string" || !UUID.test(v)) throw new Refusal(400, "El campo nonce debe ser un UUID");
  return v.toLowerCase();
}

/** The check's extra members; null or absent ones are none. */
function validarExtras(obj: Record<string, unknown>): ValidarExtras {
  const { nonce, escaneado_at, sin_conexion } = obj;
  let escaneadoAt: string | null = null;
  if (escaneado_at !== undefined && escaneado_at !== null) {
    const ms =
      typeof escaneado_at === "string" && ISO_UTC.test(escaneado_at) ? Date.parse(escaneado_at) : NaN;
    if (Number.isNaN(ms)) throw new Refusal(400, "El campo escaneado_at debe ser una fecha ISO-8601");
    escaneadoAt = new Date(ms).toISOString();
  }
  if (sin_conexion !== undefined && sin_conexion !== null && typeof sin_conexion !== "boolean") {
    throw new Refusal(400, "El campo sin_conexion debe ser true o false");
  }
  return {
    nonce: nonce === undefined || nonce === null ? null : nonceOf(nonce),
    escaneadoAt,
    sinConexion: sin_conexion === true,
  };
}

/** Lower case, without accents: "Fernández" and "fernandez" are the same name at a door. */
function fold(s: string): string {
  return s.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

// ---- the extension ----

export function mountExtension<E extends Env>(
  app: Hono<E>,
  host: ExtensionHost<Context<E>>,
): ExtensionHooks<Context<E>> {
  const run = randomBytes(4).toString("hex");
  let changes = 0;
  const nonces = new NonceStore();

  // Built on first use: the tickets of each event (the test ticket left out) in seed order, and by code.
  let index: { byEvent: Map<number, ListedTicket[]>; byCode: Map<string, ListedTicket> } | null = null;
  const listed = () => {
    if (index) return index;
    index = { byEvent: new Map(), byCode: new Map() };
    for (const [code, t] of host.tickets) {
      if (t.seed.test) continue;
      const entry: ListedTicket = { code, host: t, changedAt: 0, admission: null, undone: [] };
      index.byCode.set(code, entry);
      let list = index.byEvent.get(t.seed.eventId);
      if (!list) {
        list = [];
        index.byEvent.set(t.seed.eventId, list);
      }
      list.push(entry);
    }
    return index;
  };
  const changed = (t: ListedTicket) => {
    t.changedAt = ++changes;
  };

  const eventOf = (eventoId: string | undefined): SeedEvent => {
    if (eventoId === undefined) throw new Refusal(400, EXTENSION_MESSAGES.noEvent);
    const event = host.events.find((e) => String(e.id) === eventoId);
    if (!event) throw new Refusal(404, host.messages.unknownEvent);
    return event;
  };

  const listEntry = (t: ListedTicket) => {
    const eventoId = String(t.host.seed.eventId);
    t.h ??= ticketHash(eventoId, t.code);
    t.datos ??= sealDatos(eventoId, t.code, {
      titular: t.host.seed.titular,
      dni: t.host.seed.dni,
      asiento: t.host.seed.asiento,
    });
    const usado = t.host.admittedAt !== null;
    return { h: t.h, estado: usado ? "usado" : "valido", usado_at: t.host.admittedAt, datos: t.datos };
  };

  // Every extension route needs a current token; refusals are JSON errors.
  const guarded = (handler: (c: Context<E>, operator: HostOperator) => Response | Promise<Response>) => {
    return async (c: Context<E>) => {
      const operator = host.signedIn(c);
      if (!operator) return c.json({ error: host.messages.unauthorized }, 401);
      try {
        return await handler(c, operator);
      } catch (err) {
        if (err instanceof Refusal) return c.json({ error: err.message }, err.status);
        throw err;
      }
    };
  };

  app.get(
    CAPACIDADES_PATH,
    guarded((c) => c.json(CAPACIDADES)),
  );

  app.get(
    LISTA_PATH,
    guarded((c) => {
      const event = eventOf(c.req.query("evento_id"));
      const limitText = c.req.query("limite");
      let limit = LISTA_DEFAULT_LIMIT;
      if (limitText !== undefined) {
        limit = /^\d{1,6}$/.test(limitText) ? Number(limitText) : 0;
        if (limit < 1 || limit > LISTA_MAX_LIMIT) throw new Refusal(400, EXTENSION_MESSAGES.badLimit);
      }
      const tickets = listed().byEvent.get(event.id) ?? [];
      const generada_at = host.now().toISOString();
      const prefix = `${run}.${event.id}.`;
      const desde = c.req.query("desde");
      const m = desde?.startsWith(prefix)
        ? /^(?:p(\d+)\.(\d+)|c(\d+))$/.exec(desde.slice(prefix.length))
        : null;
      const start = m?.[1] !== undefined ? Number(m[1]) : null;
      const offset = m?.[2] !== undefined ? Number(m[2]) : null;
      const since = m?.[3] !== undefined ? Number(m[3]) : null;

      if (since !== null && since <= changes) {
        const page = tickets.filter((t) => t.changedAt > since).sort((a, b) => a.changedAt - b.changedAt);
        const mas = page.length > limit;
        const sent = page.slice(0, limit);
        return c.json({
          cursor: `${prefix}c${mas ? sent.at(-1)!.changedAt : changes}`,
          mas,
          completa: false,
          generada_at,
          tickets: sent.map(listEntry),
        });
      }
      // A whole list: from its start, or on from the position of its last page.
      const resume = start !== null && offset !== null && start <= changes && offset <= tickets.length;
      const listStart = resume ? start : changes;
      const from = resume ? offset : 0;
      const to = Math.min(from + limit, tickets.length);
      const mas = to < tickets.length;
      return c.json({
        cursor: mas ? `${prefix}p${listStart}.${to}` : `${prefix}c${listStart}`,
        mas,
        completa: true,
        generada_at,
        tickets: tickets.slice(from, to).map(listEntry),
      });
    }),
  );

  app.get(
    BUSCAR_PATH,
    guarded((c) => {
      const event = eventOf(c.req.query("evento_id"));
      const q = c.req.query("q");
      if (q === undefined) throw new Refusal(400, EXTENSION_MESSAGES.noQuery);
      const text = q.trim();
      if ([...text].length < BUSCAR_MIN_LENGTH) throw new Refusal(400, EXTENSION_MESSAGES.searchTooShort);
      if ([...text].length > BUSCAR_MAX_LENGTH) throw new Refusal(400, EXTENSION_MESSAGES.searchTooLong);
      const words = fold(text).split(/\s+/);
      const digits = text.replace(/[\s.]/g, "");
      const exact: ListedTicket[] = [];
      const others: ListedTicket[] = [];
      for (const t of listed().byEvent.get(event.id) ?? []) {
        const s = t.host.seed;
        // Name, code and document, apart, so that no word matches across two of them.
        t.searchText ??= `${fold(s.titular)}\n${s.code.toLowerCase()}\n${s.dni}\n${s.dni.replace(/\./g, "")}`;
        const haystack = t.searchText;
        if (!words.every((w) => haystack.includes(w))) continue;
        const isExact = s.code.toLowerCase() === text.toLowerCase() || s.dni.replace(/\./g, "") === digits;
        (isExact ? exact : others).push(t);
        if (exact.length >= BUSCAR_MAX_RESULTS) break;
      }
      const resultados = [...exact, ...others].slice(0, BUSCAR_MAX_RESULTS).map((t) => ({
        payload: t.code,
        titular: t.host.seed.titular,
        dni: t.host.seed.dni,
        asiento: t.host.seed.asiento,
        estado: t.host.admittedAt !== null ? "usado" : "valido",
      }));
      return c.json({ resultados });
    }),
  );

  app.post(
    ANULAR_PATH,
    guarded((c, operator) => {
      const obj = asObject(host.body(c));
      if (!obj) throw new Refusal(400, "El cuerpo debe ser un objeto JSON");
      for (const name of ["payload", "evento_id", "nonce"]) {
        if (!Object.hasOwn(obj, name)) throw new Refusal(400, `Falta el campo ${name}`);
        if (typeof obj[name] !== "string") throw new Refusal(400, `El campo ${name} debe ser texto`);
      }
      const nonce = nonceOf(obj.nonce);
      const event = eventOf(obj.evento_id as string);
      const hostTicket = host.tickets.get(obj.payload as string);
      if (!hostTicket) throw new Refusal(404, host.messages.unknown);
      const t = listed().byCode.get(obj.payload as string);
      if (!t) throw new Refusal(409, EXTENSION_MESSAGES.notAdmitted); // the test ticket
      if (t.host.seed.eventId !== event.id) throw new Refusal(409, host.messages.otherEvent);
      if (t.undone.includes(nonce)) throw new Refusal(409, EXTENSION_MESSAGES.alreadyUndone);
      if (t.host.admittedAt === null) throw new Refusal(409, EXTENSION_MESSAGES.notAdmitted);
      const admission = t.admission;
      // An admission of the seed, or of another operator of this run. Not 403: the app reads that as a
      // session refused and asks to sign in again.
      if (!admission || admission.operator !== operator.email.toLowerCase()) {
        throw new Refusal(409, EXTENSION_MESSAGES.otherOperator);
      }
      if (admission.nonce !== nonce) throw new Refusal(409, EXTENSION_MESSAGES.notThisAdmission);
      const now = host.now();
      if (now.getTime() - admission.atMs > ANULAR_WINDOW_MS)
        throw new Refusal(409, EXTENSION_MESSAGES.tooOld);

      t.host.admittedAt = null;
      t.admission = null;
      t.undone.push(nonce);
      if (t.undone.length > UNDONE_PER_TICKET) t.undone.shift();
      t.host.scans.push({
        resultado: "anulado",
        at: host.formatTime(now),
        scanner: operator.name,
        ip: host.clientIp(c),
      });
      changed(t);
      return c.json({ status: "anulado", mensaje: EXTENSION_MESSAGES.undone });
    }),
  );

  // A check that carries a nonce already seen gets the first answer again and decides nothing.
  app.use(VALIDAR_PATH, async (c, next) => {
    if (c.req.method !== "POST" || !host.signedIn(c)) return next();
    const obj = asObject(host.body(c));
    // Left to the check itself, which refuses them.
    if (!obj || typeof obj.payload !== "string" || typeof obj.evento_id !== "string") return next();
    let extras: ValidarExtras;
    try {
      extras = validarExtras(obj);
    } catch (err) {
      if (err instanceof Refusal) return c.json({ error: err.message }, err.status);
      throw err;
    }
    const code = obj.payload;
    // Unknown codes admit nothing and always get the same answer: no nonce of theirs is kept.
    if (extras.nonce === null || !host.tickets.has(code)) return next();
    const seen = nonces.get(code, extras.nonce);
    if (seen) {
      const first = await seen;
      if (first) return c.json(first.body as object, first.status as 200);
    }
    let settle!: (reply: ValidarReply | null) => void;
    nonces.put(
      code,
      extras.nonce,
      new Promise((resolve) => {
        settle = resolve;
      }),
    );
    let kept = false;
    try {
      await next();
      if (c.res.status === 200) {
        settle({ status: c.res.status, body: await c.res.clone().json() });
        kept = true;
      }
    } finally {
      // Only an answer is kept: a failed check may be tried again with its nonce.
      if (!kept) {
        nonces.forget(code, extras.nonce);
        settle(null);
      }
    }
  });

  for (const path of [CAPACIDADES_PATH, LISTA_PATH, BUSCAR_PATH, ANULAR_PATH]) {
    app.all(path, (c) => c.json({ error: "Método no permitido" }, 405));
  }

  return {
    scanMembers(c) {
      const obj = asObject(host.body(c));
      if (!obj) return {};
      let extras: ValidarExtras;
      try {
        extras = validarExtras(obj);
      } catch {
        return {};
      }
      return {
        ...(extras.escaneadoAt !== null ? { escaneado_at: extras.escaneadoAt } : {}),
        ...(extras.sinConexion ? { sin_conexion: true as const } : {}),
      };
    },
    admitted(c, code, operator) {
      const t = listed().byCode.get(code);
      if (!t) return;
      const obj = asObject(host.body(c));
      let nonce: string | null = null;
      try {
        nonce = obj ? validarExtras(obj).nonce : null;
      } catch {}
      t.admission = { nonce, operator: operator.email.toLowerCase(), atMs: host.now().getTime() };
      changed(t);
    },
  };
}

/** The hooks of a server without the extension: the check's extra members are ignored. */
export function noExtension<C>(): ExtensionHooks<C> {
  return { scanMembers: () => ({}), admitted: () => {} };
}
