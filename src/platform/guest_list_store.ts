// The guest lists in IndexedDB: every record under its scope and hash in one store, so that a lookup
// is one indexed read and a list of 100,000 goes in page by page without the page holding it all.
import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import type { GuestList, GuestListMeta, GuestListStore, GuestRecord } from "../core/ports";

const DB_NAME = "quillora-lista";
/** Records written in one transaction. */
export const WRITE_CHUNK = 500;

type Stored = Omit<GuestRecord, "h">;

interface ListaDb extends DBSchema {
  /** Key: scope, "|", hash. */
  records: { key: string; value: Stored };
  /** Key: scope. */
  meta: { key: string; value: GuestListMeta };
}

/** Every key of a scope lies between these two. */
function range(scope: string): IDBKeyRange {
  return IDBKeyRange.bound(`${scope}|`, `${scope}|\uffff`);
}

export function createGuestListStore(): GuestListStore {
  let opening: Promise<IDBPDatabase<ListaDb>> | null = null;
  const db = () => {
    opening ??= openDB<ListaDb>(DB_NAME, 1, {
      upgrade(d) {
        d.createObjectStore("records");
        d.createObjectStore("meta");
      },
      // Another tab of a newer version asks for the database: give it up, open again on next use.
      blocking() {
        void opening?.then((d) => d.close());
        opening = null;
      },
    }).catch((e: unknown) => {
      opening = null;
      throw e;
    });
    return opening;
  };
  const list = (scope: string): GuestList => ({
    async meta() {
      return (await (await db()).get("meta", scope)) ?? null;
    },
    async get(h) {
      const v = await (await db()).get("records", `${scope}|${h}`);
      return v === undefined ? null : { h, ...v };
    },
    async write(records, meta, replace) {
      // In small transactions, so that a large page never holds the database (and the device's other
      // stores behind it) for long. The list's standing moves only with the last one: a write cut short
      // leaves its cursor where it was, and the records put meanwhile are put again by the next read.
      const d = await db();
      const last = Math.max(0, Math.ceil(records.length / WRITE_CHUNK) - 1);
      for (let chunk = 0; chunk <= last; chunk++) {
        const tx = d.transaction(["records", "meta"], "readwrite");
        const store = tx.objectStore("records");
        // Not awaited one by one: the transaction runs them in order and ends when the last is done.
        if (replace && chunk === 0) void store.delete(range(scope));
        for (const r of records.slice(chunk * WRITE_CHUNK, (chunk + 1) * WRITE_CHUNK)) {
          const { h, ...kept } = r;
          void store.put(kept, `${scope}|${h}`);
        }
        const count = await store.count(range(scope));
        if (chunk === last) void tx.objectStore("meta").put({ ...meta, count }, scope);
        // A whole list half replaced is not whole: until its last part is in, a code not found is not
        // taken for one that is not on the list.
        else if (replace && chunk === 0)
          void tx.objectStore("meta").put({ ...meta, complete: false, count }, scope);
        await tx.done;
      }
    },
    async mark(h, state) {
      const tx = (await db()).transaction(["records", "meta"], "readwrite");
      const store = tx.objectStore("records");
      const key = `${scope}|${h}`;
      const held = await store.get(key);
      void store.put({ datos: null, ...held, ...state }, key);
      const meta = await tx.objectStore("meta").get(scope);
      if (meta && held === undefined)
        void tx.objectStore("meta").put({ ...meta, count: meta.count + 1 }, scope);
      await tx.done;
    },
  });

  return {
    list,
    async clear() {
      const tx = (await db()).transaction(["records", "meta"], "readwrite");
      void tx.objectStore("records").clear();
      void tx.objectStore("meta").clear();
      await tx.done;
    },
  };
}
