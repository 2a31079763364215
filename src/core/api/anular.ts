// POST /tickets/anular: takes back an admission this operator made a moment ago.
import { SIGNED_HEADERS } from "../http";
import { isJsonObject } from "../json";
import type { ApiRequest, ReplyBody } from "./request";

export const ANULAR_PATH = "/tickets/anular";

/** nonce: the one the admission was checked with. */
export function anularRequest(payload: string, eventoId: string, nonce: string): ApiRequest {
  return {
    method: "POST",
    path: ANULAR_PATH,
    headers: SIGNED_HEADERS,
    signed: true,
    body: { payload, evento_id: eventoId, nonce },
  };
}

/** The server's word that the admission is undone; null for any other reply, which undid nothing. */
export function decodeAnular(body: ReplyBody): { message: string | null } | null {
  if (!isJsonObject(body) || body.get("status") !== "anulado") return null;
  const mensaje = body.get("mensaje");
  return { message: typeof mensaje === "string" ? mensaje : null };
}
