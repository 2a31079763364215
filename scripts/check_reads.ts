// check-server's readings beside the calls: replies as plain JSON for the schema, a probe's name, what
// more than the app's reading some parts are held to, and what of a history or an event record the app
// cannot use.
import type { TicketHistory } from "../src/core/api/historial";
import { decodeHistorial } from "../src/core/api/historial";
import { type EventoRecord, exactWhole } from "../src/core/api/ingresos";
import { type OptionalFlag, PROBE_LIST_PAGE, type ProbeAt } from "../src/core/api/optional_parts";
import type { ApiRequest, ReplyBody } from "../src/core/api/request";
import { isJsonObject, type JsonValue, member } from "../src/core/json";

/** A decoded JSON value as plain JSON for the schema (whole numbers as numbers, objects as objects). */
export function plain(v: JsonValue | string | undefined): unknown {
  if (v === undefined || v === null || typeof v !== "object") return typeof v === "bigint" ? Number(v) : v;
  if (Array.isArray(v)) return v.map(plain);
  return Object.fromEntries([...v].map(([k, x]) => [k, plain(x)]));
}

export function quoted(body: ReplyBody): string {
  if (isJsonObject(body)) {
    const error = body.get("error");
    if (typeof error === "string") return ` ("${error}")`;
  }
  return "";
}

/** What check-server names a probe by: its method and path, without the query. */
export function probeName(request: ApiRequest): string {
  return `${request.method} ${request.path.split("?")[0]}`;
}

export type Judge = (body: unknown, at: ProbeAt) => { faults: string[]; done: string };

/** More than the app's reading, for the parts that have more to check. */
export const JUDGES: Partial<Record<OptionalFlag, Judge>> = {
  lista: (body) => {
    const tickets = (body as { tickets?: unknown[] }).tickets ?? [];
    const faults: string[] = [];
    if (tickets.length > PROBE_LIST_PAGE)
      faults.push(`${tickets.length} records for limite=${PROBE_LIST_PAGE}`);
    const { mas, cursor } = body as { mas?: boolean; cursor?: string };
    if (mas === true && cursor === "") faults.push("mas is true with an empty cursor");
    return { faults, done: `a page of ${tickets.length} records${mas ? ", more to come" : ""}` };
  },
  buscar: (body, at) => {
    const n = ((body as { resultados?: unknown[] }).resultados ?? []).length;
    return { faults: [], done: `"${at.query}": ${n} match${n === 1 ? "" : "es"}` };
  },
};

export type History = TicketHistory & { estadoActual: string | null };

/** The app's reading of a history, with the ticket's state beside it. */
export function decodeHistory(body: ReplyBody): History | null {
  const h = decodeHistorial(body);
  if (h === null) return null;
  const estado = member(body, "estado_actual");
  return { ...h, estadoActual: typeof estado === "string" ? estado : null };
}

/**
 * The test ticket, by its history: the server calls it so in estado_actual, or every scan of it so
 * far was a "test" one. Anything else is not posted.
 */
export function isTestTicket(h: History): boolean {
  if (h.notRegistered) return false;
  if (h.estadoActual === "test") return true;
  return h.scans.length > 0 && h.scans.every((s) => s.resultado === "test");
}

/** What of an event record the app cannot read: its name, date and the three counts as whole numbers. */
export function recordFaults(e: EventoRecord, i: number): string[] {
  const which = `record ${i + 1} (id ${e.id})`;
  const faults: string[] = [];
  if (e.chosen === null) faults.push(`${which}: nombre is not text (the event cannot be chosen)`);
  if (typeof e.fecha !== "string")
    faults.push(`${which}: fecha is ${e.fecha === undefined ? "missing" : "not text"}`);
  for (const key of ["vendidas", "ingresadas", "pendientes"] as const)
    if (exactWhole(e[key]) === null)
      faults.push(
        `${which}: ${key} is ${e[key] === undefined ? "missing" : "not a whole number written without a fraction"}`,
      );
  return faults;
}
