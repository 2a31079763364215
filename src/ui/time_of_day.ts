// A wall-clock time as the door reads it, and a server's date-time text read back as a time.

import { momentOf, readWritten } from "../core/date_time";

export { readDateTime } from "../core/date_time";

const two = (n: number) => String(n).padStart(2, "0");

/** HH:MM:SS of a time in milliseconds since the epoch, in this device's local time. */
export function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** HH:MM of a time in milliseconds since the epoch, in this device's local time. */
export function hourMinute(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** DD/MM/YYYY of a time in milliseconds since the epoch, in this device's local time. */
export function dayMonthYear(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** Whether two times fall on the same day of this device's calendar. */
export function sameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** The start of the day before the one of ms, on this device's calendar. */
export function dayBefore(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1).getTime();
}

/**
 * A server's date-time text as the screens show it: one that names its zone is shown in this device's
 * ("2026-12-20 17:57:30"), so that no screen holds two zones; any other text exactly as sent.
 */
export function shownTime(text: string): string {
  const written = readWritten(text);
  if (written === null || written.offsetMinutes === null) return text;
  const ms = momentOf(written);
  if (ms === null) return text;
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${timeOfDay(ms)}`;
}
