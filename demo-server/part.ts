// What an optional part of the demo server's API is made of, and what it is handed: the server's state and
// request helpers, the listed tickets with their change counter, and the guard every optional route sits
// behind (a current token; a Refusal thrown by the handler becomes a JSON error). extension.ts lists the parts.

import type { Context, Hono } from "hono";
import { BUSCAR_MIN_LENGTH } from "../src/core/api/shared_limits";
import type { HostTicket, Listed } from "./listed";
import type { SeedEvent, SeedScan } from "./seed";
import type { Env } from "./state";

export type { HostTicket };

export interface HostOperator {
  name: string;
  email: string;
}

/** What a part needs of the server: its state, its clock and its request helpers. */
export interface ExtensionHost {
  events: readonly SeedEvent[];
  tickets: ReadonlyMap<string, HostTicket>;
  now(): Date;
  formatTime(d: Date): string;
  signedIn(c: Context<Env>): HostOperator | null;
  clientIp(c: Context<Env>): string;
  /** The parsed JSON body of the request; undefined when it has none or it is not JSON. */
  body(c: Context<Env>): unknown;
  messages: { unauthorized: string; unknownEvent: string; unknown: string; otherEvent: string };
}

/** The hooks the base server calls from its own handlers. */
export interface ExtensionHooks<C = Context<Env>> {
  /** The scan record's members from the check's request: escaneado_at, sin_conexion, equipo, puerta. */
  scanMembers(c: C): Pick<SeedScan, "escaneado_at" | "sin_conexion" | "equipo" | "puerta">;
  /** A ticket was just admitted by this request. */
  admitted(c: C, code: string, operator: HostOperator): void;
  /** A check of a ticket of the event found it already used (the reply is made before this). */
  usedAgain(c: C, code: string): void;
  /** The members a part adds to the verdict on a ticket of the event checked, after its admission. */
  verdictMembers(c: C, code: string, status: "ok" | "used" | "test"): Record<string, unknown>;
}

export type Handler = (c: Context<Env>, operator: HostOperator) => Response | Promise<Response>;

export interface PartContext {
  host: ExtensionHost;
  listed: Listed;
  /** The event named by `evento_id`, or a Refusal (400 when absent, 404 when unknown). */
  eventOf(eventoId: string | undefined): SeedEvent;
  /** The handler behind a current token, its Refusals answered as JSON errors. */
  guarded(handler: Handler): (c: Context<Env>) => Promise<Response>;
  /** Tells every part of an admission a part made itself (a group's), as the check tells them of its own. */
  admitted(c: Context<Env>, code: string, operator: HostOperator): void;
}

export interface OptionalPart {
  /** Its members of GET /capacidades. */
  flags: Readonly<Record<string, boolean>>;
  /** Its paths, which answer 405 to any other method. */
  paths: readonly string[];
  /** Adds its routes (and middleware); returns the hooks it needs called, if any. */
  mount(app: Hono<Env>, ctx: PartContext): Partial<ExtensionHooks> | undefined;
}

export class Refusal extends Error {
  constructor(
    readonly status: 400 | 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

export function asObject(body: unknown): Record<string, unknown> | null {
  return typeof body === "object" && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : null;
}

export { BUSCAR_MIN_LENGTH };
export const BUSCAR_MAX_LENGTH = 100;
export const LISTA_MAX_LIMIT = 10_000;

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
