import { describe, expect, it } from "vitest";
import { type CalendarDay, calendarDay, compareDays, localDay } from "./calendar_day";

const day = (year: number, month: number, d: number): CalendarDay => ({ year, month, day: d });

describe("calendarDay", () => {
  it.each<[string, CalendarDay | null]>([
    ["2026-12-20", day(2026, 12, 20)],
    ["2026-12-20 21:00", day(2026, 12, 20)],
    ["2026-12-20 21:00:59", day(2026, 12, 20)],
    ["2026-12-20T21:00:00.123", day(2026, 12, 20)],
    [" 2026-12-20 ", day(2026, 12, 20)],
    ["20/12/2026", day(2026, 12, 20)],
    ["5/1/2027 20:30", day(2027, 1, 5)],
    ["2024-02-29", day(2024, 2, 29)],
    // Not a day: left unread.
    ["2025-02-29", null],
    ["2026-13-01", null],
    ["2026-12-32", null],
    ["2026-12-20 25:00", null],
    ["20 de diciembre", null],
    ["Sábado 20/12", null],
    ["12/20/2026", null],
    ["2026-12-20 21:00 hs", null],
    ["", null],
    ["x", null],
  ])("%j reads as %j", (text, expected) => {
    expect(calendarDay(text)).toEqual(expected);
  });

  it("a moment with a zone is on this device's day", () => {
    const ms = Date.UTC(2026, 11, 20, 2, 30);
    expect(calendarDay("2026-12-20T02:30:00Z")).toEqual(localDay(ms));
    expect(calendarDay("2026-12-19T23:30:00-0300")).toEqual(localDay(ms));
    expect(calendarDay("2026-12-19T23:30-03:00")).toEqual(localDay(ms));
  });
});

describe("compareDays", () => {
  it.each<[CalendarDay, number]>([
    [day(2026, 12, 19), -1],
    [day(2025, 12, 25), -1],
    [day(2026, 12, 20), 0],
    [day(2026, 12, 21), 1],
    [day(2027, 1, 1), 1],
  ])("%j against 2026-12-20 is %i", (a, expected) => {
    expect(compareDays(a, day(2026, 12, 20))).toBe(expected);
  });
});
