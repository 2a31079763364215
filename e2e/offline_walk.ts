// The off-line door in every engine: the list on the phone, the network gone, the phone's own verdicts
// (valid, the same again, unknown), the queue, and the sync once the network is back. The network is cut
// inside the page (its calls to the ticketing server fail as with no network), since the drivers differ.

import { cameraBack, errors, scannerBurst, signInToEvent, until, verdict, WALK_CODES } from "./door_walk";
import { type Engine, type EnginePage, engineRuns } from "./engines";
import { describe, expect, test } from "./fixture";
import type { RunningApp } from "./harness";
import type { RecordedVerdict } from "./shell_steps";
import { walkSeamScript } from "./walk_seam";

/** Runs in the page, before the app: while window.netCut is true, every call to another origin fails. */
function netCut(): void {
  const w = window as unknown as { netCut: boolean };
  w.netCut = false;
  const fetched = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    if (w.netCut && url.origin !== location.origin) return Promise.reject(new TypeError("Failed to fetch"));
    return fetched(input, init);
  };
}

/** The whole list is on the phone: its standing in IndexedDB says so (read without ever making the database). */
const LIST_READY = `new Promise((resolve) => {
  const open = indexedDB.open("quillora-lista");
  open.onupgradeneeded = () => open.transaction && open.transaction.abort();
  open.onerror = () => resolve(false);
  open.onsuccess = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains("meta")) { db.close(); return resolve(false); }
    const all = db.transaction("meta").objectStore("meta").getAll();
    all.onsuccess = () => { db.close(); resolve(all.result.some((m) => m.complete === true)); };
    all.onerror = () => { db.close(); resolve(false); };
  };
})`;

const pendingText = `(document.querySelector('[data-testid="sin-sincronizar"]') || {}).textContent || null`;

/** The checks the demo server received with the off-line mark. */
const synced = (app: RunningApp) =>
  app
    .demo!.requests.filter((r) => r.method === "POST" && r.path === "/tickets/validar")
    .map((r) => r.body as { payload?: string; sin_conexion?: boolean })
    .filter((b) => b.sin_conexion === true)
    .map((b) => b.payload);

export async function offlineWalk(page: EnginePage, app: RunningApp): Promise<void> {
  await signInToEvent(page, app);
  await until(page, LIST_READY, "the whole list on the phone", 45000);
  await page.evaluate("(window.netCut = true)");

  const code = "TKT-1-0090";
  const seen: RecordedVerdict[] = [];
  for (const [i, shown] of [code, code, "NO-ESTA-1"].entries()) {
    await scannerBurst(page, shown);
    seen.push(await verdict(page, i));
    await cameraBack(page);
  }
  expect(seen).toEqual([
    { status: "ok", title: "Acceso permitido (sin conexión)" },
    { status: "used", title: "Entrada ya utilizada (sin conexión)" },
    { status: "invalid", title: "No está en la lista (sin conexión)" },
  ]);
  expect(await page.evaluate(pendingText)).toBe("1 sin sincronizar");
  expect(synced(app)).toEqual([]);

  // The network is back: the queue goes by itself, once.
  await page.evaluate(`(window.netCut = false, window.dispatchEvent(new Event("online")), true)`);
  await until(page, `!document.querySelector('[data-testid="sin-sincronizar"]')`, "the queue synced", 30000);
  expect(synced(app)).toEqual([code]);
  expect(await errors(page)).toEqual([]);
}

/** The off-line walk in one engine, with a fresh app and browser. One file per engine calls this. */
export function describeOfflineWalk(engine: Engine, title: string): void {
  const walk = test.extend<{ walkApp: RunningApp; walkPage: EnginePage }>({
    walkApp: async ({ open }, use) => {
      const seam = walkSeamScript(WALK_CODES);
      await use(await open.app({ headScript: `${seam}\n(${netCut.toString()})();` }));
    },
    walkPage: async ({ open }, use) => {
      await use(await open.engine(engine));
    },
  });
  describe.runIf(engineRuns(engine))(title, () => {
    walk(
      "the list on the phone, its verdicts with the network gone, and the sync when it is back",
      ({ walkApp, walkPage }) => offlineWalk(walkPage, walkApp),
    );
  });
}
