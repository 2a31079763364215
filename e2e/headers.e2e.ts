// The app under the headers of its own server: every response carries them, and signing in, the history's
// camera, the decoder's worker and wasm, and a check all run under the Content-Security-Policy with no
// violation.
import { readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { CODES, eventById, ticketByCode } from "../demo-server/seed";
import { describe, expect, it } from "./fixture";
import { barAction, EVENT_1, REPO_ROOT, screenshot, signIn, waitFor } from "./harness";
import { checksOf, nextVerdict, recordVerdicts } from "./shell_steps";
import { makeY4m } from "./y4m";

// The first test takes the running app and its demo server from the fixture and drives a phone
// through it. The second compares files on disk and then starts an app of its own, with no browser
// involved.
describe("production headers", () => {
  it("every response carries them; the app runs under its policy with no violation", async ({
    app,
    open,
    defer,
  }) => {
    // The demo server is needed twice here: its record of requests proves the check arrived, and
    // its address, on a port known only at run time, must appear in the policy's connect-src.
    const demo = app.demo!;
    const ticket = ticketByCode(CODES.valid)!;
    // The code sits at 320,240, the middle of the 640x480 picture. Ten frames at 10 fps make one
    // second, which Chromium plays over and over, so both camera screens below find the same
    // ticket.
    const video = await makeY4m([{ codes: [{ text: ticket.code, size: 90, x: 320, y: 240 }], frames: 10 }], {
      width: 640,
      height: 480,
      fps: 10,
    });
    defer(() => rm(path.dirname(video), { recursive: true, force: true }));
    const phone = await open.phone({ video });
    const { page, context } = phone;

    // Listeners and init scripts go in before the first goto: an init script only reaches
    // documents opened after it, and earlier messages would be lost.
    const problems: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error" || m.type() === "warning") problems.push(`${m.type()}: ${m.text()}`);
    });
    page.on("pageerror", (e) => problems.push(`pageerror: ${e.message}`));
    // A violation is turned into a console error, so the console listener above puts it in
    // problems with everything else.
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (e) =>
        console.error(`violation of ${e.effectiveDirective}: ${e.blockedURI}`),
      );
    });
    await page.addInitScript(recordVerdicts);
    // The listener cannot wait, so it stores the promise of the headers, awaited at the end. The
    // address prefix leaves out the demo server's replies.
    const responses: { url: string; headers: Promise<Record<string, string>> }[] = [];
    context.on("response", (r) => {
      if (r.url().startsWith(app.appUrl)) responses.push({ url: r.url(), headers: r.allHeaders() });
    });

    // Sign in, then the ticket's history from the event list: the camera, the worker and its wasm.
    await page.goto(app.appUrl);
    await signIn(page);
    await barAction(page, "Historial de ticket");
    const card = page.getByTestId("ticket-card");
    await card.waitFor({ timeout: 20000 });
    expect(await card.getByRole("heading").innerText()).toBe(eventById(ticket.eventId)!.nombre);
    await screenshot(page, "csp-history");
    await page.getByRole("button", { name: "Volver", exact: true }).click();

    // A check read by the camera.
    await page.getByRole("button", { name: EVENT_1 }).click();
    await page.getByTestId("scan-page").waitFor();
    expect(await nextVerdict(page, 0)).toEqual({ status: "ok", title: "Acceso permitido" });
    // With no check recorded yet, [0] is undefined, which waitFor takes as "not yet" and polls
    // again.
    expect(await waitFor(async () => checksOf(demo.requests)[0], "the check")).toBe(ticket.code);
    await screenshot(page, "csp-check");

    expect(problems).toEqual([]);
    const urls = responses.map((r) => new URL(r.url).pathname);
    // Without these two lines the header loop would pass even if the wasm and the worker had never
    // been fetched.
    expect(urls.some((u) => /\/assets\/zxing_reader-.*\.wasm$/.test(u))).toBe(true);
    expect(urls.some((u) => /\/assets\/decode\.worker-.*\.js$/.test(u))).toBe(true);
    for (const r of responses) {
      const h = await r.headers;
      // The address stands first on both sides so that a failure names its response. A missing
      // policy makes the last two entries undefined, which fails against true.
      expect([
        r.url,
        h["x-content-type-options"],
        h["referrer-policy"],
        h["permissions-policy"],
        h["cross-origin-opener-policy"],
        h["content-security-policy"]?.includes(`connect-src 'self' ${demo.url};`),
        h["content-security-policy"]?.includes("frame-ancestors 'none'"),
      ]).toEqual([r.url, "nosniff", "no-referrer", "camera=(self)", "same-origin", true, true]);
    }
  });

  it("the build keeps Brotli and gzip copies of every text file and the wasm; the server sends the best one", async ({
    open,
  }) => {
    const dist = path.join(REPO_ROOT, "dist");
    // Paths get forward slashes because they also serve as URLs and are matched against "assets/".
    // The pattern is anchored at the end, so the copies themselves, such as sw.js.br, drop out.
    const files = (await readdir(dist, { recursive: true }))
      .map((f) => f.split(path.sep).join("/"))
      .filter((f) => /\.(html|js|css|json|webmanifest|svg|wasm)$/.test(f));
    // An empty or partial listing would make the loop below pass without proof.
    expect(files).toContain("sw.js");
    expect(files.some((f) => /^assets\/zxing_reader-.*\.wasm$/.test(f))).toBe(true);
    for (const f of files) {
      const original = await readFile(path.join(dist, f));
      const br = brotliDecompressSync(await readFile(path.join(dist, `${f}.br`)));
      const gz = gunzipSync(await readFile(path.join(dist, `${f}.gz`)));
      expect([f, br.equals(original), gz.equals(original)]).toEqual([f, true, true]);
    }

    const app = await open.app({ demo: false });
    const wasm = files.find((f) => f.endsWith(".wasm"))!;
    // Node's fetch unpacks the body but leaves the content-encoding header readable, so the test
    // can see "br" and still compare the bytes with the uncompressed file.
    const r = await fetch(new URL(wasm, app.appUrl), {
      headers: { "accept-encoding": "gzip, deflate, br" },
    });
    expect({
      encoding: r.headers.get("content-encoding"),
      vary: r.headers.get("vary"),
      cache: r.headers.get("cache-control"),
      type: r.headers.get("content-type"),
    }).toEqual({
      encoding: "br",
      vary: "Accept-Encoding",
      cache: "public, max-age=31536000, immutable",
      type: "application/wasm",
    });
    expect(Buffer.from(await r.arrayBuffer()).equals(await readFile(path.join(dist, wasm)))).toBe(true);
  });
});
