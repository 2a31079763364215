// Scanning benchmark: in headless Chromium with fake camera streams, the cost of one
// decode of each pass of our decoder cycle (the pixels it reads, decoded in our worker)
// and of the cycle's mean per frame, beside two
// full-frame peers (the same ZXing wasm on the whole picture through the library's
// default ImageBitmap path, and jsQR), on the same frames, with each one's detection
// rate; then every main-thread task while the real camera area scans each stream at its
// own size; then, in the built app, the first check after opening the scan screen against
// the next one.
// Run: npx tsx bench/scan_bench.ts (npm run bench:scan builds the app first).
// BENCH_SAMPLES: frames per stream (90); BENCH_CHECK_RUNS: fresh browsers for the checks (5).
// Last, the door's own times beside the build before the camera stayed open (door_figures.ts).
// BENCH_PARTS=door: only those.

import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { build } from "vite";
import { CODES, DEMO_OPERATOR } from "../demo-server/seed";
import type { RecordedRequest } from "../demo-server/server";
import { launchPhone, REPO_ROOT, type RunningApp, startApp, waitFor, withCleanup } from "../e2e/harness";
import { type CodeScene, makeY4m, type PhotoPlacement } from "../e2e/y4m";
import { startStaticServer } from "../scripts/static_server";
import { DECODE_CYCLE, type DecodePass } from "../src/platform/camera/decode_cycle";
import type { Sample } from "./bench_page";
import { buildBefore, doorFigures } from "./door_figures";
import { mainThreadTasks, TASK_CATEGORIES, TASK_LIMIT_MS } from "./main_thread_tasks";
import { installStartupProbe, waitForLoginUsable } from "./startup_probe";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const VIEWPORT = { width: 390, height: 844 };
const REGION_HEIGHT = 784; // as the bench page lays out its camera region
const RESOLUTIONS = [
  [640, 480],
  [1280, 720],
  [1920, 1080],
] as const;
const SIZES_CSS = [120, 170, 220];
const ROTATIONS = [0, 20, 45];
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 90);
const FRAMES_PER_SCENE = 3;
const WARMUP = 5;
const SCAN_MS = 5000;
const CHECK_RUNS = Number(process.env.BENCH_CHECK_RUNS ?? 5);
const CHECK_EVENT = "Noche de Jazz en el Teatro Avenida";

const passLabel = (pass: DecodePass, i: number) =>
  `ours, pass ${i + 1}: window${pass.scale === 1 ? "" : ` ×${pass.scale}`}, ` +
  `${pass.formats.length ? `${pass.formats.join("/")} only` : "all formats"}, ${pass.binarizer}, ` +
  (pass.maxCodes === 1 ? "first code" : "every code");

/** What each row reads from a sample: its outcome, or for the cycle, every pass of one turn. */
const PIPELINES: { label: string; texts: (s: Sample) => string[]; ms: (s: Sample) => number }[] = [
  ...DECODE_CYCLE.map((pass, i) => ({
    label: passLabel(pass, i),
    texts: (s: Sample) => s.ours[i]!.texts,
    ms: (s: Sample) => s.ours[i]!.ms,
  })),
  {
    label: "ours, the cycle: mean per frame (found: by any pass of one turn)",
    texts: (s) => s.ours.flatMap((o) => o.texts),
    ms: (s) => s.ours.reduce((sum, o) => sum + o.ms, 0) / s.ours.length,
  },
  {
    label: "ours before the cycle: window, all formats, LocalAverage, every code",
    texts: (s) => s.before.texts,
    ms: (s) => s.before.ms,
  },
  { label: "ZXing, full frame", texts: (s) => s.zxingFull.texts, ms: (s) => s.zxingFull.ms },
  { label: "jsQR, full frame", texts: (s) => s.jsqrFull.texts, ms: (s) => s.jsqrFull.ms },
];
/** The row of the decoder before the cycle. */
const BEFORE = DECODE_CYCLE.length + 1;

interface SceneMeta {
  text: string;
  kind: "straight" | "rotated" | "past" | "photo";
}

const PHOTOS = path.join(HERE, "../src/platform/camera/photos");

