// POST /tickets/historial: one ticket's card and the timeline of its scans.
import { readDateTime } from "../date_time";
import { CHECK_LIMITS, SIGNED_HEADERS } from "../http";
import { isJsonObject, type JsonValue, member } from "../json";
import { type Shown, shown } from "./members";
import type { ApiRequest, ReplyBody } from "./request";

export const HISTORIAL_PATH = "/tickets/historial";

export interface ScanRecord {
  resultado: Shown;
  scanner: Shown;
  ip: Shown;
  at: Shown;
  /** A scan the phone decided off line and sent later: when it was read (escaneado_at); else null. */
  offlineAt: number | null;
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
  /**
   * How many older scans the server left out of `scans` (`scans_omitidos`); null unless it says so with a
   * whole number above zero.
   */
  scansOmitidos: bigint | null;
}

/** escaneado_at of a scan with the off-line mark, where it reads as a moment. */
function offlineAtOf(scan: JsonValue): number | null {
  if (member(scan, "sin_conexion") !== true) return null;
  const at = member(scan, "escaneado_at");
  return typeof at === "string" ? readDateTime(at) : null;
}

/** Bounded like a ticket check: a server that never answers must not keep the spinner up. */
export function historialRequest(payload: string): ApiRequest {
  return {
    method: "POST",
    path: HISTORIAL_PATH,
    headers: SIGNED_HEADERS,
    signed: true,
    body: { payload },
    limits: CHECK_LIMITS,
  };
}

function omitted(v: JsonValue | undefined): bigint | null {
  return typeof v === "bigint" && v > 0n ? v : null;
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
      offlineAt: offlineAtOf(scan),
    })),
    scansOmitidos: omitted(body.get("scans_omitidos")),
  };
}
