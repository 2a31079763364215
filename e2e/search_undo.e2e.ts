// Finding a guest whose code will not scan, and undoing a wrong admission, end to end against the demo
// server with its extension; and a server without it, where neither action shows.
import type { Page } from "playwright-core";
import { DEMO_OPERATOR, ticketByCode } from "../demo-server/seed";
import { type DemoServer, startDemoServer } from "../demo-server/server";
import { describe, expect, type Opening, test } from "./fixture";
import { screenshot, signInToScanner } from "./harness";
import { checksOf, nextVerdict, recordVerdicts } from "./shell_steps";

/**
 * Both tests use this guest, and doorWith starts a separate demo server for each, so admitting the
 * guest in one test leaves the other's count alone.
 */
const GUEST = ticketByCode("TKT-1-0013")!;
/**
 * Playwright matches a name given as a string by substring, so this finds the row's button but not
 * the dialog's shorter "Deshacer".
 */
const UNDO = "Deshacer ingreso";

/** The demo server with or without its extension, and the app against it, in a phone signed in to event 1. */
async function doorWith(
  { open, defer }: Opening,
  extension: boolean,
): Promise<{ demo: DemoServer; page: Page }> {
  // Port 0 lets the system pick a free port, so the address has to be read from demo.url once the
  // server has started.
  const demo = await startDemoServer({ port: 0, host: "127.0.0.1", extension });
  // Registered before the app and phone are opened, so the server has its cleanup even if one of
  // those steps throws.
  defer(() => demo.close());
  const app = await open.app({ demo: false, envText: `API_URL=${demo.url}\nVERSION=1.0.0\n` });
  const { page } = await open.phone();
  // Must come before goto, because nextVerdict reads the list this script puts on window. It
  // applies to this page alone: a tab opened later from its context has no such list.
  await page.addInitScript(recordVerdicts);
  await page.goto(app.appUrl);
  await signInToScanner(page);
  return { demo, page };
}

