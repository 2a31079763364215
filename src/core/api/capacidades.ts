// GET /capacidades: which optional extensions of the API a server offers (none when it does not answer).
import { PROBE_LIMITS, SIGNED_HEADERS } from "../http";
import { isJsonObject } from "../json";
import type { ApiClient } from "./client";
import type { ApiRequest, ReplyBody } from "./request";

export const CAPACIDADES_PATH = "/capacidades";

export interface Capacidades {
  /** The server keeps the hashed guest list, takes a nonce with each check, and says when a code was read. */
  lista: boolean;
}

export const NO_CAPACIDADES: Capacidades = Object.freeze({ lista: false });

export function capacidadesRequest(): ApiRequest {
  return {
    method: "GET",
    path: CAPACIDADES_PATH,
    headers: SIGNED_HEADERS,
    signed: true,
    limits: PROBE_LIMITS,
  };
}

/** `{"version": 1, "lista": true}` and its like; null for a body of any other shape. */
export function decodeCapacidades(body: ReplyBody): Capacidades | null {
  if (!isJsonObject(body)) return null;
  const version = body.get("version");
  const lista = body.get("lista");
  if (typeof version !== "bigint" || version < 1n) return null;
  if (lista !== undefined && typeof lista !== "boolean") return null;
  return { lista: lista === true };
}

/**
 * What the server offers, as far as one call can tell: any outcome but a well-formed reply is none.
 * replied is false when the call got no reply at all, so a caller may keep what an earlier call said.
 */
export async function readCapacidades(
  client: ApiClient,
): Promise<{ capacidades: Capacidades; replied: boolean }> {
  const result = await client.call(capacidadesRequest(), decodeCapacidades).catch(() => null);
  // A token that cannot be read sends nothing: as good as no reply.
  if (result === null) return { capacidades: NO_CAPACIDADES, replied: false };
  if (result.ok) return { capacidades: result.value, replied: true };
  return { capacidades: NO_CAPACIDADES, replied: result.failure.kind !== "no-reply" };
}
