// The tickets the optional parts know (the test ticket left out: it has no admission to decide, so off line
// it reads as not listed, and search does not find it), in seed order per event, with one counter of changes.
// Every change of a ticket (an admission, an undo) takes the next number, and the ticket keeps the number of
// its last change.

import type { SeedScan, SeedTicket } from "./seed";

/** What a part needs of a ticket's state in the base server. */
export interface HostTicket {
  readonly seed: SeedTicket;
  admittedAt: string | null;
  readonly scans: { push(scan: SeedScan): void };
}

export interface Admission {
  nonce: string | null;
  operator: string;
  atMs: number;
  /** The answer that admitted it, given again to a late repeat of its nonce. */
  reply?: unknown;
}

/** One admission of a ticket, or a later check of it, as the doubles list tells it. */
export interface Attempt {
  puerta: string | null;
  equipo: string | null;
  /** The phone's scan time, else the server's receipt time. */
  atMs: number;
  sinConexion: boolean;
}

export interface ListedTicket {
  code: string;
  host: HostTicket;
  /** Number of its last change; 0: as seeded. */
  changedAt: number;
  /** The admission standing now, when this server run made it. */
  admission: Admission | null;
  undone: string[];
  /** Its admission and every later check that found it used, by scan time (doubles.ts); none until one. */
  attempts?: Attempt[];
  h?: string;
  datos?: string;
  searchText?: string;
}

export class Listed {
  #changes = 0;
  #index: { byEvent: Map<number, ListedTicket[]>; byCode: Map<string, ListedTicket> } | null = null;
  readonly #tickets: ReadonlyMap<string, HostTicket>;

  constructor(tickets: ReadonlyMap<string, HostTicket>) {
    this.#tickets = tickets;
  }

  /** The change count now. */
  get changes(): number {
    return this.#changes;
  }

  changed(t: ListedTicket): void {
    t.changedAt = ++this.#changes;
  }

  ofEvent(eventId: number): readonly ListedTicket[] {
    return this.#built().byEvent.get(eventId) ?? [];
  }

  byCode(code: string): ListedTicket | undefined {
    return this.#built().byCode.get(code);
  }

  // Built on first use.
  #built() {
    if (this.#index) return this.#index;
    const index = { byEvent: new Map<number, ListedTicket[]>(), byCode: new Map<string, ListedTicket>() };
    for (const [code, t] of this.#tickets) {
      if (t.seed.test) continue;
      const entry: ListedTicket = { code, host: t, changedAt: 0, admission: null, undone: [] };
      index.byCode.set(code, entry);
      let list = index.byEvent.get(t.seed.eventId);
      if (!list) {
        list = [];
        index.byEvent.set(t.seed.eventId, list);
      }
      list.push(entry);
    }
    this.#index = index;
    return index;
  }
}
