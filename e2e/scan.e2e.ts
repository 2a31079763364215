// The scan screen end to end: Chromium as a phone, the fake camera showing real QR codes, the demo server.
// Each scenario launches its own browser, since Chromium loops one video file per launch.
import { rm } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll } from "vitest";
import { CODES } from "../demo-server/seed";
import type { RecordedRequest } from "../demo-server/server";
import { describe, expect, it, type Opener, type Opening } from "./fixture";
import { barAction, EVENT_1, type RunningApp, screenshot, signInToScanner, waitFor } from "./harness";
import { makeY4m, type Scene } from "./y4m";

const PHONE = { width: 390, height: 844 };
const SMALL_PHONE = { width: 360, height: 780 };

const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};
const SUCCESS_TINT = rgb("#1A4731");
const WARNING_TINT = rgb("#4A3200");
const FAILURE_TINT = rgb("#4A1010");
const NOT_VERIFIED_TINT = rgb("#485680");

/** A demo server and the app of one test, with the server's times of each request it records. */
interface ScanServer {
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
async function startScanServer(open: Opener): Promise<ScanServer> {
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

const payloadOf = (r: RecordedRequest) => (r.body as { payload: string }).payload;

/**
 * Every check this server received carried exactly payload and evento_id, with the bearer token, and
 * these codes. A code may be checked more than once (a guest who shows a ticket again), so codes may repeat.
 */
async function expectChecks(server: ScanServer, codes: string[]) {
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
interface VerdictRecord {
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

interface ScanRecord {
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
function instrument() {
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

const pageRecord = (page: Page) =>
  page.evaluate(() => (window as unknown as { scanRecord: ScanRecord }).scanRecord);

/** Times of the check requests as the browser saw them (start, and the end of the reply). */
const resourceTimes = (page: Page) =>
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
async function openScanner(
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
const qr = (text: string): Scene => ({ codes: [{ text, size: 90, x: 320, y: 240 }], frames: 10 });

const status = (page: Page) => page.getByTestId("scan-page").getAttribute("data-status");

/** How much of an element shows: its own opacity times its ancestors'. */
const shownOpacity = (page: Page, selector: string) =>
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
async function verdict(page: Page, index: number, tint: string | null, timeoutMs = 15000) {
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
const cameraBack = (page: Page, index: number) =>
  waitFor(
    async () => {
      const r = await pageRecord(page);
      return r.verdicts[index]?.gone !== undefined ? r : undefined;
    },
    `the camera back after verdict ${index + 1}`,
  );

const report: string[] = [];
const ms = (n: number) => `${Math.round(n)} ms`;

/**
 * Latency of this page's index-th check, whose camera view is the index-th one shown; it is the
 * server's serverIndex-th (fewer when an earlier check never reached the server).
 */
async function measure(page: Page, server: ScanServer, label: string, index: number, serverIndex = index) {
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
async function scannerBurst(page: Page, code: string, gapMs: number) {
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

describe("scan screen", () => {
  afterAll(() => {
    if (report.length) console.log(`\nScan latency\n${report.join("\n")}`);
  });

  it("a valid ticket: admitted on the success tint with its details, the camera after 3 s; the next guest at once; a ticket still held up is not checked again", async ({
    open,
    defer,
  }) => {
    // The camera, open from guest to guest, plays this over and over: the valid ticket for 2 s, then
    // a ticket of another event held up for 9 s.
    const { page, server } = await openScanner({ open, defer }, [
      { ...qr(CODES.valid), frames: 20 },
      { ...qr(CODES.otherEvent), frames: 90 },
    ]);
    const ok = await verdict(page, 0, SUCCESS_TINT);
    expect(ok.status).toBe("ok");
    expect(ok.title).toBe("Acceso permitido");
    for (const part of ["Evento", EVENT_1, "Titular", "DNI", "Asiento", "Escaneada"])
      expect(ok.card).toContain(part);
    expect(ok.titleColour).toBe(rgb("#69F0AE"));
    expect(ok.icon).toBe("check_circle");
    // Announced politely, with the holder's name.
    expect(ok.polite).toMatch(/^Acceso permitido\. \S/);
    expect(ok.assertive).toBe("");
    // The camera runs on under the verdict, none of its picture in sight.
    expect(await shownOpacity(page, "video")).toBe(0);
    await screenshot(page, "scan-ok");
    await measure(page, server, "first check (camera cold)", 0);

    const t = await cameraBack(page, 0);
    const held = t.verdicts[0]!.gone! - t.verdicts[0]!.shown;
    expect(held).toBeGreaterThanOrEqual(2990);
    expect(held).toBeLessThan(3300);
    report.push(`verdict held ${ms(held)}`);

    // The next guest's ticket, up already while the verdict showed, is checked as soon as the hold ends.
    const other = await verdict(page, 1, FAILURE_TINT);
    expect(other.title).toBe("Entrada de otro evento");
    expect(other.icon).toBe("cancel");
    expect(other.assertive).toContain("Entrada de otro evento");
    // The page's times are epoch milliseconds, as the server's on this machine.
    const sinceHold = server.times.get(server.checks()[1]!)!.arrived - t.verdicts[0]!.gone!;
    expect(sinceHold).toBeGreaterThanOrEqual(0);
    expect(sinceHold).toBeLessThan(1000);
    report.push(`next guest's code up when the hold ends → server received ${ms(sinceHold)}`);

    // The other event's ticket stays up for 5 s after its hold: the same guest, not checked again.
    // Then the camera shows the valid one again: that one, last checked long ago, is checked again.
    const again = await verdict(page, 2, WARNING_TINT, 25000);
    expect(again.title).toBe("Entrada ya utilizada");
    expect(again.icon).toBe("warning");
    // This phone admitted it a few seconds ago: the same guest, not a copy.
    expect(again.prior).toMatch(/^Este equipo lo verificó a las \d\d:\d\d:\d\d \(Acceso permitido\)$/);
    await screenshot(page, "scan-used");
    expect(server.checks().slice(0, 3).map(payloadOf)).toEqual([CODES.valid, CODES.otherEvent, CODES.valid]);
    await expectChecks(server, [CODES.valid, CODES.otherEvent]);
  });

  it("a server that accepts the check and never answers: the failure verdict after 8 s, then the door goes on", async ({
    open,
    defer,
  }) => {
    let calls = 0;
    const { page, server } = await openScanner({ open, defer }, [qr(CODES.valid)], PHONE, async (p) => {
      await p.route("**/tickets/validar", async (route) => {
        if (route.request().method() !== "POST" || ++calls > 1) return route.continue();
        // The first check hangs: nothing is ever sent back.
      });
    });
    const failed = await verdict(page, 0, NOT_VERIFIED_TINT, 20000);
    expect(failed.titleContent).toBe("\u2717  ERROR");
    expect(failed.reason).toBe("Sin conexión con el servidorNo se verificó: escaneá de nuevo");
    expect(failed.icon).toBe("cloud_off");
    expect(failed.assertive).toContain("Sin conexión con el servidor");
    expect(failed.shown - (await pageRecord(page)).cameraFrame[0]!).toBeGreaterThanOrEqual(8000);
    await screenshot(page, "scan-timeout");
    // A failed check gave no verdict: the same ticket is tried again as soon as the hold ends.
    const ok = await verdict(page, 1, SUCCESS_TINT);
    expect(ok.title).toBe("Acceso permitido");
    await expectChecks(server, [CODES.valid]);
  });

  it("an unknown code: the failure tint", async ({ open, defer }) => {
    const { page, server } = await openScanner({ open, defer }, [qr(CODES.unknown)], SMALL_PHONE);
    const v = await verdict(page, 0, FAILURE_TINT);
    expect(v.status).toBe("invalid");
    expect(v.title).toBe("Entrada inválida");
    expect(v.card).toBeNull();
    await screenshot(page, "scan-invalid-360");
    await expectChecks(server, [CODES.unknown]);
  });

  it("a ticket of another event is not admitted", async ({ open, defer }) => {
    const { page, server } = await openScanner({ open, defer }, [qr(CODES.otherEvent)]);
    const v = await verdict(page, 0, FAILURE_TINT);
    expect(v.status).toBe("invalid");
    expect(v.title).toBe("Entrada de otro evento");
    await screenshot(page, "scan-other-event");
    await expectChecks(server, [CODES.otherEvent]);
  });

  it("a check that gets no reply: the progress indicator while it runs, then the failure verdict", async ({
    open,
    defer,
  }) => {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const { page, server } = await openScanner({ open, defer }, [qr(CODES.test)], PHONE, async (p) => {
      await p.route("**/tickets/validar", async (route) => {
        if (route.request().method() !== "POST") return route.continue();
        await held;
        await route.abort("connectionreset");
      });
    });
    // The check is held until released, so the checking state lasts.
    await waitFor(async () => ((await status(page)) === "loading" ? true : undefined), "the checking state");
    await page.getByRole("progressbar").waitFor();
    // The camera runs on under it, none of its picture in sight: the picture is fully transparent.
    expect(await page.getByTestId("camera-view").count()).toBe(1);
    expect(await shownOpacity(page, "video")).toBe(0);
    expect(await page.getByText("Apuntá la cámara al código QR").isVisible()).toBe(true);
    await screenshot(page, "scan-loading");
    release();
    const v = await verdict(page, 0, NOT_VERIFIED_TINT);
    expect(v.status).toBe("invalid");
    expect(v.titleContent).toBe("\u2717  ERROR");
    expect(v.card).toBeNull();
    expect(v.reason).toBe("Sin conexión con el servidorNo se verificó: escaneá de nuevo");
    await screenshot(page, "scan-error");
    // Cut off before the server.
    await expectChecks(server, []);
  });

  it("the camera at 360 px; a keyboard-wedge burst checks a ticket, ordinary typing does not; the history borrows the camera", async ({
    open,
    defer,
  }) => {
    const { page, server } = await openScanner({ open, defer }, [{ pause: 10 }], SMALL_PHONE);
    await page.getByTestId("camera-view").waitFor();
    await waitFor(
      async () => ((await pageRecord(page)).cameraFrame.length > 0 ? true : undefined),
      "a picture",
    );
    expect(await page.getByText("Apuntá la cámara al código QR").isVisible()).toBe(true);

    // A long event name is cut; the actions stay whole on the screen, labelled, 8 px apart, and the
    // ones without room are under "Más acciones": all five are reached, the two that leave the event last.
    const name = page.getByText(EVENT_1, { exact: true });
    expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    const buttons = page.locator("header").getByRole("button");
    const inBar = await buttons.evaluateAll((all) => all.map((b) => b.getAttribute("aria-label")!));
    const boxes: Array<{ x: number; width: number }> = [];
    for (const label of inBar) {
      const button = page.locator("header").getByRole("button", { name: label, exact: true });
      const box = (await button.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(SMALL_PHONE.width);
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
      // The label under the icon is there to be read, and not cut.
      expect(
        await button.evaluate((b) => (b.textContent ?? "").trim() !== "" && b.scrollWidth <= b.clientWidth),
      ).toBe(true);
      boxes.push(box);
    }
    for (const [a, b] of boxes.slice(1).map((box, i) => [boxes[i]!, box] as const)) {
      expect(b.x - (a.x + a.width)).toBeGreaterThanOrEqual(8);
    }
    await screenshot(page, "scan-camera-360");

    await page.keyboard.type("slow typing", { delay: 120 });
    await page.keyboard.press("Enter");
    await scannerBurst(page, CODES.valid2, 5);
    const v = await verdict(page, 0, SUCCESS_TINT);
    expect(v.status).toBe("ok");
    expect(server.checks().map(payloadOf)).toEqual([CODES.valid2]);
    expect(v.card).toContain("Titular");
    await screenshot(page, "scan-wedge-ok-360");
    const t = await pageRecord(page);
    const arrived = server.times.get(server.checks()[0]!)!.arrived;
    report.push(`keyboard wedge: Enter → server received ${ms(arrived - t.enter[1]!)}`);
    await cameraBack(page, 0);

    // The history screen takes the camera; after the back action the scan screen's camera runs again.
    // Where each running camera is: "scan" (the scan screen's) or "other".
    const liveCameras = () =>
      page.evaluate(() =>
        [...document.querySelectorAll("video")]
          .filter((v) =>
            (v.srcObject as MediaStream | null)?.getVideoTracks().some((tr) => tr.readyState === "live"),
          )
          .map((v) => (v.closest('[data-testid="scan-page"]') ? "scan" : "other"))
          .join(","),
      );
    const cameras = (expected: string) =>
      waitFor(
        async () => ((await liveCameras()) === expected ? true : undefined),
        `running cameras: ${expected}`,
      );
    await cameras("scan");
    await barAction(page, "Historial de ticket");
    await page.getByText("Escaneá el QR para ver su historial completo").waitFor();
    await cameras("other");
    await page.goBack();
    await page.getByText("Escaneá el QR para ver su historial completo").waitFor({ state: "detached" });
    await cameras("scan");
    expect(await page.locator('[inert] [data-testid="scan-page"]').count()).toBe(0);
    // Last, so that the focus the menu leaves on "Más" meets no typing of this test.
    expect(inBar.at(-1)).toBe("Más acciones");
    await barAction(page, "Más acciones");
    await page.getByRole("menu").waitFor();
    const inMenu = await page.getByRole("menuitem").allInnerTexts();
    await page.keyboard.press("Escape");
    await page.getByRole("menu").waitFor({ state: "detached" });
    expect([...inBar.slice(0, -1), ...inMenu]).toEqual([
      "Historial de ticket",
      "Estadísticas",
      "Info",
      "Cambiar evento",
      "Cerrar sesión",
    ]);
    await expectChecks(server, [CODES.valid2]);
  });
});
