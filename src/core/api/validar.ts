// POST /tickets/validar: the server's verdict on one scanned code.
import { bearerHeaders, CHECK_LIMITS } from "../http";
import { isJsonObject } from "../json";
import { jsonText } from "../json_decode";
import type { ApiRequest, ReplyBody } from "./request";

export const VALIDAR_PATH = "/tickets/validar";

/** What a well-formed reply says. */
export interface Verdict {
  status: string;
  message: string;
  /** Every other member in its text form, in the reply's order; null for a JSON null. */
  details: ReadonlyMap<string, string | null>;
}

/** Bounded: a server that never answers ends as a failed check, and the door goes on. */
export function validarRequest(token: string | null, payload: string, eventoId: string): ApiRequest {
  return {
    method: "POST",
    path: VALIDAR_PATH,
    headers: bearerHeaders(token),
    body: { payload, evento_id: eventoId },
    limits: CHECK_LIMITS,
  };
}

/**
 * The verdict of a reply body, or null when the body breaks the contract: not an object, a `status`
 * that is not text, or a `mensaje` that is neither text, null nor absent. The whole body is judged
 * here, before anything is announced, so a malformed "ok" never plays the admitted sound.
 */
export function verdictOf(body: ReplyBody): Verdict | null {
  if (!isJsonObject(body)) return null;
  const status = body.get("status");
  if (typeof status !== "string") return null;
  const mensaje = body.get("mensaje");
  if (mensaje !== undefined && mensaje !== null && typeof mensaje !== "string") return null;
  const details = new Map<string, string | null>();
  for (const [key, value] of body) {
    if (key === "status" || key === "mensaje") continue;
    details.set(key, value === null ? null : jsonText(value));
  }
  return { status, message: mensaje ?? status, details };
}
