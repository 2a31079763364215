// The off-line door tells the truth on every screen: a ticket this phone let in on line is used once
// the network goes; what waits goes out from the event list by itself; a session refused during a sync
// asks for a sign-in at once; a browser that keeps no data still admits on line; and the doubles name
// the first phone.
import type { Page } from "playwright-core";
import { CODES, ticketByCode } from "../demo-server/seed";
import { describe, expect, test } from "./fixture";
import { barAction, screenshot, signInToScanner, waitFor } from "./harness";
import { check, doorPhone, pending, syncedChecks } from "./offline_steps";

/** The network as the browser sees it: gone (and back) for every request, with its offline and online events. */
const network = (page: Page, online: boolean) => page.context().setOffline(!online);

describe("the off-line door's truth", () => {
  test("a ticket admitted on line reads used once the network has gone, before the list's next changes", async ({
    app: fresh,
    open,
  }) => {
    // doorPhone returns only once the stored list is marked complete, so the block on list
    // requests set next cannot starve the first download.
    const { page, cut } = await doorPhone(open, fresh);
    // The list's changes never come from now on: only the phone's own record can tell.
    await page.route("**/tickets/lista*", (route) => route.abort("internetdisconnected"));
    const ticket = ticketByCode("TKT-1-0070")!;
    const online = await check(page, ticket.code, "Acceso permitido");
    // No cloud_off icon on the verdict means the server answered this check, which the second scan
    // relies on: the phone must have kept that answer.
    expect([online.status, online.badge]).toEqual(["ok", false]);
    await cut();
    // The same code now has to be decided on the phone. check waits for this exact title, so a
    // second "Acceso permitido" would fail by its 15 s timeout.
    const again = await check(page, ticket.code, "Entrada ya utilizada (sin conexión)");
    expect(again.status).toBe("used");
    expect(again.text).toMatch(/Ingresó a las \d\d:\d\d/);
    // A repeat that was turned away must not join the queue.
    await expect(pending(page).count()).resolves.toBe(0);
  });

  test("a change of event with two queued: the network back, both reach the server within 5 s with no tap", async ({
    app: fresh,
    open,
  }) => {
    const { page } = await doorPhone(open, fresh);
    await network(page, false);
    // One scan at a time, each verdict closed before the next, because the payload order is
    // compared at the end.
    for (const code of ["TKT-1-0071", "TKT-1-0072"])
      await check(page, code, "Acceso permitido (sin conexión)");
    await barAction(page, "Cambiar evento");
    const ask = page.getByRole("dialog", { name: "¿Cambiar de evento?" });
    await ask.getByText("Hay 2 ingresos sin sincronizar: se envían solos al volver la conexión").waitFor();
    await screenshot(page, "offline-truth-cambiar");
    await page.setViewportSize({ width: 320, height: 640 });
    await screenshot(page, "offline-truth-cambiar-320");
    await ask.getByRole("button", { name: "Cambiar" }).click();
    // The event list has to be showing before the network returns, or the scan screen could be
    // what sends the queue.
    await page.getByRole("heading", { name: "Evento" }).waitFor();
    // Taken before the switch, so the 5 s limit also covers the time needed to bring the network
    // back.
    const back = Date.now();
    await network(page, true);
    await waitFor(
      async () => (syncedChecks(fresh).length === 2 ? true : undefined),
      "both admissions at the server",
      5000,
    );
    expect(Date.now() - back).toBeLessThan(5000);
    expect(syncedChecks(fresh).map((c) => c.payload)).toEqual(["TKT-1-0071", "TKT-1-0072"]);
  });

  test("a session the server refuses while the queue goes opens the sign-in sheet at once", async ({
    app: fresh,
    open,
  }) => {
    const { page } = await doorPhone(open, fresh);
    await network(page, false);
    await check(page, "TKT-1-0073", "Acceso permitido (sin conexión)");
    // Set while the phone is still off line, so the first post of the queue already meets the 401.
    // Only this path is answered here; other requests go on as usual.
    await page.route("**/tickets/validar", (route) =>
      route.fulfill({ status: 401, contentType: "application/json", body: '{"error":"Sesión vencida"}' }),
    );
    await network(page, true);
    await page.getByTestId("session-sheet").waitFor({ timeout: 10000 });
    // The refused admission stays in the queue: the count is still 1.
    await expect(pending(page).textContent()).resolves.toBe("1 sin sincronizar");
    await screenshot(page, "offline-truth-sheet");
  });

  test("a browser that keeps no data still opens the event and admits on line, and says so", async ({
    app: fresh,
    open,
  }) => {
    // doorPhone would not do here: it waits for a complete list in IndexedDB, which this browser
    // never holds.
    const { page } = await open.phone();
    // Must be added before goto, since an init script only takes effect on pages loaded after it.
    await page.addInitScript(() => {
      const refuse = () => {
        throw new DOMException("The user denied permission to access the database.", "SecurityError");
      };
      // Replaced on the prototype, so indexedDB.open throws at the call itself and no request
      // object ever reports the error.
      Object.defineProperty(IDBFactory.prototype, "open", { value: refuse });
    });
    await page.goto(fresh.appUrl);
    await signInToScanner(page);
    await page.getByText("Este navegador no guarda datos: no hay modo sin conexión").waitFor();
    const admitted = await check(page, CODES.valid2, "Acceso permitido");
    expect([admitted.status, admitted.badge]).toEqual(["ok", false]);
    await screenshot(page, "offline-truth-no-storage");
    await barAction(page, "Info");
    await page
      .getByTestId("offline-line")
      .getByText("Este navegador no guarda datos: no hay modo sin conexión")
      .waitFor();
    await page.setViewportSize({ width: 320, height: 640 });
    await screenshot(page, "offline-truth-no-storage-info-320");
  });

  test("two phones admit one ticket off line: both phones' Ingresos dobles name the first phone and its scan time", async ({
    app: fresh,
    open,
  }) => {
    const a = await doorPhone(open, fresh);
    const b = await doorPhone(open, fresh);
    await a.cut();
    await b.cut();
    const ticket = ticketByCode("TKT-1-0075")!;
    // Phone A scans first and its check ends before B scans, so A holds the earlier scan time.
    await check(a.page, ticket.code, "Acceso permitido (sin conexión)");
    await check(b.page, ticket.code, "Acceso permitido (sin conexión)");
    // The later phone syncs first: the server still keeps the first by scan time.
    await b.mend();
    // B's queue must be empty before A is mended, or A might arrive first and the order of arrival
    // would explain the result. mend only lifts the route and raises no online event, so the wait
    // leaves room for the sync's own 15 s tick.
    await pending(b.page).waitFor({ state: "detached", timeout: 25000 });
    await a.mend();
    await pending(a.page).waitFor({ state: "detached", timeout: 25000 });

    // Leaves the phone on its doubles list, where the last expectation reads B's second line.
    const primero = async (phone: Page) => {
      await phone.getByRole("button", { name: "Ingresos dobles" }).click();
      const first = phone.getByTestId("doble-primero");
      await first.waitFor();
      return (await first.textContent()) ?? "";
    };
    const onA = await primero(a.page);
    const onB = await primero(b.page);
    await screenshot(b.page, "offline-truth-dobles");
    await a.page.setViewportSize({ width: 320, height: 640 });
    await screenshot(a.page, "offline-truth-dobles-320");
    // From "Primero: este equipo · 21:04:09 · sin conexión" this takes "21:04:09". It gives
    // undefined without a match, but the two patterns checked first require a time, so the
    // comparison cannot pass on two missing ones.
    const time = (text: string) => /(\d\d:\d\d:\d\d)/.exec(text)?.[1];
    expect(onA).toMatch(/^Primero: este equipo · \d\d:\d\d:\d\d · sin conexión$/);
    // The same admission seen from the other phone: B names A by eight hex digits, where A calls
    // itself "este equipo".
    expect(onB).toMatch(/^Primero: equipo [0-9a-f]{8} · \d\d:\d\d:\d\d · sin conexión$/);
    expect(time(onA)).toBe(time(onB));
    expect(await b.page.getByTestId("doble-despues").textContent()).toMatch(/^Después: este equipo · /);
  });
});
