// Each event's guest list as the upstream gives it, kept in the relay's database: read whole once a phone
// opens the event, then by changes, as a phone does, so that the relay can decide checks when the upstream
// goes silent. The records stay as they came: hashes, states and sealed holders.
//
// A keyed list's secret (its first page hands it) is kept beside the list: without it the relay could not
// work out a code's hash or open its holder off line.
//
// A whole reading numbers its rows (`lectura`); when its last page is in, rows of earlier readings are
// gone from the upstream's list and go from the relay's. Until then the earlier rows still answer.

import { decodeLista, listaRequest } from "../src/core/api/lista";
import { bearerHeaders } from "../src/core/http";
import { parseJson } from "../src/core/json_decode";
import type { Sessions } from "./sessions";
import type { Database } from "./store";
import type { Upstream } from "./upstream";

/** The list's changes are read this often, as a phone reads them. */
export const LIST_EVERY_MS = 2 * 60_000;
const PAGE_LIMIT = 5000;
/** A page of thousands of records on a slow line. */
const PAGE_TIMEOUT_MS = 60_000;
/** Pages one reading takes at most: a list of a million, or a server that never says it is done. */
const MAX_PAGES = 200;

export interface ListStanding {
  evento: string;
  /** A whole list has been read. */
  completa: boolean;
  /** When its last page was written; null before the first. */
  leidaMs: number | null;
}

interface ListRow {
  cursor: string | null;
  entera: boolean;
  lectura: number;
}

export class GuestLists {
  /** One reading per event at a time; a second asker waits for it. */
  readonly #reading = new Map<string, Promise<boolean>>();

  constructor(
    private readonly db: Database,
    private readonly upstream: Upstream,
    private readonly sessions: Sessions,
    private readonly now: () => number,
  ) {}

  /** A phone opened evento: its list is kept from now on. Returns whether it was new. */
  async track(evento: string): Promise<boolean> {
    const rows = await this.db.query(
      "INSERT INTO relay_listas (evento) VALUES ($1) ON CONFLICT DO NOTHING RETURNING evento",
      [evento],
    );
    return rows.length > 0;
  }

  /** A whole list of evento is in. */
  async whole(evento: string): Promise<boolean> {
    const rows = await this.db.query<{ completa: boolean }>(
      "SELECT completa FROM relay_listas WHERE evento = $1",
      [evento],
    );
    return rows[0]?.completa === true;
  }

  async standings(): Promise<ListStanding[]> {
    const rows = await this.db.query<{ evento: string; completa: boolean; leida_ms: number | null }>(
      "SELECT evento, completa, leida_ms FROM relay_listas ORDER BY evento",
    );
    return rows.map((r) => ({ evento: r.evento, completa: r.completa, leidaMs: r.leida_ms }));
  }

  /** Every kept list brought up to date, one after the other. */
  async refreshAll(): Promise<void> {
    for (const { evento } of await this.standings()) {
      if (!(await this.refresh(evento))) return;
    }
  }

  /** Reads evento's list to its end; false when the upstream did not let it (no reply, no token). */
  refresh(evento: string): Promise<boolean> {
    let reading = this.#reading.get(evento);
    if (!reading) {
      reading = this.#read(evento).finally(() => this.#reading.delete(evento));
      this.#reading.set(evento, reading);
    }
    return reading;
  }

  async #read(evento: string): Promise<boolean> {
    for (let page = 0; page < MAX_PAGES; page++) {
      const [row] = await this.db.query<ListRow>(
        "SELECT cursor, entera, lectura FROM relay_listas WHERE evento = $1",
        [evento],
      );
      if (!row) return false;
      const body = await this.#page(evento, row.cursor);
      if (body === null) return false;
      const mas = await this.#write(evento, row, body);
      if (!mas) return true;
    }
    return false;
  }

  /** One page from the upstream with the newest token it takes; null when none came. */
  async #page(evento: string, cursor: string | null): Promise<ReturnType<typeof decodeLista>> {
    for (const token of await this.sessions.latest(3)) {
      const request = listaRequest(evento, cursor ?? undefined, PAGE_LIMIT);
      const reply = await this.upstream.call({
        method: "GET",
        path: request.path,
        headers: bearerHeaders(token),
        timeoutMs: PAGE_TIMEOUT_MS,
      });
      if (reply === null) return null;
      if (reply.status === 401 || reply.status === 403) {
        await this.sessions.refused(token);
        continue;
      }
      if (reply.status < 200 || reply.status > 299) return null;
      try {
        return decodeLista(parseJson(reply.body.toString("utf8")));
      } catch {
        return null;
      }
    }
    return null;
  }

  /** Writes a page and the list's new standing in one transaction; returns whether pages remain. */
  async #write(
    evento: string,
    before: ListRow,
    page: NonNullable<ReturnType<typeof decodeLista>>,
  ): Promise<boolean> {
    // A whole list that this relay did not ask to go on with starts a new reading.
    const starts = page.completa && !(before.entera && before.cursor !== null);
    const lectura = starts ? before.lectura + 1 : before.lectura;
    const ended = !page.mas;
    await this.db.transaction(async (tx) => {
      if (page.tickets.length > 0) {
        await tx.query(
          `INSERT INTO relay_tickets (evento, h, estado, usado_at, datos, lectura)
           SELECT $1, t.h, t.estado, t.usado_at, t.datos, $6
             FROM unnest($2::text[], $3::text[], $4::text[], $5::text[]) AS t(h, estado, usado_at, datos)
           ON CONFLICT (evento, h) DO UPDATE
             SET estado = excluded.estado, usado_at = excluded.usado_at, datos = excluded.datos,
                 lectura = excluded.lectura`,
          [
            evento,
            page.tickets.map((t) => t.h),
            page.tickets.map((t) => t.estado),
            page.tickets.map((t) => t.usadoAt),
            page.tickets.map((t) => t.datos),
            lectura,
          ],
        );
      }
      if (ended && page.completa) {
        await tx.query("DELETE FROM relay_tickets WHERE evento = $1 AND lectura < $2", [evento, lectura]);
      }
      await tx.query(
        `UPDATE relay_listas SET cursor = $2, entera = $3, lectura = $4, generada_at = $5,
           completa = completa OR $6, leida_ms = $7, clave = COALESCE($8, clave)
         WHERE evento = $1`,
        [
          evento,
          page.cursor,
          page.completa && !ended,
          lectura,
          page.generadaAt,
          ended && page.completa,
          this.now(),
          page.clave ? this.db.seal(Buffer.from(page.clave).toString("base64url")) : null,
        ],
      );
    });
    return page.mas;
  }

  /** The upstream admitted (or let go) a ticket through the relay: the list says so before its next reading. */
  async learned(evento: string, h: string, usadoAt: string | null): Promise<void> {
    await this.db.query("UPDATE relay_tickets SET estado = $3, usado_at = $4 WHERE evento = $1 AND h = $2", [
      evento,
      h,
      usadoAt === null ? "valido" : "usado",
      usadoAt,
    ]);
  }
}
