// Accessibility end to end at large text sizes, in Chromium as a phone against the demo server: the
// cards' label columns do not overlap their values at double text size, and nothing overlaps at a 200 %
// root font size.
import type { Page } from "playwright-core";
import { CODES } from "../demo-server/seed";
import {
  answer,
  back,
  DETAILS,
  expectRowsApart,
  LARGE_TEXT,
  largeTextPhone,
  openSignedIn,
  qr,
  reaches,
  videoOf,
} from "./a11y_steps";
import { settled } from "./axe";
import { describe, expect, it } from "./fixture";
import { barAction, EVENT_1, screenshot, signIn } from "./harness";

describe("accessibility", () => {
  it.for(LARGE_TEXT)(
    "at 320 px with $setting, card labels and values do not overlap",
    async ({ setting, webprefs, wrapped }, { app, open, defer }) => {
      const slug = setting.startsWith("minimum") ? "min-font" : "root-font";
      const page = await largeTextPhone(open, webprefs, await videoOf(defer, qr(CODES.alreadyUsed)));
      await openSignedIn(page, app);
      // The setting took: the labels are twice their size or more.
      const bandSize = await page
        .getByText("Seleccioná el evento para comenzar el control de ingreso")
        .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
      expect(bandSize).toBeGreaterThanOrEqual(28);

      await barAction(page, "Historial de ticket");
      await page.getByTestId("ticket-card").waitFor();
      await settled(page);
      await expectRowsApart(page, "history", wrapped.includes("history"));
      await screenshot(page, `a11y-history-card-${slug}-320`);
      await back(page, "Historial de ticket");

      // The ticket in view is checked at once: "used", with its details, held 3 s.
      await page.getByRole("button", { name: EVENT_1 }).click();
      await reaches(page, "used");
      await page.getByTestId("details-card").waitFor();
      await settled(page);
      await expectRowsApart(page, "verdict", wrapped.includes("verdict"));
      await screenshot(page, `a11y-verdict-card-${slug}-320`);

      await barAction(page, "Info");
      await page.getByTestId("row-Nombre").waitFor();
      await page.getByText("Conectado", { exact: true }).waitFor();
      await settled(page);
      await expectRowsApart(page, "info", wrapped.includes("info"));
      await screenshot(page, `a11y-info-card-${slug}-320`);
    },
  );

  it("at a 200 % root font size nothing overlaps on the login, scan, verdict, history and figures screens", async ({
    app,
    open,
    defer,
  }) => {
    const page = await largeTextPhone(
      open,
      { default_font_size: 32 },
      await videoOf(defer, qr(CODES.alreadyUsed)),
    );
    await page.goto(app.appUrl);
    await page.getByRole("button", { name: "Ingresar" }).waitFor();
    await settled(page);
    await screenshot(page, "a11y-200-login-320");
    await expectNothingOverlaps(page, "login");
    await signIn(page);
    await page.route(
      "**/tickets/validar",
      answer({ status: "used", mensaje: "Entrada ya utilizada", ...DETAILS }),
    );
    await page.getByRole("button", { name: EVENT_1 }).click();
    await reaches(page, "used");
    await settled(page);
    await screenshot(page, "a11y-200-verdict-320");
    await expectNothingOverlaps(page, "verdict");
    await page.unroute("**/tickets/validar");
    await page.route("**/tickets/validar", () => {
      // No answer: the camera face stays up for a look.
    });
    await page.getByRole("button", { name: "Siguiente" }).click();
    await page.getByTestId("camera-view").waitFor();
    await settled(page);
    await screenshot(page, "a11y-200-scan-320");
    await expectNothingOverlaps(page, "scan");
    await barAction(page, "Estadísticas");
    await page.getByTestId("evento-card").first().waitFor();
    await settled(page);
    await screenshot(page, "a11y-200-figures-320");
    await expectNothingOverlaps(page, "figures");
    await back(page, "Ingresos");
    await barAction(page, "Historial de ticket");
    await page.getByTestId("ticket-card").waitFor();
    await settled(page);
    await screenshot(page, "a11y-200-history-320");
    await expectNothingOverlaps(page, "history");
  });
});

/**
 * No two pieces of text on the screen overlap, none reaches past the screen's sides, and nothing
 * scrolls sideways. Text hidden for assistive technology alone (clipped to a pixel) does not count.
 */
async function expectNothingOverlaps(page: Page, what: string): Promise<void> {
  const found = await page.evaluate(() => {
    const boxes: { text: string; r: DOMRect; node: Node }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const parent = node.parentElement;
      if (!text || !parent || parent.closest("[aria-hidden='true'], [inert]")) continue;
      // Kept for layout only, never seen (a field's notched outline keeps its label's width so).
      const look = getComputedStyle(parent);
      if (look.visibility === "hidden" || look.opacity === "0") continue;
      // What is seen of the text: cut by every box that clips what overflows it (an ellipsis, the
      // one-pixel box of a text kept for assistive technology alone).
      let clip = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
      for (let el: Element | null = parent; el; el = el.parentElement) {
        const style = getComputedStyle(el);
        if (style.overflowX === "visible" && style.overflowY === "visible" && style.clip === "auto") continue;
        // clip: rect(0 0 0 0) shows nothing at all.
        const b = style.clip === "auto" ? el.getBoundingClientRect() : new DOMRect(0, 0, 0, 0);
        clip = {
          left: Math.max(clip.left, b.left),
          top: Math.max(clip.top, b.top),
          right: Math.min(clip.right, b.right),
          bottom: Math.min(clip.bottom, b.bottom),
        };
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const full of range.getClientRects()) {
        const r = new DOMRect(
          Math.max(full.left, clip.left),
          Math.max(full.top, clip.top),
          Math.min(full.right, clip.right) - Math.max(full.left, clip.left),
          Math.min(full.bottom, clip.bottom) - Math.max(full.top, clip.top),
        );
        if (r.width < 2 || r.height < 2) continue;
        boxes.push({ text, r, node });
      }
    }
    const out: string[] = [];
    const w = window.innerWidth;
    for (const b of boxes) if (b.r.left < -0.5 || b.r.right > w + 0.5) out.push(`"${b.text}" past the side`);
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        // The lines of one text are its own affair.
        if (boxes[i]!.node === boxes[j]!.node) continue;
        const a = boxes[i]!.r;
        const c = boxes[j]!.r;
        if (a.left < c.right - 1 && c.left < a.right - 1 && a.top < c.bottom - 1 && c.top < a.bottom - 1)
          out.push(`"${boxes[i]!.text}" over "${boxes[j]!.text}"`);
      }
    if (document.documentElement.scrollWidth > w) out.push("sideways scroll");
    return out;
  });
  expect({ what, found }).toEqual({ what, found: [] });
}
