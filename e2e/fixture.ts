// The end-to-end tests' fixture: the app (the built site and the demo server), a phone to open it in,
// and a place for everything else a test opens, all closed after the test, in reverse order, pass or fail.
// When a test fails, each page it opened is kept under e2e/.out/ (a screenshot; for Chromium also a
// Playwright trace, opened with `npx playwright-core show-trace FILE`) and the failure message names the files.
//
//   import { describe, expect, test } from "./fixture";
//
//   // The default app and phone: destructure what the test uses, nothing else is started.
//   test("signs in", async ({ app, page }) => {
//     await page.goto(app.appUrl);
//     await signIn(page);
//   });
//
//   // Options known up front, for every test of a describe block.
//   describe("without a .env", () => {
//     test.override({ appOptions: { demo: false, envText: null }, phoneOptions: { javaScriptEnabled: false } });
//     test("paints", async ({ app, page }) => { ... });
//   });
//
//   // Options made inside the test (a video file), a second phone, another engine: open them here.
//   test("reads the ticket", async ({ app, open, defer }) => {
//     const video = await makeY4m(scenes, { width: 640, height: 480, fps: 10 });
//     defer(() => rm(path.dirname(video), { recursive: true, force: true }));
//     const { page } = await open.phone({ video });
//     ...
//   });
//
// Table tests use `test.for(rows)(name, (row, { app, page }) => …)`: `test.each` hands no fixture over.
// A helper that opens things takes `{ open, defer }: Opening`. A test that times the page gives its
// phone `trace: false`.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { test as base, type TestContext } from "vitest";
import { type Engine, type EnginePage, launchEngine } from "./engines";
import {
  type AppOptions,
  launchPhone,
  launchPhoneWithProfile,
  type Phone,
  type PhoneOptions,
  type ProfilePhone,
  REPO_ROOT,
  type RunningApp,
  startApp,
} from "./harness";

export { describe, expect } from "vitest";

/** Where a failed test's screenshots and traces go (git-ignored). */
export const OUT_DIR = path.join(REPO_ROOT, "e2e", ".out");

export type Defer = (close: () => Promise<unknown>) => void;

/** Writes what can be kept of a page beside base (base.png, …) and gives the files written. */
export type Keep = (base: string) => Promise<string[]>;

export interface FixturePhoneOptions extends PhoneOptions {
  /**
   * Record a Playwright trace, saved only when the test fails. Default true; off for tests that time
   * the page, since recording costs the page work of its own.
   */
  trace?: boolean;
}

/** Opens things for the running test; each closes after it (and is kept first, should it fail). */
export interface Opener {
  app(options?: AppOptions): Promise<RunningApp>;
  phone(options?: FixturePhoneOptions): Promise<Phone>;
  /** A phone with a profile of its own on disk, as an installed app runs. */
  profilePhone(options?: FixturePhoneOptions): Promise<ProfilePhone>;
  /** The door walk's driver over one engine. */
  engine(engine: Engine): Promise<EnginePage>;
}

/** What the running test opened: closed after it, and kept first when it failed. */
interface Stage {
  defer: Defer;
  keepOnFailure(keep: Keep): void;
}

/** What a test's helper takes to open things: `helper({ open, defer }, …)`. */
export interface Opening {
  open: Opener;
  defer: Defer;
}

interface Fixtures {
  /** Underneath defer and open; tests use those. */
  stage: Stage;
  /** Options of the `app` fixture; set them with `test.override`. */
  appOptions: AppOptions;
  /** Options of the `phone` fixture; set them with `test.override`. */
  phoneOptions: FixturePhoneOptions;
  /** Closes this after the test, in reverse order of the calls. */
  defer: Defer;
  open: Opener;
  /** The built app and the demo server, started with appOptions. */
  app: RunningApp;
  /** Headless Chromium as a phone, launched with phoneOptions. */
  phone: Phone;
  /** The phone's page. */
  page: Page;
}

