// One small driver interface over the three engines of the door walk: Chromium through playwright-core,
// Firefox ESR through puppeteer-core over WebDriver BiDi, WebKitGTK's MiniBrowser through WebKitWebDriver
// and webdriverio under xvfb-run.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromiumPath, launchPhone, waitFor } from "./harness";

export type Engine = "chromium" | "firefox" | "webkit";

/** A page of one engine, driven the same way in all three. */
export interface EnginePage {
  engine: Engine;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The value of a JavaScript expression in the page (a promise is awaited); JSON values only. */
  evaluate<T>(expression: string): Promise<T>;
  /** A real click (a gesture for the page) on the first element that matches the selector. */
  click(selector: string): Promise<void>;
  /** Real key presses into the field that matches the selector. */
  type(selector: string, text: string): Promise<void>;
  /**
   * Writes what the driver can keep of the page now beside base: a screenshot (base.png), and from
   * Chromium a Playwright trace (base.trace.zip); gives the files written.
   */
  keep(base: string): Promise<string[]>;
  close(): Promise<void>;
}

/** Runs the writes, each to its file, and gives the files that were written. */
async function written(writes: [string, () => Promise<unknown>][]): Promise<string[]> {
  const files: string[] = [];
  for (const [file, write] of writes)
    await write().then(
      () => files.push(file),
      () => {},
    );
  return files;
}

const FIREFOX = process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr";
const MINIBROWSER = process.env.MINIBROWSER_PATH ?? "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

/** Why this engine cannot run here, or null when it can. */
export function missingEngine(engine: Engine): string | null {
  switch (engine) {
    case "chromium":
      return chromiumPath() ? null : "no Chromium (apt-get install chromium, or set CHROME_PATH)";
    case "firefox":
      return existsSync(FIREFOX) ? null : `no Firefox at ${FIREFOX} (apt-get install firefox-esr)`;
    case "webkit": {
      const lacking = [
        onPath("WebKitWebDriver") ? null : "WebKitWebDriver (apt-get install webkit2gtk-driver)",
        existsSync(MINIBROWSER) ? null : `MiniBrowser at ${MINIBROWSER} (apt-get install webkit2gtk-driver)`,
        onPath("xvfb-run") ? null : "xvfb-run (apt-get install xvfb)",
      ].filter((l) => l !== null);
      return lacking.length === 0 ? null : `no ${lacking.join(", no ")}`;
    }
  }
}

/**
 * Whether to run an engine's tests: on CI a missing engine fails the run (the test runs and its launch
 * throws); elsewhere it is skipped, with a line that says why.
 */
export function engineRuns(engine: Engine): boolean {
  const missing = missingEngine(engine);
  if (missing === null || process.env.CI) return true;
  console.warn(`Skipped the ${engine} tests: ${missing}. On CI this fails the run.`);
  return false;
}

export async function launchEngine(engine: Engine): Promise<EnginePage> {
  const missing = missingEngine(engine);
  if (missing) throw new Error(`Cannot run the ${engine} tests: ${missing}`);
  switch (engine) {
    case "chromium":
      return launchChromium();
    case "firefox":
      return launchFirefox();
    case "webkit":
      return launchWebKit();
  }
}

async function launchChromium(): Promise<EnginePage> {
  const phone = await launchPhone();
  const { page } = phone;
  // Headless Chromium refuses the wake lock unless its permission is given, as a phone gives it.
  await phone.context.grantPermissions(["camera", "screen-wake-lock"]);
  await phone.context.tracing.start({ screenshots: true, snapshots: true, sources: false });
  return {
    engine: "chromium",
    goto: async (url) => {
      await page.goto(url);
    },
    reload: async () => {
      await page.reload();
    },
    evaluate: (expression) => page.evaluate(expression),
    click: (selector) => page.locator(selector).first().click(),
    type: (selector, text) => page.locator(selector).first().pressSequentially(text),
    keep: (base) =>
      written([
        [`${base}.png`, () => page.screenshot({ path: `${base}.png`, timeout: 5000 })],
        [`${base}.trace.zip`, () => phone.context.tracing.stop({ path: `${base}.trace.zip` })],
      ]),
    close: () => phone.close(),
  };
}

