// A reply's member as the screens draw it.
import type { JsonValue } from "../json";
import { jsonText } from "../json_decode";

/** A member in its text form; null when missing or null. */
export type Shown = string | null;

export function shown(v: JsonValue | undefined): Shown {
  return v === undefined || v === null ? null : jsonText(v);
}
