// The calendar day that a server's date text names, read by the one date-time reader (./date_time):
// anything not plainly a date is read as no day at all.
import { momentOf, readWritten } from "./date_time";

/** Year, month (1..12) and day of the month. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The local calendar day of a moment. */
export function localDay(ms: number): CalendarDay {
  const d = new Date(ms);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/**
 * The day text names, or null. A time with a zone is a moment, and its day is this device's; without
 * a zone the day is the one written.
 */
export function calendarDay(text: string): CalendarDay | null {
  const written = readWritten(text);
  if (written?.date == null) return null;
  if (written.offsetMinutes === null) return { ...written.date };
  const moment = momentOf(written);
  return moment === null ? null : localDay(moment);
}

/** Where a day stands against today: -1 before it, 0 today, 1 after it. */
export function compareDays(a: CalendarDay, today: CalendarDay): -1 | 0 | 1 {
  const key = (x: CalendarDay) => x.year * 10_000 + x.month * 100 + x.day;
  const diff = key(a) - key(today);
  return diff < 0 ? -1 : diff > 0 ? 1 : 0;
}
