import type { JsonValue } from "../core/json";
import { jsonText } from "../core/json_decode";
import { DASH } from "./texts";

/** A server member for display: "—" when missing or null, other JSON types in their plain text form. */
export function textOrDash(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return DASH;
  return jsonText(v);
}
