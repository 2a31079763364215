// Header sets, URLs, and the two calls that belong to no single screen.

import { configValue } from "./config";
import type { Headers, HttpClient, TimeLimits } from "./http";
import { isJsonObject } from "./json";
import type { SecureStore } from "./ports";

export const JSON_HEADERS: Headers = { "Content-Type": "application/json", Accept: "application/json" };
export const PROBE_HEADERS: Headers = { Accept: "application/json" };
export const PROBE_LIMITS: TimeLimits = { sendMs: 5000, receiveMs: 5000 };
/**
 * The longest a ticket check or a ticket history lookup may take, from sending to the reply's last
 * byte. A server that accepts the connection and never answers must not hold up the door.
 */
export const CHECK_LIMIT_MS = 8000;
export const CHECK_LIMITS: TimeLimits = { totalMs: CHECK_LIMIT_MS };

/** "Bearer " + token; a missing token travels as the text "null". */
export function bearerHeaders(token: string | null): Headers {
  return { Authorization: `Bearer ${token ?? "null"}`, Accept: "application/json" };
}

/** API_URL followed directly by path (read anew each time). Throws when the configuration is not loaded. */
export function apiUrl(path: string): string {
  return (configValue("API_URL") ?? "") + path;
}

/** Bearer header set with the token read from the store right now. */
export async function bearerHeadersFromStore(store: SecureStore): Promise<Headers> {
  return bearerHeaders(await store.read("token"));
}

/** GET /test with the probe header set: true when reachable. Never rejects. */
export async function checkServer(client: HttpClient, baseUrl: string): Promise<boolean> {
  try {
    await client.get(`${baseUrl}/test`, PROBE_HEADERS, PROBE_LIMITS);
    return true;
  } catch {
    return false;
  }
}

/** White space trimmed from both ends; unlike String.trim, this includes U+0085 (next line). */
export function trimWhiteSpace(text: string): string {
  return text.replace(/^[\s\u0085]+|[\s\u0085]+$/g, "");
}

/** POST /login. Resolves with the token (null when the reply has none); rejects on any failure. */
export async function signIn(client: HttpClient, email: string, password: string): Promise<string | null> {
  const reply = await client.post(apiUrl("/login"), JSON_HEADERS, { email: trimWhiteSpace(email), password });
  if (!isJsonObject(reply.body)) throw new Error("sign-in reply is not a JSON object");
  const token = reply.body.get("token");
  if (token === undefined || token === null) return null;
  if (typeof token !== "string") throw new Error("sign-in reply's token is not text");
  return token;
}
