// What the accessibility end-to-end files share: the phones and their videos, the cards' label rows,
// the scripted verdicts and the large-text settings.
import { rm } from "node:fs/promises";
import path from "node:path";
import type { Page, Route } from "playwright-core";
import { scanStatus } from "./axe";
import { type Defer, expect, type Opener } from "./fixture";
import { EVENT_1, type RunningApp, signIn, typeLikeScanner, waitFor } from "./harness";
import { makeY4m, type Scene } from "./y4m";

export const HEIGHT = 780;
export const WIDTHS = [390, 320];

/** A camera picture of one QR code in the middle, well inside the scan window. */
export const qr = (text: string): Scene[] => [{ codes: [{ text, size: 90, x: 320, y: 240 }], frames: 10 }];

export async function videoOf(defer: Defer, scenes: Scene[]): Promise<string> {
  const video = await makeY4m(scenes, { width: 640, height: 480, fps: 10 });
  defer(() => rm(path.dirname(video), { recursive: true, force: true }));
  return video;
}

/** Opens the app, signs in as the demo operator and waits for the event list. */
export async function openSignedIn(page: Page, app: RunningApp): Promise<void> {
  await page.goto(app.appUrl);
  await signIn(page);
}

export const scannerTypes = typeLikeScanner;

export const back = async (page: Page, title: string) => {
  await page.getByRole("button", { name: "Volver", exact: true }).click();
  await page.getByRole("heading", { name: title, exact: true, level: 1 }).waitFor({ state: "detached" });
};

// ---- label rows ----

/** The cards whose rows have a label column, each with its rows' selector and its column at normal size. */
export const CARDS = {
  verdict: { rows: '[data-testid="details-card"] > div', columnPx: 80 },
  history: { rows: '[data-testid="ticket-card"] > hr ~ div', columnPx: 64 },
  info: { rows: '[data-testid^="row-"]', columnPx: 88 },
} as const;

export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}
export interface RowGeometry {
  label: string;
  /** The label's element, and the boxes of its text and of the value's text. */
  column: Box;
  labelText: Box;
  valueText: Box;
  card: Box;
}

export const rowGeometry = (page: Page, selector: string): Promise<RowGeometry[]> =>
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

export const overlap = (a: Box, b: Box) =>
  a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

/** At normal text size: the label column as wide as ever, the value on the same line beside it. */
export async function expectRowsAsBefore(page: Page, card: keyof typeof CARDS): Promise<void> {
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
export async function expectRowsApart(page: Page, card: keyof typeof CARDS, wrapped: boolean): Promise<void> {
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

export const DETAILS = {
  evento: EVENT_1,
  titular: "María Fernanda Etcheverry Goñi",
  dni: "30.123.456",
  asiento: "Platea B, fila 12, butaca 7",
  scanned_at: "2026-12-20 21:04:33",
};

export const answer = (body: unknown) => (route: Route) =>
  route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(body) });

export const VERDICTS: {
  state: string;
  reply: (route: Route) => Promise<void>;
  status: string;
  title: string;
}[] = [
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

export const verdictTitle = (page: Page) => page.getByTestId("verdict-title").innerText();

/** Until the scan screen shows this state: its recorded status and, for a verdict, its title. */
export async function reaches(page: Page, status: string, title?: string): Promise<void> {
  await waitFor(
    async () =>
      (await scanStatus(page)) === status && (title === undefined || (await verdictTitle(page)) === title)
        ? true
        : undefined,
    `the scan screen at ${status}${title ? ` (${title})` : ""}`,
  );
}

// ---- large text ----

export const LARGE_TEXT: { setting: string; webprefs: object; wrapped: (keyof typeof CARDS)[] }[] = [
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
export async function largeTextPhone(open: Opener, webprefs: object, video: string): Promise<Page> {
  const phone = await open.profilePhone({
    viewport: { width: 320, height: HEIGHT },
    deviceScaleFactor: 2,
    video,
    preferences: { webkit: { webprefs } },
  });
  return phone.page;
}
