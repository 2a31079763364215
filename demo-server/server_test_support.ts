// Helpers of the demo server's tests: a hand-moved clock, calls through app.request() held to the
// contract, sign-in and the two ticket calls.

import { expect } from "vitest";
import { expectContract } from "./contract_check";
import { DEMO_OPERATOR } from "./seed";
import type { createDemoApp } from "./server";

export type App = ReturnType<typeof createDemoApp>;

/** A clock the tests move by hand. */
export function manualClock(start = new Date(2026, 11, 20, 20, 15, 3)) {
  // Months count from 0, so the default start is 20 December 2026, 20:15:03 local time.
  let t = start.getTime();
  // Each now() returns a fresh Date, so one taken earlier stays put when the clock advances;
  // advance(90) adds 90,000 ms.
  return { now: () => new Date(t), advance: (seconds: number) => (t += seconds * 1000) };
}

export async function call(
  app: App,
  method: string,
  path: string,
  opts: { token?: string | null; body?: unknown; raw?: string } = {},
) {
  const headers: Record<string, string> = { Accept: "application/json" };
  // Only undefined omits the header: a null token is sent as "Bearer null".
  if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  // raw wins over body and goes out unserialised, so a test can send malformed JSON.
  if (opts.raw !== undefined) body = opts.raw;
  else if (opts.body !== undefined) body = JSON.stringify(opts.body);
  if (body !== undefined) headers["Content-Type"] = "application/json";
  // No socket is involved, so clientIp answers "desconocida" for these calls.
  const res = await app.request(path, { method, headers, body });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  expectContract({ method, path, status: res.status, body: json, headers: res.headers });
  return { status: res.status, headers: res.headers, json, text };
}

export async function login(
  app: App,
  email = DEMO_OPERATOR.email,
  password = DEMO_OPERATOR.password,
): Promise<string> {
  const r = await call(app, "POST", "/login", { body: { email, password } });
  // Checked before the token is read: an undefined token would make later calls go out without
  // Authorization.
  expect(r.status).toBe(200);
  return (r.json as { token: string }).token;
}

/**
 * Carries no nonce, so a repeated call is decided anew instead of replaying the first answer.
 */
export const validar = (app: App, token: string, payload: string, evento_id = "1") =>
  call(app, "POST", "/tickets/validar", { token, body: { payload, evento_id } });
export const historial = (app: App, token: string, payload: string) =>
  call(app, "POST", "/tickets/historial", { token, body: { payload } });
