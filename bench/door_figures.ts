// The door's own times, in the built app, for two builds side by side in one run: this one (dist/) and
// the app before its camera stayed open between guests, built from that commit in a temporary git
// worktree outside the repository. For each: 30 guests at a 1920×1080 camera against the demo server
// on loopback (code in view → check sent, reply → verdict painted, code in view → verdict painted, a
// code already up when the hold ends → check sent, camera openings); the decoder worker's and the
// main thread's time while the camera looks at a picture with no code, busy and after 10 s; and the
// main thread's longest task from Ingresar to the scan screen's running camera.
//
// Run by scan_bench.ts. BENCH_BEFORE: the commit of the earlier build; BENCH_GUESTS: guests per build (30);
// BENCH_GUESTS_S: the seconds each build is given for them (8 a guest).

import { execFileSync } from "node:child_process";
import { mkdtemp, rm, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { CODES, DEMO_OPERATOR } from "../demo-server/seed";
import type { RecordedRequest } from "../demo-server/server";
import { EVENT_1, launchPhone, REPO_ROOT, startApp, waitFor, withCleanup } from "../e2e/harness";
import { makeY4m, type Scene } from "../e2e/y4m";

/** The app just before this work (the integration branch it was merged with): its camera closed under every verdict and looked 4 times a second. */
const BEFORE_COMMIT = process.env.BENCH_BEFORE ?? "77f2c96";
const GUESTS = Number(process.env.BENCH_GUESTS ?? 30);
/**
 * The most a build is given for its guests: the video brings two guests every 8 s, so this is twice
 * what a build that keeps the pace needs. One that cannot is measured on the guests it got through.
 */
const GUESTS_BUDGET_MS = Number(process.env.BENCH_GUESTS_S ?? GUESTS * 8) * 1000;
const VIEWPORT = { width: 390, height: 844 };
const FPS = 10;
/** The camera's pace while it looks at a picture with no code: a phone camera's. */
const LOOK_FPS = 30;
/** How long each traced stretch of looking at a picture with no code lasts. */
const LOOK_MS = 4000;
/** Past the slower pace's start (10 s without a code), with a margin. */
const IDLE_FROM_MS = 11_500;
/** Fresh sign-ins per build, for the longest task on the way to the scan screen. */
const SIGN_IN_RUNS = 3;

export interface Build {
  label: string;
  /** The built site. */
  root: string;
}

/** Builds the app at BEFORE_COMMIT in a temporary worktree; gives the site and a way to remove it all. */
export async function buildBefore(): Promise<{ build: Build; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "door-before-"));
  const tree = path.join(dir, "src");
  const git = (...args: string[]) => execFileSync("git", args, { cwd: REPO_ROOT, stdio: "pipe" });
  git("worktree", "add", "--detach", tree, BEFORE_COMMIT);
  const remove = async () => {
    try {
      git("worktree", "remove", "--force", tree);
    } catch {
      // already gone
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await symlink(path.join(REPO_ROOT, "node_modules"), path.join(tree, "node_modules"), "dir");
    execFileSync("npx", ["vite", "build", "--logLevel", "error", "--outDir", path.join(dir, "dist")], {
      cwd: tree,
      stdio: "pipe",
    });
  } catch (error) {
    await remove();
    throw error;
  }
  return { build: { label: `before (${BEFORE_COMMIT})`, root: path.join(dir, "dist") }, remove };
}

interface DoorRecord {
  opened: number;
  /** Each change of the scene in the camera's picture: its marker and the frame's presentation time. */
  scenes: { marker: number; at: number }[];
  /** When each camera picture showed its first frame. */
  firstFrames: number[];
  /** Each verdict: when its title came into the page, and the end of the frame that painted it. */
  verdicts: { shown: number; painted?: number; gone?: number }[];
}

