// History benchmark: the ticket history screen in the end-to-end harness's phone, given a history reply of
// 20 (the yardstick), 2,000, 20,000 and 100,000 scans. The demo server keeps 1,000 scans per ticket, so the
// reply is the browser's own stand-in for a server that keeps them all.
// For each size: the time from the reply's last byte to a usable timeline (its first node and "Escanear otro"
// in place, and the main thread free again), the longest main-thread task from the scan to a second after
// that (the browser reports tasks of 50 ms and more only, so "< 50 ms" means none was reported), the JS heap
// once the screen is up (after a garbage collection) against the 20-scan one, the DOM's element count, and
// how long "Escanear otro" takes to bring the camera face back.
// Run: npx tsx bench/history_bench.ts (npm run bench:history builds the app first).
// HISTORY_RUNS sets the runs per size (3 by default); the figures are the medians. HISTORY_CPU_SLOWDOWN=4 runs
// the page on a CPU four times slower (Chromium's own throttling, from the scan on); HISTORY_SIZES=20,20000
// picks the sizes (the first is the heap's yardstick).

import { launchPhone, signIn, startApp, typeLikeScanner, withCleanup } from "../e2e/harness";

const RUNS = Number(process.env.HISTORY_RUNS ?? 3);
const SIZES = (process.env.HISTORY_SIZES ?? "20,2000,20000,100000").split(",").map(Number);
const CPU_SLOWDOWN = Number(process.env.HISTORY_CPU_SLOWDOWN ?? 1);
const CODE = "ABONO-TEMPORADA-1";

/** A history reply with `count` scans, newest first, as a server that kept them all would send it. */
function historyReply(count: number): string {
  const results = ["used", "used", "used", "ok", "otro_evento", "invalid"];
  const scans: string[] = [];
  const start = Date.UTC(2026, 11, 20, 23, 59, 59);
  for (let i = 0; i < count; i++) {
    const at = new Date(start - i * 7_000).toISOString().replace("T", " ").slice(0, 19);
    scans.push(
      `{"resultado":"${results[i % results.length]}","at":"${at}","scanner":"Puerta ${1 + (i % 9)}","ip":"10.0.${i % 250}.${1 + (i % 200)}"}`,
    );
  }
  return (
    `{"estado_actual":"usado","evento":"Abono de temporada","codigo_qr":"${CODE}","titular":"Prueba Nocturna",` +
    `"dni":"30.111.222","asiento":"Campo","generado_at":"2026-11-01 09:00:00","scans":[${scans.join(",")}]}`
  );
}

interface Figures {
  replyBytes: number;
  usableMs: number;
  longestTaskMs: number;
  heapMb: number;
  elements: number;
  escanearOtroMs: number;
}

