// Who is inside, end to end against the demo server: a phone set to "Salida" lets a guest out, the
// figures show the server's count with its doors and the evening's chart, and an exit decided off line
// syncs and brings the count right. Screenshots at 390 and 320 px, on its side and in forced colours.
import type { Page } from "playwright-core";
import { DEMO_OPERATOR, eventById, unusedTicketsOf } from "../demo-server/seed";
import { describe, expect, test } from "./fixture";
import {
  barAction,
  type RunningApp,
  screenshot,
  signIn,
  signInToScanner,
  typeLikeScanner,
  waitFor,
} from "./harness";

const LOOKS = [
  { name: "390", viewport: { width: 390, height: 844 } },
  { name: "320", viewport: { width: 320, height: 640 } },
  { name: "landscape", viewport: { width: 844, height: 390 } },
  { name: "forced", viewport: { width: 390, height: 844 }, forced: true },
] as const;

/** The demo server's count of event 1, as the app reads it. */
async function countOnServer(app: RunningApp): Promise<{ adentro: number; salidas: number }> {
  const login = await fetch(`${app.demo!.url}/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: DEMO_OPERATOR.email, password: DEMO_OPERATOR.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const reply = await fetch(`${app.demo!.url}/ocupacion?evento_id=1`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await reply.json()) as { adentro: number; salidas: number };
}

const exitsSent = (app: RunningApp) =>
  app.demo!.requests.filter((r) => r.method === "POST" && r.path === "/tickets/salida").map((r) => r.body);

/** Waits until the phone holds the event's whole list, read from its own IndexedDB without making it. */
async function listReady(page: Page): Promise<void> {
  const whole = () =>
    page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open("quillora-lista");
          open.onupgradeneeded = () => open.transaction?.abort();
          open.onerror = () => resolve(false);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains("meta")) return resolve(false);
            const all = db.transaction("meta").objectStore("meta").getAll();
            all.onsuccess = () => {
              resolve(all.result.some((m: { complete?: boolean }) => m.complete === true));
              db.close();
            };
          };
        }),
    );
  await waitFor(async () => ((await whole()) ? true : undefined), "the whole list on the phone", 45000);
}

/** The door set to "Salida", with the band showing. */
async function toExit(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Salida", exact: true }).click();
  await page.getByTestId("exit-band").waitFor();
}

async function shots(page: Page, name: string, ready: () => Promise<void>): Promise<void> {
  for (const look of LOOKS) {
    await page.setViewportSize(look.viewport);
    await page.emulateMedia({ forcedColors: "forced" in look ? "active" : "none" });
    await ready();
    await screenshot(page, `inside-${name}-${look.name}`);
  }
  await page.setViewportSize(LOOKS[0].viewport);
  await page.emulateMedia({ forcedColors: "none" });
}

describe("who is inside", () => {
  test("a phone in Salida posts the exit and shows Salida registrada; the count comes down", async ({
    app,
    page,
  }) => {
    await page.goto(app.appUrl);
    await signInToScanner(page);
    const before = await countOnServer(app);
    await toExit(page);
    await expect.poll(() => page.getByTestId("prompt-strip").textContent()).toContain("Escaneá al salir");
    // The choice is the phone's: it is still there after a reload.
    await page.reload();
    await page.getByTestId("exit-band").waitFor();
    await shots(page, "salida-door", () => page.getByTestId("exit-band").waitFor());

    // Confirmed refusals would hold "No figura adentro"; an exit goes on by itself, so its look is caught as it shows.
    await typeLikeScanner(page, "TKT-1-0001");
    const title = page.getByTestId("verdict-title").filter({ hasText: "Salida registrada" });
    await title.waitFor({ timeout: 15000 });
    await screenshot(page, "inside-salida-verdict-390");
    expect(exitsSent(app)).toEqual([
      expect.objectContaining({ payload: "TKT-1-0001", evento_id: "1", nonce: expect.any(String) }),
    ]);
    const after = await countOnServer(app);
    expect([after.adentro, after.salidas]).toEqual([before.adentro - 1, before.salidas + 1]);

    // The same guest out again: not inside any more.
    await page.getByTestId("verdict").waitFor({ state: "detached", timeout: 10000 });
    await typeLikeScanner(page, "TKT-1-0001");
    await page
      .getByTestId("verdict-title")
      .filter({ hasText: "No figura adentro" })
      .waitFor({ timeout: 15000 });
    await expect
      .poll(() => page.getByTestId("verdict-line").textContent())
      .toMatch(/^Salió a las \d\d:\d\d$/);
  });

  test("the figures lead with Adentro ahora as the server counts it, its doors and the evening's chart", async ({
    app,
    page,
  }) => {
    await page.goto(app.appUrl);
    await signInToScanner(page);
    await barAction(page, "Estadísticas");
    const card = page.getByTestId("ocupacion");
    await card.waitFor({ timeout: 15000 });
    const { adentro } = await countOnServer(app);
    await expect.poll(() => card.getByTestId("adentro").textContent()).toBe(String(adentro));
    expect(await card.getByTestId("puerta-row").count()).toBeGreaterThan(0);
    // The chart says when it has been drawn, and how long that took.
    const chart = page.getByTestId("evening-chart");
    await expect.poll(() => chart.getAttribute("data-drawn-ms"), { timeout: 15000 }).not.toBeNull();
    expect(await chart.locator("canvas").count()).toBe(1);
    const table = page.getByRole("table", { name: "Ingresos, salidas y adentro, cada cinco minutos" });
    expect(await table.getByRole("row").count()).toBeGreaterThan(1);
    await shots(page, "figures", async () => {
      await chart.locator("canvas").waitFor();
      await chart.scrollIntoViewIfNeeded();
    });
  });

  test("an exit decided off line syncs once the network is back, and the count comes back right", async ({
    app,
    page,
  }) => {
    await page.goto(app.appUrl);
    await signInToScanner(page);
    const before = await countOnServer(app);
    await toExit(page);
    // The list on the phone is what an off-line exit is decided from.
    await listReady(page);
    const demo = `${app.demo!.url}/**`;
    const cutOff = (route: { abort(code: string): Promise<void> }) => route.abort("internetdisconnected");
    await page.route(demo, cutOff);
    await typeLikeScanner(page, "TKT-1-0002");
    await page
      .getByTestId("verdict-title")
      .filter({ hasText: "Salida registrada (sin conexión)" })
      .waitFor({ timeout: 20000 });
    await page.getByTestId("sin-sincronizar").waitFor();
    await page.unroute(demo, cutOff);
    await waitFor(
      async () =>
        exitsSent(app).some((b) => (b as { sin_conexion?: boolean }).sin_conexion === true)
          ? true
          : undefined,
      "the exit synced",
      45000,
    );
    await page.getByTestId("sin-sincronizar").waitFor({ state: "detached", timeout: 30000 });
    const after = await countOnServer(app);
    expect([after.adentro, after.salidas]).toEqual([before.adentro - 1, before.salidas + 1]);
  });

  test("the strip warns near the capacity, amber, once the count read every 15 s reaches 90 %", async ({
    app,
    page,
  }) => {
    await page.goto(app.appUrl);
    await signIn(page);
    // Event 3 holds 60; the seed leaves 52 inside.
    await page.getByRole("button", { name: eventById(3)!.nombre }).click();
    await page.getByTestId("scan-page").waitFor();
    expect(await page.getByTestId("capacity-alarm").count()).toBe(0);
    for (const t of unusedTicketsOf(3).slice(0, 2)) {
      await typeLikeScanner(page, t.code);
      await page.getByTestId("verdict-title").waitFor({ timeout: 15000 });
      await page.getByTestId("verdict").waitFor({ state: "detached", timeout: 10000 });
    }
    const alarm = page.getByTestId("capacity-alarm");
    await alarm.waitFor({ timeout: 30000 });
    expect(await alarm.textContent()).toBe("Cerca del límite: 54 de 60");
    expect(await alarm.getAttribute("data-level")).toBe("near");
    await screenshot(page, "inside-capacity-390");
  });
});
