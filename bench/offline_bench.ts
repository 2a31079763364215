// Off-line door benchmark: the app's own list, lookup, queue and sync modules in the end-to-end
// harness's phone (real IndexedDB, WebCrypto and fetch), against the demo server on loopback with an
// extra event of 100,000 generated tickets.
// Figures: the whole list fetched, stored and indexed (time, and the JS heap's growth: after a garbage
// collection, and the highest sample taken every 100 ms during the read, both against the heap before);
// an incremental read of 500 changes; the lookup of 1,000 codes (hash, record, queue, verdict: median
// and worst); 1,000 admissions decided off line and queued; that queue synced against the demo server.
// Run: npm run bench:offline. OFFLINE_TICKETS sets the list's size (100000 by default).
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { DEMO_OPERATOR } from "../demo-server/seed";
import { startDemoServer } from "../demo-server/server";
import { launchPhone, withCleanup } from "../e2e/harness";
import { startStaticServer } from "../scripts/static_server";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const TICKETS = Number(process.env.OFFLINE_TICKETS ?? 100_000);
const EVENTO = "4";
const CHANGES = 500;
const LOOKUPS = 1000;
const QUEUED = 1000;
const code = (n: number) => `TKT-4-${String(n).padStart(4, "0")}`;

async function buildPage(): Promise<string> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), "offline-bench-"));
  await build({
    configFile: false,
    root: HERE,
    base: "./",
    logLevel: "error",
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(HERE, "offline.html") } },
  });
  return outDir;
}

async function signIn(url: string): Promise<string> {
  const reply = await fetch(`${url}/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: DEMO_OPERATOR.email, password: DEMO_OPERATOR.password }),
  });
  return ((await reply.json()) as { token: string }).token;
}

/** Admits codes at another door, straight at the server: the list's changes. */
async function admitElsewhere(url: string, token: string, codes: string[]): Promise<void> {
  for (const payload of codes) {
    const reply = await fetch(`${url}/tickets/validar`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ payload, evento_id: EVENTO }),
    });
    if (((await reply.json()) as { status: string }).status !== "ok")
      throw new Error(`${payload} not admitted`);
  }
}

async function admittedOnServer(url: string, token: string): Promise<number> {
  const reply = await fetch(`${url}/ingresos`, { headers: { authorization: `Bearer ${token}` } });
  const list = (await reply.json()) as Array<{ id: number; ingresadas: number }>;
  return list.find((e) => String(e.id) === EVENTO)?.ingresadas ?? -1;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const s = (ms: number) => (ms / 1000).toFixed(2);

async function main(): Promise<void> {
  await withCleanup(async (defer) => {
    const demo = await startDemoServer({ bulkTickets: TICKETS, extension: true, record: false });
    defer(() => demo.close());
    const dir = await buildPage();
    defer(() => rm(dir, { recursive: true, force: true }));
    const site = await startStaticServer({
      root: dir,
      port: 0,
      host: "127.0.0.1",
      envText: `API_URL=${demo.url}\n`,
    });
    defer(() => site.close());
    const phone = await launchPhone();
    defer(() => phone.close());
    const { page, context } = phone;
    const cdp = await context.newCDPSession(page);
    const heap = async (gc: boolean) => {
      if (gc) await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize;
    };

    const token = await signIn(demo.url);
    await page.goto(`${site.url}offline.html`);
    await page.waitForFunction(() => "offlineBench" in window);
    const offers = await page.evaluate(([u, t]) => window.offlineBench.open(u, t), [
      demo.url,
      token,
    ] as const);
    if (!offers) throw new Error("the demo server does not offer the list");

    // The whole list, with the heap sampled meanwhile (bounded: at most one sample per 100 ms for 120 s).
    const before = await heap(true);
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      for (let i = 0; sampling && i < 1200; i++) {
        peak = Math.max(peak, await heap(false));
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const whole = await page.evaluate((e) => window.offlineBench.refresh(e), EVENTO);
    sampling = false;
    await sampler;
    const after = await heap(true);
    // Every ticket of the event, and the test ticket's record that closes each list.
    if (whole.outcome !== "done" || whole.count !== TICKETS + 1 || !whole.complete)
      throw new Error(`whole list: ${JSON.stringify(whole)}`);

    await admitElsewhere(
      demo.url,
      token,
      Array.from({ length: CHANGES }, (_, i) => code(i + 1)),
    );
    const changes = await page.evaluate((e) => window.offlineBench.refresh(e), EVENTO);
    if (changes.outcome !== "done" || changes.count !== TICKETS + 1)
      throw new Error(`changes: ${JSON.stringify(changes)}`);

    // Codes across the list: used ones (the changes), valid ones, and unknown ones.
    const codes = Array.from({ length: LOOKUPS }, (_, i) =>
      i % 10 === 0 ? `NO-EXISTE-${i}` : code(1 + ((i * 7919) % TICKETS)),
    );
    const lookups = await page.evaluate(([e, c]) => window.offlineBench.lookups(e, c), [
      EVENTO,
      codes,
    ] as const);

    const toQueue = Array.from({ length: QUEUED }, (_, i) => code(CHANGES + 1 + i));
    const admitted = await page.evaluate(([e, c]) => window.offlineBench.admit(e, c), [
      EVENTO,
      toQueue,
    ] as const);
    if (admitted.queued !== QUEUED) throw new Error(`queued ${admitted.queued}`);
    const sync = await page.evaluate(() => window.offlineBench.sync());
    const counted = await admittedOnServer(demo.url, token);
    if (sync.end !== "empty" || sync.left !== 0 || counted !== CHANGES + QUEUED)
      throw new Error(`sync: ${JSON.stringify(sync)}, ${counted} admitted on the server`);

    const rows = [
      [`whole list of ${TICKETS.toLocaleString("en")}`, `${s(whole.ms)} s`, "≤ 20 s"],
      ["  heap growth after GC", `${mb(after - before)} MB`, "≤ 30 MB"],
      ["  heap peak during the read", `+${mb(peak - before)} MB`, ""],
      [`incremental, ${CHANGES} changes`, `${changes.ms.toFixed(0)} ms`, "≤ 1 s"],
      [
        `lookup, ${LOOKUPS} codes (median / worst)`,
        `${lookups.medianMs.toFixed(2)} / ${lookups.maxMs.toFixed(1)} ms`,
        "≤ 5 ms",
      ],
      [
        `off-line verdict with queueing (median / worst)`,
        `${admitted.medianMs.toFixed(2)} / ${admitted.maxMs.toFixed(1)} ms`,
        "",
      ],
      [`sync of ${QUEUED} queued admissions`, `${s(sync.ms)} s`, "≤ 30 s"],
    ];
    console.log(
      `Off-line door, ${TICKETS.toLocaleString("en")} tickets, Chromium ${phone.browser.version()}`,
    );
    for (const [what, value, limit] of rows)
      console.log(`${what!.padEnd(48)} ${value!.padStart(16)}  ${limit}`);
    console.log(`lookup verdicts: ${JSON.stringify(lookups.kinds)}`);
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
