// GET /me: who is signed in.
import { SIGNED_HEADERS } from "../http";
import { isJsonObject } from "../json";
import { jsonText } from "../json_decode";
import type { ApiRequest, ReplyBody } from "./request";

export const ME_PATH = "/me";

export interface User {
  /** False for a reply with no members at all: the screen shows it as a failed load. */
  known: boolean;
  /** Text forms; null when missing or null. */
  name: string | null;
  email: string | null;
  lastApiLoginAt: string | null;
}

export const NO_USER: User = { known: false, name: null, email: null, lastApiLoginAt: null };

export function meRequest(): ApiRequest {
  return { method: "GET", path: ME_PATH, headers: SIGNED_HEADERS, signed: true };
}

/** The user of a reply, or null unless the reply is a JSON object. */
export function decodeMe(body: ReplyBody): User | null {
  if (!isJsonObject(body)) return null;
  const text = (key: string) => {
    const v = body.get(key);
    return v === undefined || v === null ? null : jsonText(v);
  };
  return {
    known: body.size > 0,
    name: text("name"),
    email: text("email"),
    lastApiLoginAt: text("last_api_login_at"),
  };
}
