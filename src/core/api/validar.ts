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

/**
 * The members a server that keeps the guest list takes beside the code: the phone's own id of this one
 * admission attempt (the server answers a repeat as it answered the first, and admits nothing new),
 * when the code was read, and whether the door admitted it off line and sends it now.
 */
export interface CheckAttempt {
  nonce: string;
  /** ISO-8601 UTC. */
  escaneadoAt: string;
  sinConexion: boolean;
}

/**
 * Bounded: a server that never answers ends as a failed check, and the door goes on. attempt: only
 * for a server that offers the list; any other gets exactly the two members it knows.
 */
export function validarRequest(
  token: string | null,
  payload: string,
  eventoId: string,
  attempt?: CheckAttempt,
): ApiRequest {
  const body: Record<string, string | boolean> = { payload, evento_id: eventoId };
  if (attempt) {
    body.nonce = attempt.nonce;
    body.escaneado_at = attempt.escaneadoAt;
    if (attempt.sinConexion) body.sin_conexion = true;
  }
  return { method: "POST", path: VALIDAR_PATH, headers: bearerHeaders(token), body, limits: CHECK_LIMITS };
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
