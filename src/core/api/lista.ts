// GET /tickets/lista: the event's hashed guest list, whole and then by changes, for checks off line.
import { SIGNED_HEADERS, type TimeLimits } from "../http";
import { isJsonObject, type JsonValue } from "../json";
import type { GuestRecord } from "../ports";
import type { ApiRequest, ReplyBody } from "./request";

export const LISTA_PATH = "/tickets/lista";

/** A page of thousands of records on a slow venue network: long, but never endless. */
export const LISTA_LIMITS: TimeLimits = { receiveMs: 15000, totalMs: 60000, maxBytes: 16 * 1024 * 1024 };

export interface ListaPage {
  cursor: string;
  mas: boolean;
  completa: boolean;
  generadaAt: string;
  /** Each ticket by its hash, never its code, as the device keeps it. */
  tickets: GuestRecord[];
  /** A keyed list's secret, on the first page of a whole list: its raw bytes (32 or more). */
  clave: Uint8Array<ArrayBuffer> | null;
  /** How many records the whole list holds, where the server says (an optional member); else null. */
  total: number | null;
}

/** desde: the cursor of the last page read (absent: the whole list); limite: records a page. */
export function listaRequest(eventoId: string, desde?: string, limite?: number): ApiRequest {
  let query = `?evento_id=${encodeURIComponent(eventoId)}`;
  if (desde !== undefined) query += `&desde=${encodeURIComponent(desde)}`;
  if (limite !== undefined) query += `&limite=${limite}`;
  return {
    method: "GET",
    path: LISTA_PATH + query,
    headers: SIGNED_HEADERS,
    signed: true,
    limits: LISTA_LIMITS,
  };
}

const HASH = /^[0-9a-f]{32}$/;

function textOrNull(v: JsonValue | undefined): string | null | undefined {
  if (v === undefined || v === null) return null;
  return typeof v === "string" ? v : undefined;
}

function ticketOf(v: JsonValue): GuestRecord | null {
  if (!isJsonObject(v)) return null;
  const h = v.get("h");
  const estado = v.get("estado");
  const usadoAt = textOrNull(v.get("usado_at"));
  const datos = textOrNull(v.get("datos"));
  if (typeof h !== "string" || !HASH.test(h)) return null;
  if (estado !== "valido" && estado !== "usado" && estado !== "prueba") return null;
  if (usadoAt === undefined || datos === undefined) return null;
  return { h, estado, usadoAt, datos };
}

/**
 * A page of the list, or null when any part of it breaks the contract. One bad record refuses the
 * whole page: a ticket silently left out would read "not on the list" at the door.
 */
export function decodeLista(body: ReplyBody): ListaPage | null {
  if (!isJsonObject(body)) return null;
  const cursor = body.get("cursor");
  const mas = body.get("mas");
  const completa = body.get("completa");
  const generadaAt = body.get("generada_at");
  const list = body.get("tickets");
  if (typeof cursor !== "string" || typeof mas !== "boolean" || typeof completa !== "boolean") return null;
  if (typeof generadaAt !== "string" || !Array.isArray(list)) return null;
  const rawClave = body.get("clave");
  let clave: Uint8Array<ArrayBuffer> | null = null;
  if (rawClave !== undefined && rawClave !== null) {
    clave = typeof rawClave === "string" ? fromBase64Url(rawClave) : null;
    if (clave === null || clave.length < 32) return null;
  }
  const tickets: GuestRecord[] = [];
  for (const item of list) {
    const ticket = ticketOf(item);
    if (ticket === null) return null;
    tickets.push(ticket);
  }
  // Optional: a count the door shows while the list comes in; anything but a whole number is no count.
  const total = body.get("total");
  const count = typeof total === "bigint" && total >= 0n ? Number(total) : null;
  if (total !== undefined && total !== null && count === null) return null;
  return { cursor, mas, completa, generadaAt, tickets, clave, total: count };
}

/** The bytes of a base64url text (padding allowed); null for any other text. */
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) return null;
  const plain = text.replace(/=+$/, "").replaceAll("-", "+").replaceAll("_", "/");
  try {
    const binary = atob(plain + "=".repeat((4 - (plain.length % 4)) % 4));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}
