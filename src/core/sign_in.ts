// Signing in, on the login screen and in the sheet that renews an expired session: the server's
// answer, then the token into the store, each fault told apart.
import type { ApiClient } from "./api/client";
import { decodeLogin, loginRequest, trimWhiteSpace } from "./api/login";
import type { Failure } from "./failure";
import type { SecureStore } from "./ports";
import { storeToken } from "./session";

/** The last e-mail that signed in on this device (never the password). Kept through log out. */
export const LAST_EMAIL = "last_email";

export type SignInOutcome =
  /** saved false: the store refused the token, which this page keeps in memory. */
  { ok: true; saved: boolean } | { ok: false; reason: Failure };

export async function signIn(
  api: ApiClient,
  store: SecureStore,
  email: string,
  password: string,
): Promise<SignInOutcome> {
  const result = await api.call(loginRequest(email, password), decodeLogin);
  if (!result.ok) return { ok: false, reason: result.failure };
  let saved = true;
  try {
    await storeToken(store, result.value.token);
  } catch {
    saved = false;
  }
  // What the server offers is asked now, never waited for: the next screen goes on meanwhile. Its code,
  // with every optional part it names, comes with the question, not with the login screen.
  void import("./api/capacidades")
    .then(({ capacidadesOf }) => capacidadesOf(api, store).ask())
    .catch(() => {});
  // Remembered for the next sign-in; a store that refuses it costs only the typing.
  void store.write(LAST_EMAIL, trimWhiteSpace(email)).catch(() => {});
  return { ok: true, saved };
}

/** The remembered e-mail, or empty text. Never rejects. */
export async function lastEmail(store: SecureStore): Promise<string> {
  return (await store.read(LAST_EMAIL).catch(() => null)) ?? "";
}
