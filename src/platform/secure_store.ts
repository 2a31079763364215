// The encrypted key-value store of the web build: AES-GCM under a non-extractable key that
// IndexedDB keeps (structured clone keeps a CryptoKey without ever exposing its bytes), and the
// ciphertexts beside it. Only this origin can use the key. A value that does not decrypt makes its
// read fail; nothing is wiped.
import type { SecureStore } from "./types";

const DB_NAME = "quillora-secure-store";
const KEYS = "keys";
const VALUES = "values";
const MASTER = "master";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("IndexedDB request failed"));
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = idb.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(VALUES);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error("cannot open the secure store"));
    open.onblocked = () => reject(new Error("secure store blocked by another tab"));
  });
}

/**
 * The store's key, made on first use and kept in the store's database; other encrypted stores of the
 * app (the journal's records) use it too.
 */
function storeKey(db: () => Promise<IDBDatabase>, subtle: SubtleCrypto): () => Promise<CryptoKey> {
  let keyPromise: Promise<CryptoKey> | null = null;
  return () => {
    keyPromise ??= (async () => {
      const d = await db();
      const existing = await request<CryptoKey | undefined>(
        d.transaction(KEYS).objectStore(KEYS).get(MASTER),
      );
      if (existing) return existing;
      const fresh = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      // add() fails if another tab stored a key first; then use theirs.
      try {
        await request(d.transaction(KEYS, "readwrite").objectStore(KEYS).add(fresh, MASTER));
        return fresh;
      } catch {
        const theirs = await request<CryptoKey | undefined>(
          d.transaction(KEYS).objectStore(KEYS).get(MASTER),
        );
        if (!theirs) throw new Error("secure store key unavailable");
        return theirs;
      }
    })().catch((e) => {
      keyPromise = null;
      throw e;
    });
    return keyPromise;
  };
}

/** A database opener that opens once, and again after a failure. */
export function openOnce(open: () => Promise<IDBDatabase>): () => Promise<IDBDatabase> {
  let dbPromise: Promise<IDBDatabase> | null = null;
  return () => {
    dbPromise ??= open().catch((e) => {
      dbPromise = null;
      throw e;
    });
    return dbPromise;
  };
}

/** The secure store's key, for another store that seals its values under it. */
export function secureStoreKey(
  idb: IDBFactory = indexedDB,
  subtle: SubtleCrypto = crypto.subtle,
): () => Promise<CryptoKey> {
  return storeKey(
    openOnce(() => openDb(idb)),
    subtle,
  );
}

export function createWebSecureStore(
  idb: IDBFactory = indexedDB,
  subtle: SubtleCrypto = crypto.subtle,
  random: (a: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (a) => crypto.getRandomValues(a),
): SecureStore {
  const db = openOnce(() => openDb(idb));
  const masterKey = storeKey(db, subtle);

  // The key name is bound to its value as associated data, so a ciphertext moved to another key
  // does not decrypt.
  const ad = (key: string) => new TextEncoder().encode(key);

  return {
    async read(key) {
      const d = await db();
      const sealed = await request<Sealed | undefined>(d.transaction(VALUES).objectStore(VALUES).get(key));
      if (sealed === undefined) return null;
      const k = await masterKey();
      const plain = await subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: ad(key) },
        k,
        sealed.data,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    },
    async write(key, value) {
      if (value === null) return this.remove(key);
      const k = await masterKey();
      const iv = random(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: ad(key) },
        k,
        new TextEncoder().encode(value),
      );
      const d = await db();
      const sealed: Sealed = { iv, data };
      await request(d.transaction(VALUES, "readwrite").objectStore(VALUES).put(sealed, key));
    },
    async remove(key) {
      const d = await db();
      await request(d.transaction(VALUES, "readwrite").objectStore(VALUES).delete(key));
    },
  };
}
