// One event's guest list on the device: read whole the first time, then by its changes, a page at a
// time straight into the store (a list of 100,000 is never held at once), and looked up by the hash
// of the code in view.
import type { ApiClient } from "../api/client";
import { decodeLista, listaRequest } from "../api/lista";
import type { GuestList, GuestListMeta, GuestMark, GuestRecord } from "../ports";
import { Subscribable } from "../subscribable";
import { importSecret, ticketHash } from "./sealed";

/** No read asks for more pages than this: every loop ends. */
const MOST_PAGES = 2000;

/** No list keeps more records than this, whatever the server sends. */
export const MOST_RECORDS = 1_000_000;
/** Nor, where the event's sold tickets are known, more than this many records per ticket sold (and a few). */
export const RECORDS_PER_SOLD = 2;

/** The records an event's list may keep: a multiple of its sold tickets when known, and the ceiling. */
export function recordCap(vendidas?: number | null): number {
  if (vendidas === undefined || vendidas === null || !Number.isFinite(vendidas) || vendidas < 0)
    return MOST_RECORDS;
  return Math.min(MOST_RECORDS, Math.ceil(vendidas) * RECORDS_PER_SOLD + 100);
}

/** How a read of the list ended. */
export type ListRefresh = "done" | "no-reply" | "failed";

export interface EventListDeps {
  client: ApiClient;
  list: GuestList;
  eventoId: string;
  now: () => number;
  /** Records a page; the server's default when absent. */
  pageSize?: number;
  /** The most records kept (see recordCap), as known when a read starts; the ceiling when absent. */
  maxRecords?: number | (() => number);
  /** The list's version as the server says it: 2 is keyed by the event's secret. 1 when absent. */
  version?: () => 1 | 2;
}

/** The scope of one event's list on one server: neither is stored in clear beside the records. */
export async function listScope(serverUrl: string, eventoId: string): Promise<string> {
  return (await ticketHash(serverUrl, eventoId)).slice(0, 16);
}

export class EventList extends Subscribable {
  #refreshing: Promise<ListRefresh> | null = null;
  /** The list's standing as last read or written; undefined before the first read. */
  #meta: GuestListMeta | null | undefined;
  /** While a whole list comes in: its records written so far, and its size where the server said. */
  #coming: { n: number; total: number | null } | null = null;

  constructor(private readonly deps: EventListDeps) {
    super();
  }

  get eventoId(): string {
    return this.deps.eventoId;
  }

  /** As last known without waiting. */
  get known(): GuestListMeta | null {
    return this.#meta ?? null;
  }

  /** The last read did not come to its end: the list is as of its last update, and may be behind. */
  stale = false;

  get refreshing(): boolean {
    return this.#refreshing !== null;
  }

  /** A whole list coming in: the records in so far, and the whole list's size where the server said; else null. */
  get coming(): { n: number; total: number | null } | null {
    return this.#coming;
  }

  async meta(): Promise<GuestListMeta | null> {
    if (this.#meta === undefined) {
      this.#meta = await this.deps.list.meta();
      this.notify();
    }
    return this.#meta;
  }

  /** The record of a code, and the list's standing it was read against. */
  async lookup(code: string): Promise<{ meta: GuestListMeta | null; record: GuestRecord | null }> {
    const meta = await this.meta();
    if (meta === null) return { meta, record: null };
    const h = await ticketHash(this.deps.eventoId, code, meta.secret);
    return { meta, record: await this.deps.list.get(h) };
  }

  /** The record under a list key (a group's member, whose code this device does not have). */
  async recordOf(h: string): Promise<GuestRecord | null> {
    return (await this.meta()) === null ? null : this.deps.list.get(h);
  }

  /** What this device did with a ticket it knows by its list key only. */
  markKey(h: string, state: GuestMark): Promise<void> {
    return this.deps.list.mark(h, state);
  }

  /** Writes what a verdict heard here says of code, without waiting for the server's next changes. */
  async mark(code: string, state: GuestMark): Promise<void> {
    const meta = await this.meta();
    await this.deps.list.mark(await ticketHash(this.deps.eventoId, code, meta?.secret), state);
  }

  /** Reads what changed since the last read, or the whole list; one read at a time. */
  refresh(): Promise<ListRefresh> {
    this.#refreshing ??= this.#refresh()
      .then((end) => {
        this.stale = end !== "done";
        return end;
      })
      .finally(() => {
        this.#refreshing = null;
        this.#coming = null;
        this.notify();
      });
    return this.#refreshing;
  }

  async #refresh(): Promise<ListRefresh> {
    const { client, list, eventoId, now, pageSize } = this.deps;
    const before = await this.meta();
    const keyed = (this.deps.version?.() ?? 1) === 2;
    let secret = before?.secret;
    // A list never read to its end is read again from its start; so is one kept under the other
    // version than the server's now.
    let desde = before?.complete && keyed === (secret !== undefined) ? before.cursor : undefined;
    let whole = desde === undefined;
    if (whole) {
      this.#coming = { n: 0, total: null };
      this.notify();
    }
    const max = this.deps.maxRecords;
    const cap = typeof max === "function" ? max() : (max ?? MOST_RECORDS);
    /** The cursors of this read: one that comes again would have it go round for ever. */
    const cursors = new Set<string>(desde === undefined ? [] : [desde]);
    for (let page = 0; page < MOST_PAGES; page++) {
      const result = await client
        .call(listaRequest(eventoId, desde, pageSize), decodeLista)
        .catch(() => null);
      // A token that cannot be read sends nothing.
      if (result === null) return "failed";
      if (!result.ok) return result.failure.kind === "no-reply" ? "no-reply" : "failed";
      const p = result.value;
      if (p.mas && cursors.has(p.cursor)) return "failed";
      cursors.add(p.cursor);
      // A server that answers changes with a whole list has started it again: so does the phone.
      const replace = page === 0 && (whole || p.completa);
      if (replace) whole = true;
      if (replace) {
        // A keyed list comes with its secret, on its first page; without it no code can be looked up.
        if (keyed && p.clave === null) return "failed";
        secret = keyed && p.clave !== null ? await importSecret(p.clave) : undefined;
      }
      // A list that would keep more than its cap stops where it is, not whole.
      if ((replace ? 0 : (this.#meta?.count ?? 0)) + p.tickets.length > cap) return "failed";
      const complete = whole ? !p.mas : true;
      if (replace) this.#coming = { n: 0, total: null };
      const meta = {
        cursor: p.cursor,
        complete,
        generadaAt: p.generadaAt,
        updatedAt: now(),
        ...(secret ? { secret } : {}),
      };
      try {
        await list.write(p.tickets, meta, replace);
      } catch {
        this.#meta = undefined;
        return "failed";
      }
      this.#meta = await list.meta();
      if (whole && this.#coming) this.#coming = { n: this.#coming.n + p.tickets.length, total: p.total };
      this.notify();
      if (!p.mas) return "done";
      desde = p.cursor;
    }
    return "failed";
  }
}
