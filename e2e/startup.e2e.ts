// Start-up of the built app: the configuration comes first, then the first screen.
import { describe, expect, it } from "./fixture";
import { holdRequests, screenshot, waitFor } from "./harness";

describe("start-up", () => {
  it("with an empty store lands on the login screen, titled Quillora, shown at once", async ({
    app,
    phone,
  }) => {
    await phone.page.goto(app.appUrl);
    await phone.page.getByRole("button", { name: "Ingresar" }).waitFor();
    expect(await phone.page.title()).toBe("Quillora");
    // One server check: the one started with the configuration, which the login screen takes.
    await phone.page.locator('button[aria-label="Ingresar"]:enabled').waitFor();
    expect(app.demo!.requests.filter((r) => r.path === "/test").length).toBe(1);
    // The first screen replaces the start page in place: no slide, which would hide it a moment longer.
    expect(await phone.page.getByRole("main").evaluate((m) => getComputedStyle(m).animationName)).toBe(
      "none",
    );
    await screenshot(phone.page, "startup-login");
  });

  it("the login screen stays still while the server check runs and when it ends", async ({ app, page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { shifts: number[] };
      w.shifts = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.shifts.push((e as PerformanceEntry & { value: number }).value);
      }).observe({ type: "layout-shift", buffered: true });
    });
    // The check is held until the screen is up, so that its end comes well after the first paint.
    const release = await holdRequests(page, "**/test");
    await page.goto(app.appUrl);
    await page.getByText("Verificando conexión…").waitFor();
    release();
    await page.locator('button[aria-label="Ingresar"]:enabled').waitFor();
    // Two frames on, the change has been painted and any shift reported.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
    );
    expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual([]);
  });

  it.for<[string, string | null, RegExp]>([
    ["missing", null, /configuration file "\.env" was not found/],
    ["empty", "", /configuration file "\.env" is empty/],
  ])(
    "with the .env %s shows nothing of the app and says why in the console",
    async ([_name, envText, said], { open, phone }) => {
      const app = await open.app({ envText, demo: false });
      const errors: string[] = [];
      phone.page.on("console", (m) => {
        if (m.type() === "error") errors.push(m.text());
      });
      await phone.page.goto(app.appUrl);
      const message = await waitFor(async () => errors.find((e) => said.test(e)), "the start-up message");
      expect(message).toMatch(/API_URL=/);
      expect(await phone.page.locator("#root").innerHTML()).toBe("");
    },
  );
});
