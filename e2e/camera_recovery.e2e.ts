// The scan screen's camera when things go wrong, end to end: a picture that the OS ends comes back and
// reads again; a camera that cannot start says why, offers a retry, and the hand-held scanner still works.
import { rm } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { CODES } from "../demo-server/seed";
import { type Defer, describe, expect, it, type Opener } from "./fixture";
import { type RunningApp, screenshot, signInToScanner, typeLikeScanner, waitFor } from "./harness";
import { makeY4m, type Scene } from "./y4m";

const _EVENT = "Noche de Jazz en el Teatro Avenida"; // event 1, the event of CODES.valid

const checks = (app: RunningApp) =>
  app.demo!.requests.filter((r) => r.method === "POST" && r.path === "/tickets/validar");
const payloads = (app: RunningApp, from: number) =>
  checks(app)
    .slice(from)
    .map((r) => (r.body as { payload: string }).payload);

interface CameraRecord {
  /** Every getUserMedia call, in order: "ok" or the name it was refused with. */
  asks: string[];
  streams: MediaStream[];
  /** Refuse every later getUserMedia with a DOMException of this name; null: let it through. */
  failure: string | null;
}

/**
 * In the page from its first script: records every camera opening, and refuses it while
 * window.cameraRecord.failure names an error.
 */
function recordCamera(failure: string | null) {
  const record: CameraRecord = { asks: [], streams: [], failure };
  (window as unknown as { cameraRecord: CameraRecord }).cameraRecord = record;
  const devices = navigator.mediaDevices;
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    if (record.failure) {
      record.asks.push(record.failure);
      throw new DOMException("refused by the test", record.failure);
    }
    const stream = await open(constraints);
    record.asks.push("ok");
    record.streams.push(stream);
    return stream;
  };
}

/** What the page's camera record says now. */
const cameraState = (page: Page) =>
  page.evaluate(() => {
    const record = (window as unknown as { cameraRecord: CameraRecord }).cameraRecord;
    const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-view"] video');
    const shown = video?.srcObject as MediaStream | null | undefined;
    return {
      asks: [...record.asks],
      live: record.streams.map((s) => s.getVideoTracks().every((t) => t.readyState === "live")),
      /** Which recorded stream the camera view shows (-1: none), and whether it has a picture. */
      shown: shown ? record.streams.indexOf(shown) : -1,
      picture: (video?.readyState ?? 0) >= 2,
    };
  });

/** A phone signed in and on the scan screen of event 1; the camera recorded (and refused with failure). */
async function openScanner(
  { app, open, defer }: { app: RunningApp; open: Opener; defer: Defer },
  options: { scenes?: Scene[]; failure?: string | null; viewport?: { width: number; height: number } },
) {
  let video: string | undefined;
  if (options.scenes) {
    video = await makeY4m(options.scenes, { width: 640, height: 480, fps: 10 });
    const made = video;
    defer(() => rm(path.dirname(made), { recursive: true, force: true }));
  }
  const { page } = await open.phone({ video, viewport: options.viewport });
  await page.addInitScript(recordCamera, options.failure ?? null);
  await page.goto(app.appUrl);
  await signInToScanner(page);
  return page;
}

describe("the scan screen's camera", () => {
  it("a picture that the OS ends comes back by itself and reads the next code", async ({
    app,
    open,
    defer,
  }) => {
    const base = checks(app).length;
    // Six blank seconds first: the picture is ended while it shows no code, so a check can only
    // come from a camera opened again. The video loops.
    const page = await openScanner(
      { app, open, defer },
      {
        scenes: [{ pause: 60 }, { codes: [{ text: CODES.valid, size: 90, x: 320, y: 240 }], frames: 30 }],
      },
    );
    await waitFor(async () => {
      const s = await cameraState(page);
      return s.shown === 0 && s.live[0] && s.picture ? true : undefined;
    }, "the first picture");

    // What the OS does on lock: the track stops and says so.
    await page.evaluate(() => {
      const record = (window as unknown as { cameraRecord: CameraRecord }).cameraRecord;
      const track = record.streams[0]!.getVideoTracks()[0]!;
      track.stop();
      track.dispatchEvent(new Event("ended"));
    });
    expect(checks(app).length).toBe(base);

    const back = await waitFor(async () => {
      const s = await cameraState(page);
      return s.shown === 1 && s.live[1] && s.picture ? s : undefined;
    }, "the camera opened again");
    expect(back.asks).toEqual(["ok", "ok"]);
    expect(back.live[0]).toBe(false);

    await waitFor(async () => (checks(app).length > base ? true : undefined), "a check", 20000);
    expect(payloads(app, base)[0]).toBe(CODES.valid);
  });

  it("a camera that cannot start says why and offers Reintentar; the hand-held scanner works meanwhile", async ({
    app,
    open,
    defer,
  }) => {
    const base = checks(app).length;
    const page = await openScanner({ app, open, defer }, { failure: "NotAllowedError" });
    const error = page.getByTestId("camera-error");
    const shows = async (failure: string, text: string) => {
      await page.locator(`[data-testid="camera-error"][data-failure="${failure}"]`).waitFor();
      expect(await error.getByRole("alert").innerText()).toBe(text);
      expect(await error.getByRole("img", { name: "Error de cámara" }).count()).toBe(1);
      expect(await error.getByRole("button", { name: "Reintentar" }).isVisible()).toBe(true);
    };
    const shoot = async (name: string) => {
      for (const width of [390, 320]) {
        await page.setViewportSize({ width, height: 844 });
        // The page's slide-in is over: the picture shows the screen at rest.
        await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
        const box = (await error.getByRole("button", { name: "Reintentar" }).boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(width);
        await screenshot(page, `camera-error-${name}-${width}`);
      }
    };
    const failNext = (name: string | null) =>
      page.evaluate((n) => {
        (window as unknown as { cameraRecord: CameraRecord }).cameraRecord.failure = n;
      }, name);
    const asks = async () => (await cameraState(page)).asks;

    await shows("denied", "Permiso de cámara denegado");
    await shoot("denied");

    // A scanner that types the code: checked at once, the camera refusal notwithstanding.
    await typeLikeScanner(page, CODES.valid2);
    await waitFor(async () => (checks(app).length > base ? true : undefined), "the scanner's check");
    expect(payloads(app, base)).toEqual([CODES.valid2]);
    // After the verdict the refusal still stands: the camera is not asked again by itself.
    await page.getByTestId("verdict-title").waitFor();
    await page.getByTestId("verdict-title").waitFor({ state: "detached" });
    await shows("denied", "Permiso de cámara denegado");
    expect(await asks()).toEqual(["NotAllowedError"]);

    await failNext("NotFoundError");
    await error.getByRole("button", { name: "Reintentar" }).click();
    await shows("missing", "No se encontró una cámara");
    await shoot("missing");

    await failNext("NotReadableError");
    await error.getByRole("button", { name: "Reintentar" }).click();
    await shows("busy", "La cámara está en uso");
    await shoot("busy");

    await failNext(null);
    await error.getByRole("button", { name: "Reintentar" }).click();
    await waitFor(async () => {
      const s = await cameraState(page);
      return s.shown === 0 && s.live[0] && s.picture ? true : undefined;
    }, "the picture after Reintentar");
    expect(await asks()).toEqual(["NotAllowedError", "NotFoundError", "NotReadableError", "ok"]);
    expect(await error.count()).toBe(0);
  });
});
