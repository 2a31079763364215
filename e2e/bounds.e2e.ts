// The demo server's limits as a phone meets them: a locked sign-in says how long to wait, and a ticket
// scanned more often than the server keeps shows its newest scans first and how many older ones were left out.

import { CODES, DEMO_OPERATOR } from "../demo-server/seed";
import { MAX_FAILED_SIGN_INS, MAX_SCANS_PER_TICKET } from "../demo-server/server";
import { describe, expect, it } from "./fixture";
import { barAction, screenshot, signIn, typeLikeScanner, waitFor } from "./harness";

describe("the demo server's limits in the app", () => {
  it("the sixth wrong password shows how long to wait, from the server's Retry-After", async ({
    app,
    page,
  }) => {
    await page.goto(app.appUrl);
    const ingresar = page.getByRole("button", { name: "Ingresar" });
    await waitFor(async () => ((await ingresar.isEnabled()) ? true : undefined), "Ingresar enabled");
    await page.getByRole("textbox", { name: "Email" }).fill(DEMO_OPERATOR.email);
    await page.getByRole("textbox", { name: "Contraseña" }).fill("no-es-la-clave");
    const logins = () => app.demo!.requests.filter((r) => r.path === "/login" && r.method === "POST").length;
    for (let i = 1; i <= MAX_FAILED_SIGN_INS; i++) {
      await ingresar.click();
      // One sign-in at a time: the next click only once the server has had this one and the button is back.
      await waitFor(
        async () => (logins() >= i && (await ingresar.isEnabled()) ? true : undefined),
        `try ${i}`,
      );
    }
    await page.getByText("Email o contraseña incorrectos", { exact: true }).waitFor();
    await ingresar.click();
    await page.getByText("Demasiados intentos: esperá 60 s", { exact: true }).waitFor();
    await screenshot(page, "login-throttled");
  });

  it("a ticket scanned past the server's limit: newest first, the note of older scans at the end", async ({
    app,
    page,
  }) => {
    const demo = app.demo!;
    const login = await fetch(`${demo.url}/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: DEMO_OPERATOR.email, password: DEMO_OPERATOR.password }),
    });
    const { token } = (await login.json()) as { token: string };
    const extra = 3;
    for (let i = 0; i < MAX_SCANS_PER_TICKET + extra; i++) {
      await fetch(`${demo.url}/tickets/validar`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({ payload: CODES.test, evento_id: "1" }),
      });
    }
    await page.goto(app.appUrl);
    await signIn(page);
    await barAction(page, "Historial de ticket");
    await page.getByText("Escaneá el QR para ver su historial completo").waitFor();
    await typeLikeScanner(page, CODES.test);
    const timeline = page.getByRole("list", { name: "LÍNEA DE TIEMPO" });
    await timeline.getByRole("listitem").first().waitFor();
    // A screenful of nodes, not a thousand.
    expect(await timeline.getByRole("listitem").count()).toBeLessThan(40);
    expect(await timeline.getByRole("listitem").first().innerText()).toMatch(/^Test/);

    const note = `… y ${extra} escaneos anteriores`;
    expect(await page.getByText(note).count()).toBe(0);
    await page.getByTestId("ticket-view").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Nodes measured on the way may move the end: scroll again until the note is there.
    await waitFor(async () => {
      await page.getByTestId("ticket-view").evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return (await page.getByText(note, { exact: true }).count()) > 0 ? true : undefined;
    }, "the note of older scans");
    const texts = await timeline.getByRole("listitem").allInnerTexts();
    expect(texts.at(-2)).toBe(note);
    expect(texts.at(-1)).toMatch(/^Ticket generado/);
    await screenshot(page, "history-scans-left-out");
    await page.getByRole("button", { name: "Escanear otro" }).last().click();
    await page.getByText("Escaneá el QR para ver su historial completo").waitFor();
  });
});
