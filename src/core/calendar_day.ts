// The calendar day that a server's date text names, read only where the text plainly is a date: the
// server decides its form, so anything else is left as it is and read as no day at all.

/** Year, month (1..12) and day of the month. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

// 2026-12-20, 2026-12-20 21:00, 2026-12-20T21:00:00.000Z, 2026-12-20T21:00-03:00
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?\s*(Z|[+-]\d{2}:?\d{2})?)?$/i;
// 20/12/2026, 20/12/2026 21:00: day first, as the door's locale writes it
const DMY = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?:,?\s+(\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

function isDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(year, month, 0).getDate();
}

function isTime(hour: string | undefined, minute: string | undefined, second: string | undefined): boolean {
  if (hour === undefined) return true;
  return Number(hour) <= 23 && Number(minute) <= 59 && (second === undefined || Number(second) <= 59);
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
  const trimmed = text.trim();
  const iso = ISO.exec(trimmed);
  if (iso) {
    const [, y, mo, d, h, mi, s, zone] = iso;
    const [year, month, day] = [Number(y), Number(mo), Number(d)];
    if (!isDay(year, month, day) || !isTime(h, mi, s)) return null;
    if (zone === undefined) return { year, month, day };
    const ms = Date.parse(
      `${y}-${mo}-${d}T${h}:${mi}:${s ?? "00"}${zone.length === 5 ? `${zone.slice(0, 3)}:${zone.slice(3)}` : zone.toUpperCase()}`,
    );
    return Number.isNaN(ms) ? null : localDay(ms);
  }
  const dmy = DMY.exec(trimmed);
  if (dmy) {
    const [, d, mo, y, h, mi, s] = dmy;
    const [year, month, day] = [Number(y), Number(mo), Number(d)];
    return isDay(year, month, day) && isTime(h, mi, s) ? { year, month, day } : null;
  }
  return null;
}

/** Where a day stands against today: -1 before it, 0 today, 1 after it. */
export function compareDays(a: CalendarDay, today: CalendarDay): -1 | 0 | 1 {
  const key = (x: CalendarDay) => x.year * 10_000 + x.month * 100 + x.day;
  const diff = key(a) - key(today);
  return diff < 0 ? -1 : diff > 0 ? 1 : 0;
}
