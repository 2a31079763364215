// Header sets, URLs, and the two calls that belong to no single screen. (Stub.)
import type { Headers, HttpClient, TimeLimits } from "./http";
import type { SecureStore } from "../platform/types";

export const JSON_HEADERS: Headers = { "Content-Type": "application/json", Accept: "application/json" };
export const PROBE_HEADERS: Headers = { Accept: "application/json" };
export const PROBE_LIMITS: TimeLimits = { sendMs: 5000, receiveMs: 5000 };

/** "Bearer " + token; a missing token travels as the text "null". */
export function bearerHeaders(token: string | null): Headers {
  return { Authorization: `Bearer ${token ?? "null"}`, Accept: "application/json" };
}

/** API_URL followed directly by path (read anew each time). Throws when the configuration is not loaded. */
export function apiUrl(_path: string): string {
  throw new Error("not implemented");
}

/** Bearer header set with the token read from the store right now. */
export async function bearerHeadersFromStore(store: SecureStore): Promise<Headers> {
  return bearerHeaders(await store.read("token"));
}

/** GET /test with the probe header set: true when reachable. Never rejects. */
export async function checkServer(_client: HttpClient, _baseUrl: string): Promise<boolean> {
  throw new Error("not implemented");
}

/** POST /login. Resolves with the token (null when the reply has none); rejects on any failure. */
export async function signIn(_client: HttpClient, _email: string, _password: string): Promise<string | null> {
  throw new Error("not implemented");
}
