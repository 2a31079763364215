// The off-line verdict from the facts, a table of cases; and the "HH:MM" of a time.
process.env.TZ = "America/Argentina/Buenos_Aires";

import { describe, expect, it } from "vitest";
import type { GuestListMeta, GuestRecord } from "../ports";
import { clockTime, decideExitOffline, decideOffline, type ExitVerdict, type OfflineVerdict } from "./decide";

/**
 * The verdict functions take the present moment as an argument, so a fixed one gives the same ages
 * and times on every run. The UTC date here is already the 21st while the local one is still the
 * 20th.
 */
const NOW = Date.parse("2026-12-21T00:30:00Z"); // 21:30 in Buenos Aires
const HOUR = 3600_000;
/**
 * A list last updated ageMs before NOW, so meta(13 * HOUR) is 13 hours old when judged at NOW. The
 * verdicts read only updatedAt and complete; the other fields just fill the type.
 */
const meta = (ageMs: number, complete = true): GuestListMeta => ({
  cursor: "9",
  complete,
  generadaAt: "g",
  updatedAt: NOW - ageMs,
  count: 3,
});
const valido: GuestRecord = { h: "a", estado: "valido", usadoAt: null, datos: null };
/**
 * The Z makes clockTime convert to the device's zone: 00:04 UTC reads 21:04 at three hours behind.
 */
const usado: GuestRecord = { h: "a", estado: "usado", usadoAt: "2026-12-21T00:04:00Z", datos: null };

// Rows pin the order of the checks: this device's queue, the list's age, a missing record, then
// its estado. That is why a queued code is "used" even on a 13-hour-old list.
describe("decideOffline", () => {
  // Columns: title, list, record, queuedAt, verdict. The age limit is inclusive: exactly 12 hours
  // still admits, one millisecond more gives "no-list".
  it.each<[string, GuestListMeta | null, GuestRecord | null, number | null, OfflineVerdict]>([
    ["listed and valid", meta(HOUR), valido, null, { kind: "admit" }],
    ["the test ticket, listed as such", meta(HOUR), { ...valido, estado: "prueba" }, null, { kind: "test" }],
    [
      "listed and used",
      meta(HOUR),
      usado,
      null,
      { kind: "used", at: "21:04", usedAt: Date.parse(usado.usadoAt!) },
    ],
    [
      "used, no time given",
      meta(HOUR),
      { ...usado, usadoAt: null },
      null,
      { kind: "used", at: null, usedAt: null },
    ],
    [
      "valid but queued here",
      meta(HOUR),
      valido,
      NOW - 60_000,
      { kind: "used", at: "21:29", usedAt: NOW - 60_000 },
    ],
    [
      "queued here, the list too old",
      meta(13 * HOUR),
      valido,
      NOW - 60_000,
      { kind: "used", at: "21:29", usedAt: NOW - 60_000 },
    ],
    ["not listed on a whole list", meta(HOUR), null, null, { kind: "unlisted" }],
    ["not yet on a list still coming", meta(0, false), null, null, { kind: "no-list" }],
    ["on a list still coming", meta(0, false), valido, null, { kind: "admit" }],
    ["no list", null, null, null, { kind: "no-list" }],
    ["a list just over its age", meta(12 * HOUR + 1), valido, null, { kind: "no-list" }],
    ["a list just within its age", meta(12 * HOUR), valido, null, { kind: "admit" }],
  ])("%s", (_what, m, record, queuedAt, expected) => {
    expect(decideOffline({ meta: m, record, queuedAt, now: NOW, maxAgeMs: 12 * HOUR })).toEqual(expected);
  });
});

// The last queued move outranks the record: "entry" allows an exit though the list still says
// valido, and "exit" denies a second one though it says usado.
describe("decideExitOffline", () => {
  it.each<[string, GuestListMeta | null, GuestRecord | null, "entry" | "exit" | null, ExitVerdict]>([
    ["let in by the list", meta(HOUR), usado, null, { kind: "exit" }],
    ["never let in by the list", meta(HOUR), valido, null, { kind: "not-inside" }],
    ["let in here, the list not yet told", meta(HOUR), valido, "entry", { kind: "exit" }],
    ["gone out here already", meta(HOUR), usado, "exit", { kind: "not-inside" }],
    ["not listed on a whole list", meta(HOUR), null, null, { kind: "not-inside" }],
    ["not yet on a list still coming", meta(0, false), null, null, { kind: "no-list" }],
    ["a list too old", meta(13 * HOUR), usado, null, { kind: "no-list" }],
  ])("%s", (_what, m, record, lastQueued, expected) => {
    expect(decideExitOffline({ meta: m, record, lastQueued, now: NOW, maxAgeMs: 12 * HOUR })).toEqual(
      expected,
    );
  });
});

describe("clockTime", () => {
  // Seconds are dropped, not rounded, so 00:04:59Z gives 21:04. With -0500, 19:04 is 00:04 UTC,
  // hence 21:04 here; without a zone the written hour stays, padded to two digits.
  it.each<[number | string, string | null]>([
    [Date.parse("2026-12-21T00:04:59Z"), "21:04"],
    ["2026-12-21T00:04:00Z", "21:04"],
    ["2026-12-20T21:04:00-03:00", "21:04"],
    ["2026-12-20T19:04:00.123-0500", "21:04"],
    ["2026-12-20 21:04:00", "21:04"],
    ["2026-12-20T9:04", "09:04"],
    ["ayer", null],
  ])("%s is %s", (at, expected) => {
    expect(clockTime(at)).toBe(expected);
  });
});
