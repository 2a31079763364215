// Accessibility end to end, in Chromium as a phone against the demo server: axe-core finds nothing
// serious or critical on any screen or in any state of the scan screen, at 390 and 320 px; the event
// rows show keyboard focus; the cards' label columns keep their look at normal text size and do not
// overlap their values at double text size.
import { rm } from "node:fs/promises";
import path from "node:path";
import type { Page, Route } from "playwright-core";
import { CODES, eventById, ticketByCode } from "../demo-server/seed";
import { expectNoFindings, scanStatus, settled } from "./axe";
import { type Defer, describe, expect, it, type Opener } from "./fixture";

import { barAction, EVENT_1, type RunningApp, screenshot, signIn, typeLikeScanner, waitFor } from "./harness";

import { makeY4m, type Scene } from "./y4m";

const HEIGHT = 780;
const WIDTHS = [390, 320];

/** A camera picture of one QR code in the middle, well inside the scan window. */
const qr = (text: string): Scene[] => [{ codes: [{ text, size: 90, x: 320, y: 240 }], frames: 10 }];

async function videoOf(defer: Defer, scenes: Scene[]): Promise<string> {
  const video = await makeY4m(scenes, { width: 640, height: 480, fps: 10 });
  defer(() => rm(path.dirname(video), { recursive: true, force: true }));
  return video;
}

/** Opens the app, signs in as the demo operator and waits for the event list. */
async function openSignedIn(page: Page, app: RunningApp): Promise<void> {
  await page.goto(app.appUrl);
  await signIn(page);
}

const scannerTypes = typeLikeScanner;

const back = async (page: Page, title: string) => {
  await page.getByRole("button", { name: "Volver", exact: true }).click();
  await page.getByRole("heading", { name: title, exact: true, level: 1 }).waitFor({ state: "detached" });
};

// ---- label rows ----

/** The cards whose rows have a label column, each with its rows' selector and its column at normal size. */
const CARDS = {
  verdict: { rows: '[data-testid="details-card"] > div', columnPx: 80 },
  history: { rows: '[data-testid="ticket-card"] > hr ~ div', columnPx: 64 },
  info: { rows: '[data-testid^="row-"]', columnPx: 88 },
} as const;

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}
interface RowGeometry {
  label: string;
  /** The label's element, and the boxes of its text and of the value's text. */
  column: Box;
  labelText: Box;
  valueText: Box;
  card: Box;
}

const rowGeometry = (page: Page, selector: string): Promise<RowGeometry[]> =>
  page.evaluate((rows) => {
    const box = (r: DOMRect) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom });
    // The text's own extent, also where it overflows its element.
    const textBox = (el: Element) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return box(range.getBoundingClientRect());
    };
    return [...document.querySelectorAll(rows)].map((row) => {
      const parts = row.querySelectorAll("p");
      const label = parts[0]!;
      const value = parts[parts.length - 1]!;
      return {
        label: label.textContent ?? "",
        column: box(label.getBoundingClientRect()),
        labelText: textBox(label),
        valueText: textBox(value),
        card: box(row.parentElement!.getBoundingClientRect()),
      };
    });
  }, selector);

const overlap = (a: Box, b: Box) =>
  a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

/** At normal text size: the label column as wide as ever, the value on the same line beside it. */
async function expectRowsAsBefore(page: Page, card: keyof typeof CARDS): Promise<void> {
  const rows = await rowGeometry(page, CARDS[card].rows);
  expect(rows.length).toBeGreaterThan(0);
  for (const r of rows) {
    expect({ card, label: r.label, column: Math.round(r.column.right - r.column.left) }).toEqual({
      card,
      label: r.label,
      column: CARDS[card].columnPx,
    });
    expect(r.valueText.left).toBeGreaterThan(r.column.right);
    expect(Math.abs(r.valueText.top - r.labelText.top)).toBeLessThan(3);
  }
}

/**
 * At large text: no label overlaps its value, and nothing sticks out of the card. With `wrapped`, at
 * least one value had too little room beside its label and went below it.
 */
async function expectRowsApart(page: Page, card: keyof typeof CARDS, wrapped: boolean): Promise<void> {
  const rows = await rowGeometry(page, CARDS[card].rows);
  expect(rows.length).toBeGreaterThan(0);
  for (const r of rows) {
    expect({ card, label: r.label, overlap: overlap(r.labelText, r.valueText) }).toEqual({
      card,
      label: r.label,
      overlap: false,
    });
    for (const text of [r.labelText, r.valueText]) {
      expect(text.left).toBeGreaterThanOrEqual(r.card.left - 0.5);
      expect(text.right).toBeLessThanOrEqual(r.card.right + 0.5);
    }
  }
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  const below = rows.some((r) => r.valueText.top >= r.labelText.bottom - 0.5);
  if (wrapped) expect({ card, below }).toEqual({ card, below: true });
}

// ---- scripted verdicts ----

const DETAILS = {
  evento: EVENT_1,
  titular: "María Fernanda Etcheverry Goñi",
  dni: "30.123.456",
  asiento: "Platea B, fila 12, butaca 7",
  scanned_at: "2026-12-20 21:04:33",
};

const answer = (body: unknown) => (route: Route) =>
  route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(body) });

