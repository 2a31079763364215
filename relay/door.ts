// The relay's own door, for when the upstream gives no reply: each check decided from the kept list in
// one transaction (the ticket's row locked, one admission per ticket held by a unique index), search by
// the code itself, undo of an admission not yet replayed, and the list of admissions the upstream refused.
// Its replies are the base contract's, marked `sin_conexion: true`, in the words the phones use for their
// own off-line verdicts.

import { fromBase64Url } from "../src/core/api/lista";
import { decideOffline } from "../src/core/offline/decide";
import { type Holder, importSecret, openDatos, ticketHash } from "../src/core/offline/sealed";
import {
  TEXT_ACCESO_SIN_CONEXION,
  TEXT_NO_ESTA_EN_LA_LISTA,
  TEXT_PRUEBA_SIN_CONEXION,
  TEXT_SIN_LISTA,
  TEXT_YA_UTILIZADA_SIN_CONEXION,
} from "../src/screens/scan/scan_texts";
import { TEXT_INGRESO_DESHECHO } from "../src/ui/texts";
import { tokenHash } from "./sessions";
import type { Database, Sql } from "./store";

/** As the demo server and the phones: a list not brought up to date for this long decides nothing. */
export const LIST_MAX_AGE_MS = 12 * 3600_000;
/** An admission can be undone by its own operator for this long. */
export const UNDO_WINDOW_MS = 10 * 60_000;
const SEARCH_MIN_LENGTH = 3;

export const DOOR_ERRORS = Object.freeze({
  searchTooShort: `La búsqueda necesita al menos ${SEARCH_MIN_LENGTH} caracteres`,
  notAdmitted: "La entrada no tiene un ingreso para deshacer",
  otherOperator: "El ingreso lo registró otro operador",
  tooOld: "Pasaron más de 10 minutos desde el ingreso",
  sent: "El ingreso ya se registró en el servidor: se puede deshacer cuando vuelva la conexión",
});

export interface Check {
  payload: string;
  evento: string;
  /** The phone's nonce; the relay makes one for a phone that sends none. */
  nonce: string;
  escaneadoMs: number;
  puerta: string | null;
  equipo: string | null;
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "YYYY-MM-DD HH:MM:SS" on the relay's clock, in its zone: the venue's. */
export function venueTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** ISO-8601 with the venue's offset: "2026-12-20T21:04:10-03:00". */
export function isoWithOffset(ms: number): string {
  const d = new Date(ms);
  const off = -d.getTimezoneOffset();
  const sign = off < 0 ? "-" : "+";
  const zone = `${sign}${two(Math.floor(Math.abs(off) / 60))}:${two(Math.abs(off) % 60)}`;
  return `${venueTime(ms).replace(" ", "T")}${zone}`;
}

/** A time the upstream wrote: with a zone as it is, else read as the venue's; null when it is neither. */
export function upstreamTimeMs(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const local = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (local) {
    const [, y, mo, d, h, mi, s] = local.map(Number) as number[];
    return new Date(y!, mo! - 1, d!, h!, mi!, Number.isNaN(s) ? 0 : s!).getTime();
  }
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

function holderMembers(holder: Holder | null): Record<string, string> {
  const out: Record<string, string> = {};
  if (holder?.titular) out.titular = holder.titular;
  if (holder?.dni) out.dni = holder.dni;
  if (holder?.asiento) out.asiento = holder.asiento;
  return out;
}

interface TicketRow {
  estado: "valido" | "usado";
  usado_at: string | null;
  datos: string | null;
}

export class RelayDoor {
  /** Each keyed list's secret, as the key that signs, by its text. */
  readonly #keys = new Map<string, Promise<CryptoKey>>();

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    /** The event's name as the upstream last listed it. */
    private readonly eventName: (evento: string) => string | null,
    private readonly maxListAgeMs = LIST_MAX_AGE_MS,
  ) {}

  /** The secret of evento's list when it is a keyed one. */
  async secret(evento: string): Promise<CryptoKey | undefined> {
    const [row] = await this.db.query<{ clave: string | null }>(
      "SELECT clave FROM relay_listas WHERE evento = $1",
      [evento],
    );
    const opened = row?.clave ? this.db.unseal(row.clave) : null;
    const raw = opened ? fromBase64Url(opened) : null;
    if (!row?.clave || raw === null) return undefined;
    let key = this.#keys.get(row.clave);
    if (!key) {
      key = importSecret(raw);
      this.#keys.set(row.clave, key);
    }
    return key;
  }

  /** How evento's list names a code. */
  async hashOf(evento: string, payload: string): Promise<string> {
    return ticketHash(evento, payload, await this.secret(evento));
  }

  /** Whether the relay holds an admission of the code that the upstream has not heard of yet. */
  async queued(evento: string, payload: string): Promise<boolean> {
    const h = await this.hashOf(evento, payload);
    const rows = await this.db.query(
      "SELECT 1 FROM relay_ingresos WHERE evento = $1 AND h = $2 AND estado = 'cola'",
      [evento, h],
    );
    return rows.length > 0;
  }

  async #holder(tx: Sql, evento: string, h: string, payload: string): Promise<Holder | null> {
    const [row] = await tx.query<{ datos: string | null }>(
      "SELECT datos FROM relay_tickets WHERE evento = $1 AND h = $2",
      [evento, h],
    );
    return row?.datos ? openDatos(evento, payload, row.datos, await this.secret(evento)) : null;
  }

