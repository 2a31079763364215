// What the scan screen's end-to-end files share: the scripted server, the page's own record, the
// scanner opened on a fake camera, and the latency report.
import { rm } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import type { RecordedRequest } from "../demo-server/server";
import { expect, type Opener, type Opening } from "./fixture";
import { type RunningApp, signInToScanner, waitFor } from "./harness";
import { makeY4m, type Scene } from "./y4m";

export const PHONE = { width: 390, height: 844 };
export const SMALL_PHONE = { width: 360, height: 780 };

export const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};
export const SUCCESS_TINT = rgb("#1A4731");
export const WARNING_TINT = rgb("#4A3200");
export const FAILURE_TINT = rgb("#4A1010");
export const NOT_VERIFIED_TINT = rgb("#485680");

/** A demo server and the app of one test, with the server's times of each request it records. */
export interface ScanServer {
  app: RunningApp;
  /** The check requests, in arrival order. */
  checks(): RecordedRequest[];
  /** Server-side times (epoch ms) of each recorded request: arrival, and when its reply was made. */
  times: Map<RecordedRequest, { arrived: number; replied?: number }>;
}

/**
 * A fresh demo server and app, so that no test sees another's admissions. Without the off-line
 * extension: these are the door's checks with the server as the base API has them (two members, and
 * a check without reply fails); the door off line is e2e/offline_door.e2e.ts.
 */
export async function startScanServer(open: Opener): Promise<ScanServer> {
  const app = await open.app({ extension: false });
  const times = new Map<RecordedRequest, { arrived: number; replied?: number }>();
  // Stamp every request as the demo server records it; the recorder fills in `body` once the reply
  // has been made, which gives the reply's time too.
  const log = app.demo!.requests;
  const push = log.push.bind(log);
  log.push = (...entries: RecordedRequest[]) => {
    for (const entry of entries) {
      const stamp: { arrived: number; replied?: number } = { arrived: Date.now() };
      times.set(entry, stamp);
      let body = entry.body;
      Object.defineProperty(entry, "body", {
        enumerable: true,
        get: () => body,
        set: (v) => {
          body = v;
          stamp.replied = Date.now();
        },
      });
    }
    return push(...entries);
  };
  const checks = () => log.filter((r) => r.method === "POST" && r.path === "/tickets/validar");
  return { app, checks, times };
}

export const payloadOf = (r: RecordedRequest) => (r.body as { payload: string }).payload;

/**
 * Every check this server received carried exactly payload and evento_id, with the bearer token, and
 * these codes. A code may be checked more than once (a guest who shows a ticket again), so codes may repeat.
 */
export async function expectChecks(server: ScanServer, codes: string[]) {
  const all = await waitFor(async () => {
    const now = server.checks();
    return now.every((r) => server.times.get(r)?.replied !== undefined) ? now : undefined;
  }, "the server's reply to every check");
  expect(new Set(all.map(payloadOf))).toEqual(new Set(codes));
  for (const r of all) {
    expect(Object.keys(r.body as object).sort()).toEqual(["evento_id", "payload"]);
    expect((r.body as { evento_id: unknown }).evento_id).toBe("1");
    expect(r.headers["content-type"]).toMatch(/^application\/json/);
    expect(r.headers.authorization).toMatch(/^Bearer [0-9a-f]{64}$/);
  }
}

/** What the page recorded of one verdict, as it was when it appeared. */
export interface VerdictRecord {
  status: string;
  /** The title's innerText and textContent. */
  title: string;
  titleContent: string;
  titleColour: string;
  /** The details card's innerText, or null without one. */
  card: string | null;
  /** The verdict icon's name, the failure line (null without one), and what the live regions said. */
  icon: string | null;
  reason: string | null;
  /** This device's earlier check of the code, as the verdict says it; null without one. */
  prior: string | null;
  polite: string;
  assertive: string;
  /** The body's background colours, sampled each frame while the verdict was shown, in order. */
  tints: string[];
  shown: number;
  /** A frame after it appeared: it has been painted. */
  painted?: number;
  gone?: number;
}

export interface ScanRecord {
  /** When a camera view appeared, and when one showed its first picture. */
  cameraShown: number[];
  cameraFrame: number[];
  verdicts: VerdictRecord[];
  /** Each Enter key's event time. */
  enter: number[];
}