// Plain source, run first in every document: camera openings, the scene of each frame the app's video
// presents (read from the marker in the picture's corner), and each verdict with its paint.
const PROBE = `(() => {
  const rec = { opened: 0, scenes: [], firstFrames: [], verdicts: [] };
  window.__door = rec;
  const now = () => performance.timeOrigin + performance.now();
  const gum = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = function (c) { rec.opened++; return gum.call(this, c); };
  const canvas = new OffscreenCanvas(64, 8);
  const g = canvas.getContext("2d", { willReadFrequently: true });
  const watched = new WeakSet();
  const watch = (video) => {
    let first = true;
    const onFrame = (_t, meta) => {
      const h = video.videoHeight;
      const at0 = performance.timeOrigin + (meta.presentationTime ?? performance.now());
      if (first) { first = false; rec.firstFrames.push(at0); }
      if (h > 0) {
        g.drawImage(video, 0, h - 8, 64, 8, 0, 0, 64, 8);
        const px = g.getImageData(0, 0, 64, 8).data;
        let marker = 0;
        for (let bit = 0; bit < 8; bit++) if (px[(4 * 64 + bit * 8 + 4) * 4] < 128) marker |= 1 << bit;
        const last = rec.scenes[rec.scenes.length - 1];
        const at = performance.timeOrigin + (meta.presentationTime ?? performance.now());
        if (!last || last.marker !== marker) rec.scenes.push({ marker, at });
      }
      if (video.isConnected) video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  let title = null;
  new MutationObserver(() => {
    for (const v of document.querySelectorAll("video")) if (!watched.has(v)) { watched.add(v); watch(v); }
    const shown = document.querySelector('[data-testid="verdict-title"]');
    const last = rec.verdicts[rec.verdicts.length - 1];
    if (title && shown !== title && last) last.gone = now();
    if (shown && shown !== title) {
      const v = { shown: now() };
      rec.verdicts.push(v);
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => { v.painted = now(); };
        ch.port2.postMessage(null);
      });
    }
    title = shown;
  }).observe(document, { childList: true, subtree: true });
})();`;

const A = 1;
const B = 2;
/**
 * A guest's code for 1 s, then 3.5 s of the next guest's code (up while the first one's verdict shows),
 * then 3.5 s of neither, so that the first code of the next turn comes into a camera that is looking.
 */
const GUEST_SCENES = (w: number, h: number): Scene[] => {
  const code = (text: string, marker: number, frames: number): Scene => ({
    codes: [{ text, size: Math.round(h * 0.2), x: w / 2, y: h / 2 }],
    frames,
    marker,
  });
  return [
    code(CODES.valid, A, FPS),
    code(CODES.valid2, B, FPS * 3.5),
    { codes: [], frames: FPS * 3.5, marker: 0 },
  ];
};

interface Guest {
  /** The code came into the running camera (not already up when the camera looked again). */
  cameIn: boolean;
  /** From the code in the picture (or the hold's end, for one already up) to the server's arrival. */
  toCheck: number;
  replyToPaint: number;
  viewToPaint: number | null;
}

const median = (xs: number[]) => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

function stamp(requests: RecordedRequest[]): number[] {
  const arrivals: number[] = [];
  const push = requests.push.bind(requests);
  requests.push = (...entries: RecordedRequest[]) => {
    for (const e of entries)
      if (e.method === "POST" && e.path === "/tickets/validar") arrivals.push(Date.now());
    return push(...entries);
  };
  return arrivals;
}

async function signInToScan(page: Page): Promise<void> {
  const ingresar = page.getByRole("button", { name: "Ingresar" });
  await waitFor(async () => ((await ingresar.isEnabled()) ? true : undefined), "Ingresar enabled", 30000);
  await page.getByRole("textbox", { name: "Email" }).fill(DEMO_OPERATOR.email);
  await page.getByRole("textbox", { name: "Contraseña" }).fill(DEMO_OPERATOR.password);
  await ingresar.click();
  await page.getByRole("button", { name: EVENT_1 }).click({ timeout: 30000 });
  await waitFor(
    async () =>
      (await page.getByTestId("camera-view").getAttribute("data-status")) === "running" ? true : undefined,
    "the camera running",
    30000,
  );
}

