// The journal shared by a device's tabs, end to end in Chromium: two tabs of one browser check in turn
// and each sees every check; the second tab leaves the camera to the first until it closes; and a
// server that sends a four-million-character holder name (8 MB, just under the most the app reads of a
// reply) slows no later check.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { CODES, unusedTicketsOf } from "../demo-server/seed";
import { startDemoServer } from "../demo-server/server";
import { describe, expect, test } from "./fixture";
import { screenshot, signInToScanner, typeLikeScanner, waitFor } from "./harness";
import { checksOf, nextVerdict, recordVerdicts } from "./shell_steps";

const OTHER_TAB = "Este dispositivo ya está escaneando en otra pestaña";
const PROMPT = "Apuntá la cámara al código QR";

/** The strip's prompt, without the device's count under it. */
const promptOf = (page: Page) =>
  page.getByTestId("prompt-strip").locator('p:not([data-testid="prompt-count"])').first().innerText();
/** Whether the scan screen's camera view has a picture from the camera. */
const cameraOpen = (page: Page) =>
  page.evaluate(() => Boolean(document.querySelector<HTMLVideoElement>("video")?.srcObject));

/** The rows of "Últimos" and its count line, on the given tab; back on the scan screen afterwards. */
async function ultimosOf(page: Page): Promise<{ rows: number; today: string }> {
  await page.getByRole("button", { name: "Últimos" }).click();
  // Últimos' heading: the scan screen's strip says the same words under its prompt.
  const today = page.getByRole("heading", { name: /^Este equipo: \d+ ingresos? hoy$/ });
  await today.waitFor();
  const seen = { rows: await page.getByTestId("ultimo").count(), today: await today.innerText() };
  await page.getByRole("button", { name: "Volver", exact: true }).click();
  await page.getByTestId("scan-page").waitFor();
  return seen;
}

