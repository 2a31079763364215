// Load benchmark: Lighthouse (mobile preset, its default simulated throttling) on the built app
// behind the app's own server, with the demo server answering the server check; then, in the
// end-to-end harness's phone, the JavaScript fetched before the login screen is usable and the
// long tasks until then.
// Run: npx tsx bench/load_bench.ts (npm run bench:load builds the app first).
// LOAD_RUNS sets the number of Lighthouse runs (3 by default).

import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { gzipSync } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { CHROMIUM_FLAGS, chromiumPath, launchPhone, REPO_ROOT, startApp, withCleanup } from "../e2e/harness";
import { installStartupProbe, readStartup, waitForLoginUsable } from "./startup_probe";

/**
 * The default of 3 applies when LOAD_RUNS is unset; a set value goes through Number. At least one
 * run is needed, because the closing table takes the minimum and maximum over the runs.
 */
const RUNS = Number(process.env.LOAD_RUNS ?? 3);
/** A folder for each run's whole Lighthouse report (JSON), to see what a figure is made of. */
const REPORT_DIR = process.env.LOAD_REPORT;

/**
 * Names ending in Ms hold milliseconds, performance is on the 0 to 100 scale, and cls has no unit.
 */
interface LighthouseFigures {
  performance: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  warnings: string[];
}

/**
 * Lighthouse drives the launched browser through its debugging port, and its report is cut down to
 * the figures the tables need. A figure that is absent throws, so it can't slip into a table as
 * NaN.
 */
