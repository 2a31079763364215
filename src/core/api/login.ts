// POST /login: e-mail and password traded for a token.
import { JSON_HEADERS } from "../http";
import { isJsonObject } from "../json";
import type { ApiRequest, ReplyBody } from "./request";

export const LOGIN_PATH = "/login";

export interface LoginReply {
  /** null when the reply has none. */
  token: string | null;
}

/** White space trimmed from both ends; unlike String.trim, this includes U+0085 (next line). */
export function trimWhiteSpace(text: string): string {
  return text.replace(/^[\s\u0085]+|[\s\u0085]+$/g, "");
}

export function loginRequest(email: string, password: string): ApiRequest {
  return {
    method: "POST",
    path: LOGIN_PATH,
    headers: JSON_HEADERS,
    body: { email: trimWhiteSpace(email), password },
  };
}

/** The token of a reply; null when the reply is not an object or its token is neither text, null nor absent. */
export function decodeLogin(body: ReplyBody): LoginReply | null {
  if (!isJsonObject(body)) return null;
  const token = body.get("token");
  if (token === undefined || token === null) return { token: null };
  if (typeof token !== "string") return null;
  return { token };
}
