// Bounds on the session store. A store that never answers (a stuck IndexedDB) must not hold up a
// sign-in, a check or a log out; a store that fails must not lose a sign-in that the server granted.
import type { SecureStore } from "./ports";

/** The longest one store step (a read, a write, a removal) may take. */
export const STORE_STEP_LIMIT_MS = 2000;

/** A store step that did not answer in time. */
export class StoreTimeout extends Error {
  constructor(what: string, ms: number) {
    super(`store ${what}: no answer within ${ms} ms`);
    this.name = "StoreTimeout";
  }
}

/** The step's result, or a StoreTimeout after ms. The step itself is not cancelled; its late answer is dropped. */
export function withinStoreLimit<T>(step: Promise<T>, what: string, ms = STORE_STEP_LIMIT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new StoreTimeout(what, ms)), ms);
    step.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * The store as the screens use it: every step bounded, and a write or removal that fails kept in
 * memory for the page's life (then rethrown, so the caller can say so). Reads see what is kept in
 * memory first: a token that could not be saved still signs requests, and a log out whose removal
 * failed still reads as signed out until the page reloads.
 */
export function sessionStore(store: SecureStore, ms = STORE_STEP_LIMIT_MS): SecureStore {
  const kept = new Map<string, string | null>();
  const change = async (key: string, value: string | null, step: () => Promise<void>) => {
    try {
      await withinStoreLimit(step(), `${value === null ? "remove" : "write"} ${key}`, ms);
      kept.delete(key);
    } catch (e) {
      kept.set(key, value);
      throw e;
    }
  };
  return {
    async read(key) {
      if (kept.has(key)) return kept.get(key) ?? null;
      return withinStoreLimit(store.read(key), `read ${key}`, ms);
    },
    write: (key, value) =>
      change(key, value, () => (value === null ? store.remove(key) : store.write(key, value))),
    remove: (key) => change(key, null, () => store.remove(key)),
  };
}
