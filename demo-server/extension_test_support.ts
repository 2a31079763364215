// Helpers of the tests of the demo server's optional parts: a hand-moved clock, calls held to the contract,
// nonces, the list's pages, and the phone's way of opening a sealed record.

import { expect } from "vitest";
import { expectContract } from "./contract_check";
import { DEMO_OPERATOR, type DemoOperator } from "./seed";
import type { createDemoApp } from "./server";

export type App = ReturnType<typeof createDemoApp>;

export const OTHER: DemoOperator = { name: "Puerta Dos", email: "puerta2@demo.local", password: "otra1234" };

export function manualClock(start = new Date(2026, 11, 20, 21, 0, 0)) {
  let t = start.getTime();
  return { now: () => new Date(t), advance: (ms: number) => (t += ms) };
}

export async function call(app: App, method: string, path: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  const res = await app.request(path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const json = text ? JSON.parse(text) : undefined;
  expectContract({ method, path, status: res.status, body: json, headers: res.headers });
  return { status: res.status, json };
}

export async function login(app: App, who: Pick<DemoOperator, "email" | "password"> = DEMO_OPERATOR) {
  const r = await call(app, "POST", "/login", null, { email: who.email, password: who.password });
  return r.json.token as string;
}

let nonceCount = 0;
/** A fresh UUID-shaped nonce, distinct within a run. */
export const newNonce = () => `00000000-0000-4000-8000-${String(++nonceCount).padStart(12, "0")}`;

export interface ListaEntry {
  h: string;
  estado: string;
  usado_at: string | null;
  datos: string;
}
export interface ListaReply {
  cursor: string;
  mas: boolean;
  completa: boolean;
  generada_at: string;
  /** The event's secret, on the first page of a whole list. */
  clave?: string;
  tickets: ListaEntry[];
}

/** The event's secret, as the first page of its whole list hands it. */
export async function secretOf(app: App, token: string, eventoId: string): Promise<Buffer> {
  const { clave } = await lista(app, token, `evento_id=${eventoId}&limite=1`);
  expect(clave).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return Buffer.from(clave!, "base64url");
}

export async function lista(app: App, token: string, query: string) {
  const r = await call(app, "GET", `/tickets/lista?${query}`, token);
  expect(r.status).toBe(200);
  return r.json as ListaReply;
}

/** Every page of a whole list (bounded), and the cursor it ends with. */
export async function wholeList(app: App, token: string, eventoId: string, limite?: number) {
  const pages: ListaReply[] = [];
  let query = `evento_id=${eventoId}${limite ? `&limite=${limite}` : ""}`;
  for (let i = 0; i < 50; i++) {
    const page = await lista(app, token, query);
    pages.push(page);
    if (!page.mas) return { pages, cursor: page.cursor };
    query = `evento_id=${eventoId}&desde=${encodeURIComponent(page.cursor)}${limite ? `&limite=${limite}` : ""}`;
  }
  throw new Error("the list never ended");
}

export const changes = (app: App, token: string, eventoId: string, cursor: string) =>
  lista(app, token, `evento_id=${eventoId}&desde=${encodeURIComponent(cursor)}`);

export const validar = (app: App, token: string, payload: string, extra: Record<string, unknown> = {}) =>
  call(app, "POST", "/tickets/validar", token, { payload, evento_id: "1", ...extra });

export const anular = (app: App, token: string, payload: string, nonce: string, evento_id = "1") =>
  call(app, "POST", "/tickets/anular", token, { payload, evento_id, nonce });

export const figures = async (app: App, token: string, id = 1) =>
  ((await call(app, "GET", "/ingresos", token)).json as { id: number; ingresadas: number }[]).find(
    (e) => e.id === id,
  )!.ingresadas;

/**
 * What the phone does with a record: AES-GCM under SHA-256 of "datos\n<event>\n<code>", or its HMAC under
 * the event's secret for the keyed list, with WebCrypto.
 */
export async function openDatos(
  datos: string,
  eventoId: string,
  code: string,
  secret?: Buffer,
): Promise<unknown> {
  const bytes = Buffer.from(datos, "base64url");
  const subtle = globalThis.crypto.subtle;
  const text = new TextEncoder().encode(`datos\n${eventoId}\n${code}`);
  const digest = secret
    ? await subtle.sign(
        "HMAC",
        await subtle.importKey("raw", new Uint8Array(secret), { name: "HMAC", hash: "SHA-256" }, false, [
          "sign",
        ]),
        text,
      )
    : await subtle.digest("SHA-256", text);
  const key = await subtle.importKey("raw", digest, "AES-GCM", false, ["decrypt"]);
  const plain = await subtle.decrypt({ name: "AES-GCM", iv: bytes.subarray(0, 12) }, key, bytes.subarray(12));
  return JSON.parse(new TextDecoder().decode(plain));
}
