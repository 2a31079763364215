// The door with the network cut: the hashed list on the phone, the verdicts it decides, the queue that
// syncs by nonce, the double admissions, log out with entries pending, and a server without the
// extension. The network is cut by aborting the page's requests to the demo server.
import { CODES, SEED_TICKETS, ticketByCode } from "../demo-server/seed";
import { describe, expect, test } from "./fixture";
import { barAction, EVENT_1, screenshot, signInToScanner } from "./harness";
import {
  admittedOnServer,
  check,
  doorPhone,
  pending,
  SEED_ADMITTED,
  storedList,
  syncedChecks,
} from "./offline_steps";

describe("the door off line", () => {
  test("gives the off-line verdicts for valid, used, unknown and test tickets; the same code twice is amber", async ({
    app,
    open,
  }) => {
    const { page, cut } = await doorPhone(open, app);
    // The cut comes after doorPhone has set the phone up and before the first check, so every
    // verdict in this test is the phone's own; the titles say so with "(sin conexión)".
    await cut();
    const valid = ticketByCode(CODES.valid2)!;
    const admitted = await check(page, valid.code, "Acceso permitido (sin conexión)");
    expect(admitted.status).toBe("ok");
    expect(admitted.badge).toBe(true);
    expect(admitted.text).toContain(valid.titular);
    expect(admitted.text).toContain("Se registrará al volver la conexión");
    await expect(pending(page).textContent()).resolves.toBe("1 sin sincronizar");

    // The server has not heard of the first admission yet, so this verdict can only come from what
    // the phone itself noted a moment ago. The time is matched by shape, since it is the moment of
    // that check.
    const again = await check(page, valid.code, "Entrada ya utilizada (sin conexión)");
    expect(again.status).toBe("used");
    expect(again.text).toMatch(/Ingresó a las \d\d:\d\d/);

    const used = await check(page, CODES.alreadyUsed, "Entrada ya utilizada (sin conexión)");
    // The seed's admission: its time today, with its day when it was another day, as on line.
    const admittedAt = ticketByCode(CODES.alreadyUsed)!.admittedAt!;
    // Cuts the date part into the pieces of the day as the screen writes it: "2026-03-07" gives y
    // 2026, mo 03, d 07, shown as "el 07/03/2026". Characters 11 to 16 of the same string are the
    // hour and minutes.
    const [y, mo, d] = admittedAt.slice(0, 10).split("-");
    const today = new Date().toISOString().slice(0, 10) === admittedAt.slice(0, 10);
    // A string here is looked for as a substring and a RegExp as a pattern. For another day both
    // wordings pass, "ayer" or the full date, because which one shows depends on the day the test
    // runs.
    expect(used.text).toMatch(
      today
        ? `Ingresó a las ${admittedAt.slice(11, 16)}`
        : new RegExp(`Ingresó (ayer|el ${d}/${mo}/${y}) ${admittedAt.slice(11, 16)}`),
    );

    // With a list on the phone, a code missing from it gets a definite "invalid" and is shown as
    // it was read. Without a list the same situation ends in ERROR, as the next test shows.
    const unlisted = await check(page, CODES.unknown, "No está en la lista (sin conexión)");
    expect(unlisted.status).toBe("invalid");
    expect(unlisted.text).toContain(CODES.unknown);
    // The test ticket is on the list as a test: it says so and admits no one.
    const test = await check(page, CODES.test, "Entrada de prueba: no da ingreso (sin conexión)");
    expect(test.status).toBe("test");
    // Still 1 after five checks: only the admission was queued. The repeat, the used ticket, the
    // unknown code and the test ticket have nothing to register.
    await expect(pending(page).textContent()).resolves.toBe("1 sin sincronizar");
    await screenshot(page, "offline-door-pending");
  });

  test("without a list, a check off line is not verified", async ({ app, open }) => {
    const phone = await open.phone();
    const { page } = phone;
    // The list never comes; then the network goes altogether.
    await page.route("**/tickets/lista*", (route) => route.abort("internetdisconnected"));
    // The list's route has to be in place before the page loads, or a first read could get through
    // and leave a list behind. Sign-in still works, as only the list is blocked so far.
    await page.goto(app.appUrl);
    await signInToScanner(page);
    await page.route(`${app.demo!.url}/**`, (route) => route.abort("internetdisconnected"));
    // The ticket is a good one, yet the phone does not admit it: with neither list nor server it
    // has nothing to decide by.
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
      // fetch carries the request to the server and waits for its answer, so the ticket is already
      // admitted there when abort makes the page see a network failure. With abort alone the check
      // would never have arrived, which is a different case.
      await route.fetch();
      await route.abort("internetdisconnected");
    });
    const first = ticketByCode("TKT-1-0030")!;
    await check(page, first.code, "Acceso permitido (sin conexión)");
    await page.unroute("**/tickets/validar");
    await cut();
    await check(page, "TKT-1-0031", "Acceso permitido (sin conexión)");
    // Both count as pending: the phone cannot tell a check whose reply was lost from one that
    // never left, so it queues the two alike.
    await expect(pending(page).textContent()).resolves.toBe("2 sin sincronizar");
    await mend();
    await pending(page).waitFor({ state: "detached", timeout: 25000 });
    // The server received TKT-1-0030 twice, in the check and in the sync, and TKT-1-0031 once.
    // Three posts make two admissions.
    expect(await admittedOnServer(fresh)).toBe(SEED_ADMITTED + 2);
    const synced = syncedChecks(fresh);
    expect(synced.map((c) => c.payload)).toEqual([first.code, "TKT-1-0031"]);
    // The lost check and its sync carried the same nonce.
    const online = fresh.demo!.requests.find(
      (r) => r.path === "/tickets/validar" && (r.body as { payload?: string }).payload === first.code,
    );
    // find gives the first request with that code, which is the check made on line, since the sync
    // came after it. The shared nonce is what marks the second post as the same admission, so no
    // double is shown below.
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
    // The phones reconnect one at a time. The first queue is empty before the second phone gets
    // its network back, so it is settled which admission the server has first and which phone gets
    // the double.
    await a.mend();
    await pending(a.page).waitFor({ state: "detached", timeout: 25000 });
    await b.mend();
    await pending(b.page).waitFor({ state: "detached", timeout: 25000 });
    expect(await admittedOnServer(fresh)).toBe(SEED_ADMITTED + 1);

    const badge = b.page.getByTestId("dobles-count");
    await badge.waitFor();
    expect(await badge.textContent()).toBe("1");
    // The server lists its doubles: the phone shows the server's row (who got in first is in
    // offline_truth.e2e.ts).
    await b.page.getByRole("button", { name: "Ingresos dobles" }).click();
    const row = b.page.getByTestId("doble-servidor");
    await row.waitFor();
    expect(await row.textContent()).toContain(ticket.titular);
    await screenshot(b.page, "offline-door-dobles");
  });

  test("a queued admission the server refuses for good reads No registrado en el servidor; Reintentar sends it again", async ({
    app: fresh,
    open,
  }) => {
    const { page, cut, mend } = await doorPhone(open, fresh);
    await cut();
    await check(page, "TKT-1-0055", "Acceso permitido (sin conexión)");
    // The sync's post meets a refusal of that ticket; the preflight goes on to the server.
    const refuse = (route: import("playwright-core").Route) =>
      route.request().method() === "POST"
        ? route.fulfill({
            status: 422,
            contentType: "application/json",
            headers: { "access-control-allow-origin": "*" },
            body: JSON.stringify({ error: "Entrada anulada por la boletería" }),
          })
        : route.continue();
    // Set before mend, because the queue goes out by itself once the network is back and its first
    // post must already meet the refusal.
    await page.route(`${fresh.demo!.url}/tickets/validar`, refuse);
    await mend();
    // A refused entry stops being pending too. The badge going away therefore means that the queue
    // is settled, not that the server took everything.
    await pending(page).waitFor({ state: "detached", timeout: 25000 });
    await page.getByRole("button", { name: "Ingresos dobles" }).click();
    const row = page.getByTestId("ingreso-doble");
    await row.waitFor();
    expect(await row.textContent()).toContain("No registrado en el servidor");
    expect(await row.textContent()).toContain("Entrada anulada por la boletería");
    await screenshot(page, "offline-door-no-registrado-390");
    await page.setViewportSize({ width: 320, height: 700 });
    await screenshot(page, "offline-door-no-registrado-320");
    // The 422 was answered in the browser's route and the post never reached the demo server, so
    // its count is still the seed's.
    expect(await admittedOnServer(fresh)).toBe(SEED_ADMITTED);
    // Must go before Reintentar is pressed, or the new post would meet the same 422.
    await page.unroute(`${fresh.demo!.url}/tickets/validar`, refuse);
    await page.getByRole("button", { name: "Reintentar" }).click();
    await row.waitFor({ state: "detached", timeout: 25000 });
    expect(syncedChecks(fresh).map((c) => c.payload)).toEqual(["TKT-1-0055"]);
    expect(await admittedOnServer(fresh)).toBe(SEED_ADMITTED + 1);
  });

  test("a list that cannot be read while the server answers checks: the checks go to the server, the list reads stale", async ({
    app: fresh,
    open,
  }) => {
    const { page } = await doorPhone(open, fresh);
    const broken = (route: import("playwright-core").Route) =>
      route.request().method() === "GET" ? route.abort("connectionreset") : route.continue();
    await page.route(`${fresh.demo!.url}/tickets/lista**`, broken);
    // The scan screen opened again reads the list at once, and that read fails.
    await page.reload();
    await page.getByTestId("scan-page").waitFor();
    // A function and not a number, so that it counts afresh at each call; the difference around
    // one check must be exactly 1.
    const asked = () => fresh.demo!.requests.filter((r) => r.path === "/tickets/validar").length;
    const before = asked();
    // The phone took a list when it was set up, but the plain title and the missing badge show
    // that the server decided this check.
    const v = await check(page, CODES.valid2, "Acceso permitido");
    expect([v.badge, asked() - before]).toEqual([false, 1]);
    await barAction(page, "Info");
    await page.getByText(/^Lista sin actualizar desde las \d\d:\d\d · /).waitFor();
    await screenshot(page, "offline-door-info-stale-390");
    await page.setViewportSize({ width: 320, height: 700 });
    await screenshot(page, "offline-door-info-stale-320");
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
    // The executor of a Promise runs at once, so heldUp is assigned by the next line, before any
    // route can call it; the "!" tells the compiler so.
    let heldUp!: () => void;
    const held = new Promise<void>((r) => (heldUp = r));
    await page.route("**/tickets/validar", async (route) => {
      // Counts first and compares after: posts 1 and 2 pass, the third is held, and later ones
      // pass again. The route outlives the reload, so the entry held here gets through when it is
      // sent anew.
      if (++posts !== 3) return route.continue();
      heldUp();
      // A promise that never settles leaves the request without an answer, still in flight when
      // the page reloads.
      await new Promise(() => {});
    });
    await mend();
    // Ties the reload to the middle of the sync: two posts have been let through and the third is
    // waiting.
    await held;
    await page.reload();
    await page.getByTestId("scan-page").waitFor();
    await pending(page).waitFor({ state: "detached", timeout: 25000 });
    expect(await admittedOnServer(fresh)).toBe(SEED_ADMITTED + codes.length);
    const synced = syncedChecks(fresh);
    expect(synced.map((c) => c.payload)).toEqual(codes);
    // A nonce used for two entries would make the set smaller than the four codes.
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
    // Cancelling keeps both the session and the queued entry.
    await expect(pending(page).textContent()).resolves.toBe("1 sin sincronizar");
    await barAction(page, "Cerrar sesión");
    await page.getByRole("button", { name: "Sincronizar y cerrar" }).click();
    // The network returns only after the button is pressed, so the log out has to wait for the
    // sync instead of finding the queue already empty.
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
    // Names match by substring, so "Cambiar" alone could also find "Cambiar evento"; the search
    // stays inside the dialog.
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
    // The server has the entry and the phone's list is gone. Had the list been dropped first, the
    // admission could have been lost with it.
    expect((await storedList(page)).records).toEqual([]);
  });

  test("the stored list holds no code and no holder's name in clear", async ({ app, open }) => {
    const { page } = await doorPhone(open, app);
    const { records } = await storedList(page);
    // Every ticket of the event, and the test ticket as a test.
    expect(records.length).toBe(SEED_TICKETS.filter((t) => t.eventId === 1).length);
    // The records become one string, so the search below covers every field at any depth.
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
    // Without exact, any button whose name contains "Volver" would match.
    await page.getByRole("button", { name: "Volver", exact: true }).click();
    await page.route(`${plain.demo!.url}/**`, (route) => route.abort("internetdisconnected"));
    // The same ERROR title as with a list that never came, but another reason in the text: here
    // the phone blames the connection, not a missing list.
    const v = await check(page, CODES.valid, "\u2717  ERROR");
    expect(v.text).toContain("Sin conexión con el servidor");
    // The app learned that the mode is not there without ever asking this server for the list.
    expect(plain.demo!.requests.some((r) => r.path === "/tickets/lista")).toBe(false);
  });
});
