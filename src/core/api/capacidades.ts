// GET /capacidades: which optional extensions of the API a server offers (none when it does not answer).
import { PROBE_LIMITS, SIGNED_HEADERS } from "../http";
import { isJsonObject } from "../json";
import type { ApiClient } from "./client";
import type { ApiRequest, ReplyBody } from "./request";

export const CAPACIDADES_PATH = "/capacidades";

export interface Capacidades {
  /** The hashed guest list, and the nonce members of a check. */
  lista: boolean;
  /** GET /tickets/buscar. */
  buscar: boolean;
  /** POST /tickets/anular. */
  anular: boolean;
}

export const NO_CAPACIDADES: Capacidades = Object.freeze({ lista: false, buscar: false, anular: false });

export function capacidadesRequest(): ApiRequest {
  return {
    method: "GET",
    path: CAPACIDADES_PATH,
    headers: SIGNED_HEADERS,
    signed: true,
    limits: PROBE_LIMITS,
  };
}

/** `{"version": 1, "lista": true, …}`: a part is offered only when its member is true; null for another shape. */
export function decodeCapacidades(body: ReplyBody): Capacidades | null {
  if (!isJsonObject(body)) return null;
  const version = body.get("version");
  if (typeof version !== "bigint" || version < 1n) return null;
  return {
    lista: body.get("lista") === true,
    buscar: body.get("buscar") === true,
    anular: body.get("anular") === true,
  };
}

/** What each client's server last said it offers, for the page's life. */
const known = new WeakMap<ApiClient, Capacidades>();

/**
 * Asks the server what it offers. Any reply is the answer (a server without the extension answers 404:
 * nothing); no reply, or a token that cannot be read, keeps what was known before. Never rejects.
 */
export async function readCapacidades(client: ApiClient): Promise<Capacidades> {
  return (await askCapacidades(client)) ?? knownCapacidades(client);
}

/** As readCapacidades, but null when no answer came: the off-line door then keeps what the session knew. */
export async function askCapacidades(client: ApiClient): Promise<Capacidades | null> {
  try {
    const result = await client.call(capacidadesRequest(), decodeCapacidades);
    if (result.ok || result.failure.kind !== "no-reply") {
      const offered = result.ok ? result.value : NO_CAPACIDADES;
      known.set(client, offered);
      return offered;
    }
  } catch {
    // the token could not be read: nothing new is known
  }
  return null;
}

/** What the server last said it offers, without asking it; nothing until it has answered once. */
export function knownCapacidades(client: ApiClient): Capacidades {
  return known.get(client) ?? NO_CAPACIDADES;
}
