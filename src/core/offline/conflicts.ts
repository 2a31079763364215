// "Ingresos dobles": admissions this device made off line that the server, once told, did not take
// (another door admitted the ticket first, or it was not valid after all). Kept in the session store.
import type { SecureStore } from "../ports";
import { StoredList } from "./stored_list";

export const CONFLICTS_KEY = "offline_conflicts";

export interface Conflict {
  nonce: string;
  code: string;
  eventoId: string;
  titular: string | null;
  /** When this device admitted it, in milliseconds since the epoch. */
  at: number;
  /** The server's status and message on it. */
  status: string;
  message: string;
  /** The server's time of the admission it holds, as sent; null when it sent none. */
  scannedAt: string | null;
  /** The server refused this ticket (rather than holding another admission of it): not registered. */
  refused?: true;
}

function isConflict(v: unknown): v is Conflict {
  if (typeof v !== "object" || v === null) return false;
  const e = v as Record<string, unknown>;
  const textOrNull = (x: unknown) => x === null || typeof x === "string";
  return (
    typeof e.nonce === "string" &&
    typeof e.code === "string" &&
    typeof e.eventoId === "string" &&
    typeof e.at === "number" &&
    typeof e.status === "string" &&
    typeof e.message === "string" &&
    textOrNull(e.titular) &&
    textOrNull(e.scannedAt) &&
    (e.refused === undefined || e.refused === true)
  );
}

export class ConflictList {
  readonly #list: StoredList<Conflict>;

  constructor(store: SecureStore) {
    this.#list = new StoredList(store, CONFLICTS_KEY, isConflict);
  }

  /** Newest first. */
  async entries(): Promise<Conflict[]> {
    return (await this.#list.items()).reverse();
  }

  /** As last known, without waiting; 0 before the first read. */
  count(): number {
    return this.#list.knownCount() ?? 0;
  }

  /** Once per admission attempt: a re-sent one whose answer is already here is not listed twice. */
  add(conflict: Conflict): Promise<void> {
    return this.#list.add(conflict, (a, b) => a.nonce === b.nonce);
  }

  /** The entry of that admission goes (it is being tried again). */
  remove(nonce: string): Promise<void> {
    return this.#list.remove((e) => e.nonce === nonce);
  }

  /** Reads the stored list, so that count() knows it. */
  async load(): Promise<void> {
    await this.#list.items();
  }

  forget(): void {
    this.#list.forget();
  }

  subscribe(listener: () => void): () => void {
    return this.#list.subscribe(listener);
  }
}
