// Every state in every size and colour mode, as a person at the door sees it: at 390 and 320 px, a phone
// on its side (844×390), a 200 % root font size, forced colours and reduced motion. In each, every verdict,
// the not-verified state, the code dialog, the login screen without a server, Últimos, Ingresos, Info and
// the session sheet: no two controls overlap, no text is cut by its box, no target is under 48 px, axe
// finds nothing serious; in forced colours every verdict's icon is drawn; on the small screens a verdict
// shows its title, its holder and the way on without scrolling. Screenshots go to e2e/screenshots/.

import type { Page, Route } from "playwright-core";
import { PNG } from "pngjs";
import { CODES, ticketByCode } from "../demo-server/seed";
import { axeFindings, settled } from "./axe";
import { describe, expect, it } from "./fixture";
import { barAction, EVENT_1, screenshot, signIn, typeLikeScanner, waitFor } from "./harness";

interface Mode {
  name: string;
  viewport: { width: number; height: number };
  /** Chromium's text settings (its profile's webprefs). */
  webprefs?: object;
  media?: { forcedColors?: "active"; reducedMotion?: "reduce" };
  /** The verdict's title, holder and foot must show without scrolling. */
  noScroll?: boolean;
  /** axe's colour checks mean little where the system paints every colour. */
  axe: boolean;
}

const MODES: Mode[] = [
  { name: "390", viewport: { width: 390, height: 844 }, axe: true },
  { name: "320", viewport: { width: 320, height: 568 }, noScroll: true, axe: true },
  { name: "landscape", viewport: { width: 844, height: 390 }, noScroll: true, axe: true },
  { name: "200", viewport: { width: 390, height: 844 }, webprefs: { default_font_size: 32 }, axe: true },
  { name: "forced", viewport: { width: 390, height: 844 }, media: { forcedColors: "active" }, axe: false },
  { name: "reduced", viewport: { width: 390, height: 844 }, media: { reducedMotion: "reduce" }, axe: true },
];

const HOLDER = "María Fernanda Etcheverry";
const DETAILS = {
  evento: EVENT_1,
  titular: HOLDER,
  dni: "30.123.456",
  asiento: "Platea B, fila 12, butaca 7",
  scanned_at: "2026-12-20 21:04:33",
};
const json =
  (body: unknown, status = 200) =>
  (route: Route) =>
    route.fulfill({ status, contentType: "application/json", body: JSON.stringify(body) });

const VERDICTS: { name: string; reply: (route: Route) => Promise<void>; status: string; holder: boolean }[] =
  [
    {
      name: "ok",
      reply: json({ status: "ok", mensaje: "Acceso permitido", ...DETAILS }),
      status: "ok",
      holder: true,
    },
    {
      name: "used",
      reply: json({ status: "used", mensaje: "Entrada ya utilizada", ...DETAILS }),
      status: "used",
      holder: true,
    },
    {
      name: "invalid",
      reply: json({ status: "invalid", mensaje: "Entrada inválida", ...DETAILS }),
      status: "invalid",
      holder: true,
    },
    {
      name: "unknown",
      reply: json({ status: "pausa", mensaje: "Control en pausa", ...DETAILS }),
      status: "pausa",
      holder: true,
    },
    {
      name: "test",
      reply: json({ status: "test", mensaje: "Ticket de prueba", ...DETAILS }),
      status: "test",
      holder: true,
    },
    { name: "not-verified", reply: json({}, 500), status: "invalid", holder: false },
    {
      name: "no-reply",
      reply: (route) => route.abort("connectionrefused"),
      status: "invalid",
      holder: false,
    },
  ];

/**
 * What is wrong with the page's layout: two controls over each other, a control under 48 px either way,
 * a text cut by a box that hides what overflows it (an ellipsis is meant), a field whose text does not fit.
 * What assistive technology is told to skip (aria-hidden, inert: what a dialog covers) does not count.
 */