/**
 * In the page from its first script: when camera views come and start showing pictures, and each
 * verdict with what it showed. A verdict lasts seconds and a camera view with a code in front of it
 * only milliseconds, so the tests read this record rather than the screen of the moment.
 */
export function instrument() {
  const record: ScanRecord = { cameraShown: [], cameraFrame: [], verdicts: [], enter: [] };
  (window as unknown as { scanRecord: ScanRecord }).scanRecord = record;
  const now = () => performance.timeOrigin + performance.now();
  const watched = new WeakSet<HTMLVideoElement>();
  let title: Element | null = null;
  let camera: Element | null = null;
  const bodyColour = () => {
    const body = document.querySelector('[data-testid="scan-body"]');
    return body ? getComputedStyle(body).backgroundColor : "";
  };
  const sampleTints = (verdict: VerdictRecord) => {
    if (verdict.gone !== undefined) return;
    const colour = bodyColour();
    if (colour !== verdict.tints[verdict.tints.length - 1]) verdict.tints.push(colour);
    requestAnimationFrame(() => sampleTints(verdict));
  };
  // biome-ignore lint/performance/useDomNodeTextContent: the text as laid out on the screen is the point
  const shownText = (el: Element) => (el as HTMLElement).innerText;
  const scan = () => {
    const at = now();
    for (const video of document.querySelectorAll("video")) {
      if (watched.has(video)) continue;
      watched.add(video);
      // The first picture of this camera view: from then on the decoder can read the code.
      video.addEventListener("loadeddata", () => record.cameraFrame.push(now()), { once: true });
    }
    const shownTitle = document.querySelector('[data-testid="verdict-title"]');
    const current = record.verdicts[record.verdicts.length - 1];
    if (title && shownTitle !== title && current) current.gone = at;
    if (shownTitle && shownTitle !== title) {
      const card = document.querySelector('[data-testid="details-card"]');
      const verdict: VerdictRecord = {
        status: document.querySelector('[data-testid="scan-page"]')?.getAttribute("data-status") ?? "",
        title: shownText(shownTitle),
        titleContent: shownTitle.textContent ?? "",
        titleColour: getComputedStyle(shownTitle).color,
        card: card ? shownText(card) : null,
        icon: document.querySelector('[data-testid="verdict-icon"]')?.getAttribute("data-icon") ?? null,
        reason: document.querySelector('[data-testid="failure-reason"]')?.textContent ?? null,
        prior: document.querySelector('[data-testid="prior-check"]')?.textContent ?? null,
        polite: document.querySelector('[role="status"]')?.textContent ?? "",
        assertive: document.querySelector('[role="alert"]')?.textContent ?? "",
        tints: [],
        shown: at,
      };
      record.verdicts.push(verdict);
      requestAnimationFrame(() => setTimeout(() => (verdict.painted = now()), 0));
      sampleTints(verdict);
    }
    title = shownTitle;
    const view = document.querySelector('[data-testid="camera-view"]');
    if (view && view !== camera) record.cameraShown.push(at);
    camera = view;
  };
  new MutationObserver(scan).observe(document, { childList: true, subtree: true });
  window.addEventListener("keydown", (e) => {
    if (e.key === "Enter") record.enter.push(performance.timeOrigin + e.timeStamp);
  });
}

export const pageRecord = (page: Page) =>
  page.evaluate(() => (window as unknown as { scanRecord: ScanRecord }).scanRecord);

/** Times of the check requests as the browser saw them (start, and the end of the reply). */
export const resourceTimes = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter(
        (e) =>
          e.name.endsWith("/tickets/validar") && (e as PerformanceResourceTiming).initiatorType === "fetch",
      )
      .map((e) => ({
        start: performance.timeOrigin + e.startTime,
        end: performance.timeOrigin + (e as PerformanceResourceTiming).responseEnd,
      })),
  );

/** A fresh server, and a phone with this camera picture, signed in and on the scan screen of event 1. */
export async function openScanner(
  { open, defer }: Opening,
  scenes: Scene[],
  viewport = PHONE,
  prepare?: (page: Page) => Promise<void>,
) {
  const server = await startScanServer(open);
  const video = await makeY4m(scenes, { width: 640, height: 480, fps: 10 });
  defer(() => rm(path.dirname(video), { recursive: true, force: true }));
  // Timed to the millisecond: no trace recording, which would give the page work of its own.
  const { page } = await open.phone({ video, viewport, trace: false });
  await page.addInitScript(instrument);
  await prepare?.(page);
  await page.goto(server.app.appUrl);
  await signInToScanner(page);
  return { page, server };
}

