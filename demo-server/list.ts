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

import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { LISTA_PATH } from "../src/core/api/lista";
import { sealedGuest } from "./guests";
import type { ListedTicket } from "./listed";
import { EXTENSION_MESSAGES, LISTA_MAX_LIMIT, type OptionalPart, Refusal } from "./part";

export const LISTA_DEFAULT_LIMIT = 5000;
export { LISTA_MAX_LIMIT };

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
  datos: { titular: string; dni: string; asiento: string } & Record<string, unknown>,
): string {
  const key = createHash("sha256").update(`datos\n${eventoId}\n${payload}`, "utf8").digest();
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(datos), "utf8"), cipher.final()]);
  return Buffer.concat([iv, sealed, cipher.getAuthTag()]).toString("base64url");
}

const listEntry = (t: ListedTicket) => {
  const eventoId = String(t.host.seed.eventId);
  t.h ??= ticketHash(eventoId, t.code);
  t.datos ??= sealDatos(eventoId, t.code, {
    titular: t.host.seed.titular,
    dni: t.host.seed.dni,
    asiento: t.host.seed.asiento,
    ...sealedGuest(t.code, (code) => ticketHash(eventoId, code)),
  });
  const usado = t.host.admittedAt !== null;
  return { h: t.h, estado: usado ? "usado" : "valido", usado_at: t.host.admittedAt, datos: t.datos };
};

export const listPart: OptionalPart = {
  flags: { lista: true },
  paths: [LISTA_PATH],
  mount(app, { host, listed, eventOf, guarded }) {
    const run = randomBytes(4).toString("hex");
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
          // The whole list's size, so that a phone can say how far it has come.
          total: tickets.length,
          tickets: tickets.slice(from, to).map(listEntry),
        });
      }),
    );
    return undefined;
  },
};
