// Scanning benchmark: in headless Chromium with fake camera streams, the cost of one
// decode of our pipeline (the scan window's pixels, decoded in our worker) beside two
// full-frame peers (the same ZXing wasm on the whole picture through the library's
// default ImageBitmap path, and jsQR), on the same frames, with each one's detection
// rate; then the longest main-thread task while the real camera area scans.
// Run: npx tsx e2e/bench/scan_bench.ts (npm run bench:scan builds the app first).

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { startStaticServer } from "../../scripts/static_server";
import { launchPhone, withCleanup } from "../harness";
import { type CodeScene, makeY4m } from "../y4m";
import type { Sample } from "./bench_page";

/**
 * Measures three QR decoders on the same camera frames and prints a comparison table. The bench
 * page is built into a temporary directory and served locally; then, for each resolution, a video
 * of known codes is made and played as the camera of a fresh browser. Every scene carries a marker
 * equal to its index, which a sample reports back, so each frame can be matched to the text it
 * should yield. A second visit to the page traces the real camera area while it scans.
 * Directories, browser and server are handed to withCleanup as soon as they exist.
 */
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
/**
 * These samples are thrown away, so that one-time start-up work does not weigh on the medians.
 */
const WARMUP = 5;
const SCAN_MS = 5000;

/**
 * These are also the field names under which a Sample holds each decoder's time and texts, so a
 * peer's key picks its result directly.
 */
type Peer = "ours" | "zxingFull" | "jsqrFull";
const PEERS: { key: Peer; label: string }[] = [
  { key: "ours", label: "window crop + worker (ours)" },
  { key: "zxingFull", label: "ZXing wasm, full frame" },
  { key: "jsqrFull", label: "jsQR, full frame" },
];

/**
 * What a scene should yield, kept at the same index as the scene itself; a sample's marker is used
 * to look it up.
 */
interface SceneMeta {
  text: string;
  kind: "straight" | "rotated" | "past";
}

/**
 * Makes one scene for each size and rotation, nine in all, each half a second long at 10 fps.
 * Sizes are converted so that a code looks equally large on the screen at every resolution: for
 * 1280x720 the scale is max(390/1280, 784/720) = 1.089, so a code of 120 CSS px is drawn 110
 * picture pixels wide.
 */
function scenesFor(width: number, height: number): { scenes: CodeScene[]; meta: SceneMeta[] } {
  // Picture pixels per CSS pixel of the region, as object-fit: cover scales it.
  const scale = Math.max(VIEWPORT.width / width, REGION_HEIGHT / height);
  const scenes: CodeScene[] = [];
  const meta: SceneMeta[] = [];
  for (const css of SIZES_CSS) {
    for (const rotation of ROTATIONS) {
      // Taken before the push, so the marker, the number in the text and the position in both
      // arrays agree. Each pass must add exactly one entry to each array to keep it so.
      const i = scenes.length;
      const text = `BENCH-${String(i).padStart(3, "0")}-7F3A9C2E`;
      scenes.push({
        codes: [{ text, size: Math.round(css / scale), x: width / 2, y: height / 2, rotation }],
        frames: 5,
        marker: i,
      });
      // A turned code whose corners reach past the 220 px viewfinder is, by design, not read.
      const rad = (rotation * Math.PI) / 180;
      // The width of the upright box around the turned square. For 170 px at 20 degrees it is 170
      // * (0.940 + 0.342) = 218, still inside; at 45 degrees it is 240, past the window.
      const reach = css * (Math.abs(Math.cos(rad)) + Math.abs(Math.sin(rad)));
      meta.push({ text, kind: rotation === 0 ? "straight" : reach <= 220 ? "rotated" : "past" });
    }
  }
  return { scenes, meta };
}

// The renderer's top-level tasks, as the browser's own performance panel shows them.
const TASK_CATEGORY = "disabled-by-default-devtools.timeline";
const TASK_LIMIT_MS = 16;

/**
 * The fields used of a Chrome trace event. Phase "M" is metadata, such as a thread's name in
 * args.name; phase "X" is a complete event whose dur is in microseconds.
 */
interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task on the page's main thread, and how many went over the limit. */
function mainThreadTasks(trace: Buffer): { longestMs: number; over: number; count: number } {
  // The trace format allows both a bare array of events and an object that holds them.
  const parsed = JSON.parse(trace.toString("utf8")) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  // Threads are told apart by process and thread id together, since several renderer processes may
  // each have a main thread.
  const main = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // Microseconds become milliseconds: a dur of 16500 is 16.5 ms and counts as over the limit,
  // while exactly 16 ms does not.
  const ms = events
    .filter((e) => e.ph === "X" && e.name === "RunTask" && main.has(`${e.pid}:${e.tid}`))
    .map((e) => (e.dur ?? 0) / 1000);
  // Without this, the maximum of an empty list would be reported as -Infinity.
  if (ms.length === 0) throw new Error("the trace holds no main-thread tasks");
  return { longestMs: Math.max(...ms), over: ms.filter((m) => m > TASK_LIMIT_MS).length, count: ms.length };
}

/**
 * Sorts a copy, because sort() would reorder the caller's array. An even count gives the mean of
 * the middle two: 4, 1, 3, 2 gives 2.5. The list must not be empty, or the result is NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
/**
 * A group without samples shows a dash instead of a division by zero.
 */
const pct = (hit: number, of: number) => (of ? `${((100 * hit) / of).toFixed(0)}%` : "-");

/**
 * Builds the bench page without any Vite config file, so the React plugin is named here. The
 * relative base lets the page find its assets wherever it is served from, and emptyOutDir is set
 * outright because the output lies outside the root. The caller owns the returned directory and
 * has to remove it.
 */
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

/**
 * One line of the table. The ratio is the peer's median over ours, so our own line shows 1.0; the
 * last three are detection rates already formatted as percentages.
 */
interface Row {
  resolution: string;
  peer: string;
  medianMs: number;
  ratio: number;
  straight: string;
  rotated: string;
  past: string;
}

/**
 * Measures one resolution in two visits to the site: first single decodes sampled one by one, then
 * continuous scanning under a trace. Both use the same browser and video.
 */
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
    // Another picture size would make the code sizes worked out in scenesFor wrong and label the
    // results with the wrong resolution.
    if (info.videoW !== width || info.videoH !== height) {
      throw new Error(`the fake camera gave ${info.videoW}x${info.videoH} for a ${width}x${height} file`);
    }
    for (let i = 0; i < WARMUP; i++) await page.evaluate((o) => window.bench.sample(o), i);
    const samples: Sample[] = [];
    // Each sample is awaited before the next is asked for, so that decodes do not compete with
    // each other.
    for (let i = 0; i < SAMPLES; i++) samples.push(await page.evaluate((o) => window.bench.sample(o), i));

    // Scanning proper: traced from the first report on, so that loading the page and
    // starting the camera are not counted.
    await page.goto(`${siteUrl}bench.html?scan`);
    await page.waitForFunction(() => window.scanStats.reports > 0, undefined, { timeout: 15000 });
    // Reports made before the trace are remembered and subtracted below, leaving roughly those of
    // the traced period.
    const reportsBefore = await page.evaluate(() => window.scanStats.reports);
    await phone.browser.startTracing(undefined, { categories: [TASK_CATEGORY] });
    await page.waitForTimeout(SCAN_MS);
    const tasks = mainThreadTasks(await phone.browser.stopTracing());
    const scan = await page.evaluate(() => {
      const v = document.querySelector("video");
      return { reports: window.scanStats.reports, picture: v ? `${v.videoWidth}x${v.videoHeight}` : "none" };
    });
    scan.reports -= reportsBefore;

    // A marker that names no scene has no expected text, so its frame is left out of both times
    // and rates and counted as dropped.
    const valid = samples.filter((s) => meta[s.marker] !== undefined);
    const rows: Row[] = [];
    const oursMedian = median(valid.map((s) => s.ours.ms));
    for (const { key, label } of PEERS) {
      // A hit needs the very text of the frame's own scene; a decoder that returns something else
      // has missed.
      const hits = (group: Sample[]) =>
        group.filter((s) => s[key].texts.includes(meta[s.marker]!.text)).length;
      const of = (kind: SceneMeta["kind"]) => valid.filter((s) => meta[s.marker]!.kind === kind);
      const rate = (kind: SceneMeta["kind"]) => pct(hits(of(kind)), of(kind).length);
      // The median takes in every valid frame, those where this decoder found nothing included.
      const m = median(valid.map((s) => s[key].ms));
      rows.push({
        resolution: `${width}x${height}`,
        peer: label,
        medianMs: m,
        ratio: m / oursMedian,
        straight: rate("straight"),
        rotated: rate("rotated"),
        past: rate("past"),
      });
    }
    return { rows, info, scan, tasks, dropped: samples.length - valid.length, count: valid.length };
  });
}

