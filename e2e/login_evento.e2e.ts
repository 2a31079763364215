// Signing in and choosing the event, in Chromium at a phone's size against the demo server.
import type { Page } from "playwright-core";
import { DEMO_OPERATOR, eventById } from "../demo-server/seed";
import { describe, expect, it } from "./fixture";
import { barAction, screenshot, waitFor } from "./harness";

/**
 * The tests read this text both ways: waiting for it means the event list is open, and a count of
 * 0 after another screen has appeared means the list is gone.
 */
const LIST_BAND = "Seleccioná el evento para comenzar el control de ingreso";

/**
 * Works as an assertion, since the wait rejects when the text never shows. The whole text must
 * match, and first() is needed because a locator that matches two elements makes waitFor throw.
 */
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();
/**
 * A locator, not an element: it is looked up again at each use, so it still works after a reload.
 */
const ingresar = (page: Page) => page.getByRole("button", { name: "Ingresar" });

/**
 * Returns right after the click, without waiting for the answer. The caller has to wait for what
 * should follow: the list, or the error text.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await waitFor(async () => ((await ingresar(page).isEnabled()) ? true : undefined), "Ingresar enabled");
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.getByRole("textbox", { name: "Contraseña" }).fill(password);
  await ingresar(page).click();
}

// The accent's tones that carry text at AA: the fill behind white labels, and the accent for text.
const ACCENT_FILL = "rgb(1, 121, 188)";
/**
 * Compared as strings with what getComputedStyle returns, so the "rgb(r, g, b)" form and its
 * spaces matter.
 */
const ACCENT_TEXT = "rgb(1, 147, 228)";
const RED_ACCENT = "rgb(255, 82, 82)";

/**
 * Reads the colour once, with no wait for a transition to end. The property goes in as an argument
 * because the callback runs in the browser and cannot see this function's variables.
 */
const colourOf = (page: Page, text: string, property: "color" | "backgroundColor") =>
  page
    .getByText(text, { exact: true })
    .first()
    .evaluate((el, p) => getComputedStyle(el)[p], property);

/** Waits until the enabled button has finished fading in to the accent's fill. */
const buttonSettled = (page: Page) =>
  waitFor(
    async () =>
      (await ingresar(page).evaluate((el) => getComputedStyle(el).backgroundColor)) === ACCENT_FILL
        ? true
        : undefined,
    "Ingresar in the accent's fill",
  );

/** Text of the row of the event with this name (its accessible name starts with it). */
const rowText = (page: Page, name: string) =>
  page.getByRole("button", { name: new RegExp(`^${name}, `) }).innerText();

/** "Cerrar sesión" asks first; the same words answer it. */
async function confirmLogout(page: Page): Promise<void> {
  await barAction(page, "Cerrar sesión");
  const dialog = page.getByRole("dialog", { name: "¿Cerrar sesión?" });
  // Looked up inside the dialog, so that the click cannot land on a control of the same name
  // outside it.
  await dialog.getByRole("button", { name: "Cerrar sesión" }).click();
}

