// The door with the network cut: the hashed list on the phone, the verdicts it decides, the queue that
// syncs by nonce, the double admissions, log out with entries pending, and a server without the
// extension. The network is cut by aborting the page's requests to the demo server.
import type { Page } from "playwright-core";
import { CODES, DEMO_OPERATOR, SEED_TICKETS, ticketByCode } from "../demo-server/seed";
import { describe, expect, type Opener, test } from "./fixture";
import {
  barAction,
  EVENT_1,
  type RunningApp,
  screenshot,
  signInToScanner,
  typeLikeScanner,
  waitFor,
} from "./harness";

/** The demo server's own figures for event 1. */
async function admittedOnServer(app: RunningApp): Promise<number> {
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

const SEED_ADMITTED = SEED_TICKETS.filter((t) => t.eventId === 1 && t.admittedAt !== null).length;

/** The checks the demo server received with the off-line mark, by code. */
function syncedChecks(app: RunningApp): Array<{ payload: string; nonce: string }> {
  return app
    .demo!.requests.filter((r) => r.method === "POST" && r.path === "/tickets/validar")
    .map((r) => r.body as Record<string, unknown>)
    .filter((b) => b.sin_conexion === true)
    .map((b) => ({ payload: String(b.payload), nonce: String(b.nonce) }));
}

/** The phone's stored list, as IndexedDB holds it: its standing, and every record's key and value. */
const storedList = (page: Page) =>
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
async function listReady(page: Page): Promise<void> {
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
async function doorPhone(open: Opener, app: RunningApp) {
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
async function check(page: Page, code: string, title: string) {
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

const pending = (page: Page) => page.getByTestId("sin-sincronizar");

describe("the door off line", () => {
  test("gives the off-line verdicts for valid, used, unknown and test tickets; the same code twice is amber", async ({
    app,
    open,
  }) => {
    const { page, cut } = await doorPhone(open, app);
    await cut();
    const valid = ticketByCode(CODES.valid2)!;
    const admitted = await check(page, valid.code, "Acceso permitido (sin conexión)");
    expect(admitted.status).toBe("ok");
    expect(admitted.badge).toBe(true);
    expect(admitted.text).toContain(valid.titular);
    expect(admitted.text).toContain("Se registrará al volver la conexión");
    await expect(pending(page).textContent()).resolves.toBe("1 sin sincronizar");

    const again = await check(page, valid.code, "Entrada ya utilizada (sin conexión)");
    expect(again.status).toBe("used");
    expect(again.text).toMatch(/Ingresó a las \d\d:\d\d/);

    const used = await check(page, CODES.alreadyUsed, "Entrada ya utilizada (sin conexión)");
    const usedAt = ticketByCode(CODES.alreadyUsed)!.admittedAt!.slice(11, 16);
    expect(used.text).toContain(`Ingresó a las ${usedAt}`);

    for (const code of [CODES.unknown, CODES.test]) {
      const unlisted = await check(page, code, "No está en la lista (sin conexión)");
      expect(unlisted.status).toBe("invalid");
      expect(unlisted.text).toContain(code);
    }
    await expect(pending(page).textContent()).resolves.toBe("1 sin sincronizar");
    await screenshot(page, "offline-door-pending");
  });

  test("without a list, a check off line is not verified", async ({ app, open }) => {
    const phone = await open.phone();
    const { page } = phone;
    // The list never comes; then the network goes altogether.
    await page.route("**/tickets/lista*", (route) => route.abort("internetdisconnected"));
    await page.goto(app.appUrl);
    await signInToScanner(page);
    await page.route(`${app.demo!.url}/**`, (route) => route.abort("internetdisconnected"));
    const v = await check(page, CODES.valid, "\u2717  ERROR");
    expect(v.text).toContain("Sin lista para verificar sin conexión");
  });

  test("reconnected, the queue syncs and the server counts each admission once; a check whose reply was lost admits once", async ({
    app: fresh,
    open,
  }) => {
    const { page, cut, mend } = await doorPhone(open, fresh);
    // The first check reaches the server, which admits; its reply never comes back.
    let lost = false;
    await page.route("**/tickets/validar", async (route) => {
      if (lost) return route.continue();
      lost = true;
      await route.fetch();
      await route.abort("internetdisconnected");
    });
    const first = ticketByCode("TKT-1-0030")!;
    await check(page, first.code, "Acceso permitido (sin conexión)");
    await page.unroute("**/tickets/validar");
    await cut();
    await check(page, "TKT-1-0031", "Acceso permitido (sin conexión)");
    await expect(pending(page).textContent()).resolves.toBe("2 sin sincronizar");
    await mend();
    await pending(page).waitFor({ state: "detached", timeout: 25000 });
    expect(await admittedOnServer(fresh)).toBe(SEED_ADMITTED + 2);
    const synced = syncedChecks(fresh);
    expect(synced.map((c) => c.payload)).toEqual([first.code, "TKT-1-0031"]);
    // The lost check and its sync carried the same nonce.
    const online = fresh.demo!.requests.find(
      (r) => r.path === "/tickets/validar" && (r.body as { payload?: string }).payload === first.code,
    );
    expect(online).toBeDefined();
    expect((online!.body as { nonce?: string }).nonce).toBe(synced[0]!.nonce);
    expect(await page.getByTestId("dobles-count").count()).toBe(0);
  });

  test("two phones admit the same ticket off line: one admission counted, and the second phone names the double", async ({
    app: fresh,
    open,
  }) => {
    const a = await doorPhone(open, fresh);
    const b = await doorPhone(open, fresh);
    await a.cut();
    await b.cut();
    const ticket = ticketByCode("TKT-1-0040")!;
    await check(a.page, ticket.code, "Acceso permitido (sin conexión)");
    await check(b.page, ticket.code, "Acceso permitido (sin conexión)");
    await a.mend();
    await pending(a.page).waitFor({ state: "detached", timeout: 25000 });
    await b.mend();
    await pending(b.page).waitFor({ state: "detached", timeout: 25000 });
    expect(await admittedOnServer(fresh)).toBe(SEED_ADMITTED + 1);

    const badge = b.page.getByTestId("dobles-count");
    await badge.waitFor();
    expect(await badge.textContent()).toBe("1");
    await b.page.getByRole("button", { name: "Ingresos dobles" }).click();
    const row = b.page.getByTestId("ingreso-doble");
    await row.waitFor();
    const text = (await row.textContent()) ?? "";
    expect(text).toContain(ticket.code);
    expect(text).toContain(ticket.titular);
    expect(text).toMatch(/Este equipo: \d\d:\d\d:\d\d/);
    expect(text).toMatch(/Servidor: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
    await screenshot(b.page, "offline-door-dobles");
    await row.click();
    await b.page.getByText(ticket.titular).first().waitFor();
  });

  test("a reload in the middle of a sync loses nothing and sends nothing twice", async ({
    app: fresh,
    open,
  }) => {
    const { page, cut, mend } = await doorPhone(open, fresh);
    await cut();
    const codes = ["TKT-1-0050", "TKT-1-0051", "TKT-1-0052", "TKT-1-0053"];
    for (const code of codes) await check(page, code, "Acceso permitido (sin conexión)");
    // The third post is held at the door of the network, and the page reloads meanwhile.
    let posts = 0;
    let heldUp!: () => void;
    const held = new Promise<void>((r) => (heldUp = r));
    await page.route("**/tickets/validar", async (route) => {
      if (++posts !== 3) return route.continue();
      heldUp();
      await new Promise(() => {});
    });
    await mend();
    await held;
    await page.reload();
    await page.getByTestId("scan-page").waitFor();
    await pending(page).waitFor({ state: "detached", timeout: 25000 });
    expect(await admittedOnServer(fresh)).toBe(SEED_ADMITTED + codes.length);
    const synced = syncedChecks(fresh);
    expect(synced.map((c) => c.payload)).toEqual(codes);
    expect(new Set(synced.map((c) => c.nonce)).size).toBe(codes.length);
  });

  test("log out with entries pending warns, and Sincronizar y cerrar leaves nothing pending", async ({
    app: fresh,
    open,
  }) => {
    const { page, cut, mend } = await doorPhone(open, fresh);
    await cut();
    await check(page, "TKT-1-0060", "Acceso permitido (sin conexión)");
    await barAction(page, "Cerrar sesión");
    await page.getByText("Hay 1 ingreso sin sincronizar").waitFor();
    await screenshot(page, "offline-door-logout");
    await page.getByRole("button", { name: "Cancelar" }).click();
    await expect(pending(page).textContent()).resolves.toBe("1 sin sincronizar");
    await barAction(page, "Cerrar sesión");
    await page.getByRole("button", { name: "Sincronizar y cerrar" }).click();
    await mend();
    await page.getByRole("button", { name: "Ingresar" }).waitFor({ timeout: 25000 });
    expect(await admittedOnServer(fresh)).toBe(SEED_ADMITTED + 1);
    expect((await storedList(page)).records).toEqual([]);
  });

  test("the event selection's log out warns as well, and waits for the queue before the list goes", async ({
    app: fresh,
    open,
  }) => {
    const { page, cut, mend } = await doorPhone(open, fresh);
    await cut();
    await check(page, "TKT-1-0061", "Acceso permitido (sin conexión)");
    await barAction(page, "Cambiar evento");
    await page
      .getByRole("dialog", { name: "¿Cambiar de evento?" })
      .getByRole("button", { name: "Cambiar" })
      .click();
    await page.getByRole("heading", { name: "Evento" }).waitFor();
    await barAction(page, "Cerrar sesión");
    await page.getByText("Hay 1 ingreso sin sincronizar").waitFor();
    await screenshot(page, "offline-door-logout-evento");
    await page.setViewportSize({ width: 320, height: 640 });
    await screenshot(page, "offline-door-logout-evento-320");
    await page.getByRole("button", { name: "Sincronizar y cerrar" }).click();
    await mend();
    await page.getByRole("button", { name: "Ingresar" }).waitFor({ timeout: 25000 });
    expect(await admittedOnServer(fresh)).toBe(SEED_ADMITTED + 1);
    expect(syncedChecks(fresh).map((c) => c.payload)).toEqual(["TKT-1-0061"]);
    expect((await storedList(page)).records).toEqual([]);
  });

  test("the stored list holds no code and no holder's name in clear", async ({ app, open }) => {
    const { page } = await doorPhone(open, app);
    const { records } = await storedList(page);
    expect(records.length).toBe(SEED_TICKETS.filter((t) => t.eventId === 1 && !t.test).length);
    const text = JSON.stringify(records);
    for (const t of SEED_TICKETS.filter((x) => x.eventId === 1)) {
      expect(text).not.toContain(t.code);
      expect(text).not.toContain(t.titular);
    }
    expect(text).not.toContain(EVENT_1);
  });
});

describe("a server without the extension", () => {
  test("the info screen says the mode is not there, and a check off line fails as before", async ({
    open,
  }) => {
    const plain = await open.app({ extension: false });
    const phone = await open.phone();
    const { page } = phone;
    await page.goto(plain.appUrl);
    await signInToScanner(page);
    await barAction(page, "Info");
    await page.getByText("Modo sin conexión: no disponible en este servidor").waitFor();
    await screenshot(page, "offline-door-info-plain");
    await page.getByRole("button", { name: "Volver", exact: true }).click();
    await page.route(`${plain.demo!.url}/**`, (route) => route.abort("internetdisconnected"));
    const v = await check(page, CODES.valid, "\u2717  ERROR");
    expect(v.text).toContain("Sin conexión con el servidor");
    expect(plain.demo!.requests.some((r) => r.path === "/tickets/lista")).toBe(false);
  });
});
