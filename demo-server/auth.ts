// Sign-in of the demo server: the operators (passwords kept only as salted scrypt hashes), their tokens
// (kept per operator with an age limit) and the throttle of wrong passwords, with POST /login and GET /me.

import { randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import type { Context, Hono } from "hono";
import { LOGIN_PATH } from "../src/core/api/login";
import { ME_PATH } from "../src/core/api/me";
import { DEMO_OPERATOR, type DemoOperator } from "./seed";
import { clientIp, type Env, formatTime, MESSAGES, textFields } from "./state";

export const MAX_TOKENS_PER_OPERATOR = 20;
export const TOKEN_MAX_AGE_MS = 24 * 3600_000;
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
const MAX_THROTTLE_EMAIL_LENGTH = 320;
/** The wait asked of a try while a key's other tries are still being checked. */
const BUSY_RETRY_MS = 1000;

// ---- the operator's password: kept only as a salted scrypt hash ----

const SCRYPT_KEYLEN = 32;

interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

function hashPassword(password: string): PasswordHash {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(password, salt, SCRYPT_KEYLEN) };
}

function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  return new Promise((resolve) => {
    scrypt(password, stored.salt, SCRYPT_KEYLEN, (err, derived) => {
      resolve(!err && derived.length === stored.hash.length && timingSafeEqual(derived, stored.hash));
    });
  });
}

// ---- the throttle ----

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
class SignInThrottle {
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

// ---- operators and tokens ----

export interface Operator {
  name: string;
  email: string;
  passwordHash: PasswordHash;
  lastLoginAt: string | null;
  /** Its tokens, oldest first. */
  tokens: string[];
}

interface IssuedToken {
  email: string;
  issuedAt: number;
}

export interface AuthOptions {
  operatorEmail?: string;
  operatorPassword?: string;
  operatorName?: string;
  moreOperators?: readonly DemoOperator[];
}

export interface Auth {
  /** The operator of the request's token, or null when it has none that is current. */
  signedIn(c: Context<Env>): Operator | null;
  /** Adds POST /login and GET /me. */
  mount(app: Hono<Env>): void;
}

export function createAuth(options: AuthOptions, now: () => Date): Auth {
  const operators = new Map<string, Operator>();
  const addOperator = (o: DemoOperator) =>
    operators.set(o.email.toLowerCase(), {
      name: o.name,
      email: o.email,
      passwordHash: hashPassword(o.password),
      lastLoginAt: null,
      tokens: [],
    });
  addOperator({
    name: options.operatorName ?? DEMO_OPERATOR.name,
    email: options.operatorEmail ?? DEMO_OPERATOR.email,
    password: options.operatorPassword ?? DEMO_OPERATOR.password,
  });
  for (const o of options.moreOperators ?? []) addOperator(o);
  // Wrong e-mails are hashed against this, so they cost the same time as a wrong password.
  const decoyHash = hashPassword(randomBytes(16).toString("hex"));
  const tokens = new Map<string, IssuedToken>();
  // One phone's guesses lock that e-mail on that phone only; the address as a whole only for a flood.
  const pairs = new SignInThrottle(MAX_FAILED_SIGN_INS);
  const addresses = new SignInThrottle(MAX_FAILED_SIGN_INS_PER_ADDRESS);

  const dropToken = (token: string) => {
    const issued = tokens.get(token);
    if (!issued) return;
    tokens.delete(token);
    const list = operators.get(issued.email)?.tokens;
    const i = list?.indexOf(token) ?? -1;
    if (i >= 0) list!.splice(i, 1);
  };

  const signedIn = (c: Context<Env>): Operator | null => {
    const auth = c.req.header("authorization") ?? "";
    const m = /^Bearer ([0-9a-f]{64})$/i.exec(auth.trim());
    if (m === null) return null;
    const token = m[1]!.toLowerCase();
    const issued = tokens.get(token);
    if (!issued) return null;
    if (now().getTime() - issued.issuedAt >= TOKEN_MAX_AGE_MS) {
      dropToken(token);
      return null;
    }
    return operators.get(issued.email) ?? null;
  };

  const mount = (app: Hono<Env>) => {
    app.post(LOGIN_PATH, async (c) => {
      const { email, password } = textFields(c.get("body"), ["email", "password"]);
      const address = clientIp(c);
      const pairKey = `${email.trim().toLowerCase().slice(0, MAX_THROTTLE_EMAIL_LENGTH)}\n${address}`;
      const at = now().getTime();
      const waitMs = Math.max(pairs.waitFor(pairKey, at), addresses.waitFor(address, at));
      if (waitMs > 0) {
        c.header("Retry-After", String(Math.ceil(waitMs / 1000)));
        return c.json({ error: MESSAGES.tooManyAttempts }, 429);
      }
      // Counted before the hash, so that tries arriving while it runs see this one.
      pairs.reserve(pairKey);
      addresses.reserve(address);
      let passwordOk = false;
      const operator = operators.get(email.trim().toLowerCase());
      try {
        // Always run the hash, so a wrong e-mail costs the same time as a wrong password.
        passwordOk = await verifyPassword(password, operator?.passwordHash ?? decoyHash);
      } catch (err) {
        pairs.released(pairKey);
        addresses.released(address);
        throw err;
      }
      if (!passwordOk || !operator) {
        pairs.failed(pairKey, now().getTime());
        addresses.failed(address, now().getTime());
        return c.json({ error: MESSAGES.badCredentials }, 401);
      }
      pairs.succeeded(pairKey);
      // A right password does not wipe the address's count: one known account must not reset a flood's.
      addresses.released(address);
      const token = randomBytes(32).toString("hex");
      // The operator's own oldest token gives way; another operator's never does.
      while (operator.tokens.length >= MAX_TOKENS_PER_OPERATOR) dropToken(operator.tokens[0]!);
      tokens.set(token, { email: operator.email.toLowerCase(), issuedAt: now().getTime() });
      operator.tokens.push(token);
      operator.lastLoginAt = formatTime(now());
      return c.json({ token });
    });

    app.get(ME_PATH, (c) => {
      const operator = signedIn(c);
      if (!operator) return c.json({ error: MESSAGES.unauthorized }, 401);
      return c.json({ name: operator.name, email: operator.email, last_api_login_at: operator.lastLoginAt });
    });
  };

  return { signedIn, mount };
}