const layoutFaults = (page: Page) =>
  page.evaluate(() => {
    const hidden = (el: Element) => el.closest("[aria-hidden='true'], [inert]") !== null;
    const seen = (el: Element) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return s.visibility !== "hidden" && s.display !== "none" && r.width > 0 && r.height > 0;
    };
    const name = (el: Element) =>
      (el.getAttribute("aria-label") ?? el.textContent ?? el.tagName).trim().slice(0, 40) || el.tagName;
    const faults: string[] = [];
    const controls = [
      ...document.querySelectorAll(
        "button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=switch], [role=tab]",
      ),
    ].filter((el) => !hidden(el) && seen(el));
    // A switch's input fills its button: one target.
    const targets = controls.filter((el) => !controls.some((other) => other !== el && other.contains(el)));
    // What is seen of a control: its box, cut by every box around it that hides what overflows it.
    const seenBox = (el: Element) => {
      const r = el.getBoundingClientRect();
      let { left, top, right, bottom } = r;
      for (let up = el.parentElement; up; up = up.parentElement) {
        const s = getComputedStyle(up);
        if (s.overflowX === "visible" && s.overflowY === "visible") continue;
        const b = up.getBoundingClientRect();
        left = Math.max(left, b.left);
        top = Math.max(top, b.top);
        right = Math.min(right, b.right);
        bottom = Math.min(bottom, b.bottom);
      }
      return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
    };
    const boxes = targets
      .map((el) => ({ el, r: seenBox(el) }))
      .filter(({ r }) => r.width > 0 && r.height > 0);
    for (const { el } of boxes) {
      const r = el.getBoundingClientRect();
      if (Math.round(r.width) < 48 || Math.round(r.height) < 48)
        faults.push(`"${name(el)}" is ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!.r;
        const b = boxes[j]!.r;
        if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1)
          faults.push(`"${name(boxes[i]!.el)}" over "${name(boxes[j]!.el)}"`);
      }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const parent = node.parentElement;
      if (!text || !parent || hidden(parent) || !seen(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      for (let el: Element | null = parent; el; el = el.parentElement) {
        const s = getComputedStyle(el);
        // Text kept for assistive technology alone, and a cut that says so with an ellipsis.
        if (s.clip !== "auto" || s.textOverflow === "ellipsis") break;
        // A scrolling box does not cut: what it hides is a scroll away, whatever holds the box.
        if (/auto|scroll/.test(`${s.overflowX} ${s.overflowY}`)) break;
        const cuts = (o: string) => o === "hidden" || o === "clip";
        const box = el.getBoundingClientRect();
        if (
          (cuts(s.overflowX) && (r.left < box.left - 1 || r.right > box.right + 1)) ||
          (cuts(s.overflowY) && (r.top < box.top - 1 || r.bottom > box.bottom + 1))
        ) {
          faults.push(`"${text.slice(0, 40)}" cut by its box`);
          break;
        }
      }
    }
    for (const field of document.querySelectorAll("input:not([type=hidden]), textarea")) {
      if (hidden(field) || !seen(field)) continue;
      const f = field as HTMLInputElement;
      if (f.value !== "" && f.scrollWidth > f.clientWidth + 1) faults.push(`the field "${f.value}" is cut`);
    }
    if (document.documentElement.scrollWidth > window.innerWidth + 1)
      faults.push("the page scrolls sideways");
    return faults;
  });

/**
 * A state in this mode: its layout checked, its screenshot, and axe where it means something. axe runs
 * on timers: beforeAxe lets the page's clock run again first.
 */
async function look(page: Page, mode: Mode, state: string, beforeAxe?: () => Promise<void>): Promise<void> {
  await settled(page);
  // Soft: one run names every fault of every state.
  expect.soft({ state, faults: await layoutFaults(page) }).toEqual({ state, faults: [] });
  await screenshot(page, `layout-${mode.name}-${state}`);
  await beforeAxe?.();
  // A verdict runs its hold again meanwhile: the check fails should it end before axe is done.
  if (mode.axe) expect.soft({ state, axe: await axeFindings(page, true) }).toEqual({ state, axe: [] });
}

/** The share of the icon's pixels that stand out from its background (the box's corner pixel). */
async function iconInk(page: Page): Promise<number> {
  const box = (await page.getByTestId("verdict-icon").boundingBox())!;
  const png = PNG.sync.read(await page.screenshot({ clip: box, scale: "css" }));
  const at = (i: number) => [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!] as const;
  const [r0, g0, b0] = at(0);
  let ink = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const [r, g, b] = at(i);
    if (Math.abs(r - r0) + Math.abs(g - g0) + Math.abs(b - b0) > 120) ink++;
  }
  return ink / (png.width * png.height);
}

/** The element lies wholly inside the screen and inside the verdict's visible part, as it is. */
const inSight = (page: Page, testId: string, text?: string) =>
  page.evaluate(
    ({ testId, text }) => {
      // The details scroll above the foot: each is seen within its own box.
      const within = testId === "verdict-foot" ? "verdict" : "verdict-scroll";
      const verdict = document.querySelector(`[data-testid="${within}"]`)!.getBoundingClientRect();
      const scope = document.querySelector(`[data-testid="${testId}"]`);
      const el =
        text === undefined
          ? scope
          : ([...(scope?.querySelectorAll("p") ?? [])].find((p) => p.textContent === text) ?? null);
      if (el === null) return `${testId} ${text ?? ""} missing`;
      const r = el.getBoundingClientRect();
      const inside =
        r.top >= Math.max(0, verdict.top) - 1 &&
        r.bottom <= Math.min(window.innerHeight, verdict.bottom) + 1 &&
        r.left >= -1 &&
        r.right <= window.innerWidth + 1;
      return inside ? "in sight" : `${testId} ${text ?? ""} at ${Math.round(r.top)}–${Math.round(r.bottom)}`;
    },
    { testId, text },
  );

/** How much of the verdict's icon the off-line badge covers, as a share of the icon's box. */
const badgeCover = (page: Page) =>
  page.evaluate(() => {
    const icon = document.querySelector('[data-testid="verdict-icon"]')!.getBoundingClientRect();
    const badge = document.querySelector('[data-testid="offline-badge"]')!.getBoundingClientRect();
    const w = Math.max(0, Math.min(icon.right, badge.right) - Math.max(icon.left, badge.left));
    const h = Math.max(0, Math.min(icon.bottom, badge.bottom) - Math.max(icon.top, badge.top));
    return (w * h) / (icon.width * icon.height);
  });

/** The words of the search results' names that a line break cuts in two. */
const brokenWords = (page: Page) =>
  page.evaluate(() => {
    const broken: string[] = [];
    for (const row of document.querySelectorAll('[data-testid="search-result"] p:first-child')) {
      const text = row.firstChild;
      if (!text?.textContent) continue;
      for (const m of text.textContent.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, m.index);
        range.setEnd(text, m.index + m[0].length);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (lines.size > 1) broken.push(m[0]);
      }
    }
    return broken;
  });

/** The phone's own verdicts, once the check has no reply: the list's holder, the badge on the icon. */
const OFFLINE_VERDICTS = [
  { name: "admit", code: CODES.valid2, status: "ok" },
  { name: "used", code: CODES.alreadyUsed, status: "used" },
];

const status = (page: Page) => page.getByTestId("scan-page").getAttribute("data-status");
const backArrow = (page: Page) => page.getByRole("button", { name: /^(Back|Volver)$/ });

describe("every state in every size and colour mode", () => {
  it.for(MODES)("$name", async (mode, { app, open }) => {
    const phoneOptions = { viewport: mode.viewport, deviceScaleFactor: 2 };
    const { page } = mode.webprefs
      ? await open.profilePhone({ ...phoneOptions, preferences: { webkit: { webprefs: mode.webprefs } } })
      : await open.phone(phoneOptions);
    if (mode.media) await page.emulateMedia(mode.media);
    const demo = app.demo!;
    // The page's clock is ours: a verdict stays while it is paused, and "Ingresó hace…" reads one time.
    await page.clock.install({ time: new Date(2026, 11, 20, 21, 22, 40) });

    // Without a server: the login screen says so, with Reintentar.
    await page.route(`${demo.url}/test`, (route) => route.abort("connectionrefused"));
    await page.goto(app.appUrl);
    await page.getByRole("button", { name: "Reintentar" }).waitFor();
    await look(page, mode, "login-no-server");
    await page.unroute(`${demo.url}/test`);
    await page.getByRole("button", { name: "Reintentar" }).click();
    await signIn(page);
    await look(page, mode, "eventos");
    await page.getByRole("button", { name: EVENT_1 }).click();
    await page.getByTestId("camera-view").waitFor();
    await look(page, mode, "scan");

    let reply: (route: Route) => Promise<void> = json({}, 500);
    await page.route("**/tickets/validar", (route) =>
      route.request().method() === "POST" ? reply(route) : route.continue(),
    );
    for (const [i, v] of VERDICTS.entries()) {
      reply = v.reply;
      // No timer runs while the clock is paused: the verdict stays until it is tapped.
      await page.clock.pauseAt(new Date(2026, 11, 20, 21, 23, i * 5));
      await typeLikeScanner(page, `TKT-LAYOUT-${i}`);
      await waitFor(
        async () =>
          (await status(page)) === v.status && (await page.getByTestId("verdict-foot").count()) > 0
            ? true
            : undefined,
        `the ${v.name} verdict`,
      );
      if (mode.media?.forcedColors)
        expect({ verdict: v.name, ink: (await iconInk(page)) > 0.05 }).toEqual({
          verdict: v.name,
          ink: true,
        });
      if (mode.noScroll) {
        const wanted = [inSight(page, "verdict-title"), inSight(page, "verdict-foot")];
        if (v.holder) wanted.push(inSight(page, "details-card", HOLDER));
        expect.soft({ verdict: v.name, seen: await Promise.all(wanted) }).toEqual({
          verdict: v.name,
          seen: wanted.map(() => "in sight"),
        });
      }
      await look(page, mode, `verdict-${v.name}`, () => page.clock.resume());
      await page.getByRole("button", { name: "Siguiente" }).click();
      await page.getByTestId("camera-view").waitFor();
    }

    // Off line, once the phone holds the whole list: the check gets no reply and the phone decides.
    await page.clock.resume();
    await page.getByTestId("offline-ready").waitFor({ timeout: 30000 });
    reply = (route) => route.abort("internetdisconnected");
    for (const [i, v] of OFFLINE_VERDICTS.entries()) {
      await page.clock.pauseAt(new Date(2026, 11, 20, 21, 25, i * 5));
      await typeLikeScanner(page, v.code);
      await waitFor(
        async () =>
          (await status(page)) === v.status && (await page.getByTestId("offline-badge").count()) > 0
            ? true
            : undefined,
        `the off-line ${v.name} verdict`,
      );
      expect.soft({ verdict: v.name, badgeCoversLittle: (await badgeCover(page)) <= 0.25 }).toEqual({
        verdict: v.name,
        badgeCoversLittle: true,
      });
      if (mode.noScroll) {
        const holder = ticketByCode(v.code)!.titular;
        const wanted = [
          inSight(page, "verdict-icon"),
          inSight(page, "verdict-title"),
          inSight(page, "verdict-foot"),
          inSight(page, "details-card", holder),
        ];
        expect.soft({ verdict: v.name, seen: await Promise.all(wanted) }).toEqual({
          verdict: v.name,
          seen: wanted.map(() => "in sight"),
        });
      }
      await look(page, mode, `verdict-offline-${v.name}`, () => page.clock.resume());
      await page.getByRole("button", { name: "Siguiente" }).click();
      await page.locator('[data-testid="scan-page"][data-status=""]').waitFor();
    }
    // Off line the strip says more: the camera keeps a window a ticket can be shown in.
    await look(page, mode, "scan-offline");
    const camera = await page.getByTestId("camera-view").boundingBox();
    expect.soft({ state: "scan-offline", cameraTall: (camera?.height ?? 0) >= 96 }).toEqual({
      state: "scan-offline",
      cameraTall: true,
    });
    // The server back: the queue goes, and the checks below are the server's again.
    reply = json({ status: "ok", mensaje: "Acceso permitido" });
    await page.clock.resume();

    await page.getByRole("button", { name: "Escribir código" }).click();
    await page.getByRole("textbox", { name: "Código del ticket" }).fill(CODES.valid);
    await look(page, mode, "code-dialog");
    // Search results, whose names break between words only.
    const surname = ticketByCode(CODES.valid)!.titular.split(" ").at(-1)!;
    await page.getByRole("textbox", { name: "Código del ticket" }).fill(surname);
    await page.getByRole("dialog").getByRole("button", { name: "Buscar" }).click();
    await page.getByTestId("search-result").first().waitFor();
    expect.soft({ state: "search-results", broken: await brokenWords(page) }).toEqual({
      state: "search-results",
      broken: [],
    });
    await look(page, mode, "search-results");
    await page.getByRole("button", { name: "Cancelar" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Últimos" }).click();
    await page.getByTestId("ultimo").first().waitFor();
    await look(page, mode, "ultimos");
    await backArrow(page).click();
    await page.getByTestId("camera-view").waitFor();

    await barAction(page, "Estadísticas");
    await page.getByTestId("evento-card").first().waitFor();
    await look(page, mode, "ingresos");
    await backArrow(page).click();

    await barAction(page, "Info");
    await page.getByText("Conectado", { exact: true }).waitFor();
    await look(page, mode, "info");
    await backArrow(page).click();
    await page.getByTestId("camera-view").waitFor();

    // A refused session: the not-verified verdict under the sign-in sheet.
    reply = json({}, 401);
    await typeLikeScanner(page, "TKT-LAYOUT-SESSION");
    await page.getByTestId("session-sheet").waitFor();
    await look(page, mode, "session-sheet");
  });
});
