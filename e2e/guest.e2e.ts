// The door knows the guest, end to end against the demo server: the warnings on the verdict (at 320 px,
// with large text and in forced colours), the ID check that waits and can take the admission back, the
// rest of a group let in with one tap, and a group let in off line that reaches the server once each.
import type { Page } from "playwright-core";
import { GROUP_ID, GUEST_CODES } from "../demo-server/guests";
import { DEMO_OPERATOR, SEED_TICKETS, ticketByCode } from "../demo-server/seed";
import { describe, expect, type Opener, test } from "./fixture";
import { type RunningApp, screenshot, signInToScanner, typeLikeScanner, waitFor } from "./harness";

const SEED_ADMITTED = SEED_TICKETS.filter((t) => t.eventId === 1 && t.admittedAt !== null).length;

/** A signed-in call to the demo server, as another client would make it. */
async function server(app: RunningApp, path: string, body?: object): Promise<unknown> {
  const login = await fetch(`${app.demo!.url}/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: DEMO_OPERATOR.email, password: DEMO_OPERATOR.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const reply = await fetch(`${app.demo!.url}${path}`, {
    method: body ? "POST" : "GET",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  return reply.json();
}

const admitted = async (app: RunningApp) =>
  ((await server(app, "/ingresos")) as Array<{ id: number; ingresadas: number }>).find((e) => e.id === 1)!
    .ingresadas;

const estado = async (app: RunningApp, code: string) =>
  ((await server(app, "/tickets/historial", { payload: code })) as { estado_actual: string }).estado_actual;

/** Whether the phone holds a whole list of the event (its standing in IndexedDB says so). */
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
          if (!db.objectStoreNames.contains("meta")) return resolve(false);
          const all = db.transaction("meta").objectStore("meta").getAll();
          all.onsuccess = () => {
            resolve(all.result.some((m) => (m as { complete?: boolean }).complete === true));
            db.close();
          };
        };
      }),
  );

/** The POSTs of path the demo server received, in order. */
const posts = (app: RunningApp, path: string) =>
  app.demo!.requests.filter((r) => r.method === "POST" && r.path === path);

/** The phone on event 1's scan screen. */
async function door(open: Opener, app: RunningApp): Promise<Page> {
  const { page } = await open.phone();
  await page.goto(app.appUrl);
  await signInToScanner(page);
  return page;
}

/** Scans code with the hand-held reader and waits for the verdict titled title. */
async function scan(page: Page, code: string, title: string): Promise<void> {
  await typeLikeScanner(page, code);
  await page.getByTestId("verdict-title").filter({ hasText: title }).waitFor({ timeout: 15000 });
}

const avisoLines = (page: Page) =>
  page
    .getByTestId("aviso")
    .evaluateAll((lines) => lines.map((l) => [l.textContent, l.getAttribute("data-icon")]));

describe("the door knows the guest", () => {
  test("the ID check waits for a decision; No coincide leaves the ticket valid again and the figures down by one", async ({
    app,
    open,
  }) => {
    const page = await door(open, app);
    const guest = ticketByCode(GUEST_CODES.idCheck)!;
    await scan(page, guest.code, "Acceso permitido");
    await page.getByTestId("dni-check").getByText(`Verificá el DNI: ${guest.dni}`).waitFor();
    expect(await admitted(app)).toBe(SEED_ADMITTED + 1);
    // No hold runs: the verdict says it waits, and the only ways on are the two decisions.
    expect(await page.getByTestId("verdict").getAttribute("data-awaiting-tap")).toBe("true");
    expect(await page.getByTestId("hold-bar").count()).toBe(0);
    expect(await avisoLines(page)).toEqual([["Entrada nominal: pedí el DNI", "badge"]]);
    // Said at once to assistive technology, the question with it.
    expect(await page.getByTestId("announce-polite").textContent()).toContain(
      `Entrada nominal: pedí el DNI. Verificá el DNI: ${guest.dni}`,
    );
    // "Siguiente", as the keyboard reaches it, goes nowhere.
    await page.getByRole("button", { name: "Siguiente" }).press("Enter");
    expect(await page.getByTestId("scan-page").getAttribute("data-status")).toBe("ok");
    await screenshot(page, "guest-dni-check-390");
    await page.setViewportSize({ width: 320, height: 640 });
    await screenshot(page, "guest-dni-check-320");

    await page.getByRole("button", { name: "No coincide" }).click();
    const undone = page
      .getByTestId("verdict-title")
      .filter({ hasText: "Ingreso deshecho: el DNI no coincide" });
    await undone.waitFor();
    expect(await page.getByTestId("scan-page").getAttribute("data-status")).toBe("invalid");
    await screenshot(page, "guest-dni-undone-320");
    expect(await admitted(app)).toBe(SEED_ADMITTED);
    expect(await estado(app, guest.code)).toBe("valido");
    const undo = posts(app, "/tickets/anular")[0]!;
    const check = posts(app, "/tickets/validar")[0]!;
    expect((undo.body as { nonce: string }).nonce).toBe((check.body as { nonce: string }).nonce);
  });

  test("the warnings read on every verdict, at 320 px with large text and in forced colours", async ({
    app,
    open,
  }) => {
    const page = await door(open, app);
    await page.setViewportSize({ width: 320, height: 640 });
    const next = async () => {
      // As the keyboard reaches it: with large text the bars may cover the verdict's middle.
      await page.getByRole("button", { name: "Siguiente" }).press("Enter");
      await page.getByTestId("verdict").waitFor({ state: "detached" });
    };
    await scan(page, GUEST_CODES.minor, "Acceso permitido");
    expect(await avisoLines(page)).toEqual([["Menor de 18: entra con un adulto responsable", "child_care"]]);
    // Above the details card.
    const [avisos, card] = await Promise.all(
      ["avisos", "details-card"].map((id) => page.getByTestId(id).boundingBox()),
    );
    expect(avisos!.y + avisos!.height).toBeLessThanOrEqual(card!.y);
    await screenshot(page, "guest-avisos-ok-320");
    await next();

    // Let in at another door, then shown here as used, with large text: the same lines, and the door.
    await server(app, "/tickets/validar", {
      payload: GUEST_CODES.access,
      evento_id: "1",
      puerta: "Puerta Norte",
    });
    await page.evaluate(() => document.documentElement.style.setProperty("font-size", "200%"));
    await scan(page, GUEST_CODES.access, "Entrada ya utilizada");
    expect(await page.getByTestId("entered").textContent()).toMatch(
      /^Ingresó por Puerta Norte hace menos de 1 min · \d\d:\d\d$/,
    );
    expect(await avisoLines(page)).toEqual([
      ["Usa silla de ruedas: entrada por la rampa", "accessible"],
      ["Acompañante sin cargo", "sticky_note_2"],
    ]);
    const widths = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      view: window.innerWidth,
    }));
    expect(widths.page).toBeLessThanOrEqual(widths.view);
    await screenshot(page, "guest-avisos-used-320-200");
    await page.getByTestId("avisos").scrollIntoViewIfNeeded();
    await screenshot(page, "guest-avisos-used-320-200-lines");
    await next();
    await page.evaluate(() => document.documentElement.style.removeProperty("font-size"));

    await page.emulateMedia({ forcedColors: "active" });
    await scan(page, GUEST_CODES.access, "Entrada ya utilizada");
    expect((await avisoLines(page)).map(([, icon]) => icon)).toEqual(["accessible", "sticky_note_2"]);
    await page.getByTestId("avisos").scrollIntoViewIfNeeded();
    await screenshot(page, "guest-avisos-forced-320");
    await next();
    await scan(page, "NO-EXISTE-123", "Entrada inválida");
    expect(await page.getByTestId("aviso").count()).toBe(0);
  });

  test("a group ticket lets in the other three with one tap, and the figures say so", async ({
    app,
    open,
  }) => {
    const page = await door(open, app);
    const [first, ...rest] = GUEST_CODES.group;
    await scan(page, first!, "Acceso permitido");
    await page.getByText("Grupo de 4: ingresaron 1").waitFor();
    await screenshot(page, "guest-group-390");
    await page.getByRole("button", { name: "Ingresar 3 más" }).click();
    await page.getByText("Grupo de 4: ingresaron 4").waitFor();
    expect(await admitted(app)).toBe(SEED_ADMITTED + 4);
    for (const code of rest) expect(await estado(app, code)).toBe("usado");
    const grupo = posts(app, "/tickets/grupo").map((r) => r.body);
    expect(grupo).toEqual([{ grupo_id: GROUP_ID, evento_id: "1", cantidad: 3, nonce: expect.any(String) }]);
  });

  test("off line, a group of four let in from one scan reaches the server as four admissions, once each", async ({
    app,
    open,
  }) => {
    const page = await door(open, app);
    // The whole list, with the group's sealed records, on the phone before the network goes.
    await waitFor(
      async () => ((await listComplete(page)) ? true : undefined),
      "the whole list on the phone",
      45000,
    );
    const demo = `${app.demo!.url}/**`;
    const cutOff = (route: { abort(code: string): Promise<void> }) => route.abort("internetdisconnected");
    await page.route(demo, cutOff);
    const [first] = GUEST_CODES.group;
    await scan(page, first!, "Acceso permitido (sin conexión)");
    await page.getByText("Grupo de 4: ingresaron 1").waitFor();
    await page.getByRole("button", { name: "Ingresar 3 más" }).click();
    await page.getByText("Grupo de 4: ingresaron 4").waitFor();
    await screenshot(page, "guest-group-offline-390");
    expect(await page.getByTestId("sin-sincronizar").textContent()).toBe("4 sin sincronizar");
    await page.unroute(demo, cutOff);
    await page.getByTestId("sin-sincronizar").waitFor({ state: "detached", timeout: 30000 });
    expect(await admitted(app)).toBe(SEED_ADMITTED + 4);
    const offline = app.demo!.requests.filter(
      (r) =>
        r.method === "POST" &&
        (r.path === "/tickets/grupo" ||
          (r.path === "/tickets/validar" && (r.body as { sin_conexion?: boolean }).sin_conexion)),
    );
    const nonces = offline.map((r) => (r.body as { nonce: string }).nonce);
    expect(offline.map((r) => r.path)).toEqual([
      "/tickets/validar",
      "/tickets/grupo",
      "/tickets/grupo",
      "/tickets/grupo",
    ]);
    expect(new Set(nonces).size).toBe(4);
    for (const code of GUEST_CODES.group) expect(await estado(app, code)).toBe("usado");
  });

  test("off line, No coincide drops the queued admission: the server never hears of it", async ({
    app,
    open,
  }) => {
    const page = await door(open, app);
    await waitFor(
      async () => ((await listComplete(page)) ? true : undefined),
      "the whole list on the phone",
      45000,
    );
    const demo = `${app.demo!.url}/**`;
    const cutOff = (route: { abort(code: string): Promise<void> }) => route.abort("internetdisconnected");
    await page.route(demo, cutOff);
    const guest = ticketByCode(GUEST_CODES.idCheck)!;
    await scan(page, guest.code, "Acceso permitido (sin conexión)");
    await page.getByTestId("dni-check").getByText(`Verificá el DNI: ${guest.dni}`).waitFor();
    // Queued: the verdict says so (the strip's count is not shown over a verdict).
    await page.getByText("Se registrará al volver la conexión").waitFor();
    await page.getByRole("button", { name: "No coincide" }).click();
    await page
      .getByTestId("verdict-title")
      .filter({ hasText: "Ingreso deshecho: el DNI no coincide" })
      .waitFor();
    await page.getByRole("button", { name: "Siguiente" }).click();
    await page.locator('[data-testid="scan-page"][data-status=""]').waitFor();
    expect(await page.getByTestId("sin-sincronizar").count()).toBe(0);
    await page.unroute(demo, cutOff);
    expect(
      posts(app, "/tickets/validar").filter((r) => (r.body as { payload: string }).payload === guest.code),
    ).toEqual([]);
    expect(await estado(app, guest.code)).toBe("valido");
  });
});
