// `npm run bench:relay`: the venue relay on loopback, against the demo server with an extra event of
// 100,000 generated tickets, on PGlite and (when this machine has it) on a PostgreSQL server started in a
// temp folder. A check through the relay on line and with the upstream gone (median and p99 of sequential
// checks, each a distinct ticket, so each one admits), the whole list of 100,000 taken in, and 1,000
// queued admissions replayed.

import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { DEMO_OPERATOR } from "../demo-server/seed";
import { startDemoServer } from "../demo-server/server";
import { startRelay } from "../relay/server";
import { type Database, openDatabase } from "../relay/store";
import { call, openGate, signIn, startPostgres } from "../relay/test_support";

const LIST = 100_000;
const CHECKS = 1000;

const code = (n: number) => `TKT-4-${String(n).padStart(4, "0")}`;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

async function bench(name: string, db: Database): Promise<void> {
  const demo = await startDemoServer({ port: 0, bulkTickets: LIST, record: false });
  const gate = await openGate(demo.url);
  const relay = await startRelay({ upstream: gate.url, db, port: 0, probeEveryMs: 100 });
  try {
    const token = await signIn(relay.url, DEMO_OPERATOR.email, DEMO_OPERATOR.password);
    await relay.lists.track("4");
    let t = performance.now();
    if (!(await relay.lists.refresh("4"))) throw new Error("the list was not read");
    const listMs = performance.now() - t;

    const timed = async (from: number) => {
      const times: number[] = [];
      for (let i = 0; i < CHECKS; i++) {
        const body = { payload: code(from + i), evento_id: "4", nonce: randomUUID() };
        const start = performance.now();
        const reply = await call(relay.url, "POST", "/tickets/validar", token, body);
        times.push(performance.now() - start);
        if (reply?.body.status !== "ok") throw new Error(`check ${i}: ${JSON.stringify(reply)}`);
      }
      return times.sort((a, b) => a - b);
    };
    const online = await timed(1);
    await gate.stop();
    const offline = await timed(1 + CHECKS);
    await gate.start();
    t = performance.now();
    // The relay hears the upstream again on its next probe and replays on its own; this waits for it.
    for (let i = 0; i < 6000 && (relay.replay.running || (await relay.replay.pending()) > 0); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    const replayMs = performance.now() - t;
    const left = await relay.replay.pending();
    const figures = await call(demo.url, "GET", "/ingresos", token);
    const events = (figures?.body ?? []) as unknown as { id: number; ingresadas: number }[];
    const admitted = events.find((e) => e.id === 4);

    console.log(`\n${name}`);
    console.log(`  list of ${LIST.toLocaleString("en")} taken in:       ${(listMs / 1000).toFixed(1)} s`);
    console.log(
      `  check on line (median / p99):      ${ms(quantile(online, 0.5))} / ${ms(quantile(online, 0.99))}`,
    );
    console.log(
      `  check, upstream gone (median / p99): ${ms(quantile(offline, 0.5))} / ${ms(quantile(offline, 0.99))}`,
    );
    console.log(
      `  ${CHECKS} queued admissions replayed:   ${(replayMs / 1000).toFixed(1)} s (left: ${left})`,
    );
    console.log(`  upstream's count for the event:    ${admitted?.ingresadas} (expected ${2 * CHECKS})`);
  } finally {
    await relay.close();
    await gate.close();
    await demo.close();
  }
}

const dir = await mkdtemp(path.join(os.tmpdir(), "relay-bench-"));
try {
  const pglite = await openDatabase({ dataDir: dir });
  await bench("PGlite", pglite);
  await pglite.close();
  const pg = await startPostgres();
  if (typeof pg === "string") console.log(`\nPostgreSQL skipped: ${pg}`);
  else {
    try {
      const db = await openDatabase({ dataDir: "", database: await pg.database("relay_bench") });
      await bench("PostgreSQL", db);
      await db.close();
    } finally {
      await pg.stop();
    }
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