/** A scene of one QR code in the middle of the picture, well inside the scan window. */
export const qr = (text: string): Scene => ({ codes: [{ text, size: 90, x: 320, y: 240 }], frames: 10 });

export const status = (page: Page) => page.getByTestId("scan-page").getAttribute("data-status");

/** How much of an element shows: its own opacity times its ancestors'. */
export const shownOpacity = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    let shown = 1;
    for (let el = document.querySelector(sel); el; el = el.parentElement) {
      shown *= Number(getComputedStyle(el).opacity);
    }
    return shown;
  }, selector);

/**
 * Waits for the page's index-th verdict (from 0) and, given a tint, until the body has been painted
 * in it, that is until the colour animation has settled; gives the verdict's record.
 */
export async function verdict(page: Page, index: number, tint: string | null, timeoutMs = 15000) {
  const seen = await waitFor(
    async () => {
      const v = (await pageRecord(page)).verdicts[index];
      return v && (!tint || v.tints.includes(tint) || v.gone !== undefined) ? v : undefined;
    },
    `verdict ${index + 1}${tint ? ` in ${tint}` : ""}`,
    timeoutMs,
  );
  if (tint) expect(seen.tints).toContain(tint);
  return seen;
}

/**
 * Waits until the index-th verdict has left the screen, which uncovers the camera (kept open under
 * it); gives the page's record.
 */
export const cameraBack = (page: Page, index: number) =>
  waitFor(
    async () => {
      const r = await pageRecord(page);
      return r.verdicts[index]?.gone !== undefined ? r : undefined;
    },
    `the camera back after verdict ${index + 1}`,
  );

export const report: string[] = [];
export const ms = (n: number) => `${Math.round(n)} ms`;

/**
 * Latency of this page's index-th check, whose camera view is the index-th one shown; it is the
 * server's serverIndex-th (fewer when an earlier check never reached the server).
 */
export async function measure(
  page: Page,
  server: ScanServer,
  label: string,
  index: number,
  serverIndex = index,
) {
  const t = await pageRecord(page);
  const request = server.checks()[serverIndex]!;
  const times = server.times.get(request)!;
  // The browser files a request's timing and the page its paint moment a little after the verdict shows.
  const painted = await waitFor(async () => (await pageRecord(page)).verdicts[index]!.painted, "the paint");
  const browser = await waitFor(
    async () =>
      (await resourceTimes(page)).filter((r) => r.start >= times.arrived - 1000 && r.end <= painted).at(-1),
    "the check's resource timing",
  );
  const line =
    `${label}: camera view shown → server received ${ms(times.arrived - t.cameraShown[index]!)}, ` +
    `first picture with the code → server received ${ms(times.arrived - t.cameraFrame[index]!)}; ` +
    `server reply → verdict painted ${ms(painted - times.replied!)} ` +
    `(reply end in the browser → painted ${ms(painted - browser.end)})`;
  report.push(line);
}

/**
 * Types the code and Enter as a hand-held scanner does, a key every gapMs. Each key's event carries the
 * time it was sent, but never more than MAX_LAG gaps after the key before: a loaded machine that
 * delivers the keys late does not break up the burst.
 */
export async function scannerBurst(page: Page, code: string, gapMs: number) {
  const MAX_LAG = 4;
  const cdp = await page.context().newCDPSession(page);
  try {
    let last: number | undefined;
    for (const key of [...code, "Enter"]) {
      await new Promise((r) => setTimeout(r, gapMs));
      const at = last === undefined ? Date.now() : Math.min(Date.now(), last + MAX_LAG * gapMs);
      last = at;
      const enter = key === "Enter";
      const timestamp = at / 1000;
      await cdp.send("Input.dispatchKeyEvent", {
        type: "keyDown",
        key,
        code: enter ? "Enter" : undefined,
        windowsVirtualKeyCode: enter ? 13 : undefined,
        text: enter ? "\r" : key,
        timestamp,
      });
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key, timestamp });
    }
  } finally {
    await cdp.detach();
  }
}
