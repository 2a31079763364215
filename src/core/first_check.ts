// The login screen's first server check, started as soon as the configuration is read: on a slow
// network its round trips (a new connection to the ticket server among them) then overlap the
// download of the app's code instead of following it, and the screen is usable sooner.

/** How long an early check stands in for the login screen's own. */
export const FIRST_CHECK_FRESH_MS = 10_000;

let pending: { startedAt: number; ok: Promise<boolean> } | null = null;

/**
 * Starts the check ahead of the login screen; a later call replaces an untaken one. now: wall-clock
 * milliseconds, as the login screen reads them.
 */
export function startFirstCheck(check: () => Promise<boolean>, now: () => number): void {
  pending = { startedAt: now(), ok: check().catch(() => false) };
}

/** The early check's answer, for one opening of the login screen only; null once taken or when too old. */
export function takeFirstCheck(now: () => number): Promise<boolean> | null {
  const taken = pending;
  pending = null;
  if (!taken || now() - taken.startedAt > FIRST_CHECK_FRESH_MS) return null;
  return taken.ok;
}