async function lighthouseRun(url: string, executablePath: string): Promise<LighthouseFigures> {
  // A fresh browser and profile per run: nothing cached from the one before.
  const chrome = await chromeLauncher.launch({
    chromePath: executablePath,
    chromeFlags: [...CHROMIUM_FLAGS, "--headless=new", "--no-sandbox"],
    logLevel: "silent",
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ["performance"],
      output: "json",
      logLevel: "error",
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    // Saved before the checks below, so a run that they reject still leaves its report on disk.
    // The time in the name keeps the runs from overwriting each other.
    if (REPORT_DIR) {
      await mkdir(REPORT_DIR, { recursive: true });
      await writeFile(path.join(REPORT_DIR, `lighthouse-${Date.now()}.json`), JSON.stringify(lhr));
    }
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    // Compared with undefined rather than tested for truth: 0 is a valid result for blocking time
    // and layout shift.
    const value = (id: string) => {
      const v = lhr.audits[id]?.numericValue;
      if (v === undefined) throw new Error(`Lighthouse gave no ${id}`);
      return v;
    };
    const score = lhr.categories.performance?.score;
    // A score of 0 passes here too; only a null or absent score is refused.
    if (score === null || score === undefined) throw new Error("Lighthouse gave no performance score");
    // The score comes as a fraction, so 0.93 becomes 93.
    return {
      performance: Math.round(score * 100),
      fcpMs: value("first-contentful-paint"),
      lcpMs: value("largest-contentful-paint"),
      tbtMs: value("total-blocking-time"),
      cls: value("cumulative-layout-shift"),
      warnings: lhr.runWarnings.map(String),
    };
  } finally {
    // In finally, so a run that throws doesn't leave its Chromium behind.
    chrome.kill();
  }
}

/**
 * transferBytes is what the browser reported for the load; gzipBytes is worked out here from the
 * built file, so it doesn't depend on how the server compresses.
 */
interface InitialScript {
  file: string;
  transferBytes: number;
  gzipBytes: number;
}

/** The scripts the login screen waited for, as the page's resource timing saw them. */
async function loginScreenScripts(appUrl: string) {
  return withCleanup(async (defer) => {
    const phone = await launchPhone();
    defer(() => phone.close());
    // Must come before goto: the probe has to be in place when the page starts loading.
    await installStartupProbe(phone.page);
    await phone.page.goto(appUrl);
    await waitForLoginUsable(phone.page);
    const startup = await readStartup(phone.page);
    const scripts: InitialScript[] = [];
    for (const s of startup.scripts) {
      // Turns a script's address into its path under dist: a pathname of /assets/a%20b.js gives
      // "assets/a b.js". A query string is dropped with the rest of the address.
      const rel = decodeURIComponent(new URL(s.url).pathname).replace(/^\//, "");
      const body = await readFile(path.join(REPO_ROOT, "dist", rel));
      scripts.push({
        file: rel,
        transferBytes: s.transferBytes,
        gzipBytes: gzipSync(body, { level: 9 }).length,
      });
    }
    // Chosen by start time, so a task that begins before the screen is usable and ends after it
    // counts with its full duration.
    const before = startup.longTasks.filter((t) => t.startMs < startup.usableMs);
    return { scripts, usableMs: startup.usableMs, longTasks: before };
  });
}

/**
 * Decimal kilobytes: 12,345 bytes show as 12.3 KB.
 */
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
/** "61–68 ms" for a spread, "0" when every run gave the same. */
const range = (xs: number[], show: (x: number) => string, unit = "") => {
  // The ends are compared as formatted text, so 1.21 and 1.24 shown to one decimal collapse to a
  // single "1.2".
  const lo = show(Math.min(...xs));
  const hi = show(Math.max(...xs));
  return `${lo === hi ? lo : `${lo}–${hi}`}${unit}`;
};

/**
 * Builds a Markdown table, with the separator row made from the header's length. Cells go in
 * unescaped, so none may contain a vertical bar.
 */
function table(header: string[], rows: string[][]): string {
  return [header, header.map(() => "---"), ...rows].map((r) => `| ${r.join(" | ")} |`).join("\n");
}

async function main(): Promise<void> {
  // Looked up before the app starts, so a missing browser fails at once.
  const executablePath = chromiumPath();
  if (!executablePath)
    throw new Error("No Chromium found: install it with `apt-get install chromium`, or set CHROME_PATH.");
  await withCleanup(async (defer) => {
    const app = await startApp();
    defer(() => app.close());

    const runs: LighthouseFigures[] = [];
    // One run at a time, so that runs don't compete for the processor and distort each other's
    // timings.
    for (let i = 0; i < RUNS; i++) {
      // Progress goes to stderr, which leaves stdout with just the results when it is redirected.
      process.stderr.write(`Lighthouse run ${i + 1} of ${RUNS} ...\n`);
      runs.push(await lighthouseRun(app.appUrl, executablePath));
    }
    process.stderr.write("scripts before the login screen is usable ...\n");
    const initial = await loginScreenScripts(app.appUrl);

    const transferred = initial.scripts.reduce((a, s) => a + s.transferBytes, 0);
    const gzipped = initial.scripts.reduce((a, s) => a + s.gzipBytes, 0);
    // Drops trailing zeros: 0.100 becomes "0.1" and 0.000 becomes "0".
    const fmtCls = (x: number) => x.toFixed(3).replace(/\.?0+$/, "") || "0";

    console.log(`\nLighthouse ${RUNS} runs, mobile preset, default (simulated) throttling, ${app.appUrl}:\n`);
    console.log(
      table(
        ["run", "performance", "FCP", "LCP", "TBT", "CLS"],
        runs.map((r, i) => [
          String(i + 1),
          String(r.performance),
          seconds(r.fcpMs),
          seconds(r.lcpMs),
          `${Math.round(r.tbtMs)} ms`,
          fmtCls(r.cls),
        ]),
      ),
    );
    for (const [i, r] of runs.entries())
      for (const w of r.warnings) console.log(`  run ${i + 1} warning: ${w}`);

    console.log("\nJavaScript fetched before the login screen is usable (phone of the end-to-end tests):\n");
    console.log(
      table(
        ["file", "transferred", "gzip -9"],
        [
          ...initial.scripts.map((s) => [s.file, kb(s.transferBytes), kb(s.gzipBytes)]),
          [`all ${initial.scripts.length}`, kb(transferred), kb(gzipped)],
        ],
      ),
    );
    const tasks = initial.longTasks.map((t) => `${Math.round(t.durationMs)} ms`).join(", ") || "none";
    console.log(
      `\nLogin screen usable at ${Math.round(initial.usableMs)} ms (no throttling); tasks over 50 ms before it: ${tasks}.`,
    );

    console.log("\nFor the README:\n");
    // Times in seconds are divided before range sees them and the unit is added once at the end:
    // 1234 and 1310 ms give "1.2–1.3 s".
    console.log(
      table(
        ["build", "performance", "FCP", "LCP", "TBT", "CLS", "JS before login usable (transferred / gzip)"],
        [
          [
            "this one",
            range(
              runs.map((r) => r.performance),
              String,
            ),
            range(
              runs.map((r) => r.fcpMs / 1000),
              (x) => x.toFixed(1),
              " s",
            ),
            range(
              runs.map((r) => r.lcpMs / 1000),
              (x) => x.toFixed(1),
              " s",
            ),
            range(
              runs.map((r) => r.tbtMs),
              (x) => x.toFixed(0),
              " ms",
            ),
            range(
              runs.map((r) => r.cls),
              fmtCls,
            ),
            `${kb(transferred)} / ${kb(gzipped)}`,
          ],
        ],
      ),
    );
  });
}

// Setting exitCode instead of calling process.exit reports the failure while letting pending
// output finish.
main().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
