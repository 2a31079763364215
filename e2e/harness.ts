// Shared pieces of the end-to-end tests: the system's Chromium as a phone with a fake
// camera, the demo server with the built app, and screenshots.

import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { DEMO_OPERATOR, eventById } from "../demo-server/seed";
import { type DemoServer, startDemoServer } from "../demo-server/server";
import { type StaticServer, startStaticServer } from "../scripts/static_server";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const SCREENSHOT_DIR = path.join(REPO_ROOT, "e2e", "screenshots");

/** Chromium from CHROME_PATH, else `chromium` on the PATH, else /usr/bin/chromium; null when none is there. */
export function chromiumPath(): string | null {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, "chromium");
    if (existsSync(candidate)) return candidate;
  }
  return existsSync("/usr/bin/chromium") ? "/usr/bin/chromium" : null;
}

// Quiet, offline, and the same on every machine.
export const CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** A .y4m file for the fake camera; without one the camera shows Chromium's test pattern. */
  video?: string;
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  /** Accept any certificate (a self-signed one). Default false. */
  ignoreHTTPSErrors?: boolean;
  /** Run the page's scripts. Default true. */
  javaScriptEnabled?: boolean;
  /** How many fake cameras the phone lists. Default one. */
  cameras?: number;
  /** "block": no service worker, so every fetch of the app's code reaches the page's routes. */
  serviceWorkers?: "allow" | "block";
  /** Ignore the pages' Content-Security-Policy, as a host without the app's server would serve them. */
  bypassCSP?: boolean;
  /** Chromium's profile preferences (written before launch); for the profile phone only. */
  preferences?: object;
  /** The phone's time zone (an IANA name); the machine's when absent. */
  timezoneId?: string;
}

function executable(): string {
  const executablePath = chromiumPath();
  if (!executablePath)
    throw new Error("No Chromium found: install it with `apt-get install chromium`, or set CHROME_PATH.");
  return executablePath;
}

function phoneArgs(options: PhoneOptions): string[] {
  return [
    ...CHROMIUM_FLAGS,
    options.cameras && options.cameras > 1
      ? `--use-fake-device-for-media-stream=device-count=${options.cameras}`
      : "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    ...(options.video ? [`--use-file-for-fake-video-capture=${options.video}`] : []),
  ];
}

function phoneContextOptions(options: PhoneOptions) {
  return {
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: options.deviceScaleFactor ?? 3,
    hasTouch: true,
    isMobile: true,
    permissions: ["camera"],
    ...(options.ignoreHTTPSErrors ? { ignoreHTTPSErrors: true } : {}),
    ...(options.javaScriptEnabled === false ? { javaScriptEnabled: false } : {}),
    ...(options.serviceWorkers ? { serviceWorkers: options.serviceWorkers } : {}),
    ...(options.bypassCSP ? { bypassCSP: true } : {}),
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  };
}

/** Headless Chromium as a phone: touch, mobile viewport, the camera allowed and fed from the video. */
export async function launchPhone(options: PhoneOptions = {}): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: executable(),
    headless: true,
    args: phoneArgs(options),
  });
  try {
    const context = await browser.newContext(phoneContextOptions(options));
    const page = await context.newPage();
    return { browser, context, page, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

export interface ProfilePhone {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * The same phone with a profile of its own on disk (removed on close) instead of a private window, as an
 * installed app runs: Chromium reports a private window as not installable.
 */
export async function launchPhoneWithProfile(options: PhoneOptions = {}): Promise<ProfilePhone> {
  const profile = await mkdtemp(path.join(os.tmpdir(), "phone-profile-"));
  const removeProfile = () => rm(profile, { recursive: true, force: true });
  try {
    if (options.preferences) {
      await mkdir(path.join(profile, "Default"));
      await writeFile(path.join(profile, "Default", "Preferences"), JSON.stringify(options.preferences));
    }
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: executable(),
      headless: true,
      args: phoneArgs(options),
      ...phoneContextOptions(options),
    });
    const close = async () => {
      await context.close();
      await removeProfile();
    };
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      return { context, page, close };
    } catch (error) {
      await close();
      throw error;
    }
  } catch (error) {
    await removeProfile();
    throw error;
  }
}

export interface RunningApp {
  /** The built app, with a trailing slash. */
  appUrl: string;
  /** The demo server, or null when the test runs without one. */
  demo: DemoServer | null;
  /** The app's server: its record of requests, and the .env it serves. */
  site: StaticServer;
  close(): Promise<void>;
}

