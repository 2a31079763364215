// One record per admission, end to end: guests admitted on line and off line are one row each in
// Últimos and counted once, there and in the scan screen's strip, once the queue has synced; and a
// queue that cannot be posted adds nothing to Últimos while it waits. The network is cut by aborting
// the page's requests to the demo server; the page's clock is Playwright's, run forward where the test
// waits for the sync's 15 s tick.
import type { Page } from "playwright-core";
import { CODES, SEED_TICKETS } from "../demo-server/seed";
import { describe, expect, it } from "./fixture";
import { type RunningApp, signInToScanner, typeLikeScanner, waitFor } from "./harness";

/** A third ticket of event 1 that nobody has admitted and no other test names. */
const VALID3 = SEED_TICKETS.find(
  (t) => t.eventId === 1 && t.admittedAt === null && !Object.values<string>(CODES).includes(t.code),
)!.code;

/** Whether the phone holds the event's whole list, as its IndexedDB says. */
const listComplete = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open("quillora-lista");
        // Reading must never make the database before the app does.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("meta")) return resolve(db.close() ?? false);
          const meta = db.transaction("meta").objectStore("meta").getAll();
          meta.onsuccess = () => {
            resolve(meta.result.some((m) => (m as { complete?: boolean }).complete === true));
            db.close();
          };
          meta.onerror = () => resolve(false);
        };
      }),
  );

/**
 * The scan screen of event 1 with the whole list on the phone, the page's clock under the test's
 * hand; cut() and mend() its network, and the sync's posts it tried while cut.
 */
async function doorPhone(app: RunningApp, page: Page) {
  await page.clock.install();
  await page.goto(app.appUrl);
  await signInToScanner(page);
  await waitFor(async () => ((await listComplete(page)) ? true : undefined), "the whole list", 45000);
  const tried: string[] = [];
  const cutOff = (route: {
    request(): { method(): string; url(): string; postDataJSON(): unknown };
    abort(code: string): Promise<void>;
  }) => {
    const request = route.request();
    if (request.method() === "POST" && request.url().endsWith("/tickets/validar")) {
      const body = request.postDataJSON() as { sin_conexion?: boolean; payload?: string };
      if (body.sin_conexion === true) tried.push(String(body.payload));
    }
    return route.abort("internetdisconnected");
  };
  const demo = `${app.demo!.url}/**`;
  return { cut: () => page.route(demo, cutOff), mend: () => page.unroute(demo, cutOff), tried };
}

/** Scans code with the hand-held reader, waits for the verdict titled title, and ends the hold. */
async function admit(page: Page, code: string, title: string): Promise<void> {
  await typeLikeScanner(page, code);
  await page.getByTestId("verdict-title").filter({ hasText: title }).waitFor({ timeout: 15000 });
  await page.getByRole("button", { name: "Siguiente" }).click();
  await page.getByTestId("verdict").waitFor({ state: "detached" });
}

/** Últimos' count and rows, as laid out, one line of text each. */
async function ultimos(page: Page): Promise<{ today: string; rows: string[] }> {
  await page.getByRole("button", { name: "Últimos" }).click();
  const today = await page.getByTestId("ingresos-hoy").innerText();
  const rows = await page
    .getByTestId("ultimo")
    // biome-ignore lint/performance/useDomNodeTextContent: the text as laid out, lines apart
    .evaluateAll((all) => all.map((r) => (r as HTMLElement).innerText.replace(/\s+/g, " ")));
  return { today, rows };
}

/** The admissions the demo server took with the off-line mark. */
const syncedOnServer = (app: RunningApp) =>
  app.demo!.requests.filter(
    (r) =>
      r.method === "POST" &&
      r.path === "/tickets/validar" &&
      (r.body as Record<string, unknown> | undefined)?.sin_conexion === true,
  ).length;

describe("one record per admission", () => {
  it("one guest on line and two off line, then the network back: 3 in the strip and in Últimos, one row each", async ({
    app,
    page,
  }) => {
    const door = await doorPhone(app, page);
    await admit(page, CODES.valid, "Acceso permitido");
    await door.cut();
    await admit(page, CODES.valid2, "Acceso permitido (sin conexión)");
    await admit(page, VALID3, "Acceso permitido (sin conexión)");
    await page.getByTestId("sin-sincronizar").filter({ hasText: "2 sin sincronizar" }).waitFor();
    await door.mend();
    // The sync's next tick finds the server back and posts the queue.
    await page.clock.runFor(15_000);
    await waitFor(async () => (syncedOnServer(app) >= 2 ? true : undefined), "the queue posted", 20000);
    await page.getByTestId("sin-sincronizar").waitFor({ state: "detached" });
    expect(await page.getByTestId("prompt-count").innerText()).toBe("Este equipo: 3 ingresos hoy");
    const { today, rows } = await ultimos(page);
    expect(today).toBe("Este equipo: 3 ingresos hoy");
    expect(rows).toHaveLength(3);
    for (const code of [CODES.valid, CODES.valid2, VALID3]) {
      expect(rows.filter((r) => r.includes(code))).toHaveLength(1);
    }
    const [third, second, first] = rows as [string, string, string];
    expect(first).toMatch(/^Acceso permitido \d\d:\d\d:\d\d/);
    expect(first).not.toContain("Registrado a las");
    for (const row of [second, third]) {
      expect(row).toMatch(/^Acceso permitido \(sin conexión\) .*Registrado a las \d\d:\d\d /);
    }
  });

  it("one admission queued and 65 s off line add no row to Últimos", async ({ app, page }) => {
    const door = await doorPhone(app, page);
    await door.cut();
    await admit(page, CODES.valid, "Acceso permitido (sin conexión)");
    // 65 s of the page's time in steps, each sync tick's post seen failing before the next one.
    for (let step = 1; step <= 13; step++) {
      await page.clock.runFor(5000);
      const ticks = Math.floor(step / 3);
      await waitFor(
        async () => (door.tried.length >= ticks ? true : undefined),
        `${ticks} sync tries`,
        10000,
      );
    }
    expect(door.tried.length).toBeGreaterThanOrEqual(4);
    expect(await page.getByTestId("sin-sincronizar").innerText()).toBe("1 sin sincronizar");
    const { today, rows } = await ultimos(page);
    expect(today).toBe("Este equipo: 1 ingreso hoy");
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatch(/^Acceso permitido \(sin conexión\) /);
    expect(rows[0]).toContain(CODES.valid);
  });
});
