// GET /tickets/dobles: the event's tickets admitted more than once, as the server saw them: who got in
// first (by scan time, door and phone) and every later attempt, for every phone of the event.
import { SIGNED_HEADERS } from "../http";
import { isJsonObject, type JsonValue } from "../json";
import type { ApiClient } from "./client";
import type { ApiRequest, ApiResult, ReplyBody } from "./request";

export const DOBLES_PATH = "/tickets/dobles";

/** One admission of a ticket: its door and phone when the phone said them, and when it was scanned. */
export interface DobleIngreso {
  puerta: string | null;
  equipo: string | null;
  /** ISO-8601 with its offset, as sent. */
  escaneadoAt: string;
  sinConexion: boolean;
}

export interface Doble {
  ticketId: string;
  titular: string | null;
  primero: DobleIngreso;
  intentos: DobleIngreso[];
}

/** The event's doubles, or why there are none. Never rejects. */
export async function doblesDelEvento(client: ApiClient, eventoId: string): Promise<ApiResult<Doble[]>> {
  try {
    return await client.call(doblesRequest(eventoId), decodeDobles);
  } catch {
    // The token could not be read: the session's fault, and nothing was sent.
    return { ok: false, failure: { kind: "session", error: null } };
  }
}

export function doblesRequest(eventoId: string): ApiRequest {
  const query = new URLSearchParams({ evento_id: eventoId });
  return { method: "GET", path: `${DOBLES_PATH}?${query}`, headers: SIGNED_HEADERS, signed: true };
}

const textOrNull = (v: JsonValue | undefined): string | null | undefined =>
  v === null || typeof v === "string" ? v : undefined;

function ingreso(v: JsonValue | undefined): DobleIngreso | null {
  if (!isJsonObject(v)) return null;
  const puerta = textOrNull(v.get("puerta"));
  const equipo = textOrNull(v.get("equipo"));
  const escaneadoAt = v.get("escaneado_at");
  const sinConexion = v.get("sin_conexion");
  if (puerta === undefined || equipo === undefined || typeof escaneadoAt !== "string") return null;
  if (typeof sinConexion !== "boolean") return null;
  return { puerta, equipo, escaneadoAt, sinConexion };
}

/** The doubles of a reply, or null when it breaks the contract anywhere: a half-read list would mislead. */
export function decodeDobles(body: ReplyBody): Doble[] | null {
  if (!isJsonObject(body)) return null;
  const dobles = body.get("dobles");
  if (!Array.isArray(dobles)) return null;
  const out: Doble[] = [];
  for (const d of dobles) {
    if (!isJsonObject(d)) return null;
    const ticketId = d.get("ticket_id");
    const titular = textOrNull(d.get("titular"));
    const primero = ingreso(d.get("primero"));
    const intentos = d.get("intentos");
    if (typeof ticketId !== "string" || titular === undefined || !primero || !Array.isArray(intentos)) {
      return null;
    }
    const later = intentos.map(ingreso);
    if (later.some((i) => i === null)) return null;
    out.push({ ticketId, titular, primero, intentos: later as DobleIngreso[] });
  }
  return out;
}
