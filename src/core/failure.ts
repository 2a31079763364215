// Why a server call gave no record: one vocabulary from the conventions layer to the screens and the
// journal of checks.

/**
 * no-reply: nothing came back (unreachable, reset, a time limit, no usable URL). redirect: a 3xx, never
 * followed. invalid-reply: a 2xx whose body could not be read or decoded (unreadable), or one of another
 * shape than the endpoint's. session: the server refused the session (401 or 403), which a new sign-in
 * mends. server: any other status outside 200..299. error: the server's own `error` text when its refusal
 * carries one. store: this device's own store did not answer in time, so nothing was sent: not the
 * session's fault, and no sign-in mends it.
 */
export type Failure =
  | { readonly kind: "no-reply" }
  | { readonly kind: "redirect" }
  | { readonly kind: "invalid-reply"; readonly unreadable: boolean }
  | { readonly kind: "session"; readonly error: string | null }
  | { readonly kind: "store" }
  | {
      readonly kind: "server";
      readonly status: number;
      readonly error: string | null;
      /** Whole seconds a Retry-After asks for; absent when the reply has no usable one. */
      readonly retryAfterSeconds?: number;
    };

export const NO_REPLY: Failure = { kind: "no-reply" };

/** The failure of a status outside 200..299: 401 and 403 are the session's. */
export function statusFailure(
  status: number,
  error: string | null,
  retryAfterSeconds: number | null,
): Failure {
  if (status === 401 || status === 403) return { kind: "session", error };
  return retryAfterSeconds === null
    ? { kind: "server", status, error }
    : { kind: "server", status, error, retryAfterSeconds };
}

/** The server refused the session: the operator is offered to sign in again. */
export function isSessionRefused(failure: Failure): boolean {
  return failure.kind === "session";
}
