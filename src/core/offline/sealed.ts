// What the guest list holds instead of codes and names: a ticket's hash, and its holder sealed under a
// key that only the ticket's own code gives. Both are made from the code in front of the camera.
import { type Aviso, decodeAvisos, type GuestParts } from "../api/avisos";
import { fromBase64Url } from "../api/lista";
import { isJsonObject, type JsonValue } from "../json";
import { jsonText, parseJson } from "../json_decode";

const utf8 = new TextEncoder();

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

function hex(bytes: ArrayBuffer, length: number): string {
  const view = new Uint8Array(bytes, 0, length / 2);
  let out = "";
  for (const b of view) out += b.toString(16).padStart(2, "0");
  return out;
}

/**
 * The list's key for a code: the first 32 hex digits of SHA-256(evento_id "\n" payload), or of
 * HMAC-SHA-256 under the event's secret for a keyed list, which no one without the secret can work
 * out from a guessed code.
 */
export async function ticketHash(eventoId: string, payload: string, secret?: CryptoKey): Promise<string> {
  const text = utf8.encode(`${eventoId}\n${payload}`);
  const digest = secret ? await subtle().sign("HMAC", secret, text) : await subtle().digest("SHA-256", text);
  return hex(digest, 32);
}

/** The event's secret as the phone keeps it: it signs, and can never be read back out. */
export function importSecret(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return subtle().importKey("raw", raw, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
}

/** The holder a record's datos names; each member null when absent or not text. */
export interface Holder {
  titular: string | null;
  dni: string | null;
  asiento: string | null;
}

/** The AES-256-GCM key of a ticket's datos: SHA-256("datos\n" evento_id "\n" payload), or its HMAC under the secret. */
async function datosKey(eventoId: string, payload: string, secret?: CryptoKey): Promise<CryptoKey> {
  const text = utf8.encode(`datos\n${eventoId}\n${payload}`);
  const raw = secret ? await subtle().sign("HMAC", secret, text) : await subtle().digest("SHA-256", text);
  return subtle().importKey("raw", raw, { name: "AES-GCM" }, false, ["decrypt"]);
}

/** A group as the list names it: its id and the list keys of all its tickets. */
export interface SealedGroup {
  id: string;
  miembros: readonly string[];
}

/** What the sealed record says of the guest beyond the holder, where the server offers it. */
export interface SealedGuest {
  avisos: readonly Aviso[];
  grupo: SealedGroup | null;
}

const LIST_KEY = /^[0-9a-f]{32}$/;

/** `{id, miembros: [h…]}`, absent or null: none (undefined); null when it is of another shape. */
function sealedGroup(v: JsonValue | undefined): SealedGroup | null | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) return null;
  const id = v.get("id");
  const miembros = v.get("miembros");
  if (typeof id !== "string" || id === "" || !Array.isArray(miembros) || miembros.length === 0) return null;
  const keys: string[] = [];
  for (const h of miembros) {
    if (typeof h !== "string" || !LIST_KEY.test(h)) return null;
    keys.push(h);
  }
  return { id, miembros: keys };
}

/**
 * The holder sealed in datos (base64url of a 12-byte IV, then ciphertext and tag), opened with the
 * code; null when it does not open (another code, a damaged record) or is no such object.
 */
export async function openDatos(
  eventoId: string,
  payload: string,
  datos: string,
  secret?: CryptoKey,
): Promise<Holder | null> {
  return (await openSealed(eventoId, payload, datos, NO_GUEST_PARTS, secret))?.holder ?? null;
}

const NO_GUEST_PARTS: GuestParts = { avisos: false, grupos: false, puertas: false };

/**
 * The holder and, for the parts offered, the warnings and the group; null when it does not open, or
 * when an offered part is of another shape: a record the phone cannot read whole is not trusted.
 */
export async function openSealed(
  eventoId: string,
  payload: string,
  datos: string,
  offered: GuestParts,
  secret?: CryptoKey,
): Promise<{ holder: Holder; guest: SealedGuest } | null> {
  const bytes = fromBase64Url(datos);
  if (bytes === null || bytes.length < 12 + 16) return null;
  try {
    const key = await datosKey(eventoId, payload, secret);
    const plain = await subtle().decrypt(
      { name: "AES-GCM", iv: bytes.subarray(0, 12) },
      key,
      bytes.subarray(12),
    );
    const value = parseJson(new TextDecoder("utf-8", { fatal: true }).decode(plain));
    if (!isJsonObject(value)) return null;
    const text = (name: string) => {
      const v = value.get(name);
      return v === undefined || v === null ? null : jsonText(v);
    };
    const avisos = offered.avisos ? decodeAvisos(value.get("avisos")) : [];
    const grupo = offered.grupos ? sealedGroup(value.get("grupo")) : undefined;
    if (avisos === null || grupo === null) return null;
    return {
      holder: { titular: text("titular"), dni: text("dni"), asiento: text("asiento") },
      guest: { avisos, grupo: grupo ?? null },
    };
  } catch {
    return null;
  }
}
