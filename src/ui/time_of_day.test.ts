// A server's date-time text as the screens show it: in this device's zone where it names its own.
process.env.TZ = "America/Argentina/Buenos_Aires";

import { describe, expect, it } from "vitest";
import { shownTime } from "./time_of_day";

describe("shownTime", () => {
  it.each([
    ["a UTC time, here", "2026-12-20T20:57:30Z", "2026-12-20 17:57:30"],
    ["an offset, here", "2026-12-21T00:57:30+03:00", "2026-12-20 18:57:30"],
    ["no zone: as sent", "2026-12-20 20:57:30", "2026-12-20 20:57:30"],
    ["another text: as sent", "ayer 20:57", "ayer 20:57"],
  ])("%s", (_what, text, shown) => expect(shownTime(text)).toBe(shown));
});
