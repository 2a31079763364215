// This device's admissions decided off line and not yet told to the server: the only place a raw
// code of the off-line door is kept, in the encrypted session store, oldest first.
import type { SecureStore } from "../ports";
import { StoredList } from "./stored_list";

export const QUEUE_KEY = "offline_queue";

export interface QueuedAdmission {
  /** This admission attempt's id, sent with it: a repeat of it admits nothing new. */
  nonce: string;
  code: string;
  eventoId: string;
  /** When the code was read, in milliseconds since the epoch. */
  at: number;
  /** The holder as the list named them; null when it did not. */
  titular: string | null;
  /** "salida": a guest going out, posted as an exit; absent: an admission. */
  kind?: "salida";
  /** The phone's door, where the server counts by door. */
  puerta?: string;
  /**
   * One more of code's group let in with it: sent as a group admission of one, and the member's list
   * key marks which ticket of the list this device counts as in. Absent: code's own admission.
   */
  grupo?: { id: string; h: string };
}

function isQueued(v: unknown): v is QueuedAdmission {
  if (typeof v !== "object" || v === null) return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.nonce === "string" &&
    typeof e.code === "string" &&
    typeof e.eventoId === "string" &&
    typeof e.at === "number" &&
    (e.titular === null || typeof e.titular === "string") &&
    (e.kind === undefined || e.kind === "salida") &&
    (e.puerta === undefined || typeof e.puerta === "string") &&
    (e.grupo === undefined || isGroupMark(e.grupo))
  );
}

function isGroupMark(v: unknown): v is { id: string; h: string } {
  if (typeof v !== "object" || v === null) return false;
  const g = v as Record<string, unknown>;
  return typeof g.id === "string" && typeof g.h === "string";
}

export class AdmissionQueue {
  readonly #list: StoredList<QueuedAdmission>;

  constructor(store: SecureStore) {
    this.#list = new StoredList(store, QUEUE_KEY, isQueued);
  }

  entries(): Promise<QueuedAdmission[]> {
    return this.#list.items();
  }

  /** The oldest entry, or null. */
  async first(): Promise<QueuedAdmission | null> {
    return (await this.#list.items())[0] ?? null;
  }

  /** Pending entries as last known, without waiting; 0 before the first read. */
  count(): number {
    return this.#list.knownCount() ?? 0;
  }

  /** Resolves once it is written; rejects when the store refused it (this page still holds it). */
  add(entry: QueuedAdmission): Promise<void> {
    return this.#list.add(entry, (a, b) => a.nonce === b.nonce);
  }

  /** The server's verdict on it is in the journal: it goes. */
  remove(nonce: string): Promise<void> {
    return this.#list.remove((e) => e.nonce === nonce);
  }

  /** This device's queued admission of code for the event, if any (a group's others are not code's). */
  find(code: string, eventoId: string): Promise<QueuedAdmission | null> {
    return this.#list.find(
      (e) => e.code === code && e.eventoId === eventoId && e.kind === undefined && e.grupo === undefined,
    );
  }

  /** This device's last queued move of code for the event (an entry or an exit), if any. */
  async lastMove(code: string, eventoId: string): Promise<"entry" | "exit" | null> {
    const mine = (await this.#list.items()).filter(
      (e) => e.code === code && e.eventoId === eventoId && e.grupo === undefined,
    );
    const last = mine.at(-1);
    return last === undefined ? null : last.kind === "salida" ? "exit" : "entry";
  }

  /** Entries and exits waiting, as last known, without waiting; none before the first read. */
  knownMoves(): { entries: number; exits: number } {
    const items = this.#list.known() ?? [];
    const exits = items.filter((e) => e.kind === "salida").length;
    return { entries: items.length - exits, exits };
  }

  /** The list keys of the group members this device let in with another's ticket, still queued. */
  async groupKeys(eventoId: string): Promise<ReadonlySet<string>> {
    const entries = await this.#list.items();
    return new Set(entries.flatMap((e) => (e.eventoId === eventoId && e.grupo ? [e.grupo.h] : [])));
  }

  forget(): void {
    this.#list.forget();
  }

  subscribe(listener: () => void): () => void {
    return this.#list.subscribe(listener);
  }
}
