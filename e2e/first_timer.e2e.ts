// A first shift at the door, end to end: a session that runs out mid-shift, a check that got no
// answer and is checked again from Últimos, the device's count on the scan screen, the figures' time,
// today's event in the list, and app-bar actions that say what they do and ask before leaving the event.
import type { Locator, Page } from "playwright-core";
import { CODES, DEMO_OPERATOR, eventById, SEED_EVENTS } from "../demo-server/seed";
import { describe, expect, it } from "./fixture";
import {
  barAction,
  EVENT_1,
  type RunningApp,
  screenshot,
  signIn,
  signInToScanner,
  typeLikeScanner,
  waitFor,
} from "./harness";
import { checksOf, nextVerdict, recordVerdicts } from "./shell_steps";

/** The verdict has gone and the camera waits for the next guest. */
const cameraBack = (page: Page) => page.locator('[data-testid="scan-page"][data-status=""]').waitFor();

/** The strip's connection line is on the screen. */
const sinConexion = (page: Page) => page.getByTestId("sin-conexion").count();

/** The checks the demo server has answered, by code, once there are n. */
const answered = (app: RunningApp, n: number) =>
  waitFor(async () => {
    const codes = checksOf(app.demo!.requests);
    return codes.length >= n ? codes : undefined;
  }, `${n} checks at the server`);

/** A target's box: at least 48 × 48. */
async function isTarget(target: Locator): Promise<{ width: number; height: number }> {
  const box = (await target.boundingBox())!;
  // To the pixel, as the layout test measures: a sheet still settling reads 47.9999 for 48.
  return { width: Math.min(Math.round(box.width), 48), height: Math.min(Math.round(box.height), 48) };
}