/** The reply's last byte of each check, as the browser's resource timing has it (epoch ms). */
const replyEnds = (page: Page) =>
  page.evaluate(() =>
    (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .filter((e) => e.name.endsWith("/tickets/validar") && e.initiatorType === "fetch")
      .map((e) => performance.timeOrigin + e.responseEnd),
  );

/** GUESTS guests through the app of this build. */
async function guests(build: Build, video: string) {
  return withCleanup(async (defer) => {
    const app = await startApp({ root: build.root });
    defer(() => app.close());
    const arrivals = stamp(app.demo!.requests);
    const phone = await launchPhone({ video, viewport: VIEWPORT });
    defer(() => phone.close());
    const { page } = phone;
    await page.addInitScript({ content: PROBE });
    await page.goto(app.appUrl);
    await signInToScan(page);
    const first = arrivals.length;
    const deadline = Date.now() + GUESTS_BUDGET_MS;
    while (arrivals.length < first + GUESTS + 1 && Date.now() < deadline) await page.waitForTimeout(250);
    // The checks after the first, each with a verdict before it.
    const checked = Math.max(0, Math.min(arrivals.length - first - 1, GUESTS));
    const record = await page.evaluate(() => (window as unknown as { __door: DoorRecord }).__door);
    const ends = await replyEnds(page);
    const out: Guest[] = [];
    // Check i (from the second on, so that each has a verdict before it) against the page's record.
    for (let i = first + 1; i <= first + checked; i++) {
      const arrived = arrivals[i]!;
      const before = record.verdicts.filter((v) => v.gone !== undefined && v.gone <= arrived).at(-1);
      const verdict = record.verdicts.find((v) => v.shown >= arrived);
      const end = ends.find((t) => t >= arrived);
      // The scene that was in the picture when the check went out, and when it came in.
      const scene = record.scenes.filter((s) => s.at <= arrived).at(-1);
      if (!before || !verdict?.painted || end === undefined || !scene || scene.marker === 0) continue;
      // Came in: the code showed after the hold's end in a picture that was there before it. Else it was
      // up already when the camera looked again (or, for a camera opened anew, in its first frame).
      const opened = record.firstFrames.filter((t) => t <= scene.at).at(-1) ?? Number.POSITIVE_INFINITY;
      const cameIn = scene.at > before.gone! && scene.at > opened;
      const from = cameIn ? scene.at : before.gone!;
      out.push({
        cameIn,
        toCheck: arrived - from,
        replyToPaint: verdict.painted - end,
        viewToPaint: cameIn ? verdict.painted - scene.at : null,
      });
    }
    return { guests: out, opened: record.opened, checked };
  });
}

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
}

/** Each named thread's tasks over the traced time: ms of work per second, and the longest. */
function threadTime(trace: Buffer, threadName: (name: string) => boolean) {
  const parsed = JSON.parse(trace.toString("utf8")) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const ids = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && threadName(e.args?.name ?? ""))
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = events.filter(
    (e) => e.ph === "X" && e.name === "ThreadControllerImpl::RunTask" && ids.has(`${e.pid}:${e.tid}`),
  );
  const all = events.filter((e) => e.ph === "X" && e.ts > 0);
  const span = (Math.max(...all.map((e) => e.ts + (e.dur ?? 0))) - Math.min(...all.map((e) => e.ts))) / 1000;
  const cpu = tasks.reduce((sum, e) => sum + (e.tdur ?? e.dur ?? 0) / 1000, 0);
  const top = tasks.reduce<TraceEvent | null>(
    (a, b) => (!a || (b.tdur ?? b.dur ?? 0) > (a.tdur ?? a.dur ?? 0) ? b : a),
    null,
  );
  const longest = top ? (top.tdur ?? top.dur ?? 0) / 1000 : 0;
  // The largest piece of work inside the longest task, by its trace event's name.
  const inside = top
    ? events.filter(
        (e) =>
          e !== top &&
          e.ph === "X" &&
          e.pid === top.pid &&
          e.tid === top.tid &&
          e.name !== "ThreadControllerImpl::RunTask" &&
          e.ts >= top.ts &&
          e.ts + (e.dur ?? 0) <= top.ts + (top.dur ?? 0),
      )
    : [];
  const biggest = inside.reduce<TraceEvent | null>(
    (a, b) => (!a || (b.dur ?? 0) > (a.dur ?? 0) ? b : a),
    null,
  );
  const what = biggest
    ? `${biggest.name} ${((biggest.dur ?? 0) / 1000).toFixed(1)} ms`
    : "no work traced inside";
  return { msPerSecond: (1000 * cpu) / span, longest, what };
}

