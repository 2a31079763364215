// The check's extra members on POST /tickets/validar: a nonce (a repeat gets the first answer again and
// decides nothing), the phone's own scan time and the off-line mark, both kept on the scan record.

import { VALIDAR_PATH } from "../src/core/api/validar";
import { asObject, type OptionalPart, Refusal } from "./part";

/** Nonces remembered per ticket, and in all. */
export const NONCES_PER_TICKET = 50;
export const MAX_NONCES = 100_000;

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

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** The time an ISO-8601 text with its zone names; NaN for any other text, or a day or hour that does not exist. */
export function readIsoTime(text: unknown): number {
  const m = typeof text === "string" ? ISO_TIME.exec(text) : null;
  if (!m) return NaN;
  const [y, mo, d, h, mi, s, oh, om] = m.slice(1).map((v) => Number(v ?? 0)) as number[];
  // Date.parse would roll the 31st of February over into March.
  const day = new Date(Date.UTC(y!, mo! - 1, d!));
  if (mo! < 1 || mo! > 12 || day.getUTCDate() !== d || h! > 23 || mi! > 59 || s! > 59) return NaN;
  if (oh! > 23 || om! > 59) return NaN;
  return Date.parse(text as string);
}

export interface ValidarExtras {
  nonce: string | null;
  escaneadoAt: string | null;
  sinConexion: boolean;
  equipo: string | null;
  puerta: string | null;
}

/** Longest phone id taken. */
export const MAX_NAME_LENGTH = 100;
/** A door's name is kept to this many characters, as the exits and occupancy keep it. */
const DOOR_MAX_LENGTH = 60;

/** The door as typed in Info: trimmed, cut to length; none when empty. */
function doorOf(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new Refusal(400, "El campo puerta debe ser texto");
  const name = v.trim().slice(0, DOOR_MAX_LENGTH);
  return name === "" ? null : name;
}

function nameOf(field: string, v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== "string" || v.trim() === "" || v.length > MAX_NAME_LENGTH) {
    throw new Refusal(400, `El campo ${field} debe ser texto de 1 a ${MAX_NAME_LENGTH} caracteres`);
  }
  return v;
}

export function nonceOf(v: unknown): string {
  if (typeof v !== "string" || !UUID.test(v)) throw new Refusal(400, "El campo nonce debe ser un UUID");
  return v.toLowerCase();
}

/** The check's extra members; null or absent ones are none. */
export function validarExtras(obj: Record<string, unknown>): ValidarExtras {
  const { nonce, escaneado_at, sin_conexion } = obj;
  let escaneadoAt: string | null = null;
  if (escaneado_at !== undefined && escaneado_at !== null) {
    const ms = readIsoTime(escaneado_at);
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
    equipo: nameOf("equipo", obj.equipo),
    puerta: doorOf(obj.puerta),
  };
}

export const validarExtrasPart: OptionalPart = {
  flags: {},
  paths: [],
  mount(app, { host, listed }) {
    const nonces = new NonceStore();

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
      // The admission standing now answers its own nonce for as long as it stands, however many checks came since.
      const standing = listed.byCode(code)?.admission;
      if (standing?.nonce === extras.nonce && standing.reply !== undefined) {
        return c.json(standing.reply as object, 200);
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
          const body: unknown = await c.res.clone().json();
          settle({ status: c.res.status, body });
          kept = true;
          const admission = listed.byCode(code)?.admission;
          if (admission?.nonce === extras.nonce && admission.reply === undefined) admission.reply = body;
        }
      } finally {
        // Only an answer is kept: a failed check may be tried again with its nonce.
        if (!kept) {
          nonces.forget(code, extras.nonce);
          settle(null);
        }
      }
    });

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
          ...(extras.equipo !== null ? { equipo: extras.equipo } : {}),
          ...(extras.puerta !== null ? { puerta: extras.puerta } : {}),
        };
      },
      admitted(c, code, operator) {
        const t = listed.byCode(code);
        if (!t) return;
        const obj = asObject(host.body(c));
        let nonce: string | null = null;
        try {
          nonce = obj ? validarExtras(obj).nonce : null;
        } catch {}
        t.admission = { nonce, operator: operator.email.toLowerCase(), atMs: host.now().getTime() };
        listed.changed(t);
      },
    };
  },
};