  #admitted(evento: string, holder: Holder | null, atMs: number): Reply {
    const name = this.eventName(evento);
    return {
      status: 200,
      body: {
        status: "ok",
        mensaje: TEXT_ACCESO_SIN_CONEXION,
        ...(name ? { evento: name } : {}),
        ...holderMembers(holder),
        scanned_at: venueTime(atMs),
        sin_conexion: true,
      },
    };
  }

  /** The verdict on one code, decided here; an admission is queued with its nonce before this returns. */
  async check(c: Check, token: string): Promise<Reply> {
    const h = await this.hashOf(c.evento, c.payload);
    const now = this.now();
    const decided = await this.db.transaction(async (tx) => {
      // A nonce seen before gets its first answer again.
      const [seen] = await tx.query<{ decidido_ms: number; evento: string; h: string }>(
        "SELECT decidido_ms, evento, h FROM relay_ingresos WHERE nonce = $1",
        [c.nonce],
      );
      if (seen && seen.evento === c.evento && seen.h === h)
        return { kind: "admit" as const, atMs: seen.decidido_ms };
      const [list] = await tx.query<{ completa: boolean; leida_ms: number | null; cursor: string | null }>(
        "SELECT completa, leida_ms, cursor FROM relay_listas WHERE evento = $1",
        [c.evento],
      );
      // Locked until commit: a second check of this ticket waits here and then sees this one's admission.
      const [record] = await tx.query<TicketRow>(
        "SELECT estado, usado_at, datos FROM relay_tickets WHERE evento = $1 AND h = $2 FOR UPDATE",
        [c.evento, h],
      );
      const [prior] = await tx.query<{ decidido_ms: number }>(
        "SELECT decidido_ms FROM relay_ingresos WHERE evento = $1 AND h = $2 AND estado <> 'anulado'",
        [c.evento, h],
      );
      const verdict = decideOffline({
        meta:
          list?.leida_ms == null
            ? null
            : {
                cursor: list.cursor ?? "",
                complete: list.completa,
                generadaAt: "",
                updatedAt: list.leida_ms,
                count: 0,
              },
        record: record ? { h, estado: record.estado, usadoAt: record.usado_at, datos: record.datos } : null,
        queuedAt: prior?.decidido_ms ?? null,
        now,
        maxAgeMs: this.maxListAgeMs,
      });
      if (verdict.kind === "used") {
        return {
          kind: "used" as const,
          at: prior ? venueTime(prior.decidido_ms) : (record?.usado_at ?? null),
        };
      }
      if (verdict.kind !== "admit") return verdict;
      const inserted = await tx.query(
        `INSERT INTO relay_ingresos
           (evento, h, payload, nonce, escaneado_ms, decidido_ms, token, token_h, puerta, equipo, estado)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, 'cola')
         ON CONFLICT DO NOTHING RETURNING id`,
        [
          c.evento,
          h,
          c.payload,
          c.nonce,
          c.escaneadoMs,
          now,
          this.db.seal(token),
          tokenHash(token),
          c.puerta,
          c.equipo,
        ],
      );
      // The index held: another connection admitted it between the lock and here (or took the nonce).
      if (inserted.length === 0) return { kind: "used" as const, at: null };
      return { kind: "admit" as const, atMs: now };
    });
    if (decided.kind === "no-list") {
      return { status: 503, body: { error: TEXT_SIN_LISTA } };
    }
    if (decided.kind === "test") {
      return { status: 200, body: { status: "test", mensaje: TEXT_PRUEBA_SIN_CONEXION, sin_conexion: true } };
    }
    if (decided.kind === "unlisted") {
      return {
        status: 200,
        body: { status: "invalid", mensaje: TEXT_NO_ESTA_EN_LA_LISTA, sin_conexion: true },
      };
    }
    const holder = await this.#holder(this.db, c.evento, h, c.payload);
    if (decided.kind === "admit") return this.#admitted(c.evento, holder, decided.atMs);
    return {
      status: 200,
      body: {
        status: "used",
        mensaje: TEXT_YA_UTILIZADA_SIN_CONEXION,
        ...holderMembers(holder),
        ...(decided.at ? { scanned_at: decided.at } : {}),
        sin_conexion: true,
      },
    };
  }

  /**
   * Undoes an admission that is still in the queue (it never reaches the upstream); null when the relay
   * holds no such admission and the upstream must be asked.
   */
  async undo(evento: string, payload: string, nonce: string, token: string): Promise<Reply | null> {
    const h = await this.hashOf(evento, payload);
    return this.db.transaction(async (tx) => {
      const [row] = await tx.query<{ estado: string; token_h: string; decidido_ms: number }>(
        "SELECT estado, token_h, decidido_ms FROM relay_ingresos WHERE nonce = $1 AND evento = $2 AND h = $3 FOR UPDATE",
        [nonce.toLowerCase(), evento, h],
      );
      if (!row) return null;
      const refuse = (error: string): Reply => ({ status: 409, body: { error } });
      if (row.estado === "anulado" || row.estado === "doble") return refuse(DOOR_ERRORS.notAdmitted);
      if (row.estado !== "cola") return null;
      if (row.token_h !== tokenHash(token)) return refuse(DOOR_ERRORS.otherOperator);
      if (this.now() - row.decidido_ms > UNDO_WINDOW_MS) return refuse(DOOR_ERRORS.tooOld);
      await tx.query("UPDATE relay_ingresos SET estado = 'anulado' WHERE nonce = $1", [nonce.toLowerCase()]);
      return { status: 200, body: { status: "anulado", mensaje: TEXT_INGRESO_DESHECHO } };
    });
  }

  /** An admission the upstream made, or the relay replayed, was undone there: the ticket is free again. */
  async undoneUpstream(evento: string, payload: string, nonce: string): Promise<void> {
    const h = await this.hashOf(evento, payload);
    await this.db.transaction(async (tx) => {
      await tx.query(
        "UPDATE relay_ingresos SET estado = 'anulado' WHERE nonce = $1 AND evento = $2 AND h = $3",
        [nonce.toLowerCase(), evento, h],
      );
      await tx.query(
        "UPDATE relay_tickets SET estado = 'valido', usado_at = NULL WHERE evento = $1 AND h = $2",
        [evento, h],
      );
    });
  }

  /**
   * Search without the upstream: the list names nobody, so only the code itself is found, as written
   * or in capitals or small letters, and its holder opened with it.
   */
  async search(evento: string, q: string): Promise<Reply> {
    const text = q.trim();
    if ([...text].length < SEARCH_MIN_LENGTH)
      return { status: 400, body: { error: DOOR_ERRORS.searchTooShort } };
    const resultados: Record<string, unknown>[] = [];
    for (const form of new Set([text, text.toUpperCase(), text.toLowerCase()])) {
      const h = await this.hashOf(evento, form);
      const [row] = await this.db.query<TicketRow & { ingreso: number }>(
        `SELECT t.estado, t.usado_at, t.datos,
                (SELECT count(*) FROM relay_ingresos i WHERE i.evento = t.evento AND i.h = t.h AND i.estado <> 'anulado')::int AS ingreso
           FROM relay_tickets t WHERE t.evento = $1 AND t.h = $2`,
        [evento, h],
      );
      if (!row) continue;
      const holder = row.datos ? await openDatos(evento, form, row.datos, await this.secret(evento)) : null;
      resultados.push({
        payload: form,
        titular: holder?.titular ?? null,
        dni: holder?.dni ?? null,
        asiento: holder?.asiento ?? null,
        estado: row.estado === "usado" || row.ingreso > 0 ? "usado" : "valido",
      });
    }
    return { status: 200, body: { resultados } };
  }

  /** The admissions of evento that the upstream refused on replay, in the shared double-admission shape. */
  async dobles(evento: string): Promise<Record<string, unknown>[]> {
    const rows = await this.db.query<{
      payload: string;
      h: string;
      escaneado_ms: number;
      puerta: string | null;
      equipo: string | null;
      respuesta: string | null;
      enviado_ms: number | null;
    }>(
      "SELECT payload, h, escaneado_ms, puerta, equipo, respuesta, enviado_ms FROM relay_ingresos WHERE evento = $1 AND estado = 'doble' ORDER BY id",
      [evento],
    );
    const out: Record<string, unknown>[] = [];
    for (const r of rows) {
      let reply: Record<string, unknown> = {};
      try {
        reply = JSON.parse(r.respuesta ?? "{}");
      } catch {}
      const holder = await this.#holder(this.db, evento, r.h, r.payload);
      // When the upstream admitted it; one that did not say had by the time it refused the replay.
      const firstMs = upstreamTimeMs(reply.scanned_at) ?? r.enviado_ms ?? r.escaneado_ms;
      out.push({
        ticket_id: r.payload,
        titular: holder?.titular ?? null,
        primero: {
          puerta: null,
          equipo: null,
          escaneado_at: isoWithOffset(firstMs),
          sin_conexion: false,
        },
        intentos: [
          {
            puerta: r.puerta,
            equipo: r.equipo,
            escaneado_at: isoWithOffset(r.escaneado_ms),
            sin_conexion: true,
          },
        ],
      });
    }
    return out;
  }
}