const CATEGORIES = ["toplevel", "disabled-by-default-devtools.timeline", "devtools.timeline"];

/** The camera on a picture with no code at this size: worker and main thread, busy and after 10 s. */
async function looking(build: Build, width: number, height: number) {
  return withCleanup(async (defer) => {
    const video = await makeY4m([{ codes: [], frames: LOOK_FPS * 2, marker: 0 }], {
      width,
      height,
      fps: LOOK_FPS,
    });
    defer(() => rm(path.dirname(video), { recursive: true, force: true }));
    const app = await startApp({ root: build.root });
    defer(() => app.close());
    const phone = await launchPhone({ video, viewport: VIEWPORT });
    defer(() => phone.close());
    const { page, browser } = phone;
    await page.goto(app.appUrl);
    await signInToScan(page);
    const runningAt = Date.now();
    const stretch = async () => {
      await browser.startTracing(undefined, { categories: CATEGORIES });
      await page.waitForTimeout(LOOK_MS);
      const trace = await browser.stopTracing();
      return {
        worker: threadTime(trace, (n) => n.startsWith("DedicatedWorker")),
        main: threadTime(trace, (n) => n === "CrRendererMain"),
      };
    };
    await page.waitForTimeout(500);
    const busy = await stretch();
    await page.waitForTimeout(Math.max(0, runningAt + IDLE_FROM_MS - Date.now()));
    const idle = await stretch();
    return { busy, idle };
  });
}

/** The main thread's longest task (thread time) from Ingresar to the scan screen's running camera. */
async function signInTasks(build: Build) {
  return withCleanup(async (defer) => {
    const app = await startApp({ root: build.root });
    defer(() => app.close());
    const phone = await launchPhone({ viewport: VIEWPORT });
    defer(() => phone.close());
    const { page, browser } = phone;
    await page.goto(app.appUrl);
    const ingresar = page.getByRole("button", { name: "Ingresar" });
    await waitFor(async () => ((await ingresar.isEnabled()) ? true : undefined), "Ingresar enabled", 30000);
    await page.getByRole("textbox", { name: "Email" }).fill(DEMO_OPERATOR.email);
    await page.getByRole("textbox", { name: "Contraseña" }).fill(DEMO_OPERATOR.password);
    await browser.startTracing(undefined, { categories: CATEGORIES });
    await ingresar.click();
    await page.getByRole("button", { name: EVENT_1 }).click({ timeout: 30000 });
    await waitFor(
      async () =>
        (await page.getByTestId("camera-view").getAttribute("data-status")) === "running" ? true : undefined,
      "the camera running",
      30000,
    );
    return threadTime(await browser.stopTracing(), (n) => n === "CrRendererMain");
  });
}

/** The longest of SIGN_IN_RUNS fresh sign-ins, with what ran inside it. */
export async function longestSignInTask(build: Build) {
  let worst = { longest: 0, what: "" };
  for (let i = 0; i < SIGN_IN_RUNS; i++) {
    const run = await signInTasks(build);
    if (run.longest >= worst.longest) worst = run;
  }
  return worst;
}

/** A Markdown table, as the README shows it. */
function table(header: string[], rows: string[][]): string {
  return [header, header.map(() => "---"), ...rows].map((r) => `| ${r.join(" | ")} |`).join("\n");
}

const msText = (x: number) => (Number.isNaN(x) ? "–" : `${Math.round(x)} ms`);

