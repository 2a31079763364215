// Accessibility end to end, in Chromium as a phone against the demo server: axe-core finds nothing
// serious or critical on any screen or in any state of the scan screen, at 390 and 320 px; the event
// rows show keyboard focus; the cards' label columns keep their look at normal text size (at large
// text sizes: a11y_large_text.e2e.ts).
import type { Route } from "playwright-core";
import { CODES, eventById, ticketByCode } from "../demo-server/seed";
import {
  back,
  expectRowsAsBefore,
  HEIGHT,
  openSignedIn,
  qr,
  reaches,
  scannerTypes,
  VERDICTS,
  videoOf,
  WIDTHS,
} from "./a11y_steps";
import { expectNoFindings } from "./axe";
import { describe, expect, it } from "./fixture";
import { barAction, EVENT_1, screenshot, waitFor } from "./harness";

// Runs the same tests once for each width in WIDTHS. Each test drives the app into one state after
// another, waits for something that proves the state is on the screen, and only then runs axe-core
// and takes a screenshot, because axe-core judges the page just as it stands at that moment.
// States the demo server would not give by itself are forced with page.route, which has to be in
// place before the action that sends the request. Where a state ends by itself, findings are taken
// with the hold flag, so that a change during the run fails the test.
describe("accessibility", () => {
  describe.each(WIDTHS)("at %i px", (width) => {
    const viewport = { width, height: HEIGHT };
    // Holds for the tests that take the page fixture. The history test opens a phone of its own
    // and so has to pass the same viewport and scale again.
    it.override({ phoneOptions: { viewport, deviceScaleFactor: 2 } });

    it("login, event selection with its focus ring and its error, the camera faces, figures and info", async ({
      app,
      page,
    }) => {
      await page.goto(app.appUrl);
      const ingresar = page.getByRole("button", { name: "Ingresar" });
      // axe-core leaves disabled controls out of its contrast check, so the button has to be
      // enabled before the findings are taken.
      await waitFor(async () => ((await ingresar.isEnabled()) ? true : undefined), "Ingresar enabled");
      await expectNoFindings(page, "login");
      await screenshot(page, `a11y-login-${width}`);

      await openSignedIn(page, app);
      await expectNoFindings(page, "event selection");
      // The seed's demo event is tonight's, on the server's day.
      const row = page.getByRole("button", {
        name: `${EVENT_1}, Hoy, ${eventById(1)!.fecha}, 12 / 120`,
        exact: true,
      });
      // count() reads the page without waiting, which works because openSignedIn has already
      // waited for the list. Exactly one match also matters further down, where row.click() would
      // refuse an ambiguous locator.
      expect(await row.count()).toBe(1);
      // Keyboard focus moves through the app bar to the first row, which shows a ring.
      const focusedRow = () =>
        page.evaluate(
          (name) => document.activeElement?.getAttribute("aria-label")?.startsWith(name),
          EVENT_1,
        );
      // Focus is tested before each press, so the loop stops on the row instead of tabbing past
      // it; twelve presses are the upper bound. An element without an aria-label gives undefined,
      // which counts as not there yet and also fails the check below.
      for (let i = 0; i < 12 && !(await focusedRow()); i++) await page.keyboard.press("Tab");
      expect(await focusedRow()).toBe(true);
      // Read while the row still has focus from the keyboard; a click would not necessarily bring
      // up a focus ring.
      expect(
        await row.evaluate((el) => {
          const s = getComputedStyle(el);
          return `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`;
        }),
      ).toBe("solid 2px rgb(1, 147, 228)");
      await screenshot(page, `a11y-evento-focus-${width}`);

      // Set only now, after the list has loaded once, so that the refresh is what meets the 500.
      await page.route("**/ingresos", (route) =>
        route.fulfill({ status: 500, contentType: "application/json", body: "{}" }),
      );
      await page.getByRole("button", { name: "Actualizar" }).click();
      await page.getByRole("button", { name: "Reintentar" }).waitFor();
      await expectNoFindings(page, "event selection error");
      await screenshot(page, `a11y-evento-error-${width}`);
      // Has to go before the retry, which would otherwise get the 500 again and never bring the
      // row back.
      await page.unroute("**/ingresos");
      await page.getByRole("button", { name: "Reintentar" }).click();
      await row.waitFor();

      await barAction(page, "Historial de ticket");
      await page.getByText("Escaneá el QR para ver su historial completo", { exact: true }).waitFor();
      await page.getByTestId("camera-view").waitFor();
      await expectNoFindings(page, "history camera face");
      await back(page, "Historial de ticket");

      await row.click();
      await page.getByTestId("camera-view").waitFor();
      await expectNoFindings(page, "scan camera face");

      await barAction(page, "Estadísticas");
      await page.getByTestId("evento-card").waitFor();
      await expectNoFindings(page, "figures");
      // back() waits for the heading with this title to disappear, so it takes the title of the
      // screen being left, not of the one returned to.
      await back(page, "Ingresos");

      await barAction(page, "Info");
      // Both the connection state and the event's rows are awaited, so that neither the findings
      // nor the column widths are taken from a half-filled screen.
      await page.getByText("Conectado", { exact: true }).waitFor();
      await page.getByTestId("row-Nombre").waitFor();
      await expectNoFindings(page, "info");
      await expectRowsAsBefore(page, "info");
      await screenshot(page, `a11y-info-${width}`);
    });

    // A check without reply is the failure here: with the off-line extension the phone would decide.
    describe("with a server without the off-line extension", () => {
      it.override({ appOptions: { extension: false } });

      it("every state of the scan screen: each verdict, the checking state and the failure", async ({
        app,
        page,
      }) => {
        // Each check is answered by the next scripted reply; the record shows that each was asked for once.
        const replies: ((route: Route) => Promise<void>)[] = [];
        let checks = 0;
        await page.route("**/tickets/validar", async (route) => {
          // Other methods, such as a CORS preflight, go on to the server and neither count as a
          // check nor use up a scripted reply.
          if (route.request().method() !== "POST") return route.continue();
          // Counted before the reply is taken: a surplus check finds the list empty and throws,
          // but still shows in the count.
          checks++;
          await replies.shift()!(route);
        });
        await openSignedIn(page, app);
        await page.getByRole("button", { name: EVENT_1 }).click();
        await page.getByTestId("camera-view").waitFor();

        for (const [i, v] of VERDICTS.entries()) {
          // The empty status means that no verdict is up. Waiting for it keeps the next code from
          // being typed while the last verdict is still held.
          await reaches(page, "");
          // Queued before the code is typed, since the route handler takes it as soon as the
          // request arrives.
          replies.push(v.reply);
          // The index gives every pass a code of its own, from TKT-A11Y-0 to TKT-A11Y-4.
          await scannerTypes(page, `TKT-A11Y-${i}`);
          // The verdict is held 3 s; the check below fails should it end before axe is done.
          await reaches(page, v.status, v.title);
          await expectNoFindings(page, `verdict: ${v.state}`, true);
          if (v.state === "ok") await expectRowsAsBefore(page, "verdict");
          // Each run of characters other than letters, digits and underscores becomes one hyphen:
          // "failure (HTTP 500)" gives "failure-HTTP-500-", so at 390 px the name ends in
          // "500--390".
          await screenshot(page, `a11y-scan-${v.state.replace(/\W+/g, "-")}-${width}`);
          expect(checks).toBe(i + 1);
        }

        // The checking state lasts while the reply is held back; then no reply at all: the failure.
        await reaches(page, "");
        // The promise runs its function at once, so release is set before anything can call it.
        let release!: () => void;
        const held = new Promise<void>((r) => {
          release = r;
        });
        replies.push(async (route) => {
          await held;
          await route.abort("connectionreset");
        });
        await scannerTypes(page, "TKT-A11Y-HELD");
        await reaches(page, "loading");
        await expectNoFindings(page, "checking", true);
        await screenshot(page, `a11y-scan-checking-${width}`);
        // Only after the findings and the screenshot, because letting the reply go ends the
        // checking state.
        release();
        await reaches(page, "invalid", "\u2717  ERROR");
        await expectNoFindings(page, "failure (no reply)", true);
        // Five verdicts and the held check make six: the dropped connection must not have led to a
        // second request.
        expect(checks).toBe(VERDICTS.length + 1);
      });
    });

    it("the door's tools: the action bar, Escribir código, ¿Cerrar sesión?, Últimos", async ({
      app,
      page,
    }) => {
      await openSignedIn(page, app);
      await page.getByRole("button", { name: EVENT_1 }).click();
      await page.getByTestId("camera-view").waitFor();
      // Each button must be at least 56 px tall and end within the screen: at 320 px wide, one
      // starting at x = 170 may be at most 150 px wide.
      for (const name of ["Escribir código", "Últimos"]) {
        const box = (await page.getByRole("button", { name }).boundingBox())!;
        expect(box.height).toBeGreaterThanOrEqual(56);
        expect(box.x + box.width).toBeLessThanOrEqual(width);
      }
      await screenshot(page, `a11y-scan-actions-${width}`);

      await page.getByRole("button", { name: "Escribir código" }).click();
      await page.getByRole("dialog", { name: "Escribir código" }).waitFor();
      await expectNoFindings(page, "Escribir código");
      await screenshot(page, `a11y-code-dialog-${width}`);
      await page.getByRole("button", { name: "Cancelar" }).click();
      // The next dialog is opened only once this one has left the page, so that the two are never
      // there together.
      await page.getByRole("dialog").waitFor({ state: "detached" });

      await barAction(page, "Cerrar sesión");
      await page.getByRole("dialog", { name: "¿Cerrar sesión?" }).waitFor();
      await expectNoFindings(page, "¿Cerrar sesión?");
      await screenshot(page, `a11y-logout-dialog-${width}`);
      await page.getByRole("button", { name: "Cancelar" }).click();
      await page.getByRole("dialog").waitFor({ state: "detached" });

      // One check, so that the list has a row.
      await page.getByRole("button", { name: "Escribir código" }).click();
      await page.getByRole("textbox", { name: "Código del ticket" }).fill(CODES.unknown);
      await page.getByRole("button", { name: "Verificar" }).click();
      // The status alone is awaited, without a title, since this verdict comes from the demo
      // server and not from a scripted reply.
      await reaches(page, "invalid");
      await expectNoFindings(page, "verdict with Siguiente", true);
      await page.getByRole("button", { name: "Siguiente" }).click();
      await page.getByTestId("camera-view").waitFor();
      await page.getByRole("button", { name: "Últimos" }).click();
      await page.getByTestId("ultimo").waitFor();
      await expectNoFindings(page, "Últimos");
      await screenshot(page, `a11y-ultimos-${width}`);
    });

    it("the history screen's ticket card and its error", async ({ app, open, defer }) => {
      const ticket = ticketByCode(CODES.alreadyUsed)!;
      // The QR code has to be in the camera's picture, and the video is fixed when the phone is
      // opened, hence a separate phone for this test.
      const phone = await open.phone({
        viewport,
        deviceScaleFactor: 2,
        video: await videoOf(defer, qr(ticket.code)),
      });
      const { page } = phone;
      await openSignedIn(page, app);
      await barAction(page, "Historial de ticket");
      await page.getByTestId("ticket-card").waitFor();
      await expectNoFindings(page, "history ticket card");
      await expectRowsAsBefore(page, "history");
      await screenshot(page, `a11y-history-ticket-${width}`);

      // Set after the card has appeared, so the first lookup is answered by the server. The same
      // code is still in view when scanning starts again, and that second lookup gets the 500.
      await page.route("**/tickets/historial", (route) =>
        route.fulfill({ status: 500, contentType: "application/json", body: "{}" }),
      );
      await page.getByRole("button", { name: "Escanear otro" }).last().click();
      await page.getByRole("alert").waitFor();
      await expectNoFindings(page, "history error");
      await screenshot(page, `a11y-history-error-${width}`);
    });
  });
});
