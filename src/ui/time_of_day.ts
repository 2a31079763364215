// A wall-clock time as the door reads it, and a server's date-time text read back as a time.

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

// ISO-8601 and the common "YYYY-MM-DD HH:MM[:SS]": a date, T or a space, a time, and an optional zone.
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s?(?:([Zz])|([+-])(\d{2}):?(\d{2})?)?$/;

/**
 * The time a server's date-time text names, in milliseconds since the epoch; null when it names none
 * (another format, or a day or hour that does not exist). Without a zone it is this device's local time.
 */
export function readDateTime(text: string): number | null {
  const m = DATE_TIME.exec(text.trim());
  if (m === null) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? "0"].map(
    Number,
  ) as [number, number, number, number, number, number];
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  // The day must exist in its month (no 31st of April): Date would roll it over.
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCDate() !== day) return null;
  if (m[8] !== undefined || m[9] !== undefined) {
    const offsetMinutes =
      m[9] === undefined ? 0 : (m[9] === "-" ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? "0"));
    return Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60000;
  }
  return new Date(year, month - 1, day, hour, minute, second, ms).getTime();
}