/** Every figure for each build, printed as one table. */
export async function doorFigures(builds: Build[]): Promise<void> {
  await withCleanup(async (defer) => {
    const video = await makeY4m(GUEST_SCENES(1920, 1080), { width: 1920, height: 1080, fps: FPS });
    defer(() => rm(path.dirname(video), { recursive: true, force: true }));
    const columns: string[][] = [];
    const behind: string[] = [];
    for (const build of builds) {
      process.stderr.write(`the door, ${build.label}: ${GUESTS} guests ...\n`);
      const run = await guests(build, video);
      const cameIn = run.guests.filter((g) => g.cameIn);
      const up = run.guests.filter((g) => !g.cameIn);
      if (run.checked < GUESTS) {
        behind.push(
          `${build.label} did not keep up: ${run.checked} of ${GUESTS} guests checked in the ` +
            `${GUESTS_BUDGET_MS / 1000} s given (the video brings one every 4 s); its door ` +
            "figures are over the guests it checked.",
        );
        process.stderr.write(`${behind.at(-1)}\n`);
      }
      process.stderr.write(`the door, ${build.label}: looking at no code ...\n`);
      const look720 = await looking(build, 1280, 720);
      const look1080 = await looking(build, 1920, 1080);
      const signIn = await longestSignInTask(build);
      const per = (x: number) => `${Math.round(x)} ms/s`;
      columns.push([
        `${msText(median(cameIn.map((g) => g.toCheck)))} (${cameIn.length} guests)`,
        msText(median(run.guests.map((g) => g.replyToPaint))),
        msText(median(cameIn.map((g) => g.viewToPaint!))),
        `${msText(median(up.map((g) => g.toCheck)))} (${up.length} guests)`,
        `${run.opened} (${run.checked} of ${GUESTS} guests in ${GUESTS_BUDGET_MS / 1000} s)`,
        `${per(look720.busy.worker.msPerSecond)} / ${per(look720.idle.worker.msPerSecond)}`,
        `${per(look1080.busy.worker.msPerSecond)} / ${per(look1080.idle.worker.msPerSecond)}`,
        `${((100 * look1080.busy.main.msPerSecond) / 1000).toFixed(1)} %, ${look1080.busy.main.longest.toFixed(1)} ms`,
        `${signIn.longest.toFixed(1)} ms (${signIn.what})`,
      ]);
    }
    const labels = [
      "code coming into the running camera → check sent (median)",
      "reply's last byte → verdict painted (median)",
      "code in view → verdict painted (median)",
      "code already up when the hold ends → check sent (median)",
      "camera openings (the guests checked in the time given)",
      "decoder worker, no code in view, 1280×720: busy / after 10 s",
      "decoder worker, no code in view, 1920×1080: busy / after 10 s",
      "main thread while looking, 1920×1080: busy share, longest task",
      `longest main-thread task, Ingresar → the scan screen's camera running (the longest of ${SIGN_IN_RUNS} runs)`,
    ];
    console.log(
      `\nThe door, in the built app: ${GUESTS} guests at a 1920×1080 camera (${FPS} fps), the demo server on ` +
        "loopback. Each guest shows a code for 1 s; the next one's is up from then on, through the verdict's " +
        "hold. A code that came into the running camera is timed from the frame that first showed it (read " +
        "from the picture's marker as the page's video presented it); one already up when the camera looked " +
        "again, from the hold's end. Painted: the frame after the verdict came into the page " +
        "(requestAnimationFrame, then a message); the reply's last byte from the page's resource timing " +
        "(PerformanceObserver's entries). Thread times from a browser trace, " +
        `${LOOK_MS / 1000} s each of a ${LOOK_FPS} fps camera, busy from 0.5 s after the camera opened and after 10 s from ` +
        `${IDLE_FROM_MS / 1000} s.\n`,
    );
    console.log(
      table(
        ["figure", ...builds.map((b) => b.label)],
        labels.map((label, i) => [label, ...columns.map((c) => c[i]!)]),
      ),
    );
    for (const line of behind) console.log(`\n${line}`);
  });
}