async function launchFirefox(): Promise<EnginePage> {
  const { default: puppeteer } = await import("puppeteer-core");
  const profile = await mkdtemp(path.join(os.tmpdir(), "walk-firefox-"));
  try {
    const browser = await puppeteer.launch({
      browser: "firefox",
      executablePath: FIREFOX,
      headless: true,
      userDataDir: profile,
      extraPrefsFirefox: {
        // Quiet and offline: no update, telemetry or remote settings calls from the browser itself.
        "app.update.enabled": false,
        "datareporting.policy.dataSubmissionEnabled": false,
        "browser.safebrowsing.malware.enabled": false,
        "browser.safebrowsing.phishing.enabled": false,
      },
    });
    const page = await browser.newPage();
    await page.setViewport({ width: 390, height: 844 });
    return {
      engine: "firefox",
      goto: async (url) => {
        await page.goto(url);
      },
      reload: async () => {
        await page.reload();
      },
      evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
      click: (selector) => page.click(selector),
      type: (selector, text) => page.type(selector, text),
      keep: (base) => written([[`${base}.png`, () => page.screenshot({ path: `${base}.png` })]]),
      close: async () => {
        await browser.close().catch(() => {});
        await rm(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function driverUp(port: number, driver: ChildProcess, timeoutMs: number): Promise<unknown> {
  return waitFor(
    async () => {
      if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended (exit code ${driver.exitCode})`);
      // Not listening yet: try again.
      const reply = await fetch(`http://127.0.0.1:${port}/status`).catch(() => null);
      return reply?.ok ? true : undefined;
    },
    "WebKitWebDriver to start",
    timeoutMs,
  );
}

async function launchWebKit(): Promise<EnginePage> {
  const { remote } = await import("webdriverio");
  // A fresh profile per run: MiniBrowser keeps its data under the XDG folders.
  const profile = await mkdtemp(path.join(os.tmpdir(), "walk-webkit-"));
  const port = await freePort();
  const driver = spawn(
    "xvfb-run",
    ["-a", "-s", "-screen 0 1280x1024x24", "WebKitWebDriver", `--port=${port}`, "--host=127.0.0.1"],
    {
      detached: true,
      stdio: "ignore",
      env: {
        ...process.env,
        XDG_CONFIG_HOME: path.join(profile, "config"),
        XDG_DATA_HOME: path.join(profile, "data"),
        XDG_CACHE_HOME: path.join(profile, "cache"),
      },
    },
  );
  const stopDriver = async () => {
    try {
      if (driver.pid !== undefined) process.kill(-driver.pid, "SIGTERM");
    } catch {
      // already gone
    }
    await rm(profile, { recursive: true, force: true });
  };
  try {
    await driverUp(port, driver, 20000);
    const browser = await remote({
      hostname: "127.0.0.1",
      port,
      logLevel: "warn",
      // The WebKitGTK capability is not in webdriverio's types.
      capabilities: {
        // WebKitWebDriver speaks classic WebDriver only.
        "wdio:enforceWebDriverClassic": true,
        "webkitgtk:browserOptions": {
          binary: MINIBROWSER,
          args: ["--automation", "--enable-media-stream=true", "--enable-mock-capture-devices=true"],
        },
      } as WebdriverIO.Capabilities,
    });
    // MiniBrowser's window is never narrower than 447 px.
    await browser.setWindowSize(447, 900);
    return {
      engine: "webkit",
      goto: async (url) => {
        await browser.url(url);
      },
      reload: async () => {
        await browser.refresh();
      },
      evaluate: <T>(expression: string) => browser.execute(`return (${expression});`) as Promise<T>,
      click: async (selector) => {
        await browser.$(selector).click();
      },
      // WebKitWebDriver drops repeated characters from one send: one key at a time.
      type: async (selector, text) => {
        await browser.$(selector).click();
        for (const key of text) await browser.keys(key);
      },
      keep: (base) => written([[`${base}.png`, () => browser.saveScreenshot(`${base}.png`)]]),
      close: async () => {
        await browser.deleteSession().catch(() => {});
        await stopDriver();
      },
    };
  } catch (error) {
    await stopDriver();
    throw error;
  }
}