/** Event 1's admissions as the server counts them. */
async function ingresadas(demo: DemoServer): Promise<number> {
  // Signs in from the test process with its own token, so the count comes from the server and
  // leaves the page's session out of it.
  const login = await fetch(`${demo.url}/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: DEMO_OPERATOR.email, password: DEMO_OPERATOR.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const reply = await fetch(`${demo.url}/ingresos`, { headers: { Authorization: `Bearer ${token}` } });
  const events = (await reply.json()) as Array<{ id: number; ingresadas: number }>;
  return events.find((e) => e.id === 1)!.ingresadas;
}

const openDialog = async (page: Page) => {
  await page.getByRole("button", { name: "Escribir código" }).click();
  return page.getByRole("dialog", { name: "Escribir código" });
};

/**
 * Returns once the day's count is present, so callers don't query a panel that has yet to open.
 */
const openUltimos = async (page: Page) => {
  await page.getByRole("button", { name: "Últimos" }).click();
  await page.getByTestId("ingresos-hoy").waitFor();
};

describe("search and undo", () => {
  test("a search by surname lists the guest, choosing them admits once; an undo gives the ticket back, a second is refused", async ({
    open,
    defer,
  }) => {
    const { demo, page } = await doorWith({ open, defer }, true);
    // Later counts are compared with this one: before + 1 after the admission, before again after
    // the undo and after the refused second undo.
    const before = await ingresadas(demo);

    const dialog = await openDialog(page);
    await dialog.getByRole("textbox", { name: "Código del ticket" }).fill("alvarez");
    await dialog.getByRole("button", { name: "Buscar" }).click();
    const results = dialog.getByTestId("search-result");
    await results.first().waitFor();
    // A surname can match several guests, and innerText and click throw when a locator matches
    // more than one element; the DNI narrows the list to one row.
    const guest = results.filter({ hasText: GUEST.dni });
    expect((await guest.innerText()).split(/\n+/)).toEqual([
      GUEST.titular,
      `DNI ${GUEST.dni}`,
      GUEST.asiento,
      "Válida",
    ]);
    await screenshot(page, "search-results-390");
    await page.setViewportSize({ width: 320, height: 700 });
    await screenshot(page, "search-results-320");
    await page.setViewportSize({ width: 390, height: 844 });

    await guest.click();
    expect(await nextVerdict(page, 0)).toEqual({ status: "ok", title: "Acceso permitido" });
    // The whole list is compared, so a second check sent by the same choice would fail here.
    expect(checksOf(demo.requests)).toEqual([GUEST.code]);
    expect(await ingresadas(demo)).toBe(before + 1);

    // A second tab of the same device, its Últimos open before the undo.
    const second = await page.context().newPage();
    await second.goto(page.url());
    await second.getByTestId("scan-page").waitFor();
    await openUltimos(second);
    // Waiting for the button makes sure this tab has drawn the admission before the first tab
    // undoes it; the refusal below depends on that stale row.
    await second.getByRole("button", { name: UNDO }).waitFor();

    await page.getByRole("button", { name: "Siguiente" }).click();
    await openUltimos(page);
    // A locator is resolved again at each use, so this one still finds the guest's row after the
    // undo redraws it.
    const row = page.getByRole("listitem").filter({ hasText: GUEST.code });
    await screenshot(page, "ultimos-undo-390");
    await page.setViewportSize({ width: 320, height: 700 });
    await screenshot(page, "ultimos-undo-320");
    await page.setViewportSize({ width: 390, height: 844 });
    await row.getByRole("button", { name: UNDO }).click();
    const ask = page.getByRole("dialog", { name: `¿Deshacer el ingreso de ${GUEST.titular}?` });
    await ask.getByRole("button", { name: "Deshacer" }).click();
    // count() doesn't wait, so this text has to appear before the absence of the button means
    // anything.
    await row.getByText("Ingreso deshecho").waitFor();
    expect(await row.getByRole("button", { name: UNDO }).count()).toBe(0);
    expect(await page.getByTestId("ingresos-hoy").innerText()).toBe("Este equipo: 0 ingresos hoy");
    expect(await ingresadas(demo)).toBe(before);
    await screenshot(page, "ultimos-undone-390");
    const undos = demo.requests.filter((r) => r.method === "POST" && r.path === "/tickets/anular");
    // The undo must carry the nonce of the check that admitted the guest, which ties it to that
    // one admission.
    expect(undos.map((r) => r.body)).toEqual([
      {
        payload: GUEST.code,
        evento_id: "1",
        nonce: (
          demo.requests.find((r) => r.method === "POST" && r.path === "/tickets/validar")!.body as {
            nonce: string;
          }
        ).nonce,
      },
    ]);

    // The ticket's history shows the undo above the admission.
    await row.getByTestId("ultimo").click();
    await page.getByText("LÍNEA DE TIEMPO").waitFor();
    const timeline = await page.getByRole("listitem").allInnerTexts();
    // findIndex gives -1 for a missing entry, and -1 would pass the "less than" check below, so
    // presence is asserted first.
    expect(timeline.findIndex((t) => t.includes("Ingreso deshecho"))).toBeGreaterThanOrEqual(0);
    expect(timeline.findIndex((t) => t.includes("Ingreso deshecho"))).toBeLessThan(
      timeline.findIndex((t) => t.includes("Acceso OK")),
    );

    // The other tab still offers it; the server refuses, and its words show.
    await second.getByRole("button", { name: UNDO }).click();
    await second.getByRole("dialog").getByRole("button", { name: "Deshacer" }).click();
    expect(await second.getByTestId("undo-refusal").innerText()).toBe("Ese ingreso ya se deshizo");
    await screenshot(second, "ultimos-refusal-390");
    expect(await ingresadas(demo)).toBe(before);
  });

  test("a server without the extension: no Buscar, no undo, and a refused code typed in small letters says to look at them", async ({
    open,
    defer,
  }) => {
    const { demo, page } = await doorWith({ open, defer }, false);
    let dialog = await openDialog(page);
    await dialog.getByRole("textbox", { name: "Código del ticket" }).fill(GUEST.code.toLowerCase());
    await dialog.getByRole("button", { name: "Verificar" }).click();
    expect(await nextVerdict(page, 0)).toEqual({ status: "invalid", title: "Entrada inválida" });
    expect(await page.getByTestId("case-hint").innerText()).toBe("Revisá mayúsculas y minúsculas");
    expect(checksOf(demo.requests)).toEqual([GUEST.code.toLowerCase()]);

    await page.getByRole("button", { name: "Siguiente" }).click();
    dialog = await openDialog(page);
    // fill waits for the text box, so the dialog is open when count() looks for "Buscar" without
    // waiting.
    await dialog.getByRole("textbox", { name: "Código del ticket" }).fill(GUEST.code);
    expect(await dialog.getByRole("button", { name: "Buscar" }).count()).toBe(0);
    await dialog.getByRole("button", { name: "Verificar" }).click();
    // The refusal is verdict 0 and this one is 1: nextVerdict leaves out the empty status recorded
    // when the camera returns.
    expect(await nextVerdict(page, 1)).toEqual({ status: "ok", title: "Acceso permitido" });
    expect(await page.getByTestId("case-hint").count()).toBe(0);
    // Exactly the two members the base API knows.
    expect(
      demo.requests.filter((r) => r.method === "POST" && r.path === "/tickets/validar").map((r) => r.body),
    ).toEqual([
      { payload: GUEST.code.toLowerCase(), evento_id: "1" },
      { payload: GUEST.code, evento_id: "1" },
    ]);

    await page.getByRole("button", { name: "Siguiente" }).click();
    await openUltimos(page);
    // Without a drawn row, the zero count of undo buttons below would pass on an empty list.
    await page.getByTestId("ultimo").first().waitFor();
    expect(await page.getByText("Acceso permitido").count()).toBe(1);
    expect(await page.getByRole("button", { name: UNDO }).count()).toBe(0);
    expect(demo.requests.filter((r) => r.path === "/tickets/buscar" || r.path === "/tickets/anular")).toEqual(
      [],
    );
  });
});
