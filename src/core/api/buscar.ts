// GET /tickets/buscar: the tickets of an event that match a name, a document or a code.
import { SIGNED_HEADERS } from "../http";
import { isJsonObject, member } from "../json";
import type { ApiClient } from "./client";
import { type Shown, shown } from "./members";
import type { ApiRequest, ApiResult, ReplyBody } from "./request";
import { BUSCAR_MIN_LENGTH } from "./shared_limits";

export const BUSCAR_PATH = "/tickets/buscar";

/** One ticket found: its code, to be checked as if scanned, and what tells its holder apart. */
export interface BuscarResult {
  payload: string;
  titular: Shown;
  dni: Shown;
  asiento: Shown;
  estado: Shown;
}

/** Whether text, trimmed, is long enough to search for. */
export function searchable(text: string): boolean {
  return [...text.trim()].length >= BUSCAR_MIN_LENGTH;
}

/** The event's tickets that match text, or why there are none. Never rejects. */
export async function buscarTickets(
  client: ApiClient,
  eventoId: string,
  text: string,
): Promise<ApiResult<BuscarResult[]>> {
  try {
    return await client.call(buscarRequest(eventoId, text), decodeBuscar);
  } catch {
    // The token could not be read: the session's fault, and nothing was sent.
    return { ok: false, failure: { kind: "session", error: null } };
  }
}

export function buscarRequest(eventoId: string, q: string): ApiRequest {
  const query = new URLSearchParams({ evento_id: eventoId, q: q.trim() });
  return { method: "GET", path: `${BUSCAR_PATH}?${query}`, headers: SIGNED_HEADERS, signed: true };
}

/**
 * The results of a reply, or null when it breaks the contract: no `resultados` array, or a result that
 * is not an object with a text `payload` (a row that could not be checked).
 */
export function decodeBuscar(body: ReplyBody): BuscarResult[] | null {
  if (!isJsonObject(body)) return null;
  const resultados = body.get("resultados");
  if (!Array.isArray(resultados)) return null;
  const results: BuscarResult[] = [];
  for (const r of resultados) {
    const payload = member(r, "payload");
    if (!isJsonObject(r) || typeof payload !== "string") return null;
    results.push({
      payload,
      titular: shown(r.get("titular")),
      dni: shown(r.get("dni")),
      asiento: shown(r.get("asiento")),
      estado: shown(r.get("estado")),
    });
  }
  return results;
}
