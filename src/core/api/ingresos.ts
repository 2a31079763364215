// GET /ingresos: the operator's events with their figures, read by event selection and the figures screen.
import { SIGNED_HEADERS } from "../http";
import { isJsonObject, type JsonValue } from "../json";
import { type ChosenEvent, chosenEventOf, eventIdText } from "../session";
import type { ApiRequest, ReplyBody } from "./request";

export const INGRESOS_PATH = "/ingresos";

/**
 * A member as the server sent it: the value when of the expected type, undefined when missing or
 * null, null when of another type. Each screen decides what an absent or a wrong member shows.
 */
export type Member<T> = T | null | undefined;

/** A count: a whole number (bigint) or a number written with a fraction or an exponent. */
export type Count = Member<bigint | number>;

export interface EventoRecord {
  /** The id in its text form (see eventIdText). */
  id: string;
  nombre: string | null;
  fecha: Member<string>;
  vendidas: Count;
  ingresadas: Count;
  pendientes: Count;
  /** What storing this event as the chosen one writes; null when it cannot be chosen. */
  chosen: ChosenEvent | null;
}

export function ingresosRequest(): ApiRequest {
  return { method: "GET", path: INGRESOS_PATH, headers: SIGNED_HEADERS, signed: true };
}

function textMember(v: JsonValue | undefined): Member<string> {
  if (v === undefined || v === null) return undefined;
  return typeof v === "string" ? v : null;
}

function countMember(v: JsonValue | undefined): Count {
  if (v === undefined || v === null) return undefined;
  return typeof v === "bigint" || typeof v === "number" ? v : null;
}

/** The reply as a list of event records, or null unless it is an array of JSON objects. */
export function decodeIngresos(body: ReplyBody): EventoRecord[] | null {
  if (!Array.isArray(body)) return null;
  const records: EventoRecord[] = [];
  for (const item of body) {
    if (!isJsonObject(item)) return null;
    const nombre = item.get("nombre");
    records.push({
      id: eventIdText(item.get("id")),
      nombre: typeof nombre === "string" ? nombre : null,
      fecha: textMember(item.get("fecha")),
      vendidas: countMember(item.get("vendidas")),
      ingresadas: countMember(item.get("ingresadas")),
      pendientes: countMember(item.get("pendientes")),
      chosen: chosenEventOf(item),
    });
  }
  return records;
}

/** A count read loosely: a whole number as it is, a float cut toward zero, absent as 0; else null. */
export function wholePart(count: Count): bigint | null {
  if (count === undefined) return 0n;
  if (typeof count === "bigint") return count;
  if (typeof count === "number" && Number.isFinite(count)) return BigInt(Math.trunc(count));
  return null;
}

/** A count read strictly: a whole number as written, anything else null. */
export function exactWhole(count: Count): bigint | null {
  return typeof count === "bigint" ? count : null;
}