describe("a first shift at the door", () => {
  // The base API: a check with no reply is a failed one (the off-line extension would decide it here).
  it.override({ appOptions: { extension: false } });

  it("a session that ran out: one sheet, the refused guest checked again once signed in, and the strip follows the server", async ({
    app,
    page,
  }) => {
    await page.addInitScript(recordVerdicts);
    await page.goto(app.appUrl);
    await signInToScanner(page);

    // No answer at all: the strip says the connection is gone.
    await page.route("**/tickets/validar", (route) => route.abort("connectionreset"), { times: 1 });
    await typeLikeScanner(page, CODES.alreadyUsed);
    await nextVerdict(page, 0);
    await cameraBack(page);
    expect(await sinConexion(page)).toBe(1);

    // The server is back but refuses the session: the verdict and the sheet say the same thing.
    await page.route(
      "**/tickets/validar",
      (route) => route.fulfill({ status: 401, contentType: "application/json", body: '{"error":"token"}' }),
      { times: 1 },
    );
    await typeLikeScanner(page, CODES.valid);
    const sheet = page.getByTestId("session-sheet");
    await sheet.waitFor();
    expect(await page.getByTestId("failure-reason").innerText()).toContain(
      "Sesión vencida: ingresá de nuevo para seguir",
    );
    expect(await isTarget(sheet.getByRole("button", { name: "Cerrar sesión" }))).toEqual({
      width: 48,
      height: 48,
    });
    await screenshot(page, "first-timer-session-390");
    await sheet.getByRole("textbox", { name: "Contraseña" }).fill(DEMO_OPERATOR.password);
    await sheet.getByRole("button", { name: "Ingresar" }).click();

    // Signed in: the refused guest is checked again at once, once, and admitted.
    expect(await nextVerdict(page, 2)).toEqual({ status: "ok", title: "Acceso permitido" });
    await sheet.waitFor({ state: "detached" });
    expect(await answered(app, 1)).toEqual([CODES.valid]);
    expect(await sinConexion(page)).toBe(0);
    await cameraBack(page);
    expect(await sinConexion(page)).toBe(0);
    // The admission counts on this device, in the prompt strip.
    await page.getByTestId("prompt-strip").getByText("Este equipo: 1 ingreso hoy").waitFor();
    expect(checksOf(app.demo!.requests)).toEqual([CODES.valid]);
    // No reply, the refusal, and the one check again: nothing more.
    const shown = await page.evaluate(
      () => (window as unknown as { verdicts: { status: string }[] }).verdicts,
    );
    expect(shown.map((v) => v.status).filter((s) => s !== "")).toEqual(["invalid", "invalid", "ok"]);
  });

  it("Últimos: a check that got no answer shows its code and why, and Verificar de nuevo checks it on the scan screen", async ({
    app,
    page,
  }) => {
    await page.addInitScript(recordVerdicts);
    await page.goto(app.appUrl);
    await signInToScanner(page);
    await page.route("**/tickets/validar", (route) => route.abort("connectionreset"), { times: 1 });
    await typeLikeScanner(page, CODES.valid2);
    await nextVerdict(page, 0);
    await cameraBack(page);

    await page.getByRole("button", { name: "Últimos" }).click();
    const row = page
      .locator("li")
      .filter({ has: page.getByTestId("ultimo") })
      .first();
    await row.getByText(CODES.valid2).waitFor();
    expect(await row.getByTestId("ultimo-reason").innerText()).toBe("Sin conexión con el servidor");
    await screenshot(page, "first-timer-ultimos-390");
    await row.getByRole("button", { name: "Verificar de nuevo" }).click();

    // Back on the scan screen, through the very check a camera read makes.
    expect(await nextVerdict(page, 1)).toEqual({ status: "ok", title: "Acceso permitido" });
    await page.getByTestId("scan-page").waitFor();
    expect(await answered(app, 1)).toEqual([CODES.valid2]);
    await page.getByTestId("prompt-strip").getByText("Este equipo: 1 ingreso hoy").waitFor();
  });

  it("today's event is marked and past ones come last; Cambiar evento asks; Ingresos says when it read its figures", async ({
    app,
    page,
  }) => {
    // The evening of the seed's first event, tonight on the demo server's day.
    const [y, m, d] = eventById(1)!.fecha.slice(0, 10).split("-").map(Number) as [number, number, number];
    await page.clock.setFixedTime(new Date(y, m - 1, d, 19, 30, 5));
    await page.goto(app.appUrl);
    await signIn(page);
    const rows = page.getByTestId("evento-list").getByRole("button");
    await rows.first().waitFor();
    const names = await rows.evaluateAll((all) => all.map((b) => b.getAttribute("aria-label")!));
    expect(names[0]).toMatch(new RegExp(`^${EVENT_1}, Hoy, `));
    expect(await page.getByTestId("hoy").count()).toBe(1);
    await screenshot(page, "first-timer-hoy-390");

    // The next day tonight's event is past: below tomorrow's, under the heading, dimmed, with the older one.
    await page.clock.setFixedTime(new Date(y, m - 1, d + 1, 12, 0, 0));
    await barAction(page, "Actualizar");
    await page.getByRole("heading", { name: "Eventos pasados" }).waitFor();
    const later = await rows.evaluateAll((all) =>
      all.map((b) => b.getAttribute("aria-label")!.split(", ")[0]),
    );
    expect(later[0]).toBe(SEED_EVENTS[1]!.nombre);
    expect(later.slice(1).sort()).toEqual([SEED_EVENTS[0]!.nombre, SEED_EVENTS[2]!.nombre].sort());
    expect(await rows.first().evaluate((b) => getComputedStyle(b.querySelector("p")!).color)).not.toBe(
      await rows.last().evaluate((b) => getComputedStyle(b.querySelector("p")!).color),
    );
    await screenshot(page, "first-timer-pasados-390");

    await page.clock.setFixedTime(new Date(2026, 11, 20, 19, 30, 5));
    await page.getByRole("button", { name: new RegExp(`^${EVENT_1}, `) }).click();
    await page.getByTestId("scan-page").waitFor();

    // Cambiar evento asks; Cancelar keeps the event.
    await barAction(page, "Cambiar evento");
    const ask = page.getByRole("dialog", { name: "¿Cambiar de evento?" });
    await ask.waitFor();
    expect(await ask.getByRole("button").allInnerTexts()).toEqual(["Cancelar", "Cambiar"]);
    await ask.getByRole("button", { name: "Cancelar" }).click();
    await ask.waitFor({ state: "detached" });
    expect(await page.getByTestId("scan-page").count()).toBe(1);

    await barAction(page, "Estadísticas");
    await page.getByText("Actualizado a las 19:30:05", { exact: true }).waitFor();
    await screenshot(page, "first-timer-ingresos-390");
    await page.getByRole("button", { name: "Volver", exact: true }).click();

    await barAction(page, "Cambiar evento");
    await ask.getByRole("button", { name: "Cambiar" }).click();
    await page.getByText("Seleccioná el evento para comenzar el control de ingreso").waitFor();
  });

  it("the targets a first-timer found too small are 48 × 48 at least", async ({ app, open, page }) => {
    const full = { width: 48, height: 48 };
    await page.goto(app.appUrl);
    await signInToScanner(page);
    // The back arrow and Actualizar on Info; the switches there.
    await barAction(page, "Info");
    expect(await isTarget(page.getByRole("button", { name: "Volver", exact: true }))).toEqual(full);
    expect(await isTarget(page.locator("header").getByRole("button", { name: "Actualizar" }))).toEqual(full);
    for (const name of ["Sonido", "Vibración"]) {
      expect(await isTarget(page.getByRole("switch", { name }).locator(".."))).toEqual(full);
    }
    await page.getByRole("button", { name: "Volver", exact: true }).click();
    // The history's QR icon in its app bar and its Escanear otro button, once a ticket shows.
    await barAction(page, "Historial de ticket");
    await page.getByRole("button", { name: "Escribir código" }).click();
    await page.getByRole("textbox", { name: "Código del ticket" }).fill(CODES.alreadyUsed);
    await page.getByRole("textbox", { name: "Código del ticket" }).press("Enter");
    const qr = page.locator("header").getByRole("button", { name: "Escanear otro" });
    await qr.waitFor();
    expect(await isTarget(qr)).toEqual(full);
    expect(
      await isTarget(page.getByRole("main").getByRole("button", { name: "Escanear otro" }).last()),
    ).toEqual(full);
    await page.getByRole("button", { name: "Volver", exact: true }).click();
    await page.getByTestId("scan-page").waitFor();

    // The password eye and, with no server, Reintentar.
    const lone = await open.app({ envText: "API_URL=http://127.0.0.1:9\n" });
    const { page: login } = await open.phone();
    await login.goto(lone.appUrl);
    const retry = login.getByRole("button", { name: "Reintentar" });
    await retry.waitFor({ timeout: 15000 });
    expect(await isTarget(retry)).toEqual(full);
    expect(await isTarget(login.getByRole("button", { name: "Mostrar", exact: true }))).toEqual(full);
  });
});
