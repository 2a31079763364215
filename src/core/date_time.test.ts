// The one reader of the server's date-time texts, by its table of forms.
import { describe, expect, it } from "vitest";
import { readDateTime, readWritten } from "./date_time";

/**
 * Takes the month as written, 1 to 12, where Date counts from 0, and builds in the zone of the
 * machine running the tests, so expectations for texts without a zone hold in any zone.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

describe("readWritten", () => {
  // Each row gives the text and what is read, as date | time | offset. "-0330" gives -(3 * 60 +
  // 30) = -210. "5/1/2027" is day first, so 5 January. "12/20/2026" fits that same form with month
  // 20 and is refused there, with no later form tried.
  it.each<[string, string | null]>([
    ["2026-12-20", "2026-12-20 | - | -"],
    ["2026-12-20 21:04", "2026-12-20 | 21:04:00 | -"],
    ["2026-12-20T9:04:05.5Z", "2026-12-20 | 9:04:05 | 0"],
    ["2026-12-20T21:04-0330", "2026-12-20 | 21:04:00 | -210"],
    ["5/1/2027, 20:30", "2027-1-5 | 20:30:00 | -"],
    ["ayer 20:47", "- | 20:47:00 | -"],
    ["21:04", "- | 21:04:00 | -"],
    ["2026-02-29", null],
    ["2026-12-20 24:00", null],
    ["12/20/2026", null],
    ["20 de diciembre", null],
    ["", null],
  ])("%s", (text, expected) => {
    const w = readWritten(text);
    const shown =
      w === null
        ? null
        : [
            w.date ? `${w.date.year}-${w.date.month}-${w.date.day}` : "-",
            w.time
              ? `${w.time.hour}:${String(w.time.minute).padStart(2, "0")}:${String(w.time.second).padStart(2, "0")}`
              : "-",
            w.offsetMinutes ?? "-",
          ].join(" | ");
    expect(shown).toBe(expected);
  });
});

describe("readDateTime", () => {
  it("is a moment only where a date and a time are written: the zone's, else this device's", () => {
    expect(readDateTime("2026-12-21T00:04:00Z")).toBe(Date.UTC(2026, 11, 21, 0, 4));
    // 21:04 less an offset of -180 minutes is 00:04 UTC on the next day, the same moment as the
    // line above.
    expect(readDateTime("2026-12-20T21:04:00-03:00")).toBe(Date.UTC(2026, 11, 21, 0, 4));
    expect(readDateTime("2026-12-20 21:04:33")).toBe(local(2026, 12, 20, 21, 4, 33));
    expect(readDateTime("20/12/2026 21:04")).toBe(local(2026, 12, 20, 21, 4));
    expect([readDateTime("2026-12-20"), readDateTime("ayer 20:47"), readDateTime("x")]).toEqual([
      null,
      null,
      null,
    ]);
  });
});