const TRACE = { screenshots: true, snapshots: true, sources: false };

/** Screenshots of every page of the context and, when it records one, its trace. */
function keepContext(phone: Phone | ProfilePhone, traced: boolean): Keep {
  return async (base) => {
    const files: string[] = [];
    for (const [i, page] of phone.context.pages().entries()) {
      const file = `${base}${i === 0 ? "" : `-page${i + 1}`}.png`;
      await page.screenshot({ path: file, timeout: 5000 }).then(
        () => files.push(file),
        () => {},
      );
    }
    if (traced) {
      const file = `${base}.trace.zip`;
      await phone.context.tracing.stop({ path: file }).then(
        () => files.push(file),
        () => {},
      );
    }
    return files;
  };
}

const slug = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "")
    .slice(0, 80);

/** e2e/.out/<file>/<test>: one folder per test file, one name per test. */
function outBase(task: TestContext["task"]): string {
  const file = path.basename(task.file.name).replace(/\.e2e\.ts$/, "");
  const names: string[] = [];
  for (let suite = task.suite; suite && suite.name !== task.file.name; suite = suite.suite)
    names.unshift(suite.name);
  return path.join(OUT_DIR, file, slug([...names, task.name].join(" ")) || "test");
}

/** Names the kept files in the test's failure message, so that the report says where to look. */
function nameInFailure(task: TestContext["task"], files: string[]): void {
  const errors = task.result?.errors;
  if (files.length === 0 || !errors?.length) return;
  const first = errors[0]!;
  const shown = files.map((f) => `  ${path.relative(process.cwd(), f)}`).join("\n");
  const note = `Kept from the page at the failure:\n${shown}`;
  first.message = `${first.message}\n\n${note}`;
  // The reporter merges failures of one stack into one report: this keeps each test's files its own.
  if (first.stack) first.stack = `${first.stack}\n${note}`;
}

export const test = base.extend<Fixtures>({
  appOptions: {},
  phoneOptions: {},

  stage: async ({ task }, use) => {
    const closers: (() => Promise<unknown>)[] = [];
    const keeps: Keep[] = [];
    await use({ defer: (close) => void closers.push(close), keepOnFailure: (keep) => void keeps.push(keep) });
    try {
      if (task.result?.state === "fail" && keeps.length > 0) {
        const base = outBase(task);
        await mkdir(path.dirname(base), { recursive: true });
        const files: string[] = [];
        for (const [i, keep] of keeps.entries())
          files.push(...(await keep(i === 0 ? base : `${base}-${i + 1}`)));
        nameInFailure(task, files);
      }
    } finally {
      for (const close of closers.reverse()) await close().catch(() => {});
    }
  },

  defer: async ({ stage }, use) => {
    await use(stage.defer);
  },

  open: async ({ stage }, use) => {
    const { defer, keepOnFailure } = stage;
    const kept = async <P extends Phone | ProfilePhone>(phone: P, trace: boolean | undefined): Promise<P> => {
      defer(() => phone.close());
      const recording = trace !== false;
      if (recording) await phone.context.tracing.start(TRACE);
      keepOnFailure(keepContext(phone, recording));
      return phone;
    };
    await use({
      app: async (options) => {
        const app = await startApp(options);
        defer(() => app.close());
        return app;
      },
      phone: async ({ trace, ...options } = {}) => kept(await launchPhone(options), trace),
      profilePhone: async ({ trace, ...options } = {}) => kept(await launchPhoneWithProfile(options), trace),
      engine: async (engine) => {
        const page = await launchEngine(engine);
        defer(() => page.close());
        keepOnFailure((base) => page.keep(base));
        return page;
      },
    });
  },

  app: async ({ open, appOptions }, use) => {
    await use(await open.app(appOptions));
  },

  phone: async ({ open, phoneOptions }, use) => {
    await use(await open.phone(phoneOptions));
  },

  page: async ({ phone }, use) => {
    await use(phone.page);
  },
});

export const it = test;