/** The test photos of real QR codes as grey levels (the reader's own weights), with their texts. */
function loadPhotos(): { photo: Omit<PhotoPlacement, "side" | "x" | "y">; text: string }[] {
  return readdirSync(PHOTOS)
    .filter((name) => name.endsWith(".png"))
    .sort()
    .map((name) => {
      const png = PNG.sync.read(readFileSync(path.join(PHOTOS, name)));
      const luma = new Uint8Array(png.width * png.height);
      for (let i = 0; i < luma.length; i++) {
        const [r, g, b] = [png.data[i * 4]!, png.data[i * 4 + 1]!, png.data[i * 4 + 2]!];
        luma[i] = (306 * r + 601 * g + 117 * b + 0x200) >> 10;
      }
      const text = readFileSync(path.join(PHOTOS, name.replace(/\.png$/, ".txt")), "utf8");
      return { photo: { luma, width: png.width, height: png.height }, text };
    });
}

function scenesFor(width: number, height: number): { scenes: CodeScene[]; meta: SceneMeta[] } {
  // Picture pixels per CSS pixel of the region, as object-fit: cover scales it.
  const scale = Math.max(VIEWPORT.width / width, REGION_HEIGHT / height);
  const scenes: CodeScene[] = [];
  const meta: SceneMeta[] = [];
  for (const css of SIZES_CSS) {
    for (const rotation of ROTATIONS) {
      const i = scenes.length;
      const text = `BENCH-${String(i).padStart(3, "0")}-7F3A9C2E`;
      scenes.push({
        codes: [{ text, size: Math.round(css / scale), x: width / 2, y: height / 2, rotation }],
        frames: FRAMES_PER_SCENE,
        marker: i,
      });
      // A turned code whose corners reach past the 220 px viewfinder is, by design, not read.
      const rad = (rotation * Math.PI) / 180;
      const reach = css * (Math.abs(Math.cos(rad)) + Math.abs(Math.sin(rad)));
      meta.push({ text, kind: rotation === 0 ? "straight" : reach <= 220 ? "rotated" : "past" });
    }
  }
  // Each photo with its shorter side filling the window, centred in it.
  for (const { photo, text } of loadPhotos()) {
    const side = Math.round(220 / scale);
    scenes.push({
      codes: [],
      photos: [{ ...photo, side, x: width / 2, y: height / 2 }],
      frames: FRAMES_PER_SCENE,
      marker: scenes.length,
    });
    meta.push({ text, kind: "photo" });
  }
  return { scenes, meta };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const pct = (hit: number, of: number) => (of ? `${((100 * hit) / of).toFixed(0)}%` : "-");

async function buildPage(): Promise<string> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), "scan-bench-"));
  await build({
    configFile: false,
    root: HERE,
    base: "./",
    logLevel: "error",
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 4000,
      rollupOptions: { input: path.join(HERE, "bench.html") },
    },
  });
  return outDir;
}

interface Row {
  resolution: string;
  peer: string;
  /** On the frames of drawn codes, and on the photos'. */
  medianMs: number;
  photoMs: number;
  straight: string;
  rotated: string;
  past: string;
  photos: string;
}

