// Demo server benchmark: one ticket re-scanned 100,000 times over loopback, then ten of its histories fetched
// at once while another door checks tickets. Prints the heap after a garbage collection (this process runs
// the server and the load loop), the history reply's size, and the other door's check times.
// Run: npm run bench:demo (node with --expose-gc, so that the heap figure is what is really kept).

import { CODES, DEMO_OPERATOR, unusedTicketsOf } from "../demo-server/seed";
import { startDemoServer } from "../demo-server/server";

const RESCANS = Number(process.env.DEMO_RESCANS ?? 100_000);
const CONCURRENCY = 32;

const gc = (globalThis as { gc?: () => void }).gc;
const heapMb = () => {
  gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};

async function main(): Promise<void> {
  const server = await startDemoServer({ record: false });
  try {
    const json = { "Content-Type": "application/json" };
    const login = await fetch(`${server.url}/login`, {
      method: "POST",
      headers: json,
      body: JSON.stringify({ email: DEMO_OPERATOR.email, password: DEMO_OPERATOR.password }),
    });
    const { token } = (await login.json()) as { token: string };
    const headers = { ...json, Authorization: `Bearer ${token}` };
    const validar = (payload: string) =>
      fetch(`${server.url}/tickets/validar`, {
        method: "POST",
        headers,
        body: JSON.stringify({ payload, evento_id: "1" }),
      }).then((r) => r.text());
    const historial = () =>
      fetch(`${server.url}/tickets/historial`, {
        method: "POST",
        headers,
        body: JSON.stringify({ payload: CODES.alreadyUsed }),
      }).then((r) => r.text());

    const before = heapMb();
    let sent = 0;
    const started = Date.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (sent < RESCANS) {
          sent++;
          await validar(CODES.alreadyUsed);
        }
      }),
    );
    const rescanSeconds = (Date.now() - started) / 1000;
    const after = heapMb();
    const reply = await historial();

    // Ten histories at once, and another door's checks one after another until they are all in.
    const others = unusedTicketsOf(1);
    const checks: number[] = [];
    let fetching = true;
    const door = (async () => {
      while (fetching || checks.length === 0) {
        const t0 = performance.now();
        await validar(others[checks.length % others.length]!.code);
        checks.push(performance.now() - t0);
      }
    })();
    await Promise.all(Array.from({ length: 10 }, historial));
    fetching = false;
    await door;

    console.log(`${RESCANS.toLocaleString("en")} re-scans of one ticket in ${rescanSeconds.toFixed(1)} s`);
    console.log(`heap: ${before.toFixed(1)} MB before, ${after.toFixed(1)} MB after${gc ? "" : " (no gc)"}`);
    console.log(`history reply: ${(Buffer.byteLength(reply) / 1024).toFixed(0)} KB`);
    console.log(
      `another door's checks during ten histories: ${checks.length}, longest ${Math.max(...checks).toFixed(1)} ms`,
    );
  } finally {
    await server.close();
  }
}

await main();
