// POST /tickets/historial: one ticket's card and the timeline of its scans.
import { bearerHeaders, CHECK_LIMITS } from "../http";
import { isJsonObject, type JsonValue, member } from "../json";
import { jsonText } from "../json_decode";
import type { ApiRequest, ReplyBody } from "./request";

export const HISTORIAL_PATH = "/tickets/historial";

/** A member in its text form; null when missing or null. */
export type Shown = string | null;

export interface ScanRecord {
  resultado: Shown;
  scanner: Shown;
  ip: Shown;
  at: Shown;
}

export interface TicketHistory {
  /** The server knows no such ticket (`estado_actual` "no_encontrado"). */
  notRegistered: boolean;
  codigoQr: Shown;
  titular: Shown;
  dni: Shown;
  asiento: Shown;
  evento: Shown;
  generadoAt: Shown;
  /** Anything but an array holds no scan records; a record that is not an object reads as all absent. */
  scans: ScanRecord[];
}

/** Bounded like a ticket check: a server that never answers must not keep the spinner up. */
export function historialRequest(token: string | null, payload: string): ApiRequest {
  return {
    method: "POST",
    path: HISTORIAL_PATH,
    headers: bearerHeaders(token),
    body: { payload },
    limits: CHECK_LIMITS,
  };
}

function shown(v: JsonValue | undefined): Shown {
  return v === undefined || v === null ? null : jsonText(v);
}

/** The ticket of a reply, or null unless the reply is a JSON object. */
export function decodeHistorial(body: ReplyBody): TicketHistory | null {
  if (!isJsonObject(body)) return null;
  const scans = body.get("scans");
  return {
    notRegistered: body.get("estado_actual") === "no_encontrado",
    codigoQr: shown(body.get("codigo_qr")),
    titular: shown(body.get("titular")),
    dni: shown(body.get("dni")),
    asiento: shown(body.get("asiento")),
    evento: shown(body.get("evento")),
    generadoAt: shown(body.get("generado_at")),
    scans: (Array.isArray(scans) ? scans : []).map((scan) => ({
      resultado: shown(member(scan, "resultado")),
      scanner: shown(member(scan, "scanner")),
      ip: shown(member(scan, "ip")),
      at: shown(member(scan, "at")),
    })),
  };
}
