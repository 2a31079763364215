// Steps shared by the end-to-end tests of the installed app: signing in, the service worker's state, and
// verdicts as the page records them.
import type { Page } from "playwright-core";
import type { RecordedRequest } from "../demo-server/server";
import { waitFor } from "./harness";

export const FAILURE_TITLE = "\u2717  ERROR";

/**
 * Waits until the service worker controls the page and keeps its copies of the shell page and the .env
 * (both stay so once they are: no passing state).
 */
export async function shellKept(page: Page): Promise<void> {
  await waitFor(
    () =>
      page.evaluate(async () => {
        if (!navigator.serviceWorker.controller) return undefined;
        const env = await caches.match(new URL(".env", document.baseURI).href);
        const shell = await caches.match(new URL("./", document.baseURI).href);
        return env && shell ? true : undefined;
      }),
    "the service worker in control, with the shell and .env kept",
    60000,
  );
}

/** Every URL held in the page's caches. */
export const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });

export interface RecordedVerdict {
  status: string;
  title: string | null;
}

/** In the page from its first script: every change of the scan screen's status ("" is the camera back). */
export function recordVerdicts(): void {
  const w = window as unknown as { verdicts: RecordedVerdict[] };
  w.verdicts = [];
  let last: string | null = null;
  const look = () => {
    const status = document.querySelector('[data-testid="scan-page"]')?.getAttribute("data-status") ?? null;
    if (status === null || status === last) return;
    last = status;
    if (status === "loading") return;
    const title = document.querySelector('[data-testid="verdict-title"]')?.textContent ?? null;
    w.verdicts.push({ status, title });
  };
  const start = () =>
    new MutationObserver(look).observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["data-status"],
    });
  if (document.documentElement) start();
  else document.addEventListener("DOMContentLoaded", start);
}

export const verdicts = (page: Page) =>
  page.evaluate(() => (window as unknown as { verdicts: RecordedVerdict[] }).verdicts);

/** Waits until the page has recorded its index-th verdict (camera-back changes not counted), and gives it. */
export const nextVerdict = (page: Page, index: number, timeoutMs = 20000) =>
  waitFor(
    async () => (await verdicts(page)).filter((v) => v.status !== "")[index],
    `verdict #${index}`,
    timeoutMs,
  );

/** The checks this demo server has received, by their codes. */
export const checksOf = (requests: RecordedRequest[]) =>
  requests
    .filter((r) => r.method === "POST" && r.path === "/tickets/validar")
    .map((r) => (r.body as { payload: string } | undefined)?.payload);