async function main(): Promise<void> {
  await withCleanup(async (defer) => {
    const dir = await buildPage();
    defer(() => rm(dir, { recursive: true, force: true }));
    // Port 0 lets the system choose a free port, so the address has to be read from site.url.
    const site = await startStaticServer({ root: dir, port: 0, host: "127.0.0.1" });
    defer(() => site.close());

    const results = [];
    // One resolution at a time, so that the browsers do not take processor time from each other.
    for (const [w, h] of RESOLUTIONS) {
      // Progress goes to stderr, which leaves stdout with the results alone.
      process.stderr.write(`measuring ${w}x${h} ...\n`);
      results.push(await benchResolution(site.url, w, h));
    }

    const header = [
      "stream",
      "pipeline",
      "median ms/decode",
      "x ours",
      "found: straight",
      "turned, inside",
      "turned, corners past the window",
    ];
    const lines = results.flatMap((r) =>
      r.rows.map((row) => [
        row.resolution,
        row.peer,
        row.medianMs.toFixed(1),
        row.ratio.toFixed(1),
        row.straight,
        row.rotated,
        row.past,
      ]),
    );
    // Each column is as wide as its longest cell, header included. The rule under the header joins
    // with "-|-", as long as the " | " between cells, so the bars line up.
    const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
    const fmt = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join(" | ");
    console.log(
      `\nCodes of ${SIZES_CSS.join("/")} CSS px, rotated ${ROTATIONS.join("/")} degrees, dark on light; ` +
        `viewport ${VIEWPORT.width}x${VIEWPORT.height} at device scale 3; ${SAMPLES} frames per stream, all three on each frame.\n`,
    );
    console.log(fmt(header));
    console.log(widths.map((w) => "-".repeat(w)).join("-|-"));
    for (const l of lines) console.log(fmt(l));
    console.log(
      "\nNotes. Ours: the current frame goes to our worker, which copies out only the window's pixels and " +
        "hands them to the decoder as ImageData, all formats. ZXing full frame: the same library and wasm in a " +
        "worker of its own, given the whole frame as an ImageBitmap (the library's default path, as before), " +
        "all formats. jsQR: the whole frame in a worker, QR only, no inverted pass. Times are per decode as the " +
        "page sees them, from grabbing the frame to the answer; the frame is frozen so all three read the same " +
        "picture. Turned, corners past the window: codes whose corners reach outside the 220 px window, which " +
        "ours by design does not report; the full-frame peers see the whole picture.",
    );
    console.log(
      `\nWhile the real camera area scans (${SCAN_MS / 1000} s each, traced from its first report; ` +
        "the app asks the camera for 1280x720):",
    );
    for (const r of results) {
      const { videoW, videoH, crop } = r.info;
      console.log(
        `  ${videoW}x${videoH} file (window crop ${crop.sw}x${crop.sh} px), camera area got ${r.scan.picture}: ` +
          `longest main-thread task ${r.tasks.longestMs.toFixed(1)} ms of ${r.tasks.count}, ` +
          `${r.tasks.over} over ${TASK_LIMIT_MS} ms; ${r.scan.reports} reports` +
          (r.dropped ? `; ${r.dropped} frames caught between scenes left out` : ""),
      );
    }
  });
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  // Sets the code without ending the process at once, so that pending output can still be written.
  process.exitCode = 1;
});