async function measure(appUrl: string, demoUrl: string, count: number): Promise<Figures> {
  const body = historyReply(count);
  return withCleanup(async (defer) => {
    const phone = await launchPhone();
    defer(() => phone.close());
    const { page, context } = phone;
    await page.route(`${demoUrl}/tickets/historial`, (route) =>
      route.request().method() === "POST"
        ? route.fulfill({
            status: 200,
            headers: { "content-type": "application/json", "access-control-allow-origin": "*" },
            body,
          })
        : route.continue(),
    );
    // tsx names the functions it compiles through a helper the page lacks.
    await page.addInitScript("window.__name = (f) => f");
    await page.goto(appUrl);
    await signIn(page);
    await page.getByRole("button", { name: "Historial de ticket" }).click();
    await page.getByText("Escaneá el QR para ver su historial completo").waitFor();

    // From here on: every long task, and the moment the timeline is there and the thread is free.
    await page.evaluate(() => {
      const w = window as unknown as { tasks: number[]; usableAt: number | null };
      w.tasks = [];
      w.usableAt = null;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.tasks.push(e.duration);
      }).observe({ type: "longtask" });
      const ready = () =>
        document.querySelector('[role="list"][aria-label="LÍNEA DE TIEMPO"] [role="listitem"]') &&
        [...document.querySelectorAll("button")].some((b) => b.textContent === "Escanear otro");
      const observer = new MutationObserver(() => {
        if (!ready()) return;
        observer.disconnect();
        // The next frame, then the first moment the thread is free after it.
        requestAnimationFrame(() => setTimeout(() => (w.usableAt = performance.now())));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    const cdp = await context.newCDPSession(page);
    if (CPU_SLOWDOWN > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await typeLikeScanner(page, CODE);
    await page.waitForFunction(
      () => (window as unknown as { usableAt: number | null }).usableAt !== null,
      null,
      {
        timeout: 120_000,
      },
    );
    // Let any late work show up as a task too.
    await page.waitForTimeout(1000);
    const timing = await page.evaluate(() => {
      const w = window as unknown as { tasks: number[]; usableAt: number };
      const reply = performance
        .getEntriesByType("resource")
        .filter((e) => e.name.endsWith("/tickets/historial"))
        .at(-1) as PerformanceResourceTiming | undefined;
      return {
        replyEnd: reply?.responseEnd ?? Number.NaN,
        usableAt: w.usableAt,
        longest: Math.max(0, ...w.tasks),
        elements: document.getElementsByTagName("*").length,
      };
    });

    await cdp.send("HeapProfiler.enable");
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = await cdp.send("Runtime.getHeapUsage");

    const escanearOtroMs = await page.evaluate(async () => {
      const button = document.querySelector<HTMLButtonElement>('header button[aria-label="Escanear otro"]');
      if (!button) throw new Error("no Escanear otro in the app bar");
      const t0 = performance.now();
      button.click();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
      if (!document.body.textContent?.includes("Escaneá el QR para ver su historial completo")) {
        throw new Error("the camera face did not come back");
      }
      return performance.now() - t0;
    });

    return {
      replyBytes: Buffer.byteLength(body),
      usableMs: timing.usableAt - timing.replyEnd,
      longestTaskMs: timing.longest,
      heapMb: heap.usedSize / 1024 / 1024,
      elements: timing.elements,
      escanearOtroMs,
    };
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function main(): Promise<void> {
  const app = await startApp();
  try {
    const rows: (Figures & { scans: number })[] = [];
    for (const scans of SIZES) {
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(app.appUrl, app.demo!.url, scans));
      const pick = (k: keyof Figures) => median(runs.map((r) => r[k]));
      rows.push({
        scans,
        replyBytes: runs[0]!.replyBytes,
        usableMs: pick("usableMs"),
        longestTaskMs: pick("longestTaskMs"),
        heapMb: pick("heapMb"),
        elements: pick("elements"),
        escanearOtroMs: pick("escanearOtroMs"),
      });
      console.error(`${scans} scans: ${RUNS} runs done`);
    }
    const base = rows[0]!.heapMb;
    const cpu = CPU_SLOWDOWN > 1 ? `, CPU ${CPU_SLOWDOWN}× slower` : "";
    console.log(`History screen, ${RUNS} runs per size, medians (Chromium headless, 390x844 phone${cpu}):`);
    console.log(
      "| scans | reply | reply → usable | longest task | JS heap (× 20-scan) | elements | Escanear otro |",
    );
    console.log("|---:|---:|---:|---:|---:|---:|---:|");
    for (const r of rows) {
      console.log(
        `| ${r.scans.toLocaleString("en")} | ${(r.replyBytes / 1024).toFixed(0)} KB | ${r.usableMs.toFixed(0)} ms | ` +
          `${r.longestTaskMs === 0 ? "< 50" : r.longestTaskMs.toFixed(0)} ms | ${r.heapMb.toFixed(1)} MB (${(r.heapMb / base).toFixed(2)}×) | ` +
          `${r.elements} | ${r.escanearOtroMs.toFixed(0)} ms |`,
      );
    }
  } finally {
    await app.close();
  }
}

await main();
