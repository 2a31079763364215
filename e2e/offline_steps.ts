// The off-line door's steps in the end-to-end tests: a phone on the scan screen with the list on it,
// its network cut and mended, a check by the hand-held reader, and the server's and the phone's records.
import type { Page } from "playwright-core";
import { DEMO_OPERATOR, SEED_TICKETS } from "../demo-server/seed";
import type { Opener } from "./fixture";
import { type RunningApp, signInToScanner, typeLikeScanner, waitFor } from "./harness";

/** The demo server's own figures for event 1. */
export async function admittedOnServer(app: RunningApp): Promise<number> {
  const login = await fetch(`${app.demo!.url}/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: DEMO_OPERATOR.email, password: DEMO_OPERATOR.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const reply = await fetch(`${app.demo!.url}/ingresos`, { headers: { authorization: `Bearer ${token}` } });
  const events = (await reply.json()) as Array<{ id: number; ingresadas: number }>;
  return events.find((e) => e.id === 1)!.ingresadas;
}

export const SEED_ADMITTED = SEED_TICKETS.filter((t) => t.eventId === 1 && t.admittedAt !== null).length;

/** The checks the demo server received with the off-line mark, by code. */
export function syncedChecks(app: RunningApp): Array<{ payload: string; nonce: string }> {
  return app
    .demo!.requests.filter((r) => r.method === "POST" && r.path === "/tickets/validar")
    .map((r) => r.body as Record<string, unknown>)
    .filter((b) => b.sin_conexion === true)
    .map((b) => ({ payload: String(b.payload), nonce: String(b.nonce) }));
}

/** The phone's stored list, as IndexedDB holds it: its standing, and every record's key and value. */
export const storedList = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ meta: unknown[]; records: Array<[string, unknown]> }>((resolve, reject) => {
        const open = indexedDB.open("quillora-lista");
        // Reading must never make the database: one made here, before the app's own first open,
        // would stand at the app's version with none of its stores.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () =>
          open.error?.name === "AbortError" ? resolve({ meta: [], records: [] }) : reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("records")) return resolve({ meta: [], records: [] });
          const tx = db.transaction(["records", "meta"]);
          const keys = tx.objectStore("records").getAllKeys();
          const values = tx.objectStore("records").getAll();
          const meta = tx.objectStore("meta").getAll();
          tx.oncomplete = () => {
            resolve({
              meta: meta.result,
              records: keys.result.map((k, i) => [String(k), values.result[i]] as [string, unknown]),
            });
            db.close();
          };
        };
      }),
  );

/** Waits until the phone holds the event's whole list (a standing that lasts). */
export async function listReady(page: Page): Promise<void> {
  await waitFor(
    async () => {
      const { meta } = await storedList(page);
      return meta.some((m) => (m as { complete?: boolean }).complete === true) ? true : undefined;
    },
    "the whole list on the phone",
    45000,
  );
}

/** A phone on the scan screen of event 1 with the list on it; cut() and mend() its network. */
export async function doorPhone(open: Opener, app: RunningApp) {
  const { page } = await open.phone();
  await page.goto(app.appUrl);
  await signInToScanner(page);
  await listReady(page);
  const demo = `${app.demo!.url}/**`;
  const cutOff = (route: { abort(code: string): Promise<void> }) => route.abort("internetdisconnected");
  return {
    page,
    cut: () => page.route(demo, cutOff),
    mend: () => page.unroute(demo, cutOff),
  };
}

/** Scans code with the hand-held reader, waits for its verdict, gives its texts and ends the hold. */
export async function check(page: Page, code: string, title: string) {
  await typeLikeScanner(page, code);
  const shown = page.getByTestId("verdict-title").filter({ hasText: title });
  await shown.waitFor({ timeout: 15000 });
  const verdict = await page.getByTestId("verdict").evaluate((v) => ({
    text: v.textContent ?? "",
    status: document.querySelector("[data-testid=scan-page]")?.getAttribute("data-status") ?? null,
    badge: v.querySelector("[data-icon=cloud_off]") !== null,
  }));
  await page.getByRole("button", { name: "Siguiente" }).click();
  await page.getByTestId("verdict").waitFor({ state: "detached" });
  return verdict;
}

export const pending = (page: Page) => page.getByTestId("sin-sincronizar");