const VERDICTS: { state: string; reply: (route: Route) => Promise<void>; status: string; title: string }[] = [
  {
    state: "ok",
    reply: answer({ status: "ok", mensaje: "Acceso permitido", ...DETAILS }),
    status: "ok",
    title: "Acceso permitido",
  },
  {
    state: "used",
    reply: answer({ status: "used", mensaje: "Entrada ya utilizada", ...DETAILS }),
    status: "used",
    title: "Entrada ya utilizada",
  },
  {
    state: "invalid",
    reply: answer({ status: "invalid", mensaje: "Entrada inválida" }),
    status: "invalid",
    title: "Entrada inválida",
  },
  {
    state: "unknown status",
    reply: answer({ status: "pausa", mensaje: "Control en pausa", ...DETAILS }),
    status: "pausa",
    title: "Control en pausa",
  },
  {
    state: "failure (HTTP 500)",
    reply: (route) => route.fulfill({ status: 500, contentType: "application/json", body: "{}" }),
    status: "invalid",
    title: "\u2717  ERROR",
  },
];

const verdictTitle = (page: Page) => page.getByTestId("verdict-title").innerText();

/** Until the scan screen shows this state: its recorded status and, for a verdict, its title. */
async function reaches(page: Page, status: string, title?: string): Promise<void> {
  await waitFor(
    async () =>
      (await scanStatus(page)) === status && (title === undefined || (await verdictTitle(page)) === title)
        ? true
        : undefined,
    `the scan screen at ${status}${title ? ` (${title})` : ""}`,
  );
}

// ---- large text ----

const LARGE_TEXT: { setting: string; webprefs: object; wrapped: (keyof typeof CARDS)[] }[] = [
  // Chromium's minimum font size: every text at least 32 px, px sizes too.
  {
    setting: "minimum font size 32 px",
    webprefs: { minimum_font_size: 32, minimum_logical_font_size: 32 },
    wrapped: ["verdict", "history", "info"],
  },
  // The browser's default font size, so the root font size: 32 px.
  {
    setting: "root font size 32 px",
    webprefs: { default_font_size: 32 },
    wrapped: ["verdict", "history", "info"],
  },
];

/** A 320 px phone with this text setting in its profile and the fake camera showing the video. */
async function largeTextPhone(open: Opener, webprefs: object, video: string): Promise<Page> {
  const phone = await open.profilePhone({
    viewport: { width: 320, height: HEIGHT },
    deviceScaleFactor: 2,
    video,
    preferences: { webkit: { webprefs } },
  });
  return phone.page;
}

describe("accessibility", () => {
  describe.each(WIDTHS)("at %i px", (width) => {
    const viewport = { width, height: HEIGHT };
    it.override({ phoneOptions: { viewport, deviceScaleFactor: 2 } });

    it("login, event selection with its focus ring and its error, the camera faces, figures and info", async ({
      app,
      page,
    }) => {
      await page.goto(app.appUrl);
      const ingresar = page.getByRole("button", { name: "Ingresar" });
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
      expect(await row.count()).toBe(1);
      // Keyboard focus moves through the app bar to the first row, which shows a ring.
      const focusedRow = () =>
        page.evaluate(
          (name) => document.activeElement?.getAttribute("aria-label")?.startsWith(name),
          EVENT_1,
        );
      for (let i = 0; i < 12 && !(await focusedRow()); i++) await page.keyboard.press("Tab");
      expect(await focusedRow()).toBe(true);
      expect(
        await row.evaluate((el) => {
          const s = getComputedStyle(el);
          return `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`;
        }),
      ).toBe("solid 2px rgb(1, 147, 228)");
      await screenshot(page, `a11y-evento-focus-${width}`);

      await page.route("**/ingresos", (route) =>
        route.fulfill({ status: 500, contentType: "application/json", body: "{}" }),
      );
      await page.getByRole("button", { name: "Actualizar" }).click();
      await page.getByRole("button", { name: "Reintentar" }).waitFor();
      await expectNoFindings(page, "event selection error");
      await screenshot(page, `a11y-evento-error-${width}`);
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
      await back(page, "Ingresos");

      await barAction(page, "Info");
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
          if (route.request().method() !== "POST") return route.continue();
          checks++;
          await replies.shift()!(route);
        });
        await openSignedIn(page, app);
        await page.getByRole("button", { name: EVENT_1 }).click();
        await page.getByTestId("camera-view").waitFor();

        for (const [i, v] of VERDICTS.entries()) {
          await reaches(page, "");
          replies.push(v.reply);
          await scannerTypes(page, `TKT-A11Y-${i}`);
          // The verdict is held 3 s; the check below fails should it end before axe is done.
          await reaches(page, v.status, v.title);
          await expectNoFindings(page, `verdict: ${v.state}`, true);
          if (v.state === "ok") await expectRowsAsBefore(page, "verdict");
          await screenshot(page, `a11y-scan-${v.state.replace(/\W+/g, "-")}-${width}`);
          expect(checks).toBe(i + 1);
        }

        // The checking state lasts while the reply is held back; then no reply at all: the failure.
        await reaches(page, "");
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
        release();
        await reaches(page, "invalid", "\u2717  ERROR");
        await expectNoFindings(page, "failure (no reply)", true);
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

      await page.route("**/tickets/historial", (route) =>
        route.fulfill({ status: 500, contentType: "application/json", body: "{}" }),
      );
      await page.getByRole("button", { name: "Escanear otro" }).last().click();
      await page.getByRole("alert").waitFor();
      await expectNoFindings(page, "history error");
      await screenshot(page, `a11y-history-error-${width}`);
    });
  });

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
