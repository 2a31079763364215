// GET /ocupacion: who is inside now, by door, and the evening in five-minute steps.
import { SIGNED_HEADERS } from "../http";
import { isJsonObject, type JsonValue } from "../json";
import type { ApiRequest, ReplyBody } from "./request";

export const OCUPACION_PATH = "/ocupacion";
/** The width of one step of the series. */
export const STEP_MS = 5 * 60_000;

export interface PuertaFigures {
  /** null: scans that named no door. */
  puerta: string | null;
  ingresos: number;
  salidas: number;
}

export interface SerieStep {
  /** ISO-8601 with offset, as sent: the start of the five minutes. */
  desde: string;
  /** desde read as milliseconds since the epoch. */
  desdeMs: number;
  ingresos: number;
  salidas: number;
}

export interface Ocupacion {
  adentro: number;
  ingresos: number;
  salidas: number;
  /** null: the event has no known capacity. */
  capacidad: number | null;
  actualizadoAt: string;
  puertas: PuertaFigures[];
  /** In time order. */
  serie: SerieStep[];
}

export function ocupacionRequest(eventoId: string): ApiRequest {
  return {
    method: "GET",
    path: `${OCUPACION_PATH}?evento_id=${encodeURIComponent(eventoId)}`,
    headers: SIGNED_HEADERS,
    signed: true,
  };
}

/** A count: a whole number from 0 up; a safe integer, or the reply is not believed. */
function count(v: JsonValue | undefined): number | null {
  if (typeof v !== "bigint" || v < 0n || v > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return Number(v);
}

/** A time with its offset (or Z); anything else is not a time of the series. */
const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

function instant(v: JsonValue | undefined): number | null {
  if (typeof v !== "string" || !ISO_WITH_OFFSET.test(v)) return null;
  const ms = Date.parse(v);
  return Number.isNaN(ms) ? null : ms;
}

function puertaOf(v: JsonValue): PuertaFigures | null {
  if (!isJsonObject(v)) return null;
  const puerta = v.get("puerta");
  const ingresos = count(v.get("ingresos"));
  const salidas = count(v.get("salidas"));
  if ((puerta !== null && typeof puerta !== "string") || ingresos === null || salidas === null) return null;
  return { puerta, ingresos, salidas };
}

function stepOf(v: JsonValue): SerieStep | null {
  if (!isJsonObject(v)) return null;
  const desde = v.get("desde");
  const desdeMs = instant(desde);
  const ingresos = count(v.get("ingresos"));
  const salidas = count(v.get("salidas"));
  if (typeof desde !== "string" || desdeMs === null || ingresos === null || salidas === null) return null;
  return { desde, desdeMs, ingresos, salidas };
}

function all<T>(v: JsonValue | undefined, each: (item: JsonValue) => T | null): T[] | null {
  if (!Array.isArray(v)) return null;
  const out: T[] = [];
  for (const item of v) {
    const read = each(item);
    if (read === null) return null;
    out.push(read);
  }
  return out;
}

/**
 * Strict: one member of the wrong type, a negative or fractional count, a step out of order, and the
 * whole reply is none, so the screen never draws a figure it cannot stand behind.
 */
export function decodeOcupacion(body: ReplyBody): Ocupacion | null {
  if (!isJsonObject(body)) return null;
  const adentro = count(body.get("adentro"));
  const ingresos = count(body.get("ingresos"));
  const salidas = count(body.get("salidas"));
  const rawCapacidad = body.get("capacidad");
  const capacidad = rawCapacidad === null || rawCapacidad === undefined ? null : count(rawCapacidad);
  const actualizadoAt = body.get("actualizado_at");
  const puertas = all(body.get("puertas"), puertaOf);
  const serie = all(body.get("serie"), stepOf);
  if (adentro === null || ingresos === null || salidas === null) return null;
  if (rawCapacidad !== null && rawCapacidad !== undefined && capacidad === null) return null;
  if (instant(actualizadoAt) === null || typeof actualizadoAt !== "string") return null;
  if (puertas === null || serie === null) return null;
  for (let i = 1; i < serie.length; i++)
    if ((serie[i] as SerieStep).desdeMs <= (serie[i - 1] as SerieStep).desdeMs) return null;
  return { adentro, ingresos, salidas, capacidad, actualizadoAt, puertas, serie };
}
