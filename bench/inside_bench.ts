// Who-is-inside benchmark: an evening of 100,000 scans (entries and exits of event 1, spread over twelve
// hours by their scan time) sent to the demo server over loopback; then GET /ocupacion timed, one request
// after another, and the figures screen opened at 390 px in the end-to-end harness's phone, where the chart
// records how long its draw took (from the figures handed over to the canvas painted).
// Run: npm run bench:inside (builds the app first). INSIDE_SCANS sets the scans (100,000), INSIDE_READS the
// timed reads (50), INSIDE_DRAWS the screen openings (5); the figures are medians and maxima.

import { DEMO_OPERATOR, ticketsOf } from "../demo-server/seed";
import { launchPhone, signInToScanner, startApp, withCleanup } from "../e2e/harness";

const SCANS = Number(process.env.INSIDE_SCANS ?? 100_000);
const READS = Number(process.env.INSIDE_READS ?? 50);
const DRAWS = Number(process.env.INSIDE_DRAWS ?? 5);
const CONCURRENCY = 32;
const EVENING_MS = 12 * 60 * 60_000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

let n = 0;
const nonce = () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`;

async function main(): Promise<void> {
  await withCleanup(async (defer) => {
    const app = await startApp();
    defer(() => app.close());
    const url = app.demo!.url;
    const json = { "Content-Type": "application/json" };
    const login = await fetch(`${url}/login`, {
      method: "POST",
      headers: json,
      body: JSON.stringify({ email: DEMO_OPERATOR.email, password: DEMO_OPERATOR.password }),
    });
    const { token } = (await login.json()) as { token: string };
    const headers = { ...json, Authorization: `Bearer ${token}` };

    // Each ticket of event 1 goes in and out in turn: the first event lets guests back in.
    const codes = ticketsOf(1).map((t) => t.code);
    const inside = new Set(
      ticketsOf(1)
        .filter((t) => t.admittedAt !== null)
        .map((t) => t.code),
    );
    const start = Date.now() - EVENING_MS;
    let sent = 0;
    const began = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async (_, lane) => {
        for (let i = lane; i < SCANS; i += CONCURRENCY) {
          // One lane per ticket subset, so no two lanes move the same ticket at once.
          const code = codes[(i % CONCURRENCY) + CONCURRENCY * (Math.floor(i / CONCURRENCY) % 3)] as string;
          const exit = inside.has(code);
          const at = new Date(start + Math.floor((i / SCANS) * EVENING_MS)).toISOString();
          const body = {
            payload: code,
            evento_id: "1",
            nonce: nonce(),
            escaneado_at: at,
            puerta: `Puerta ${1 + (i % 4)}`,
          };
          await fetch(`${url}${exit ? "/tickets/salida" : "/tickets/validar"}`, {
            method: "POST",
            headers,
            body: JSON.stringify(body),
          }).then((r) => r.text());
          if (exit) inside.delete(code);
          else inside.add(code);
          sent++;
        }
      }),
    );
    const pumpS = (performance.now() - began) / 1000;
    // The recorded requests are the harness's, not the server's: let them go before timing.
    app.demo!.requests.length = 0;

    const reads: number[] = [];
    let reply = "";
    for (let i = 0; i < READS; i++) {
      const t0 = performance.now();
      reply = await fetch(`${url}/ocupacion?evento_id=1`, { headers }).then((r) => r.text());
      reads.push(performance.now() - t0);
    }
    const count = JSON.parse(reply) as {
      adentro: number;
      ingresos: number;
      salidas: number;
      serie: unknown[];
    };

    const draws: number[] = [];
    const phone = await launchPhone({ viewport: { width: 390, height: 844 } });
    defer(() => phone.close());
    const { page } = phone;
    await page.goto(app.appUrl);
    await signInToScanner(page);
    for (let i = 0; i < DRAWS; i++) {
      await page.getByRole("button", { name: "Estadísticas" }).click();
      const chart = page.getByTestId("evening-chart");
      await chart.waitFor({ timeout: 30000 });
      await page.waitForFunction(
        () => document.querySelector("[data-testid=evening-chart]")?.getAttribute("data-drawn-ms") != null,
        undefined,
        { timeout: 30000 },
      );
      draws.push(Number(await chart.getAttribute("data-drawn-ms")));
      await page.getByRole("button", { name: "Volver" }).click();
      await page.getByTestId("scan-page").waitFor();
    }

    console.log(`scans sent: ${sent} in ${pumpS.toFixed(1)} s (${CONCURRENCY} at a time, loopback)`);
    console.log(
      `count: adentro ${count.adentro}, ingresos ${count.ingresos}, salidas ${count.salidas}, ${count.serie.length} steps; reply ${reply.length} bytes`,
    );
    console.log(
      `GET /ocupacion, ${READS} reads one after another: median ${fmt(median(reads))}, max ${fmt(Math.max(...reads))}`,
    );
    console.log(
      `chart draw at 390 px, ${DRAWS} openings: median ${fmt(median(draws))}, max ${fmt(Math.max(...draws))}`,
    );
  });
}

await main();
