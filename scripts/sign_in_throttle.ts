// The throttle of wrong passwords, shared by the demo server, which checks them, and the venue relay,
// which hears the upstream's verdict on them for the phones behind it.

/** Wrong passwords for one e-mail from one address, within the window, that lock that e-mail there. */
export const MAX_FAILED_SIGN_INS = 5;
/** Wrong passwords from one address, whatever the e-mails, that lock it: a flood, not a door's typos. */
export const MAX_FAILED_SIGN_INS_PER_ADDRESS = 50;
export const FAILED_SIGN_IN_WINDOW_MS = 10 * 60_000;
/** The first lock; each further one doubles, up to the longest. */
export const FIRST_LOCK_MS = 60_000;
export const LONGEST_LOCK_MS = 15 * 60_000;
/** Keys (e-mail and address pairs, addresses) a throttle remembers at most; the least recently failed go first. */
const MAX_THROTTLE_KEYS = 10_000;
/** The wait asked of a try while a key's other tries are still being checked. */
const BUSY_RETRY_MS = 1000;

interface FailedSignIns {
  /** Times of the wrong passwords within the window, oldest first. */
  failures: number[];
  lockedUntil: number;
  /** Locks since the key was last quiet for a whole window. */
  locks: number;
  /** Tries let through whose password is still being checked. */
  pending: number;
}

/**
 * Wrong passwords per key: the `max`th within the window locks the key; after a lock,
 * the next wrong one locks it again for twice as long, until the key has been quiet for a whole window.
 * A right password clears the key. A try is reserved before its password is checked (the slow part) and
 * holds its place until the check ends, so tries sent at once get no more checks than tries in a row.
 */
export class SignInThrottle {
  readonly #keys = new Map<string, FailedSignIns>();
  readonly #max: number;
  constructor(max: number) {
    this.#max = max;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const entry = this.#keys.get(key);
    if (!entry) return 0;
    if (entry.lockedUntil > now) return entry.lockedUntil - now;
    const last = Math.max(entry.failures.at(-1) ?? 0, entry.lockedUntil);
    const quiet = now - last >= FAILED_SIGN_IN_WINDOW_MS;
    const recent = entry.failures.filter((t) => now - t < FAILED_SIGN_IN_WINDOW_MS).length;
    // After a lock, one wrong password locks again: one try at a time.
    const tries = quiet ? this.#max : entry.locks > 0 ? 1 : this.#max - recent;
    return entry.pending < tries ? 0 : BUSY_RETRY_MS;
  }

  /** A try let through (waitFor said 0): it counts until failed, succeeded or released. */
  reserve(key: string): void {
    const entry = this.#keys.get(key);
    if (entry) entry.pending++;
    else this.#keys.set(key, { failures: [], lockedUntil: 0, locks: 0, pending: 1 });
    this.#evict();
  }

  failed(key: string, now: number): void {
    let entry = this.#keys.get(key);
    if (entry)
      this.#keys.delete(key); // re-inserted below: the map's order is that of the last failure
    else entry = { failures: [], lockedUntil: 0, locks: 0, pending: 1 };
    entry.pending = Math.max(0, entry.pending - 1);
    const last = Math.max(entry.failures.at(-1) ?? 0, entry.lockedUntil);
    if (now - last >= FAILED_SIGN_IN_WINDOW_MS) entry.locks = 0;
    entry.failures = entry.failures.filter((t) => now - t < FAILED_SIGN_IN_WINDOW_MS);
    entry.failures.push(now);
    if (entry.failures.length > this.#max) entry.failures.shift();
    if (entry.locks > 0 || entry.failures.length >= this.#max) {
      entry.lockedUntil = now + Math.min(FIRST_LOCK_MS * 2 ** entry.locks, LONGEST_LOCK_MS);
      entry.locks++;
    }
    this.#keys.set(key, entry);
    this.#evict();
  }

  /** The right password: the key's slate is clean, while its other tries still being checked keep counting. */
  succeeded(key: string): void {
    const entry = this.#keys.get(key);
    if (!entry) return;
    const pending = Math.max(0, entry.pending - 1);
    if (pending === 0) this.#keys.delete(key);
    else this.#keys.set(key, { failures: [], lockedUntil: 0, locks: 0, pending });
  }

  /** A try that ended without a verdict on its password: its place is given back. */
  released(key: string): void {
    const entry = this.#keys.get(key);
    if (!entry) return;
    entry.pending = Math.max(0, entry.pending - 1);
    if (entry.pending === 0 && entry.failures.length === 0 && entry.lockedUntil === 0) this.#keys.delete(key);
  }

  #evict(): void {
    while (this.#keys.size > MAX_THROTTLE_KEYS) this.#keys.delete(this.#keys.keys().next().value!);
  }
}
