// The hashed guest list, GET /tickets/lista: pages of a whole list, then the changes since.
//
// The list's cursor is opaque text of one of two forms:
//   "<run>.<event>.p<start>.<offset>"  the next page of a whole list: the change count when that list began,
//                                       and how many of the event's tickets have been sent
//   "<run>.<event>.c<count>"            the changes after that change count
// A whole list ends with the count of its start, so a ticket that changed while the list was being paged
// comes again in the first incremental reply. `run` is random for each server start, so a cursor from before
// a restart (whose counter began again at 0) is never read as one of this run: any cursor this server cannot
// continue from starts the whole list over (completa: true).

import { createCipheriv, createHash, createHmac, randomBytes } from "node:crypto";
import { LISTA_PATH } from "../src/core/api/lista";
import { sealedGuest } from "./guests";
import type { ListedTicket } from "./listed";
import { EXTENSION_MESSAGES, LISTA_MAX_LIMIT, type OptionalPart, Refusal } from "./part";
import { CODES, ticketByCode } from "./seed";

export const LISTA_DEFAULT_LIMIT = 5000;
export { LISTA_MAX_LIMIT };

/** SHA-256 of text, or its HMAC under the event's secret for the keyed list. */
function digest(text: string, secret?: Buffer): Buffer {
  return (secret ? createHmac("sha256", secret) : createHash("sha256")).update(text, "utf8").digest();
}

/**
 * First 32 hex digits of SHA-256("<evento_id>\n<payload>"), or of its HMAC-SHA-256 under the event's
 * secret (the keyed list, version 2, which this server serves): how the list names a ticket.
 */
export function ticketHash(eventoId: string, payload: string, secret?: Buffer): string {
  return digest(`${eventoId}\n${payload}`, secret).toString("hex").slice(0, 32);
}

/**
 * The holder sealed under SHA-256("datos\n<evento_id>\n<payload>"): base64url (no padding) of a 12-byte IV,
 * then the AES-256-GCM ciphertext with its 16-byte tag appended, the layout WebCrypto reads.
 */
export function sealDatos(
  eventoId: string,
  payload: string,
  datos: { titular: string; dni: string; asiento: string } & Record<string, unknown>,
  secret?: Buffer,
): string {
  const key = digest(`datos\n${eventoId}\n${payload}`, secret);
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(datos), "utf8"), cipher.final()]);
  return Buffer.concat([iv, sealed, cipher.getAuthTag()]).toString("base64url");
}

const listEntry = (t: ListedTicket, secret: Buffer) => {
  const eventoId = String(t.host.seed.eventId);
  t.h ??= ticketHash(eventoId, t.code, secret);
  t.datos ??= sealDatos(
    eventoId,
    t.code,
    {
      titular: t.host.seed.titular,
      dni: t.host.seed.dni,
      asiento: t.host.seed.asiento,
      ...sealedGuest(t.code, (code) => ticketHash(eventoId, code, secret)),
    },
    secret,
  );
  const usado = t.host.admittedAt !== null;
  return { h: t.h, estado: usado ? "usado" : "valido", usado_at: t.host.admittedAt, datos: t.datos };
};

/**
 * The test ticket answers "test" at every event: each event's whole list ends with it, marked
 * `prueba`, so that a phone off line says it is a test and admits no one.
 */
const testEntry = (eventoId: string, secret: Buffer) => {
  const seed = ticketByCode(CODES.test)!;
  return {
    h: ticketHash(eventoId, seed.code, secret),
    estado: "prueba",
    usado_at: null,
    datos: sealDatos(
      eventoId,
      seed.code,
      {
        titular: seed.titular,
        dni: seed.dni,
        asiento: seed.asiento,
        ...sealedGuest(seed.code, (code) => ticketHash(eventoId, code, secret)),
      },
      secret,
    ),
  };
};

/** The list's version: 2, keyed by a secret per event that the first page of a whole list hands. */
export const LISTA_VERSION = 2;

export const listPart: OptionalPart = {
  flags: { lista: true },
  paths: [LISTA_PATH],
  mount(app, { host, listed, eventOf, guarded }) {
    const run = randomBytes(4).toString("hex");
    // One secret per event, for this server's life (like its cursors' run).
    const secrets = new Map<number, Buffer>();
    const secretOf = (eventId: number) => {
      let secret = secrets.get(eventId);
      if (!secret) {
        secret = randomBytes(32);
        secrets.set(eventId, secret);
      }
      return secret;
    };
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
        const tickets = listed.ofEvent(event.id);
        const secret = secretOf(event.id);
        const entry = (t: ListedTicket) => listEntry(t, secret);
        const changes = listed.changes;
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
            tickets: sent.map(entry),
          });
        }
        // A whole list: from its start, or on from the position of its last page.
        // The sold tickets, then the test ticket's record.
        const size = tickets.length + 1;
        const resume = start !== null && offset !== null && start <= changes && offset <= size;
        const listStart = resume ? start : changes;
        const from = resume ? offset : 0;
        const to = Math.min(from + limit, size);
        const mas = to < size;
        return c.json({
          cursor: mas ? `${prefix}p${listStart}.${to}` : `${prefix}c${listStart}`,
          mas,
          completa: true,
          generada_at,
          // The whole list's size (the test ticket's record too), so that a phone can say how far it has come.
          total: size,
          // The secret, with the first page of a whole list only.
          ...(from === 0 ? { clave: secret.toString("base64url") } : {}),
          tickets: Array.from({ length: to - from }, (_, i) => {
            const t = tickets[from + i];
            return t ? entry(t) : testEntry(String(event.id), secret);
          }),
        });
      }),
    );
    return undefined;
  },
};
