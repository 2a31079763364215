// POST /tickets/grupo: lets in more of a ticket's group at once, from the verdict of one of its tickets.
import { SIGNED_HEADERS } from "../http";
import { isJsonObject } from "../json";
import { count } from "./avisos";
import type { ApiRequest, ReplyBody } from "./request";

export const GRUPO_PATH = "/tickets/grupo";

export interface GrupoAdmission {
  grupoId: string;
  eventoId: string;
  /** How many more to let in: at least one. */
  cantidad: number;
  /** This attempt's own id: the same one sent again lets nobody else in. */
  nonce: string;
  /** The door's name, for a server that names doors. */
  puerta?: string;
}

export function grupoRequest(admission: GrupoAdmission): ApiRequest {
  const body: Record<string, string | number> = {
    grupo_id: admission.grupoId,
    evento_id: admission.eventoId,
    cantidad: admission.cantidad,
    nonce: admission.nonce,
  };
  if (admission.puerta !== undefined && admission.puerta !== "") body.puerta = admission.puerta;
  return { method: "POST", path: GRUPO_PATH, headers: SIGNED_HEADERS, signed: true, body };
}

/** The group's count after the admission. */
export interface GrupoCount {
  ingresados: number;
  total: number;
}

/**
 * `{ingresados, total}`, whole numbers with no more in than the group has; null for anything else. A
 * server that lets nobody in because fewer are left than asked for says the count with its refusal.
 */
export function decodeGrupoReply(body: ReplyBody): GrupoCount | null {
  if (!isJsonObject(body)) return null;
  const ingresados = count(body.get("ingresados"));
  const total = count(body.get("total"));
  if (ingresados === null || total === null || total < 1 || ingresados > total) return null;
  return { ingresados, total };
}
