// Sign-in of the demo server: the operators (passwords kept only as salted scrypt hashes), their tokens
// (kept per operator with an age limit) and the throttle of wrong passwords, with POST /login and GET /me.

import { randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import type { Context, Hono } from "hono";
import {
  MAX_FAILED_SIGN_INS,
  MAX_FAILED_SIGN_INS_PER_ADDRESS,
  SignInThrottle,
} from "../scripts/sign_in_throttle";
import { LOGIN_PATH } from "../src/core/api/login";
import { ME_PATH } from "../src/core/api/me";
import { DEMO_OPERATOR, type DemoOperator } from "./seed";
import { clientIp, type Env, formatTime, MESSAGES, textFields } from "./state";

export {
  FAILED_SIGN_IN_WINDOW_MS,
  FIRST_LOCK_MS,
  LONGEST_LOCK_MS,
  MAX_FAILED_SIGN_INS,
  MAX_FAILED_SIGN_INS_PER_ADDRESS,
} from "../scripts/sign_in_throttle";

export const MAX_TOKENS_PER_OPERATOR = 20;
export const TOKEN_MAX_AGE_MS = 24 * 3600_000;
const MAX_THROTTLE_EMAIL_LENGTH = 320;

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
