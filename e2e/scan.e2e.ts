// The scan screen end to end: Chromium as a phone, the fake camera showing real QR codes, the demo server.
// Each scenario launches its own browser, since Chromium loops one video file per launch.
import { rm } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CODES, DEMO_OPERATOR } from "../demo-server/seed";
import type { RecordedRequest } from "../demo-server/server";
import { launchPhone, type RunningApp, screenshot, startApp, waitFor, withCleanup } from "./harness";
import { makeY4m, type Scene } from "./y4m";

const EVENT = "Noche de Jazz en el Teatro Avenida"; // event 1, the event of CODES.valid
const PHONE = { width: 390, height: 844 };
const SMALL_PHONE = { width: 360, height: 780 };

const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};
const SUCCESS_TINT = rgb("#1A4731");
const WARNING_TINT = rgb("#4A3200");
const FAILURE_TINT = rgb("#4A1010");

let app: RunningApp;
/** Server-side times (epoch ms) of each recorded request: arrival, and when its reply was made. */
const serverTimes = new Map<RecordedRequest, { arrived: number; replied?: number }>();

beforeAll(async () => {
  app = await startApp();
  // Stamp every request as the demo server records it; the recorder fills in `body` once the reply
  // has been made, which gives the reply's time too.
  const log = app.demo!.requests;
  const push = log.push.bind(log);
  log.push = (...entries: RecordedRequest[]) => {
    for (const entry of entries) {
      const times: { arrived: number; replied?: number } = { arrived: Date.now() };
      serverTimes.set(entry, times);
      let body = entry.body;
      Object.defineProperty(entry, "body", {
        enumerable: true,
        get: () => body,
        set: (v) => {
          body = v;
          times.replied = Date.now();
        },
      });
    }
    return push(...entries);
  };
});

afterAll(async () => {
  await app?.close();
});

const checks = () => app.demo!.requests.filter((r) => r.method === "POST" && r.path === "/tickets/validar");

/** In the page from its first script: when camera pictures start, and when verdicts come and go. */
function instrument() {
  const w = window as unknown as { scanTimes: Record<string, number[]> };
  const times: Record<string, number[]> = {
    cameraShown: [],
    cameraFrame: [],
    verdictShown: [],
    verdictPainted: [],
    verdictGone: [],
    enter: [],
  };
  w.scanTimes = times;
  const now = () => performance.timeOrigin + performance.now();
  const watched = new WeakSet<HTMLVideoElement>();
  let verdict: Element | null = null;
  let camera: Element | null = null;
  const scan = () => {
    for (const video of document.querySelectorAll("video")) {
      if (watched.has(video)) continue;
      watched.add(video);
      // The first picture of this camera view: from then on the decoder can read the code.
      video.addEventListener("loadeddata", () => times.cameraFrame!.push(now()), { once: true });
    }
    const view = document.querySelector('[data-testid="camera-view"]');
    if (view && view !== camera) times.cameraShown!.push(now());
    camera = view;
    const title = document.querySelector('[data-testid="verdict-title"]');
    if (title && title !== verdict) {
      verdict = title;
      times.verdictShown!.push(now());
      requestAnimationFrame(() => setTimeout(() => times.verdictPainted!.push(now()), 0));
    } else if (!title && verdict) {
      verdict = null;
      times.verdictGone!.push(now());
    }
  };
  new MutationObserver(scan).observe(document, { childList: true, subtree: true });
  window.addEventListener("keydown", (e) => {
    if (e.key === "Enter") times.enter!.push(performance.timeOrigin + e.timeStamp);
  });
}

type Times = Record<
  "cameraShown" | "cameraFrame" | "verdictShown" | "verdictPainted" | "verdictGone" | "enter",
  number[]
>;
const pageTimes = (page: Page) => page.evaluate(() => (window as unknown as { scanTimes: Times }).scanTimes);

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

/** A phone with this camera picture, signed in and on the scan screen of event 1. */
async function openScanner(
  defer: (close: () => Promise<unknown>) => void,
  scenes: Scene[],
  viewport = PHONE,
  prepare?: (page: Page) => Promise<void>,
) {
  const video = await makeY4m(scenes, { width: 640, height: 480, fps: 10 });
  defer(() => rm(path.dirname(video), { recursive: true, force: true }));
  const phone = await launchPhone({ video, viewport });
  defer(() => phone.close());
  const { page } = phone;
  await page.addInitScript(instrument);
  await prepare?.(page);
  await page.goto(app.appUrl);
  const ingresar = page.getByRole("button", { name: "Ingresar" });
  await waitFor(async () => ((await ingresar.isEnabled()) ? true : undefined), "Ingresar enabled");
  await page.getByRole("textbox", { name: "Email" }).fill(DEMO_OPERATOR.email);
  await page.getByRole("textbox", { name: "Contraseña" }).fill(DEMO_OPERATOR.password);
  await ingresar.click();
  await page.getByRole("button", { name: EVENT }).click();
  await page.getByTestId("scan-page").waitFor();
  return { page, base: checks().length };
}

