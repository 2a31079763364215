// The built app as an installable one: manifest and icons, Chromium's own installability check, the worker in
// control; and what a first visit fetches before the login screen.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { RecordedRequest } from "../demo-server/server";
import { describe, expect, it } from "./fixture";
import { REPO_ROOT, screenshot } from "./harness";
import { cachedUrls, shellKept } from "./shell_steps";

/**
 * 204800 bytes, held against gzip sizes the test works out itself, not against what went over the
 * network.
 */
const INITIAL_JS_LIMIT = 200 * 1024;

/** Width and height from a PNG's header. */
const pngSize = (bytes: Buffer) => [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];

describe("installable app", () => {
  it.for([390, 320])(
    "paints the page colour and the mark before any script runs, at %i px",
    async (width, { open }) => {
      // With scripts off, no server and no .env, what shows can come only from the HTML and its
      // styles.
      const app = await open.app({ demo: false, envText: null });
      const phone = await open.phone({ javaScriptEnabled: false, viewport: { width, height: 700 } });
      const { page } = phone;
      await page.goto(app.appUrl);
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        "rgb(16, 9, 1)",
      );
      // The 96 px mark is centred in a viewport 700 high: at width 390 its corner is at 147,302,
      // at width 320 at 112,302.
      const mark = await page.locator("#first-paint").boundingBox();
      expect(mark).toEqual({ x: width / 2 - 48, y: 350 - 48, width: 96, height: 96 });
      // An empty root proves the app has rendered nothing, and that the mark lives outside it.
      expect(await page.locator("#root").innerHTML()).toBe("");
      await screenshot(page, `first-paint-${width}`);
    },
  );

  it("has its icons, passes Chromium's installability check, and the worker controls the page", async ({
    app,
    open,
  }) => {
    const phone = await open.profilePhone();
    const { page, context } = phone;
    await page.goto(app.appUrl);
    await page.getByRole("button", { name: "Ingresar" }).waitFor();
    await shellKept(page);

    // Playwright has no call of its own for installability or the parsed manifest, so both are
    // asked over the DevTools protocol.
    const cdp = await context.newCDPSession(page);
    expect(await cdp.send("Page.getInstallabilityErrors")).toEqual({ installabilityErrors: [] });
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);

    const icons = (JSON.parse(manifest.data!) as { icons: { src: string; sizes: string; purpose: string }[] })
      .icons;
    // The apple-touch icon is linked from the page rather than taken from the manifest, so it is
    // added by hand with "-" as its purpose. Icons that are not PNG are dropped, since pngSize
    // reads a PNG header only.
    const pngs = [...icons.map((i) => [i.src, i.sizes, i.purpose]), ["apple-touch-icon.png", "180x180", "-"]]
      .filter(([src]) => src!.endsWith(".png"))
      .map(([src, sizes, purpose]) => ({ src: src!, sizes: sizes!, purpose: purpose! }));
    expect(pngs.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
      "180x180 -",
    ]);
    for (const icon of pngs) {
      const r = await fetch(new URL(icon.src, app.appUrl));
      expect([icon.src, r.status, r.headers.get("content-type")]).toEqual([icon.src, 200, "image/png"]);
      // The size comes from the image itself, so a 512x512 entry pointing at a smaller picture
      // fails.
      expect(pngSize(Buffer.from(await r.arrayBuffer())).join("x")).toBe(icon.sizes);
    }
    expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute("href")).toBe(
      "./apple-touch-icon.png",
    );
    // With no worker in control the expression gives undefined and the comparison fails. The app's
    // address already ends in a slash.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${app.appUrl}sw.js`,
    );
    // The offline shell holds the decoder's wasm too.
    expect((await cachedUrls(page)).some((u) => /\/assets\/zxing_reader-[^/]+\.wasm$/.test(u))).toBe(true);
  });

  it("a first visit fetches at most 200 KB gzip of JavaScript and no wasm before the login screen", async ({
    app,
    open,
  }) => {
    // The login screen asks the server whether it is reachable as soon as it is shown: stamp that moment.
    const probes: number[] = [];
    // The array's own push is wrapped, still adding every entry, to note when "/test" is asked.
    // This must be in place before the phone opens the page, and it relies on the server recording
    // through push on this same array.
    const log = app.demo!.requests;
    const push = log.push.bind(log);
    log.push = (...entries: RecordedRequest[]) => {
      for (const e of entries) if (e.path === "/test") probes.push(Date.now());
      return push(...entries);
    };
    const phone = await open.profilePhone();
    const { page } = phone;
    // Observes the document itself, as the body does not exist yet when an init script runs. Only
    // the first sight of a password field is stamped, on the same clock as the resource timings
    // read below.
    await page.addInitScript(() => {
      const w = window as unknown as { loginShownAt?: number };
      new MutationObserver(() => {
        if (w.loginShownAt === undefined && document.querySelector('input[type="password"]'))
          w.loginShownAt = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(app.appUrl);
    await page.getByRole("button", { name: "Ingresar" }).waitFor();
    await shellKept(page);

    // JavaScript the page itself fetched before the login screen was there, at its gzip size.
    const scripts = await page.evaluate(() => {
      // A script counts by when its request began: one started at 300 ms counts for a login screen
      // shown at 450 ms, even if it finished later. The worker's own fetches are not among the
      // page's entries.
      const shownAt = (window as unknown as { loginShownAt: number }).loginShownAt;
      return performance
        .getEntriesByType("resource")
        .filter((e) => e.startTime <= shownAt && new URL(e.name).pathname.endsWith(".js"))
        .map((e) => new URL(e.name).pathname);
    });
    // With no scripts found, the total would be 0 and pass the limit unnoticed.
    expect(scripts.length).toBeGreaterThan(0);
    let gzipBytes = 0;
    // Each file is compressed alone from dist, so the figure does not depend on the encoding the
    // server chose.
    for (const p of scripts) gzipBytes += gzipSync(await readFile(path.join(REPO_ROOT, "dist", p))).length;
    console.log(`JavaScript before the login screen: ${(gzipBytes / 1024).toFixed(1)} KB gzip (${scripts})`);
    expect(gzipBytes).toBeLessThanOrEqual(INITIAL_JS_LIMIT);

    // The wasm: only the worker's precaching fetched it, after the login screen had asked for the server.
    const wasm = app.site.requests.filter((r) => r.path.endsWith(".wasm"));
    // The server's record covers page and worker alike, so a fetch by the page on top of the
    // precaching would make two.
    expect(wasm.length).toBe(1);
    expect(probes.length).toBeGreaterThan(0);
    expect(wasm[0]!.at).toBeGreaterThanOrEqual(probes[0]!);
  });
});
