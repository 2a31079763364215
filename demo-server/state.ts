// The demo server's state and the helpers every route shares: the bounds, the answer texts, the scan log of
// a ticket, the request's parsed body and the client's address.
//
// Unknown codes: their checks are kept in a separate map keyed by the code (bounded: the least recently seen
// code gives way), so that the history of an unknown code lists its "invalid" scans.
//
// Everything a client can make it keep is bounded: each ticket keeps its last scans (the history reply lists
// them newest first and says in `scans_omitidos` how many older ones it left out).

import type { HttpBindings } from "@hono/node-server";
import type { Context } from "hono";
import { bulkEvent, bulkTickets, type SeedScan, type SeedTicket, seedFor } from "./seed";

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** The parsed JSON body, or undefined (no body, or one that is not JSON). */
  body: unknown;
}

export const MAX_BODY_BYTES = 64 * 1024;
export const MAX_UNKNOWN_CODES = 1000;
export const MAX_UNKNOWN_CODE_LENGTH = 512;
export const MAX_SCANS_PER_UNKNOWN_CODE = 100;
/** Scans kept per ticket; older ones are only counted. */
export const MAX_SCANS_PER_TICKET = 1000;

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

/** ISO-8601 in the server's local time, with its offset: "2026-12-20T21:00:00-03:00". */
export function isoTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  const abs = Math.abs(offset);
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}${sign}${p(Math.floor(abs / 60))}:${p(abs % 60)}`
  );
}

/** The time a text of formatTime or isoTime names (one without an offset is local time). */
export function timeOf(text: string): number {
  return Date.parse(text.replace(" ", "T"));
}

/** The last `limit` scans, oldest first, and how many came before them. */
export class ScanLog {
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

export interface TicketState {
  seed: SeedTicket;
  admittedAt: string | null;
  scans: ScanLog;
}

/** The events and tickets of one app, fresh from the seed dated from its today. */
export function seedState(bulkCount: number | undefined, today: Date) {
  const seed = seedFor(today);
  const bulk = bulkCount ? bulkTickets(today, bulkCount) : [];
  const events = [...seed.events, ...(bulk.length > 0 ? [bulkEvent(today)] : [])].map((e) => ({ ...e }));
  const tickets = new Map<string, TicketState>();
  // The seed writes its times in the venue's local form; the server sends every moment with its offset.
  const moment = (text: string) => isoTime(new Date(timeOf(text)));
  for (const t of [...seed.tickets, ...bulk]) {
    tickets.set(t.code, {
      seed: t,
      admittedAt: t.admittedAt === null ? null : moment(t.admittedAt),
      scans: new ScanLog(
        MAX_SCANS_PER_TICKET,
        t.scans.map((s) => ({ ...s, at: moment(s.at) })),
      ),
    });
  }
  const unknownScans = new Map<string, ScanLog>();
  const eventName = (id: number) => events.find((e) => e.id === id)?.nombre ?? "—";
  return { events, tickets, unknownScans, eventName };
}

export type DemoState = ReturnType<typeof seedState>;

export type Body = { kind: "none" } | { kind: "json"; value: unknown } | { kind: "malformed" };

export type Env = { Bindings: HttpBindings | undefined; Variables: { body: Body } };

export class BadRequest extends Error {}

/** The JSON object of the request with the named text fields, or a BadRequest. */
export function textFields<K extends string>(body: Body, names: readonly K[]): Record<K, string> {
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
export function clientIp(c: Context<Env>): string {
  let addr = c.env?.incoming?.socket?.remoteAddress;
  if (!addr) return "desconocida";
  if (addr.startsWith("::ffff:")) addr = addr.slice(7);
  if (LOOPBACK.test(addr)) {
    const forwarded = c.req.header("x-forwarded-for")?.split(",").pop()?.trim();
    if (forwarded) return forwarded.startsWith("::ffff:") ? forwarded.slice(7) : forwarded;
  }
  return addr;
}