describe("the journal shared by a device's tabs", () => {
  test("ten checks alternated between two tabs: each tab lists ten and counts ten; the second waits for the camera", async ({
    app,
    phone,
  }) => {
    await phone.context.addInitScript(recordVerdicts);
    const first = phone.page;
    await first.goto(app.appUrl);
    await signInToScanner(first);
    await waitFor(async () => ((await cameraOpen(first)) ? true : undefined), "the first tab's camera");

    // The same session in a second tab opens on the scan screen, and leaves the camera alone.
    const second = await phone.context.newPage();
    await second.goto(app.appUrl);
    await second.getByTestId("scan-page").waitFor();
    await second.getByText(OTHER_TAB).waitFor();
    expect(await cameraOpen(second)).toBe(false);
    await screenshot(second, "journal-other-tab-390");

    const codes = unusedTicketsOf(1)
      .slice(0, 10)
      .map((t) => t.code);
    expect(codes).toHaveLength(10);
    const done = [0, 0];
    for (const [i, code] of codes.entries()) {
      const tab = i % 2;
      const page = tab === 0 ? first : second;
      await typeLikeScanner(page, code);
      expect(await nextVerdict(page, done[tab]!)).toEqual({ status: "ok", title: "Acceso permitido" });
      done[tab]!++;
    }
    expect(checksOf(app.demo!.requests)).toEqual(codes);

    for (const page of [first, second]) {
      expect(await ultimosOf(page)).toEqual({ rows: 10, today: "Este equipo: 10 ingresos hoy" });
    }
    // Still the first tab's camera: the second one's view came back without opening it.
    expect([await promptOf(second), await cameraOpen(second)]).toEqual([OTHER_TAB, false]);

    // The first tab closes: the second takes the camera over.
    await first.close();
    await waitFor(async () => ((await promptOf(second)) === PROMPT ? true : undefined), "the prompt back");
    await waitFor(async () => ((await cameraOpen(second)) ? true : undefined), "the second tab's camera");
  });

  test("sixty checks answered with a four-million-character titular: the sixtieth as quick as the first, the heap small", async ({
    open,
    defer,
  }) => {
    const demo = await startDemoServer({ port: 0, host: "127.0.0.1" });
    defer(() => demo.close());
    const stub = await startHugeTitularProxy(demo.url, 4_000_000);
    defer(() => stub.close());
    const app = await open.app({ demo: false, envText: `API_URL=${stub.url}\nVERSION=1.0.0\n` });
    // Timed: no trace recorded, which would cost the page work of its own.
    const { page } = await open.phone({ trace: false });
    await page.goto(app.appUrl);
    await signInToScanner(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");

    const times: number[] = [];
    let peak = 0;
    for (let i = 0; i < 60; i++) {
      // The same ticket each time: admitted once, then "used", which reads the journal for the earlier check.
      if (i > 0) {
        await page.getByRole("button", { name: "Siguiente" }).click();
        await page.locator('[data-testid="scan-page"][data-status=""]').waitFor();
      }
      times.push(await timedCheck(page, CODES.valid));
      peak = Math.max(peak, await heapUsed(cdp));
    }
    // Every reply had the whole name, and the verdict drew its start.
    expect(stub.sent).toHaveLength(60);
    expect(Math.min(...stub.sent)).toBeGreaterThan(2 * 4_000_000);
    expect(await page.getByTestId("details-card").innerText()).toContain(`${"Ñ".repeat(20)}…`);
    await cdp.send("HeapProfiler.collectGarbage");
    const kept = await heapUsed(cdp);
    const mb = (bytes: number) => Math.round(bytes / 1048576);
    console.log(
      `sixty checks, 4,000,000-character titular: first ${Math.round(times[0]!)} ms, ` +
        `median ${Math.round([...times].sort((a, b) => a - b)[30]!)} ms, sixtieth ${Math.round(times[59]!)} ms, ` +
        `slowest ${Math.round(Math.max(...times))} ms; heap peak ${mb(peak)} MB, after collection ${mb(kept)} MB`,
    );
    expect(times[59]! - times[0]!).toBeLessThan(200);
    expect(peak).toBeLessThan(200 * 1048576);
    expect(kept).toBeLessThan(200 * 1048576);
  });
});

/** The JS heap in use, as Chromium reports it. */
async function heapUsed(cdp: {
  send(m: "Performance.getMetrics"): Promise<{ metrics: { name: string; value: number }[] }>;
}) {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? Number.POSITIVE_INFINITY;
}

/**
 * One hand-held scan on a scanning screen, timed in the page from the code's Enter to the verdict drawn.
 */
async function timedCheck(page: Page, code: string): Promise<number> {
  const ms = await page.evaluate(
    (text) =>
      new Promise<number>((resolve) => {
        const root = document.querySelector('[data-testid="scan-page"]')!;
        const observer = new MutationObserver(() => {
          const status = root.getAttribute("data-status");
          if (status && status !== "loading") {
            observer.disconnect();
            resolve(performance.now() - sent);
          }
        });
        observer.observe(root, { attributes: true, attributeFilter: ["data-status"] });
        const sent = performance.now();
        for (const key of [...text, "Enter"])
          document.body.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
      }),
    code,
  );
  return ms;
}

/**
 * A ticketing server on loopback whose verdicts carry a holder name of `length` characters: every request
 * goes to the demo server, and a check's reply comes back with its titular replaced.
 */
async function startHugeTitularProxy(
  target: string,
  length: number,
): Promise<{ url: string; sent: number[]; close(): Promise<void> }> {
  const titular = "Ñ".repeat(length);
  /** The size of each check's reply, in bytes. */
  const sent: number[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      try {
        const headers = new Headers();
        for (const [k, v] of Object.entries(req.headers)) {
          if (typeof v === "string" && k !== "host" && k !== "connection") headers.set(k, v);
        }
        const reply = await fetch(new URL(req.url ?? "/", target), {
          method: req.method,
          headers,
          body:
            req.method === "GET" || req.method === "HEAD" || chunks.length === 0
              ? undefined
              : Buffer.concat(chunks),
          redirect: "manual",
        });
        let body = Buffer.from(await reply.arrayBuffer());
        if (req.method === "POST" && req.url?.startsWith("/tickets/validar") && reply.ok) {
          const verdict = JSON.parse(body.toString("utf8")) as Record<string, unknown>;
          body = Buffer.from(JSON.stringify({ ...verdict, titular }));
          sent.push(body.length);
        }
        const out: Record<string, string> = {};
        reply.headers.forEach((v, k) => {
          if (k !== "content-length" && k !== "content-encoding" && k !== "transfer-encoding") out[k] = v;
        });
        res.writeHead(reply.status, { ...out, "content-length": String(body.length) });
        res.end(body);
      } catch {
        res.writeHead(502).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    sent,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