/** A scene of one QR code in the middle of the picture, well inside the scan window. */
const qr = (text: string): Scene => ({ codes: [{ text, size: 90, x: 320, y: 240 }], frames: 10 });

const status = (page: Page) => page.getByTestId("scan-page").getAttribute("data-status");
const bodyColour = (page: Page) =>
  page.getByTestId("scan-body").evaluate((el) => getComputedStyle(el).backgroundColor);
const titleText = (page: Page) => page.getByTestId("verdict-title").innerText();
const cardText = (page: Page) => page.getByTestId("details-card").innerText();

/** Waits for the next verdict with this status, and until its colour animation has settled. */
async function verdict(page: Page, expected: (s: string) => boolean, tint: string | null, timeoutMs = 15000) {
  const s = await waitFor(
    async () => {
      const v = await status(page);
      return v && v !== "loading" && expected(v) ? v : undefined;
    },
    "a verdict",
    timeoutMs,
  );
  if (tint)
    await waitFor(async () => ((await bodyColour(page)) === tint ? true : undefined), `the tint ${tint}`);
  return s;
}

const cameraBack = (page: Page) => page.getByTestId("camera-view").waitFor({ timeout: 10000 });

const report: string[] = [];
const ms = (n: number) => `${Math.round(n)} ms`;

/** Latency of this page's index-th check (base: the server's count of checks before the page opened). */
async function measure(page: Page, label: string, base: number, index: number) {
  const t = await pageTimes(page);
  const request = checks()[base + index]!;
  const server = serverTimes.get(request)!;
  const browser = (await resourceTimes(page))[index]!;
  const painted = t.verdictPainted[index]!;
  const line =
    `${label}: camera view shown → server received ${ms(server.arrived - t.cameraShown[index]!)}, ` +
    `first picture with the code → server received ${ms(server.arrived - t.cameraFrame[index]!)}; ` +
    `server reply → verdict painted ${ms(painted - server.replied!)} ` +
    `(reply end in the browser → painted ${ms(painted - browser.end)})`;
  report.push(line);
}

