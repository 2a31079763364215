// The installed app with the network gone: after one visit it starts from its service worker alone; the scan
// itself still needs the server. A new version of the app waits for the next start.
import { cp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { CODES } from "../demo-server/seed";
import { startDemoServer } from "../demo-server/server";
import { describe, expect, it } from "./fixture";
import { EVENT_1, REPO_ROOT, screenshot, signInToScanner, waitFor } from "./harness";
import {
  cachedUrls,
  checksOf,
  FAILURE_TITLE,
  nextVerdict,
  recordVerdicts,
  shellKept,
  verdicts,
} from "./shell_steps";
import { makeY4m } from "./y4m";

describe("offline shell", () => {
  // The shell off line, and a check that fails for it: the door deciding off line is offline_door.e2e.ts.
  it.override({ appOptions: { extension: false } });

  it("after one visit: starts with no network, a check offline fails, back online checks work; an edited .env counts on the next online start", async ({
    app,
    open,
    defer,
  }) => {
    const demo = app.demo!;
    // A second ticketing server on another origin, for the edited .env.
    const other = await startDemoServer({ port: 0, host: "127.0.0.1" });
    defer(() => other.close());
    // The camera keeps seeing one ticket: a check every time the camera is back.
    const video = await makeY4m([{ codes: [{ text: CODES.valid, size: 90, x: 320, y: 240 }], frames: 10 }], {
      width: 640,
      height: 480,
      fps: 10,
    });
    defer(() => rm(path.dirname(video), { recursive: true, force: true }));
    const phone = await open.profilePhone({ video });
    const { page, context } = phone;
    const errors: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    await page.addInitScript(recordVerdicts);

    await page.goto(app.appUrl);
    await signInToScanner(page);
    expect(await nextVerdict(page, 0)).toEqual({ status: "ok", title: "Acceso permitido" });
    await shellKept(page);

    // No network: the stored session's screen comes back, and nothing reached the app's server.
    const served = app.site.requests.length;
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId("scan-page").waitFor();
    expect(await page.getByText(EVENT_1, { exact: true }).isVisible()).toBe(true);
    expect(app.site.requests.slice(served)).toEqual([]);
    await screenshot(page, "offline-scan-screen");

    // A check with no network: the failure verdict, and the server never saw it.
    const checksBefore = checksOf(demo.requests).length;
    expect(await nextVerdict(page, 0)).toEqual({ status: "invalid", title: FAILURE_TITLE });
    await screenshot(page, "offline-check-error");
    expect(checksOf(demo.requests).length).toBe(checksBefore);

    // Back online: the next check reaches the server (the ticket was admitted on the first visit).
    await context.setOffline(false);
    const shownSoFar = (await verdicts(page)).length;
    expect(
      await waitFor(
        async () =>
          (await verdicts(page)).slice(shownSoFar).find((v) => v.status !== "" && v.status !== "invalid"),
        "a verdict from the server",
      ),
    ).toEqual({
      status: "used",
      title: "Entrada ya utilizada",
    });
    expect(checksOf(demo.requests).length).toBeGreaterThan(checksBefore);

    // The operator points the app at another server: the next online start reads the new .env (and the
    // page's policy lets it call that server).
    app.site.setEnvText(`API_URL=${other.url}\nVERSION=2.0.0\n`);
    await page.reload();
    await page.getByTestId("scan-page").waitFor();
    expect(await waitFor(async () => checksOf(other.requests)[0], "the check at the other server")).toBe(
      CODES.valid,
    );

    // The worker never kept a server call.
    const kept = await cachedUrls(page);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.filter((u) => u.startsWith(demo.url) || u.startsWith(other.url))).toEqual([]);
    expect(errors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
  });

  it("without a kept .env, a start with no network stops as with a missing file", async ({ app, open }) => {
    const phone = await open.profilePhone();
    const { page, context } = phone;
    const errors: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    await page.goto(app.appUrl);
    await page.getByRole("button", { name: "Ingresar" }).waitFor();
    await shellKept(page);
    await page.evaluate(() => caches.delete("config"));

    await context.setOffline(true);
    await page.reload();
    const said = await waitFor(async () => errors.find((e) => /^Start-up stopped/.test(e)), "the message");
    expect(said).toMatch(/configuration file "\.env"/);
    expect(await page.locator("#root").innerHTML()).toBe("");
  });

  it("a new version waits while the app is open, and is taken on the next start", async ({ open, defer }) => {
    // A copy of the build, so that this test alone sees the new version.
    const root = path.join(os.tmpdir(), `app-versions-${process.pid}-${Date.now()}`);
    await cp(path.join(REPO_ROOT, "dist"), root, { recursive: true });
    defer(() => rm(root, { recursive: true, force: true }));
    // The worker is served as it is on disk from now on.
    await Promise.all([rm(path.join(root, "sw.js.br")), rm(path.join(root, "sw.js.gz"))]);
    const app = await open.app({ root });
    const phone = await open.profilePhone();
    const { context } = phone;

    const first = phone.page;
    await first.goto(app.appUrl);
    await first.getByRole("button", { name: "Ingresar" }).waitFor();
    await shellKept(first);
    await first.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });
    const firstWorkers = await workerVersions(context, first);
    const old = await waitFor(async () => firstWorkers.find("activated"), "the first worker");

    // A new build is deployed while the app is open.
    const sw = path.join(root, "sw.js");
    await writeFile(sw, `${await readFile(sw, "utf8")}\n// the next version\n`);
    await first.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const waiting = await waitFor(async () => firstWorkers.find("installed"), "the new worker installed");
    expect(waiting.versionId).not.toBe(old.versionId);
    // It waits: the open page keeps its worker and its document.
    expect(firstWorkers.status(old.versionId)).toBe("activated");
    expect(
      await first.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return {
          sameDocument: (window as unknown as { sameDocument?: boolean }).sameDocument === true,
          controlledByActive: navigator.serviceWorker.controller === registration?.active,
          waiting: registration?.waiting?.state,
        };
      }),
    ).toEqual({ sameDocument: true, controlledByActive: true, waiting: "installed" });

    // The next start: the app closed and opened again. The new worker takes over once no page of the
    // app is left; a page opened before the browser has let go of the old one would still be the old
    // version's, so the start waits for that moment (on a busy machine it can take a while).
    await first.close();
    const next = await context.newPage();
    const nextWorkers = await workerVersions(context, next);
    await waitFor(
      async () => (nextWorkers.status(waiting.versionId) === "activated" ? true : undefined),
      "the new worker activated",
      30000,
    );
    await next.goto(app.appUrl);
    await next.getByRole("button", { name: "Ingresar" }).waitFor();
    await waitFor(
      () => next.evaluate(() => (navigator.serviceWorker.controller ? true : undefined)),
      "the page controlled",
    );
    expect(nextWorkers.status(old.versionId)).toBe("redundant");
  });
});

interface WorkerVersion {
  versionId: string;
  status: string;
}

/** The service worker versions of this browser as DevTools reports them, kept up to date from its events. */
async function workerVersions(context: BrowserContext, page: Page) {
  const session: CDPSession = await context.newCDPSession(page);
  const latest = new Map<string, string>();
  session.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
    for (const v of versions as WorkerVersion[]) latest.set(v.versionId, v.status);
  });
  await session.send("ServiceWorker.enable");
  return {
    status: (versionId: string) => latest.get(versionId),
    find: (status: string): WorkerVersion | undefined => {
      for (const [versionId, s] of latest) if (s === status) return { versionId, status: s };
      return undefined;
    },
  };
}
