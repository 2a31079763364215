/*
 * Exercises the web secure store on an in-memory IndexedDB, with a new factory per case so that no
 * data carries over. Besides the store's own read, write and remove, rawValues opens the same
 * database directly to see the sealed records. That allows checks on what is really stored, and
 * lets one case tamper with it.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { createWebSecureStore } from "./secure_store";

/**
 * Walks the values store with a cursor and resolves once the cursor is null. Call it only after
 * the secure store has opened the database: this open has no upgrade handler, so on a new factory
 * the object stores would not exist.
 */
function rawValues(
  idb: IDBFactory,
): Promise<Array<{ key: string; sealed: { iv: Uint8Array; data: ArrayBuffer } }>> {
  return new Promise((resolve, reject) => {
    const open = idb.open("quillora-secure-store", 1);
    open.onsuccess = () => {
      const out: Array<{ key: string; sealed: { iv: Uint8Array; data: ArrayBuffer } }> = [];
      const cursor = open.result.transaction("values").objectStore("values").openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return resolve(out);
        out.push({ key: String(c.key), sealed: c.value });
        // Fires onsuccess again on the same request, with the next record or null.
        c.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    };
    open.onerror = () => reject(open.error);
  });
}

describe("web secure store", () => {
  it("round-trips values, keeps them encrypted at rest, and survives a new handle", async () => {
    const idb = new IDBFactory();
    const store = createWebSecureStore(idb);
    expect(await store.read("token")).toBeNull();
    await store.write("token", "s3cr3t-token-ñ");
    await store.write("evento_id", "");
    expect(await store.read("token")).toBe("s3cr3t-token-ñ");
    expect(await store.read("evento_id")).toBe("");

    const raw = await rawValues(idb);
    const bytes = new Uint8Array(raw.find((r) => r.key === "token")!.sealed.data);
    // The decoder is not fatal, so ciphertext that is not valid UTF-8 still gives a string to
    // search.
    expect(new TextDecoder().decode(bytes)).not.toContain("s3cr3t");

    // Another handle (the next start of the app) reads with the same stored key.
    const again = createWebSecureStore(idb);
    // The new handle has no cached key promise, so it must fetch the key from IndexedDB. A freshly
    // generated key could not decrypt the value.
    expect(await again.read("token")).toBe("s3cr3t-token-ñ");
  });

  it("removes by write(null) and remove(), and removing a missing key succeeds", async () => {
    const store = createWebSecureStore(new IDBFactory());
    await store.write("token", "t");
    await store.write("token", null);
    expect(await store.read("token")).toBeNull();
    await store.write("evento_id", "7");
    await store.remove("evento_id");
    // IndexedDB's delete succeeds when the key does not exist, so this must not reject.
    await store.remove("never-written");
    expect(await store.read("evento_id")).toBeNull();
  });

  it("fails the read of a value that does not decrypt, and wipes nothing", async () => {
    const idb = new IDBFactory();
    const store = createWebSecureStore(idb);
    await store.write("token", "t1");
    await store.write("evento_nombre", "Gala");
    // Move one ciphertext under another key: bound to its own key name, it must not decrypt there.
    const raw = await rawValues(idb);
    const sealed = raw.find((r) => r.key === "token")!.sealed;
    await new Promise<void>((resolve, reject) => {
      const open = idb.open("quillora-secure-store", 1);
      open.onsuccess = () => {
        // The record goes in unchanged, iv included, so the key name is the one thing that differs
        // from a valid value.
        const put = open.result
          .transaction("values", "readwrite")
          .objectStore("values")
          .put(sealed, "evento_id");
        put.onsuccess = () => resolve();
        put.onerror = () => reject(put.error);
      };
    });
    // The value was sealed with "token" as associated data and is opened with "evento_id", so
    // AES-GCM authentication fails and decrypt rejects.
    await expect(store.read("evento_id")).rejects.toThrow();
    // The failed read must leave the other entries and the master key usable.
    expect(await store.read("token")).toBe("t1");
    expect(await store.read("evento_nombre")).toBe("Gala");
  });
});
