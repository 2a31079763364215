// Test helper: a time as the demo server sends it (with this machine's offset), from the venue's local
// form the seed and the tests write ("2026-12-20 20:15:03").
import { isoTime, timeOf } from "./state";

export function moment(local: string): string {
  return isoTime(new Date(timeOf(local)));
}
