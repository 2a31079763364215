// The operator as the server last named them, kept for the session: Info says who is signed in when
// the server gives no reply. Log out's wipe takes it.
import type { User } from "./api/me";
import type { SecureStore } from "./ports";

export const KNOWN_USER_KEY = "ultimo_usuario";

/** Keeps a user the server named; a failing store only means there is nothing to show later. */
export async function keepUser(store: SecureStore, user: User): Promise<void> {
  if (!user.known) return;
  const { name, email, lastApiLoginAt } = user;
  await store.write(KNOWN_USER_KEY, JSON.stringify({ name, email, lastApiLoginAt })).catch(() => {});
}

/** The user last kept, or null. */
export async function knownUser(store: SecureStore): Promise<User | null> {
  const text = await store.read(KNOWN_USER_KEY).catch(() => null);
  if (text === null) return null;
  try {
    const kept = JSON.parse(text) as Record<string, unknown>;
    const textOrNull = (v: unknown) => (typeof v === "string" ? v : null);
    return {
      known: true,
      name: textOrNull(kept.name),
      email: textOrNull(kept.email),
      lastApiLoginAt: textOrNull(kept.lastApiLoginAt),
    };
  } catch {
    return null;
  }
}
