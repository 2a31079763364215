// The camera stays open from guest to guest: a code held up through several guests' time is checked
// once, the torch the operator lit stays lit, and the next guest's code, already up when the hold
// ends, is checked without the camera opening again.
import { rm } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { CODES } from "../demo-server/seed";
import type { RecordedRequest } from "../demo-server/server";
import { describe, expect, it, type Opening } from "./fixture";
import { signInToScanner, waitFor } from "./harness";
import { checksOf } from "./shell_steps";
import { makeY4m, type Scene } from "./y4m";

interface CameraRecord {
  /** Each getUserMedia call. */
  opened: number;
  /** Whether the torch is lit, as the app last asked the track. */
  torch: boolean;
  /** The camera decoder's reads of any code (performance.now() of the page). */
  reads: number[];
  /** Each verdict as it appeared: when, its title, and the torch then. */
  verdicts: { at: number; title: string; torch: boolean; gone?: number }[];
}

/**
 * In the page from its first script: the camera's openings, a torch on its track (the fake camera has
 * none), the decoder's reads, and each verdict with the torch's state when it appeared.
 */
function instrument(): void {
  const record: CameraRecord = { opened: 0, torch: false, reads: [], verdicts: [] };
  (window as unknown as { cameraRecord: CameraRecord }).cameraRecord = record;
  const open = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (this: MediaDevices, constraints) {
    record.opened++;
    const stream = await open.call(this, constraints);
    for (const track of stream.getVideoTracks()) {
      const capabilities = track.getCapabilities.bind(track);
      track.getCapabilities = () => ({ ...capabilities(), torch: true }) as MediaTrackCapabilities;
      track.applyConstraints = async (c?: MediaTrackConstraints) => {
        const torch = (c?.advanced?.[0] as { torch?: boolean } | undefined)?.torch;
        if (typeof torch === "boolean") record.torch = torch;
      };
      const stop = track.stop.bind(track);
      track.stop = () => {
        record.torch = false;
        stop();
      };
    }
    return stream;
  };
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener("message", (event: MessageEvent<{ codes?: unknown[] }>) => {
        if (event.data?.codes?.length) record.reads.push(performance.now());
      });
    }
  };
  let title: Element | null = null;
  new MutationObserver(() => {
    const shown = document.querySelector('[data-testid="verdict-title"]');
    const last = record.verdicts[record.verdicts.length - 1];
    if (title && shown !== title && last) last.gone = performance.now();
    if (shown && shown !== title) {
      record.verdicts.push({ at: performance.now(), title: shown.textContent ?? "", torch: record.torch });
    }
    title = shown;
  }).observe(document, { childList: true, subtree: true });
}

const cameraRecord = (page: Page) =>
  page.evaluate(() => (window as unknown as { cameraRecord: CameraRecord }).cameraRecord);

/** The index-th verdict as the page recorded it, once it has appeared (and, with gone, once it has left). */
const verdictRecord = (page: Page, index: number, gone = false) =>
  waitFor(
    async () => {
      const v = (await cameraRecord(page)).verdicts[index];
      return v && (!gone || v.gone !== undefined) ? v : undefined;
    },
    `verdict ${index + 1}${gone ? " gone" : ""}`,
    30000,
  );

/** The demo server's checks as they arrive, with the server's clock. */
function stampChecks(requests: RecordedRequest[]): number[] {
  const arrivals: number[] = [];
  const push = requests.push.bind(requests);
  requests.push = (...entries: RecordedRequest[]) => {
    for (const e of entries)
      if (e.method === "POST" && e.path === "/tickets/validar") arrivals.push(Date.now());
    return push(...entries);
  };
  return arrivals;
}

/** The app's scan screen on a phone whose camera plays these scenes from the moment it opens. */
async function openScanner({ open, defer }: Opening, scenes: Scene[]) {
  const app = await open.app();
  const arrivals = stampChecks(app.demo!.requests);
  const video = await makeY4m(scenes, { width: 640, height: 480, fps: 10 });
  defer(() => rm(path.dirname(video), { recursive: true, force: true }));
  const { page } = await open.phone({ video, trace: false });
  await page.addInitScript(instrument);
  await page.goto(app.appUrl);
  await signInToScanner(page);
  return { app, page, arrivals };
}

const qr = (text: string, frames: number): Scene => ({ codes: [{ text, size: 90, x: 320, y: 240 }], frames });

describe("the camera between guests", () => {
  it("one code held in view over three guests' time is checked once, and the camera opens once", async ({
    open,
    defer,
  }) => {
    const { app, page } = await openScanner({ open, defer }, [qr(CODES.valid, 300)]);
    const first = await verdictRecord(page, 0);
    expect(first.title).toBe("Acceso permitido");
    // Three guests' time: a check and its 3 s hold each. The decoder goes on reading the code all
    // the while, once the hold is over.
    const until = first.at + 10_000;
    await waitFor(
      async () => ((await cameraRecord(page)).reads.some((t) => t >= until) ? true : undefined),
      "a read of the code 10 s after its verdict",
      30000,
    );
    expect(checksOf(app.demo!.requests)).toEqual([CODES.valid]);
    const record = await cameraRecord(page);
    expect(record.verdicts).toHaveLength(1);
    expect(record.opened).toBe(1);
  });

  it("the torch the operator lit is still lit on the second guest", async ({ open, defer }) => {
    // The first guest's ticket for 1.5 s, then the second guest's after a gap.
    const { app, page } = await openScanner({ open, defer }, [
      qr(CODES.valid, 15),
      { pause: 20 },
      qr(CODES.valid2, 300),
    ]);
    const linterna = page.getByRole("button", { name: "Linterna" });
    await verdictRecord(page, 0);
    // During the first guest's verdict the operator lights the torch.
    await linterna.click();
    await waitFor(async () => ((await cameraRecord(page)).torch ? true : undefined), "the torch lit");
    const second = await verdictRecord(page, 1);
    expect(second.title).toBe("Acceso permitido");
    expect(second.torch).toBe(true);
    expect(await linterna.getAttribute("aria-pressed")).toBe("true");
    expect(checksOf(app.demo!.requests)).toEqual([CODES.valid, CODES.valid2]);
    expect((await cameraRecord(page)).opened).toBe(1);
  });

  it("a guest whose code is already up when the hold ends is checked at once, without the camera opening again", async ({
    open,
    defer,
  }) => {
    // The first ticket for 1 s; the next guest holds theirs up from then on, all through the hold.
    const { app, page, arrivals } = await openScanner({ open, defer }, [
      qr(CODES.valid, 10),
      qr(CODES.valid2, 300),
    ]);
    const first = await verdictRecord(page, 0, true);
    await verdictRecord(page, 1);
    expect(checksOf(app.demo!.requests)).toEqual([CODES.valid, CODES.valid2]);
    // The hold's end in the server's clock: the page's times are on its own.
    const { gone, offset } = await page.evaluate(
      (g) => ({ gone: g, offset: performance.timeOrigin }),
      first.gone!,
    );
    const waited = arrivals[1]! - (offset + gone);
    expect(waited).toBeGreaterThanOrEqual(0);
    // A camera that opens anew waits for its first frames; an open one looks at the picture at once.
    expect(waited).toBeLessThan(150);
    expect((await cameraRecord(page)).opened).toBe(1);
  });
});
