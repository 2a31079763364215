// Guest lists in memory, for screen tests: what the IndexedDB store does, without IndexedDB.
import type { GuestList, GuestListMeta, GuestListStore, GuestRecord } from "../core/ports";

/**
 * Keeps each scope's metadata and records in a map, so a handle from list() holds only the scope's
 * name and looks its data up on each call. A handle taken before clear() therefore still works
 * afterwards and finds the scope empty.
 */
export class MemoryGuestLists implements GuestListStore {
  readonly scopes = new Map<string, { meta: GuestListMeta | null; records: Map<string, GuestRecord> }>();

  #scope(scope: string) {
    let s = this.scopes.get(scope);
    if (!s) {
      s = { meta: null, records: new Map() };
      this.scopes.set(scope, s);
    }
    return s;
  }

  list(scope: string): GuestList {
    return {
      meta: async () => this.#scope(scope).meta,
      get: async (h) => this.#scope(scope).records.get(h) ?? null,
      write: async (records, meta, replace) => {
        const s = this.#scope(scope);
        if (replace) s.records.clear();
        for (const r of records) s.records.set(r.h, { ...r });
        // The count passed in is overridden: three records with two sharing an h count as 2.
        s.meta = { ...meta, count: s.records.size };
      },
      mark: async (h, state) => {
        const s = this.#scope(scope);
        // Later spreads win: defaults for an unknown h, then the stored record, then the new
        // state.
        s.records.set(h, { h, datos: null, ...s.records.get(h), ...state });
        if (s.meta) s.meta = { ...s.meta, count: s.records.size };
      },
    };
  }

  async clear(): Promise<void> {
    this.scopes.clear();
  }
}