export interface AppOptions {
  /** What the app reads as its .env; null: no .env at all. Default: the demo server's address and a version. */
  envText?: string | null;
  /** Start the demo server. Default true. */
  demo?: boolean;
  /** The built app to serve. Default: dist/ of this repository. */
  root?: string;
  /** A test seam put first into index.html (see startStaticServer). */
  headScript?: string;
  /** The demo server offers the optional extension. Default: on, unless DEMO_SIN_EXTENSION=1. */
  extension?: boolean;
}

/** The demo server and the built app (dist/) on free loopback ports. */
export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const demo =
    options.demo === false
      ? null
      : await startDemoServer({
          port: 0,
          host: "127.0.0.1",
          ...(options.extension !== undefined ? { extension: options.extension } : {}),
        });
  try {
    const envText =
      options.envText !== undefined ? options.envText : demo ? `API_URL=${demo.url}\nVERSION=1.0.0\n` : null;
    const site = await startStaticServer({
      root: options.root ?? path.join(REPO_ROOT, "dist"),
      port: 0,
      host: "127.0.0.1",
      envText,
      ...(options.headScript !== undefined ? { headScript: options.headScript } : {}),
    });
    return {
      appUrl: site.url,
      demo,
      site,
      close: async () => {
        await Promise.allSettled([site.close(), demo?.close()]);
      },
    };
  } catch (error) {
    await demo?.close();
    throw error;
  }
}

/** Saves a PNG of the page under e2e/screenshots/ and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Runs the steps, then closes everything that was opened, in reverse order, even when a step failed. */
export async function withCleanup<T>(
  body: (defer: (close: () => Promise<unknown>) => void) => Promise<T>,
): Promise<T> {
  const closers: (() => Promise<unknown>)[] = [];
  try {
    return await body((close) => closers.push(close));
  } finally {
    for (const close of closers.reverse()) await close().catch(() => {});
  }
}

/** Holds every request to url (a route pattern) until the returned release is called, so that a waiting state can be seen. */
export async function holdRequests(page: Page, url: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * Polls until the check gives a value other than undefined, or fails after the time limit: the one
 * polling loop of the end-to-end tests. Poll only for a state that lasts (something the page or a
 * server records), never for one that may pass between two looks.
 */
export async function waitFor<T>(
  check: () => Promise<T | undefined>,
  what: string,
  timeoutMs = 10000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * What a hand-held scanner types: the code in one burst, then Enter, dispatched inside the page in
 * one task, so that a loaded machine cannot stretch the gaps between keys past the burst limit.
 */
export const typeLikeScanner = (page: Page, code: string) =>
  page.evaluate((text) => {
    for (const key of [...text, "Enter"])
      document.body.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
  }, code);

/**
 * An app-bar action by its name: its button where the bar has room for it, else its item under
 * "Más acciones" (the bar moves the last ones there on a narrow screen or with large text).
 */
export async function barAction(page: Page, name: string): Promise<void> {
  const button = page.locator("header").getByRole("button", { name, exact: true });
  if ((await button.count()) > 0) return button.click();
  await page.locator("header").getByRole("button", { name: "Más acciones" }).click();
  await page.getByRole("menuitem", { name, exact: true }).click();
}

/** Event 1 of the demo seed, the one most tests admit people to. */
export const EVENT_1 = eventById(1)!.nombre;

/**
 * On the loaded login screen: waits for "Ingresar" (enabled once the server check passed), signs in as
 * the demo operator, and waits for the event list.
 */
export async function signIn(page: Page, timeoutMs = 10000): Promise<void> {
  const ingresar = page.getByRole("button", { name: "Ingresar" });
  await waitFor(async () => ((await ingresar.isEnabled()) ? true : undefined), "Ingresar enabled", timeoutMs);
  await page.getByRole("textbox", { name: "Email" }).fill(DEMO_OPERATOR.email);
  await page.getByRole("textbox", { name: "Contraseña" }).fill(DEMO_OPERATOR.password);
  await ingresar.click();
  await page.getByRole("button", { name: EVENT_1 }).waitFor({ timeout: Math.max(timeoutMs, 30000) });
}

/** Signs in and opens the scan screen of event 1. */
export async function signInToScanner(page: Page): Promise<void> {
  await signIn(page);
  await page.getByRole("button", { name: EVENT_1 }).click();
  await page.getByTestId("scan-page").waitFor();
}
