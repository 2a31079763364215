// The one reader of the server's date-time texts (a verdict's scanned_at, the list's usado_at, an
// event's fecha): one table of the forms the door reads. The server decides its form, so a text in
// none of them is left as written and read as nothing.

export interface WrittenDateTime {
  /** The day as written; null where the text names only a time of day. */
  date: { year: number; month: number; day: number } | null;
  /** The time of day as written; null for a date alone. */
  time: { hour: number; minute: number; second: number; ms: number } | null;
  /** Minutes east of UTC, where the text names its zone (with its time); else null. */
  offsetMinutes: number | null;
}

type Groups = Array<string | undefined>;

const num = (s: string | undefined, fallback = 0) => (s === undefined ? fallback : Number(s));

function timeOf(hour: string | undefined, minute: string | undefined, second?: string, frac?: string) {
  if (hour === undefined) return null;
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  return { hour: Number(hour), minute: num(minute), second: num(second), ms };
}

/** The forms, tried in order; the first whose pattern matches decides. */
const FORMS: ReadonlyArray<{ pattern: RegExp; read: (g: Groups) => WrittenDateTime }> = [
  {
    // ISO-8601 and "YYYY-MM-DD HH:MM[:SS]": 2026-12-20, 2026-12-20 21:00, 2026-12-20T21:00:00.000Z,
    // 2026-12-20T21:00-03:00. A zone goes only with a time.
    pattern:
      /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{1,2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s?(?:([Zz])|([+-])(\d{2}):?(\d{2})?)?)?$/,
    read: ([, y, mo, d, h, mi, s, frac, z, sign, oh, om]) => ({
      date: { year: num(y), month: num(mo), day: num(d) },
      time: timeOf(h, mi, s, frac),
      offsetMinutes:
        z !== undefined ? 0 : sign === undefined ? null : (sign === "-" ? -1 : 1) * (num(oh) * 60 + num(om)),
    }),
  },
  {
    // 20/12/2026, 20/12/2026 21:00: day first, as the door's locale writes it.
    pattern: /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?:,?\s+(\d{1,2}):(\d{2})(?::(\d{2}))?)?$/,
    read: ([, d, mo, y, h, mi, s]) => ({
      date: { year: num(y), month: num(mo), day: num(d) },
      time: timeOf(h, mi, s),
      offsetMinutes: null,
    }),
  },
  {
    // A time of day among other words ("ayer 20:47", "21:04"): the time alone, as written.
    pattern: /(?:^|[T\s])(\d{1,2}):(\d{2})/,
    read: ([, h, mi]) => ({ date: null, time: timeOf(h, mi), offsetMinutes: null }),
  },
];

function isValid({ date, time }: WrittenDateTime): boolean {
  if (date !== null) {
    const { year, month, day } = date;
    if (month < 1 || month > 12 || day < 1 || day > new Date(year, month, 0).getDate()) return false;
  }
  return time === null || (time.hour <= 23 && time.minute <= 59 && time.second <= 59);
}

/** What text names, as written; null when it is in none of the forms, or names a day or hour that does not exist. */
export function readWritten(text: string): WrittenDateTime | null {
  const trimmed = text.trim();
  for (const form of FORMS) {
    const m = form.pattern.exec(trimmed);
    if (m === null) continue;
    const written = form.read([...m]);
    return isValid(written) ? written : null;
  }
  return null;
}

/** The moment a date with its time names, in milliseconds since the epoch; without a zone it is this device's local time. */
export function momentOf({ date, time, offsetMinutes }: WrittenDateTime): number | null {
  if (date === null || time === null) return null;
  const { year, month, day } = date;
  const { hour, minute, second, ms } = time;
  if (offsetMinutes === null) return new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  return Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000;
}

/** The moment text names (a date and a time); null when it names none. */
export function readDateTime(text: string): number | null {
  const written = readWritten(text);
  return written === null ? null : momentOf(written);
}