async function benchResolution(siteUrl: string, width: number, height: number) {
  const { scenes, meta } = scenesFor(width, height);
  return withCleanup(async (defer) => {
    const video = await makeY4m(scenes, { width, height, fps: 10 });
    defer(() => rm(path.dirname(video), { recursive: true, force: true }));
    const phone = await launchPhone({ video, viewport: VIEWPORT, deviceScaleFactor: 3 });
    defer(() => phone.close());
    const { page } = phone;

    await page.goto(`${siteUrl}bench.html`);
    const info = await page.evaluate(([w, h]) => window.bench.open(w, h), [width, height] as const);
    if (info.videoW !== width || info.videoH !== height) {
      throw new Error(`the fake camera gave ${info.videoW}x${info.videoH} for a ${width}x${height} file`);
    }
    for (let i = 0; i < WARMUP; i++) await page.evaluate((o) => window.bench.sample(o), i);
    const samples: Sample[] = [];
    for (let i = 0; i < SAMPLES; i++) samples.push(await page.evaluate((o) => window.bench.sample(o), i));

    // Scanning proper: traced from the first report on, so that loading the page and
    // starting the camera are not counted.
    await page.goto(`${siteUrl}bench.html?scan=${width}x${height}`);
    await page.waitForFunction(() => window.scanStats.reports > 0, undefined, { timeout: 15000 });
    const reportsBefore = await page.evaluate(() => window.scanStats.reports);
    await phone.browser.startTracing(undefined, { categories: TASK_CATEGORIES });
    await page.waitForTimeout(SCAN_MS);
    const tasks = mainThreadTasks(await phone.browser.stopTracing());
    const scan = await page.evaluate(() => {
      const v = document.querySelector("video");
      return { reports: window.scanStats.reports, picture: v ? `${v.videoWidth}x${v.videoHeight}` : "none" };
    });
    scan.reports -= reportsBefore;
    if (scan.picture !== `${width}x${height}`) {
      throw new Error(`the camera area got ${scan.picture} for a ${width}x${height} stream`);
    }

    const valid = samples.filter((s) => meta[s.marker] !== undefined);
    const rows: Row[] = [];
    for (const { label, texts, ms } of PIPELINES) {
      const hits = (group: Sample[]) => group.filter((s) => texts(s).includes(meta[s.marker]!.text)).length;
      const of = (kind: SceneMeta["kind"]) => valid.filter((s) => meta[s.marker]!.kind === kind);
      const rate = (kind: SceneMeta["kind"]) => pct(hits(of(kind)), of(kind).length);
      const drawn = valid.filter((s) => meta[s.marker]!.kind !== "photo");
      rows.push({
        resolution: sizeText(width, height),
        peer: label,
        // For the cycle: the median of each frame's mean over the passes.
        medianMs: median(drawn.map(ms)),
        photoMs: median(of("photo").map(ms)),
        straight: rate("straight"),
        rotated: rate("rotated"),
        past: rate("past"),
        photos: rate("photo"),
      });
    }
    return { rows, info, scan, tasks, dropped: samples.length - valid.length, count: valid.length };
  });
}

// In the app's page from its first script: when each camera view appears, and when each video
// element gets its first picture (epoch ms).
const CAMERA_PROBE = `(() => {
  const probe = { shown: [], picture: [], holdEnds: [] };
  let title = null;
  window.__cameraProbe = probe;
  const now = () => performance.timeOrigin + performance.now();
  const watched = new WeakSet();
  let current = null;
  new MutationObserver(() => {
    for (const video of document.querySelectorAll("video")) {
      if (watched.has(video)) continue;
      watched.add(video);
      video.addEventListener("loadeddata", () => probe.picture.push(now()));
    }
    const view = document.querySelector('[data-testid="camera-view"]');
    if (view && view !== current) probe.shown.push(now());
    current = view;
    const shownTitle = document.querySelector('[data-testid="verdict-title"]');
    if (title && !shownTitle) probe.holdEnds.push(now());
    title = shownTitle;
  }).observe(document, { childList: true, subtree: true });
})();`;

/** The server's arrival time (epoch ms) of each check it records from now on. */
function stampChecks(app: RunningApp): number[] {
  const arrivals: number[] = [];
  const log = app.demo!.requests;
  const push = log.push.bind(log);
  log.push = (...entries: RecordedRequest[]) => {
    for (const e of entries)
      if (e.method === "POST" && e.path === "/tickets/validar") arrivals.push(Date.now());
    return push(...entries);
  };
  return arrivals;
}

/**
 * The real app, from a fresh browser: sign in, pick the event, and let the camera read the test
 * ticket. The first check is the one after opening the scan screen, with the decoder still to load;
 * the second comes after the hold, from a new camera view, with everything warm. The app does not
 * check a ticket again while it is still held up after a verdict, so the first check reaches the
 * server but its answer is turned into a server error on the way back: a failed check is tried again
 * as soon as the camera is back.
 */