describe("scan screen", () => {
  afterAll(() => {
    if (report.length) console.log(`\nScan latency\n${report.join("\n")}`);
  });

  it("a valid ticket: admitted on the success tint with its details, the camera after 3 s, then used", async () => {
    await withCleanup(async (defer) => {
      const { page, base } = await openScanner(defer, [qr(CODES.valid)]);
      expect(await verdict(page, (s) => s === "ok", SUCCESS_TINT)).toBe("ok");
      expect(await titleText(page)).toBe("Acceso permitido");
      const card = await cardText(page);
      for (const part of ["Evento", EVENT, "Titular", "DNI", "Asiento", "Escaneada"])
        expect(card).toContain(part);
      expect(await page.getByTestId("verdict-title").evaluate((el) => getComputedStyle(el).color)).toBe(
        rgb("#69F0AE"),
      );
      await screenshot(page, "scan-ok");
      await measure(page, "first check (camera cold)", base, 0);

      await cameraBack(page);
      const t = await pageTimes(page);
      const held = t.verdictGone[0]! - t.verdictShown[0]!;
      expect(held).toBeGreaterThanOrEqual(2990);
      expect(held).toBeLessThan(3300);
      report.push(`verdict held ${ms(held)}`);

      // Still in view after the reset: checked again, now as used.
      expect(await verdict(page, (s) => s === "used", WARNING_TINT)).toBe("used");
      expect(await titleText(page)).toBe("Entrada ya utilizada");
      expect(await cardText(page)).toContain("Escaneada");
      await screenshot(page, "scan-used");
      await measure(page, "same ticket again (camera restarted)", base, 1);
      expect(
        checks()
          .slice(base, base + 2)
          .map((r) => (r.body as { payload: string }).payload),
      ).toEqual([CODES.valid, CODES.valid]);
    });
  });

  it("an unknown code: the failure tint", async () => {
    await withCleanup(async (defer) => {
      const { page } = await openScanner(defer, [qr(CODES.unknown)], SMALL_PHONE);
      expect(await verdict(page, (s) => s === "invalid", FAILURE_TINT)).toBe("invalid");
      expect(await titleText(page)).toBe("Entrada inválida");
      expect(await page.getByTestId("details-card").count()).toBe(0);
      await screenshot(page, "scan-invalid-360");
    });
  });

  it("a ticket of another event is not admitted", async () => {
    await withCleanup(async (defer) => {
      const { page } = await openScanner(defer, [qr(CODES.otherEvent)]);
      const s = await verdict(page, (v) => v !== "ok", null);
      expect(s).toBe("invalid");
      await waitFor(
        async () => ((await bodyColour(page)) === FAILURE_TINT ? true : undefined),
        "the failure tint",
      );
      expect(await titleText(page)).toBe("Entrada de otro evento");
      await screenshot(page, "scan-other-event");
    });
  });

  it("a check that gets no reply: the progress indicator while it runs, then the failure verdict", async () => {
    await withCleanup(async (defer) => {
      let release!: () => void;
      const held = new Promise<void>((r) => {
        release = r;
      });
      const { page } = await openScanner(defer, [qr(CODES.test)], PHONE, async (p) => {
        await p.route("**/tickets/validar", async (route) => {
          if (route.request().method() !== "POST") return route.continue();
          await held;
          await route.abort("connectionreset");
        });
      });
      await waitFor(
        async () => ((await status(page)) === "loading" ? true : undefined),
        "the checking state",
      );
      await page.getByRole("progressbar").waitFor();
      expect(await page.getByTestId("camera-view").count()).toBe(0);
      expect(await page.getByText("Apuntá la cámara al código QR").isVisible()).toBe(true);
      await screenshot(page, "scan-loading");
      release();
      expect(await verdict(page, (v) => v === "invalid", FAILURE_TINT)).toBe("invalid");
      expect(await page.getByTestId("verdict-title").textContent()).toBe("\u2717  ERROR");
      expect(await page.getByTestId("details-card").count()).toBe(0);
      await screenshot(page, "scan-error");
    });
  });

  it("the camera at 360 px; a keyboard-wedge burst checks a ticket, ordinary typing does not; the history borrows the camera", async () => {
    await withCleanup(async (defer) => {
      const { page, base } = await openScanner(defer, [{ pause: 10 }], SMALL_PHONE);
      await page.getByTestId("camera-view").waitFor();
      await waitFor(
        async () => ((await pageTimes(page)).cameraFrame.length > 0 ? true : undefined),
        "a picture",
      );
      expect(await page.getByText("Apuntá la cámara al código QR").isVisible()).toBe(true);

      // A long event name is cut; the five actions stay whole on the screen.
      const name = page.getByText(EVENT, { exact: true });
      expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
      for (const label of [
        "Cambiar evento",
        "Historial de ticket",
        "Estadísticas",
        "Info",
        "Cerrar sesión",
      ]) {
        const box = (await page.getByRole("button", { name: label }).boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(SMALL_PHONE.width);
        expect(box.width).toBeGreaterThanOrEqual(40);
      }
      await screenshot(page, "scan-camera-360");

      await page.keyboard.type("slow typing", { delay: 120 });
      await page.keyboard.press("Enter");
      await page.keyboard.type(CODES.valid2, { delay: 5 });
      await page.keyboard.press("Enter");
      expect(await verdict(page, (s) => s === "ok", SUCCESS_TINT)).toBe("ok");
      expect(
        checks()
          .slice(base)
          .map((r) => (r.body as { payload: string }).payload),
      ).toEqual([CODES.valid2]);
      expect(await cardText(page)).toContain("Titular");
      await screenshot(page, "scan-wedge-ok-360");
      const t = await pageTimes(page);
      const arrived = serverTimes.get(checks()[base]!)!.arrived;
      report.push(`keyboard wedge: Enter → server received ${ms(arrived - t.enter[1]!)}`);
      await cameraBack(page);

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
      await page.getByRole("button", { name: "Historial de ticket" }).click();
      await page.getByText("Escaneá el QR para ver su historial completo").waitFor();
      await cameras("other");
      await page.goBack();
      await page.getByText("Escaneá el QR para ver su historial completo").waitFor({ state: "detached" });
      await cameras("scan");
      expect(await page.locator('[inert] [data-testid="scan-page"]').count()).toBe(0);
    });
  });

  it("every check the server received carried exactly payload and evento_id, with the bearer token", () => {
    const all = checks();
    // A code left in view is checked again after each reset, so the codes may repeat.
    expect(new Set(all.map((r) => (r.body as { payload: string }).payload))).toEqual(
      new Set([CODES.valid, CODES.unknown, CODES.otherEvent, CODES.valid2]),
    );
    for (const r of all) {
      expect(Object.keys(r.body as object).sort()).toEqual(["evento_id", "payload"]);
      expect((r.body as { evento_id: unknown }).evento_id).toBe("1");
      expect(r.headers["content-type"]).toMatch(/^application\/json/);
      expect(r.headers.authorization).toMatch(/^Bearer [0-9a-f]{64}$/);
    }
  });
});
