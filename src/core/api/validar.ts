// POST /tickets/validar: the server's verdict on one scanned code.
import { CHECK_LIMIT_MS, SIGNED_HEADERS } from "../http";
import { isJsonObject } from "../json";
import { decodeGuestFacts, GUEST_MEMBERS, type GuestFacts, type GuestParts, NO_GUEST_FACTS } from "./avisos";
import { type Shown, shown } from "./members";
import type { ApiRequest, ReplyBody } from "./request";

export const VALIDAR_PATH = "/tickets/validar";

/** What a verdict says of the ticket, besides its status and message. */
export interface TicketDetails {
  titular: Shown;
  dni: Shown;
  asiento: Shown;
  evento: Shown;
  /** `scanned_at`. */
  scannedAt: Shown;
  /** Every other member in its text form, in the reply's order; null for a JSON null. */
  others: ReadonlyMap<string, string | null>;
}

/** What a well-formed reply says. */
export interface Verdict {
  status: string;
  /** `mensaje`, else the status. */
  message: string;
  /** null when the reply has no member besides status and mensaje (a null member counts as one). */
  details: TicketDetails | null;
  /** Warnings, the group and a used ticket's door, where the server offers them; none otherwise. */
  guest?: GuestFacts;
}

/** The members read into fields of their own. */
const TYPED = new Set(["status", "mensaje", "titular", "dni", "asiento", "evento", "scanned_at"]);

/**
 * What a server with the extension takes beside the code: the phone's own id of this one admission
 * attempt (a repeat of it admits nothing new, and an undo names the admission by it); and, for a
 * server that keeps the list, when the code was read and whether the door admitted it off line and
 * sends it now.
 */
export interface CheckAttempt {
  nonce: string;
  /** ISO-8601 UTC. */
  escaneadoAt?: string;
  sinConexion?: boolean;
  /** The phone's door name, for a server that counts by door; an empty name is not sent. */
  puerta?: string;
  /** This phone's id, for a server that lists double admissions by phone. */
  equipo?: string;
}

/**
 * Bounded: a server that never answers ends as a failed check, and the door goes on. The limit counts
 * from the scan: spentMs, what the check took before the request (the token read, the journal), comes off it.
 * attempt: only for a server that offers the extension; any other gets exactly the two members it knows.
 */
export function validarRequest(
  payload: string,
  eventoId: string,
  spentMs = 0,
  attempt?: CheckAttempt,
): ApiRequest {
  const body: Record<string, string | boolean> = { payload, evento_id: eventoId };
  if (attempt) {
    body.nonce = attempt.nonce;
    if (attempt.escaneadoAt !== undefined) body.escaneado_at = attempt.escaneadoAt;
    if (attempt.sinConexion) body.sin_conexion = true;
    if (attempt.puerta !== undefined && attempt.puerta !== "") body.puerta = attempt.puerta;
    if (attempt.equipo !== undefined && attempt.equipo !== "") body.equipo = attempt.equipo;
  }
  return {
    method: "POST",
    path: VALIDAR_PATH,
    headers: SIGNED_HEADERS,
    signed: true,
    body,
    limits: { totalMs: Math.max(0, CHECK_LIMIT_MS - spentMs) },
  };
}

/**
 * The verdict of a reply body, or null when the body breaks the contract: not an object, a `status`
 * that is not text, or a `mensaje` that is neither text, null nor absent. The whole body is judged
 * here, before anything is announced, so a malformed "ok" never plays the admitted sound.
 */
export function decodeValidar(body: ReplyBody, offered?: GuestParts): Verdict | null {
  if (!isJsonObject(body)) return null;
  const status = body.get("status");
  if (typeof status !== "string") return null;
  const mensaje = body.get("mensaje");
  if (mensaje !== undefined && mensaje !== null && typeof mensaje !== "string") return null;
  const guest = offered ? decodeGuestFacts(body, offered) : NO_GUEST_FACTS;
  if (guest === null) return null;
  // Offered, they are read as what they are, not as details.
  const read = new Set(
    offered
      ? (Object.keys(GUEST_MEMBERS) as (keyof GuestParts)[])
          .filter((p) => offered[p])
          .map((p) => GUEST_MEMBERS[p])
      : [],
  );
  if (offered?.avisos) read.add(GUEST_MEMBERS.puertas);
  const others = new Map<string, string | null>();
  let members = 0;
  for (const [key, value] of body) {
    if (key === "status" || key === "mensaje" || read.has(key)) continue;
    members++;
    if (!TYPED.has(key)) others.set(key, shown(value));
  }
  const details: TicketDetails | null =
    members === 0
      ? null
      : {
          titular: shown(body.get("titular")),
          dni: shown(body.get("dni")),
          asiento: shown(body.get("asiento")),
          evento: shown(body.get("evento")),
          scannedAt: shown(body.get("scanned_at")),
          others,
        };
  return { status, message: mensaje ?? status, details, ...(guest === NO_GUEST_FACTS ? {} : { guest }) };
}

/** A random UUID for one admission attempt; also where the browser offers no randomUUID (a plain-HTTP page). */
export function newNonce(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === "function") return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] as number) & 0x0f) | 0x40;
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