describe("login and event selection", () => {
  it("signs in, shows the events with their figures, opens the scanner for the chosen one, and keeps the session", async ({
    app,
    page,
  }) => {
    await page.goto(app.appUrl);
    await ingresar(page).waitFor();
    await waitFor(async () => ((await ingresar(page).isEnabled()) ? true : undefined), "the server check");
    await buttonSettled(page);
    // count() answers at once instead of waiting, so this holds only because the enabled button
    // was awaited first.
    expect(await page.getByText("Verificando conexión…").count()).toBe(0);
    await screenshot(page, "login");

    // Two spaces before the address and one after it: signing in has to work all the same.
    await signIn(page, `  ${DEMO_OPERATOR.email} `, DEMO_OPERATOR.password);
    await visible(page, LIST_BAND);
    await page.getByRole("button", { name: "Festival Sonidos del Río" }).waitFor();
    expect(await rowText(page, "Noche de Jazz en el Teatro Avenida")).toContain("12 / 120");
    expect(await rowText(page, "Noche de Jazz en el Teatro Avenida")).toContain(eventById(1)!.fecha);
    // An event with nothing to count still shows both figures, as zeros.
    expect(await rowText(page, "Milonga de Verano en La Glorieta")).toContain("0 / 0");
    expect(await rowText(page, "Festival Sonidos del Río")).toContain("57 / 400");
    // Tonight's figures in the accent; the festival, two days ago, is past and muted.
    expect(await colourOf(page, "12 / 120", "color")).toBe(ACCENT_TEXT);
    // Only the difference from the accent is checked, so the muted tone itself may change freely.
    expect(await colourOf(page, "57 / 400", "color")).not.toBe(ACCENT_TEXT);
    await screenshot(page, "evento-select");

    await page.getByRole("button", { name: "Noche de Jazz en el Teatro Avenida" }).click();
    await page.getByTestId("scan-page").waitFor();
    await visible(page, "Noche de Jazz en el Teatro Avenida");
    expect(await page.getByText(LIST_BAND).count()).toBe(0);

    // Opened again, the app goes straight back to the scanner of the chosen event.
    await page.reload();
    // Nothing signs in or picks an event after the reload, so both must have been kept.
    await page.getByTestId("scan-page").waitFor();
    await visible(page, "Noche de Jazz en el Teatro Avenida");

    await confirmLogout(page);
    await ingresar(page).waitFor();
    await page.reload();
    // The login screen has to be up before the count below: a page still loading would also hold
    // no scanner, and the check would pass for nothing.
    await ingresar(page).waitFor();
    expect(await page.getByTestId("scan-page").count()).toBe(0);
  });

  it("logs out from the event selection screen, for good", async ({ app, page }) => {
    await page.goto(app.appUrl);
    await signIn(page, DEMO_OPERATOR.email, DEMO_OPERATOR.password);
    await visible(page, LIST_BAND);

    // Asked first: Cancelar keeps the session.
    await barAction(page, "Cerrar sesión");
    await page
      .getByRole("dialog", { name: "¿Cerrar sesión?" })
      .getByRole("button", { name: "Cancelar" })
      .click();
    // The list's text may be found behind an open dialog, so the dialog must leave the DOM before
    // that text shows that cancelling led back to the list.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await visible(page, LIST_BAND);
    await confirmLogout(page);
    await ingresar(page).waitFor();
    await page.reload();
    await ingresar(page).waitFor();
    expect(await page.getByText(LIST_BAND).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Cerrar sesión" }).count()).toBe(0);
  });

  it("refuses a wrong password and keeps the fields", async ({ app, page }) => {
    await page.goto(app.appUrl);
    await signIn(page, DEMO_OPERATOR.email, "no-es-la-clave");
    // The refusal has to arrive first; read earlier, the fields would hold their text whatever the
    // reply did to them.
    await visible(page, "Email o contraseña incorrectos");
    expect(await page.getByRole("textbox", { name: "Email" }).inputValue()).toBe(DEMO_OPERATOR.email);
    expect(await page.getByRole("textbox", { name: "Contraseña" }).inputValue()).toBe("no-es-la-clave");
    expect(await ingresar(page).isEnabled()).toBe(true);
    expect(await colourOf(page, "Email o contraseña incorrectos", "color")).toBe(RED_ACCENT);
    await buttonSettled(page);
    await screenshot(page, "login-wrong-password");
  });

  it("shows a stopped server with its address and keeps Ingresar disabled", async ({ app, page }) => {
    // Read while the server is still running, then looked for on the screen as a text of its own.
    const address = app.demo!.url;
    // Closed before the page opens, so the app's first check already finds no server.
    await app.demo!.close();

    await page.goto(app.appUrl);
    await visible(page, "Sin conexión con el servidor");
    await visible(page, address);
    // signIn cannot be used in this test: it waits for the button to be enabled, which must not
    // happen here.
    expect(await ingresar(page).isDisabled()).toBe(true);
    expect(await colourOf(page, "Sin conexión con el servidor", "color")).toBe(RED_ACCENT);
    await screenshot(page, "login-no-server");
  });
});