async function firstChecks(app: RunningApp, arrivals: number[], video: string) {
  return withCleanup(async (defer) => {
    const phone = await launchPhone({ video, viewport: VIEWPORT });
    defer(() => phone.close());
    const page: Page = phone.page;
    await installStartupProbe(page);
    await page.addInitScript({ content: CAMERA_PROBE });
    let failed = false;
    await page.route("**/tickets/validar", async (route) => {
      if (route.request().method() !== "POST" || failed) return route.continue();
      failed = true;
      await route.fetch();
      await route.fulfill({ status: 503, contentType: "application/json", body: "{}" });
    });
    await page.goto(app.appUrl);
    await waitForLoginUsable(page);
    await page.getByRole("textbox", { name: "Email" }).fill(DEMO_OPERATOR.email);
    await page.getByRole("textbox", { name: "Contraseña" }).fill(DEMO_OPERATOR.password);
    const base = arrivals.length;
    await page.getByRole("button", { name: "Ingresar" }).click();
    await page.getByRole("button", { name: CHECK_EVENT }).click();
    await waitFor(async () => (arrivals.length >= base + 2 ? true : undefined), "two checks", 30000);
    const { shown, picture, holdEnds } = await page.evaluate(
      () =>
        (window as unknown as { __cameraProbe: { shown: number[]; picture: number[]; holdEnds: number[] } })
          .__cameraProbe,
    );
    const first = arrivals[base]!;
    const second = arrivals[base + 1]!;
    // For the second check: the last view and picture before it arrived, after the first. A camera
    // kept open under the verdict shows no new view nor a first picture: then the hold's end is both.
    const between = (xs: number[]) => xs.filter((t) => t > first && t < second).pop();
    const holdEnd = between(holdEnds);
    const again = { shown: between(shown) ?? holdEnd, picture: between(picture) ?? holdEnd };
    if (
      shown[0] === undefined ||
      picture[0] === undefined ||
      again.shown === undefined ||
      again.picture === undefined
    )
      throw new Error("no camera view or picture before a check");
    return {
      cold: { shown: first - shown[0], picture: first - picture[0] },
      warm: { shown: second - again.shown, picture: second - again.picture },
    };
  });
}

/** A Markdown table, as the README shows it. */
function table(header: string[], rows: string[][]): string {
  return [header, header.map(() => "---"), ...rows].map((r) => `| ${r.join(" | ")} |`).join("\n");
}

const sizeText = (w: number, h: number) => `${w}×${h}`;

/** This build beside the one before, in one run. */
async function door(): Promise<void> {
  process.stderr.write("building the app before ...\n");
  const before = await buildBefore();
  try {
    await doorFigures([{ label: "this build", root: path.join(REPO_ROOT, "dist") }, before.build]);
  } finally {
    await before.remove();
  }
}

async function main(): Promise<void> {
  if (process.env.BENCH_PARTS !== "door") await decoders();
  await door();
}

