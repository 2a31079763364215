// POST /tickets/salida: one guest going out, so the count inside comes down and a re-entry is possible.
import { CHECK_LIMIT_MS, SIGNED_HEADERS } from "../http";
import type { ApiRequest } from "./request";

export const SALIDA_PATH = "/tickets/salida";

/** The exit went through. */
export const STATUS_SALIDA = "salida";
/** The server has no record of this ticket inside: nothing changed. */
export const STATUS_NO_ADENTRO = "no_adentro";

export interface ExitAttempt {
  /** This exit's own id: a repeat of it exits nobody twice. */
  nonce: string;
  /** The phone's door, when the server keeps doors. */
  puerta?: string;
  /** ISO-8601 UTC, and whether the phone decided it off line; for an exit sent later from the queue. */
  escaneadoAt?: string;
  sinConexion?: boolean;
}

/**
 * Bounded like a check: the door goes on. The reply reads as a check's (decodeValidar), its status
 * one of the two above or one of the check's refusals.
 */
export function salidaRequest(payload: string, eventoId: string, exit: ExitAttempt, spentMs = 0): ApiRequest {
  const body: Record<string, string | boolean> = { payload, evento_id: eventoId, nonce: exit.nonce };
  if (exit.puerta !== undefined && exit.puerta !== "") body.puerta = exit.puerta;
  if (exit.escaneadoAt !== undefined) body.escaneado_at = exit.escaneadoAt;
  if (exit.sinConexion) body.sin_conexion = true;
  return {
    method: "POST",
    path: SALIDA_PATH,
    headers: SIGNED_HEADERS,
    signed: true,
    body,
    limits: { totalMs: Math.max(0, CHECK_LIMIT_MS - spentMs) },
  };
}
