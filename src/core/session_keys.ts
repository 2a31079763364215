// The session's keys in the encrypted store, and the token's read: all start-up needs of the session.
import type { SecureStore } from "./ports";

export const TOKEN = "token";
export const EVENTO_ID = "evento_id";
export const EVENTO_NOMBRE = "evento_nombre";

/** The stored token, for a signed request's Authorization header. */
export function readToken(store: SecureStore): Promise<string | null> {
  return store.read(TOKEN);
}