async function decoders(): Promise<void> {
  await withCleanup(async (defer) => {
    const dir = await buildPage();
    defer(() => rm(dir, { recursive: true, force: true }));
    const site = await startStaticServer({ root: dir, port: 0, host: "127.0.0.1" });
    defer(() => site.close());

    const results = [];
    for (const [w, h] of RESOLUTIONS) {
      process.stderr.write(`measuring ${w}x${h} ...\n`);
      results.push(await benchResolution(site.url, w, h));
    }

    // The app itself, built in dist/, at the size it asks the camera for.
    process.stderr.write(`first checks, ${CHECK_RUNS} runs ...\n`);
    const app = await startApp();
    defer(() => app.close());
    const arrivals = stampChecks(app);
    const video = await makeY4m([{ codes: [{ text: CODES.test, size: 225, x: 960, y: 540 }], frames: 10 }], {
      width: 1920,
      height: 1080,
      fps: 10,
    });
    defer(() => rm(path.dirname(video), { recursive: true, force: true }));
    const checks = [];
    for (let i = 0; i < CHECK_RUNS; i++) checks.push(await firstChecks(app, arrivals, video));

    // Before the cycle: one all-formats pass on the window of a 1280 x 720 stream.
    const beforeRow = results.find((r) => r.info.videoW === 1280)!.rows[BEFORE]!;
    console.log(
      `\nCodes of ${SIZES_CSS.join("/")} CSS px, rotated ${ROTATIONS.join("/")} degrees, dark on light, and the ` +
        "twelve test photos of real QR codes (grey levels, the shorter side filling the window); " +
        `viewport ${VIEWPORT.width}x${VIEWPORT.height} at device scale 3; ${SAMPLES} frames per stream, ` +
        "every pipeline on each frame. × before: against our decoder before the cycle, on the 1280×720 stream.\n",
    );
    console.log(
      table(
        [
          "stream",
          "pipeline",
          "median ms/decode, drawn codes",
          "× before",
          "median ms/decode, photos",
          "× before",
          "found: straight",
          "turned, inside",
          "turned, corners past the window",
          "photos",
        ],
        results.flatMap((r) =>
          r.rows.map((row) => [
            row.resolution,
            row.peer,
            row.medianMs.toFixed(1),
            (row.medianMs / beforeRow.medianMs).toFixed(2),
            row.photoMs.toFixed(1),
            (row.photoMs / beforeRow.photoMs).toFixed(2),
            row.straight,
            row.rotated,
            row.past,
            row.photos,
          ]),
        ),
      ),
    );
    console.log(
      "\nNotes. Ours: the current frame goes to our worker, which copies out only the pixels a pass reads (the " +
        "window, or the window enlarged around its centre) and hands them to the reader as ImageData; the app " +
        "runs one pass per frame, in turn, and the enlarged pass reports only codes centred in the window. " +
        "Before the cycle, every frame had the all-formats pass on the window. ZXing full frame: the same library and wasm in a " +
        "worker of its own, given the whole frame as an ImageBitmap (the library's default path, as before), " +
        "all formats. jsQR: the whole frame in a worker, QR only, no inverted pass. Times are per decode as the " +
        "page sees them, from grabbing the frame to the answer; the frame is frozen so all read the same " +
        "picture. Turned, corners past the window: codes whose corners reach outside the 220 px window, which " +
        "only the enlarged pass can read; the full-frame peers see the whole picture." +
        (results.some((r) => r.dropped)
          ? ` Frames caught between two scenes left out: ${results.map((r) => r.dropped).join("/")}.`
          : ""),
    );

    console.log(
      `\nThe real camera area scanning, ${SCAN_MS / 1000} s per stream, opened at the stream's size; every task ` +
        "on the page's main thread (the renderer's RunTask events in a browser trace, from the first report on):\n",
    );
    console.log(
      table(
        [
          "stream",
          "window crop",
          "reports",
          "tasks",
          "longest (its CPU time)",
          "largest work inside it",
          "most CPU time in one task",
          "99th percentile",
          `over ${TASK_LIMIT_MS} ms`,
          "over 50 ms",
          "main thread busy",
        ],
        results.map((r) => [
          sizeText(r.info.videoW, r.info.videoH),
          `${r.info.crop.sw}×${r.info.crop.sh} px`,
          String(r.scan.reports),
          String(r.tasks.count),
          `${r.tasks.longestMs.toFixed(1)} ms (${r.tasks.longestCpuMs.toFixed(1)} ms)`,
          r.tasks.longestWhat,
          `${r.tasks.maxCpuMs.toFixed(1)} ms`,
          `${r.tasks.p99Ms.toFixed(1)} ms`,
          String(r.tasks.over16),
          String(r.tasks.over50),
          `${(100 * r.tasks.busy).toFixed(1)}%`,
        ]),
      ),
    );

    const list = (xs: number[]) => xs.map((x) => Math.round(x)).join(", ");
    const row = (label: string, xs: number[]) => [label, `${Math.round(median(xs))} ms`, list(xs)];
    console.log(
      `\nThe app (dist/), ${CHECK_RUNS} fresh browsers, a 1920×1080 camera showing the test ticket, the demo ` +
        "server on loopback; until the server receives the check:\n",
    );
    console.log(
      table(
        ["from", "median", "runs"],
        [
          row(
            "camera view shown, first check after opening the scan screen (cold)",
            checks.map((c) => c.cold.shown),
          ),
          row(
            "camera view shown (or, with the camera kept open, the hold's end), the next check after the verdict's hold (warm)",
            checks.map((c) => c.warm.shown),
          ),
          row(
            "first picture, first check (cold)",
            checks.map((c) => c.cold.picture),
          ),
          row(
            "first picture (or the hold's end), the next check (warm)",
            checks.map((c) => c.warm.picture),
          ),
        ],
      ),
    );
  });
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
