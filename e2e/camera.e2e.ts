import { rm } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { type Defer, describe, expect, it, type Opener } from "./fixture";
import { buildFixtures } from "./fixtures/build";
import { screenshot, waitFor } from "./harness";
import { makeY4m, type Scene } from "./y4m";

// The fixture page is the camera area alone, filling a 390 x 844 phone screen. Its
// camera region is about 784 px high, so a 640 x 480 picture is scaled by about 1.63
// to cover it and the 220 px scan window sees the middle ~135 x 135 picture pixels;
// a 1280 x 720 picture is scaled by about 1.09 and the window sees ~202 x 202.

let fixtureDir: string;

beforeAll(async () => {
  fixtureDir = await buildFixtures();
});

afterAll(async () => {
  if (fixtureDir) await rm(fixtureDir, { recursive: true, force: true });
});

type Report = { rawValue: string | null; format?: string }[];

/** Opens the fixture page with the given scenes as the camera and runs the check. */
async function withCamera(
  { open, defer }: { open: Opener; defer: Defer },
  scenes: Scene[],
  video: { width: number; height: number },
  check: (page: Page, requests: string[], origin: string) => Promise<void>,
): Promise<void> {
  const file = await makeY4m(scenes, video);
  defer(() => rm(path.dirname(file), { recursive: true, force: true }));
  // The fixture page alone, without a .env or the demo server.
  const site = await open.app({ root: fixtureDir, demo: false, envText: null });
  const phone = await open.phone({ video: file });
  const requests: string[] = [];
  phone.page.on("request", (r) => requests.push(r.url()));
  await phone.page.goto(`${site.appUrl}camera.html`);
  await check(phone.page, requests, new URL(site.appUrl).origin);
}

const reports = (page: Page) => page.evaluate(() => window.cameraReports as Report[]);

/** Waits until `count` reports have arrived and gives them. */
function reportsAfter(page: Page, count: number, timeoutMs = 15000) {
  return waitFor(
    async () => {
      const all = await reports(page);
      return all.length >= count ? all : undefined;
    },
    `${count} camera reports`,
    timeoutMs,
  );
}

describe("camera area with the fake camera", () => {
  it("reads a QR code in the viewfinder with its exact text, from wasm served by the page's own origin", async ({
    open,
    defer,
  }) => {
    const text = "TICKET-E2E-0001 ñandú";
    await withCamera(
      { open, defer },
      [{ codes: [{ text, size: 90, x: 320, y: 240 }], frames: 10 }],
      { width: 640, height: 480 },
      async (page, requests, origin) => {
        const [first] = await reportsAfter(page, 1);
        expect(first).toEqual([{ rawValue: text, format: "qr_code" }]);
        // The same code, still in view, is reported again.
        await reportsAfter(page, 3);

        expect(requests.some((url) => url.endsWith(".wasm"))).toBe(true);
        expect(requests.filter((url) => new URL(url).origin !== origin)).toEqual([]);

        const file = await screenshot(page, "camera-area-qr");
        expect(file).toMatch(/camera-area-qr\.png$/);
      },
    );
  });

  it("does not report a code outside the viewfinder, while reporting the one inside", async ({
    open,
    defer,
  }) => {
    await withCamera(
      { open, defer },
      [
        {
          codes: [
            // Visible in the top left of the screen, well away from the window.
            { text: "OUTSIDE-CORNER", size: 90, x: 260, y: 60 },
            { text: "INSIDE-WINDOW", size: 90, x: 320, y: 240 },
          ],
          frames: 10,
        },
      ],
      { width: 640, height: 480 },
      async (page) => {
        // Every report is a full pass over the frame's window; by the fourth the
        // corner code has been in view for at least a second of scanning.
        const all = await reportsAfter(page, 4);
        await screenshot(page, "camera-area-two-codes");
        const texts = new Set(all.flat().map((c) => c.rawValue));
        expect([...texts]).toEqual(["INSIDE-WINDOW"]);
      },
    );
  });

  it("reads a Code 128 barcode in the viewfinder within a second", async ({ open, defer }) => {
    await withCamera(
      { open, defer },
      [
        {
          codes: [{ text: "T-42", symbology: "code128", size: 158, barHeight: 70, x: 640, y: 360 }],
          frames: 5,
        },
      ],
      { width: 1280, height: 720 },
      async (page) => {
        const all = await reportsAfter(page, 4);
        expect(new Set(all.map((r) => JSON.stringify(r)))).toEqual(
          new Set([JSON.stringify([{ rawValue: "T-42", format: "code_128" }])]),
        );
        // Only the all-formats pass reads a barcode, once per turn of the cycle: a barcode
        // that comes into the window waits at most one turn, so each turn must be under 1 s.
        const times = await page.evaluate(() => window.cameraReportTimes);
        const turns = times.slice(1).map((t, i) => t - times[i]!);
        console.log(`Code 128 read again every ${turns.map((t) => Math.round(t)).join(", ")} ms`);
        for (const turn of turns) expect(turn).toBeLessThan(1000);
      },
    );
  });

  it("in a 1920x1080 stream, does not report a code centred just outside the viewfinder", async ({
    open,
    defer,
  }) => {
    // The 220 px window covers picture pixels 809..1112 across; the enlarged pass reads
    // 733..1188, so the right-hand code lies wholly inside what that pass reads.
    await withCamera(
      { open, defer },
      [
        {
          codes: [
            { text: "JUST-OUTSIDE", size: 80, x: 1130, y: 540 },
            { text: "INSIDE-WINDOW", size: 110, x: 900, y: 540 },
          ],
          frames: 10,
        },
      ],
      { width: 1920, height: 1080 },
      async (page) => {
        // Two turns of the cycle: the enlarged pass has read the picture at least twice.
        const all = await reportsAfter(page, 6);
        await screenshot(page, "camera-area-1080p-two-codes");
        expect([...new Set(all.flat().map((c) => c.rawValue))]).toEqual(["INSIDE-WINDOW"]);
      },
    );
  });
});
