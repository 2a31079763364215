// The door's verdict when the server cannot be asked: from the list's record of the code's hash and
// this device's own queue, never from a guess.
import { momentOf, readDateTime, readWritten } from "../date_time";
import type { GuestListMeta, GuestRecord } from "../ports";

export type OfflineVerdict =
  /** Listed, valid, and not admitted here yet: admit, and queue it. */
  | { kind: "admit" }
  /**
   * Used by the list, or already admitted by this device; at: "HH:MM", null when nobody said; usedAt:
   * that moment, where it reads as a date and time, so that an older one can be shown with its date.
   */
  | { kind: "used"; at: string | null; usedAt: number | null }
  /** A whole, fresh list that does not hold the code. */
  | { kind: "unlisted" }
  /** The test ticket, listed as such: it admits nobody. */
  | { kind: "test" }
  /** No list to go by: none yet, one not whole yet that lacks the code, or one too old. */
  | { kind: "no-list" };

/** An exit's verdict when the server cannot be asked. */
export type ExitVerdict =
  /** The guest is inside by the list or this device's queue: out, and queued. */
  | { kind: "exit" }
  /** Neither the list nor this device has the guest inside. */
  | { kind: "not-inside" }
  | { kind: "no-list" };

export interface OfflineFacts {
  meta: GuestListMeta | null;
  record: GuestRecord | null;
  /** When this device admitted the code off line, if it is in its queue. */
  queuedAt: number | null;
  now: number;
  maxAgeMs: number;
}

export function decideOffline({ meta, record, queuedAt, now, maxAgeMs }: OfflineFacts): OfflineVerdict {
  // This device's own admission is known for sure, however old the list.
  if (queuedAt !== null) return { kind: "used", at: clockTime(queuedAt), usedAt: queuedAt };
  if (meta === null || now - meta.updatedAt > maxAgeMs) return { kind: "no-list" };
  if (record === null) return meta.complete ? { kind: "unlisted" } : { kind: "no-list" };
  if (record.estado === "prueba") return { kind: "test" };
  if (record.estado === "usado")
    return {
      kind: "used",
      at: record.usadoAt === null ? null : clockTime(record.usadoAt),
      usedAt: record.usadoAt === null ? null : readDateTime(record.usadoAt),
    };
  return { kind: "admit" };
}

export interface ExitFacts {
  meta: GuestListMeta | null;
  record: GuestRecord | null;
  /** This device's last queued move of the code, newest: it knows better than the list. */
  lastQueued: "entry" | "exit" | null;
  now: number;
  maxAgeMs: number;
}

/** Whether a guest going out is inside, without the server. */
export function decideExitOffline({ meta, record, lastQueued, now, maxAgeMs }: ExitFacts): ExitVerdict {
  if (lastQueued !== null) return { kind: lastQueued === "entry" ? "exit" : "not-inside" };
  if (meta === null || now - meta.updatedAt > maxAgeMs) return { kind: "no-list" };
  if (record === null) return meta.complete ? { kind: "not-inside" } : { kind: "no-list" };
  return { kind: record.estado === "usado" ? "exit" : "not-inside" };
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * "21:04": a time on this device's clock, or one the server wrote. A time with its zone is shown in
 * this device's zone; one without is the server's local time, shown as written.
 */
export function clockTime(at: number | string): string | null {
  if (typeof at === "number") {
    const d = new Date(at);
    return `${two(d.getHours())}:${two(d.getMinutes())}`;
  }
  const written = readWritten(at);
  if (written?.time == null) return null;
  const moment = written.offsetMinutes === null ? null : momentOf(written);
  return moment !== null ? clockTime(moment) : `${two(written.time.hour)}:${two(written.time.minute)}`;
}

/** The door a used record names, and its time when it is written with its zone (as this phone writes it). */
export function doorOf(puerta: string, usadoAt: string | null): { puerta: string; usadoAt?: number } {
  const zoned = usadoAt !== null && /T\d{2}:\d{2}.*(Z|[+-]\d{2}:?\d{2})$/i.test(usadoAt);
  const ms = zoned ? Date.parse(usadoAt) : Number.NaN;
  return Number.isNaN(ms) ? { puerta } : { puerta, usadoAt: ms };
}
