// What a verdict may say of the guest beyond the ticket's details: warnings for the door, the group the
// ticket belongs to, and the door a used ticket got in by. Each is read only when the server offers it,
// so a server without these parts may use the same member names for anything and nothing changes.
import { isJsonObject, type JsonObject, type JsonValue } from "../json";
import type { Capacidades } from "./capacidades";

/** One warning: its kind (`verificar_dni`, `menor`, `accesibilidad`, `nota` or any other word) and its text. */
export interface Aviso {
  tipo: string;
  texto: string;
}

/** The group a ticket belongs to: how many tickets it has, and how many of them are in. */
export interface Grupo {
  id: string;
  total: number;
  ingresados: number;
}

/** The parts of a verdict beyond its details; each empty when not offered or not sent. */
export interface GuestFacts {
  avisos: readonly Aviso[];
  grupo: Grupo | null;
  /** Where a used ticket got in. */
  puerta: string | null;
}

export const NO_GUEST_FACTS: GuestFacts = Object.freeze({
  avisos: Object.freeze([]),
  grupo: null,
  puerta: null,
});

/** Which of these parts the server offers; with door names (`puertas`) a used verdict may say which one. */
export type GuestParts = Pick<Capacidades, "avisos" | "grupos" | "puertas">;

/** The reply members these parts read: kept out of the details card's other members when offered. */
export const GUEST_MEMBERS: Readonly<Record<keyof GuestParts, string>> = {
  avisos: "avisos",
  grupos: "grupo",
  puertas: "puerta",
};

/** `[{tipo, texto}]`, each member text, the kind not empty; absent or null: none; null for anything else. */
export function decodeAvisos(v: JsonValue | undefined): Aviso[] | null {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) return null;
  const avisos: Aviso[] = [];
  for (const item of v) {
    if (!isJsonObject(item)) return null;
    const tipo = item.get("tipo");
    const texto = item.get("texto");
    if (typeof tipo !== "string" || tipo === "" || typeof texto !== "string") return null;
    avisos.push({ tipo, texto });
  }
  return avisos;
}

/** A whole number that a count can be, else null. */
export function count(v: JsonValue | undefined): number | null {
  if (typeof v !== "bigint" || v < 0n || v > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return Number(v);
}

/**
 * `{id, total, ingresados}`: a text id, a group of at least one, and no more in than it has. Absent
 * or null: no group (undefined); null when it breaks that.
 */
export function decodeGrupo(v: JsonValue | undefined): Grupo | null | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) return null;
  const id = v.get("id");
  const total = count(v.get("total"));
  const ingresados = count(v.get("ingresados"));
  if (typeof id !== "string" || id === "" || total === null || ingresados === null) return null;
  if (total < 1 || ingresados > total) return null;
  return { id, total, ingresados };
}

/**
 * The offered parts of a validation reply, or null when one of them breaks its contract: the reply
 * as a whole is then no verdict, as with any other malformed member.
 */
export function decodeGuestFacts(body: JsonObject, offered: GuestParts): GuestFacts | null {
  const avisos = offered.avisos ? decodeAvisos(body.get(GUEST_MEMBERS.avisos)) : [];
  if (avisos === null) return null;
  const grupo = offered.grupos ? decodeGrupo(body.get(GUEST_MEMBERS.grupos)) : undefined;
  if (grupo === null) return null;
  let puerta: string | null = null;
  if (offered.puertas || offered.avisos) {
    const v = body.get(GUEST_MEMBERS.puertas);
    if (v !== undefined && v !== null && typeof v !== "string") return null;
    puerta = v === undefined || v === null || v.trim() === "" ? null : v;
  }
  if (avisos.length === 0 && grupo === undefined && puerta === null) return NO_GUEST_FACTS;
  return { avisos, grupo: grupo ?? null, puerta };
}

/** The first warning of a kind, if the verdict has one. */
export function avisoOf(facts: GuestFacts, tipo: string): Aviso | null {
  return facts.avisos.find((a) => a.tipo === tipo) ?? null;
}

/** The warning that asks the door to check the holder's document before letting them in. */
export const VERIFICAR_DNI = "verificar_dni";
