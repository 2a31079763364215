// The session: three entries in the encrypted store, and the sequences that change them.
// The sequences are not guarded: a failing store step ends the sequence there (the promise rejects
// and the caller drops it), leaving the keys not yet handled as they were.

import { forgetJournal, JOURNAL_KEY } from "./journal";
import { isJsonObject, type JsonValue } from "./json";
import { jsonText } from "./json_decode";
import type { SecureStore } from "./ports";
import { EVENTO_ID, EVENTO_NOMBRE, TOKEN } from "./session_keys";

export { EVENTO_ID, EVENTO_NOMBRE, readToken, TOKEN } from "./session_keys";

export interface ChosenEvent {
  eventoId: string;
  eventoNombre: string;
}

/**
 * The event id as text: a whole number in decimal, a text unchanged. The server sends one of those;
 * anything else still gets a text form (missing or null reads "null") rather than breaking the screen.
 */
export function eventIdText(id: JsonValue | undefined): string {
  if (typeof id === "string") return id;
  if (id === undefined) return "null";
  return jsonText(id);
}

/** The chosen event of a record, or null when it cannot be chosen (its nombre is not text). */
export function chosenEventOf(record: JsonValue | undefined): ChosenEvent | null {
  if (!isJsonObject(record)) return null;
  const nombre = record.get("nombre");
  if (typeof nombre !== "string") return null;
  return { eventoId: eventIdText(record.get("id")), eventoNombre: nombre };
}

/** Stores the chosen event: evento_id, then evento_nombre, each write finishing first. */
export async function storeChosenEvent(store: SecureStore, chosen: ChosenEvent): Promise<void> {
  await store.write(EVENTO_ID, chosen.eventoId);
  await store.write(EVENTO_NOMBRE, chosen.eventoNombre);
}

/**
 * Log out: token, then the two event keys, then the journal of checks. The server is not told. Every removal is tried even when
 * one fails (a log out must not leave the token behind because an event key could not go); the first
 * failure is passed on at the end.
 */
export async function endSession(store: SecureStore): Promise<void> {
  let first: unknown = null;
  for (const key of [TOKEN, EVENTO_ID, EVENTO_NOMBRE, JOURNAL_KEY]) {
    try {
      await store.remove(key);
    } catch (e) {
      first ??= e;
    }
  }
  try {
    await forgetJournal(store);
  } catch (e) {
    first ??= e;
  }
  if (first !== null) throw first;
}

/** Change event: forget the chosen event, keep the token. */
export async function forgetEvent(store: SecureStore): Promise<void> {
  await store.remove(EVENTO_ID);
  await store.remove(EVENTO_NOMBRE);
}

/** The sign-in's store step: a missing token removes the key rather than storing empty text. */
export async function storeToken(store: SecureStore, token: string | null): Promise<void> {
  await store.write(TOKEN, token);
}
