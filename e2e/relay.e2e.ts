// Two phones behind the venue's relay, its ticketing server cut off: both scan one ticket, and the relay
// lets it in once. The phones show the relay's off-line verdicts as answers: neither decides from its
// own list, and neither queues anything.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { CODES } from "../demo-server/seed";
import { startDemoServer } from "../demo-server/server";
import { startRelay } from "../relay/server";
import { openDatabase } from "../relay/store";
import { openGate } from "../relay/test_support";
import { describe, expect, test } from "./fixture";
import { barAction, screenshot, signInToScanner, typeLikeScanner, waitFor } from "./harness";

/** Scans code with the hand-held reader and gives the verdict's title once one shows. */
async function scan(page: Page, code: string): Promise<string> {
  await typeLikeScanner(page, code);
  const title = page.getByTestId("verdict-title");
  await title.waitFor({ timeout: 15000 });
  return (await title.textContent()) ?? "";
}

describe("two phones behind the relay", () => {
  test("with the server cut off, one ticket scanned at both is let in once", async ({ open, defer }) => {
    const demo = await startDemoServer({ port: 0 });
    defer(() => demo.close());
    const gate = await openGate(demo.url);
    defer(() => gate.close());
    const dir = await mkdtemp(path.join(os.tmpdir(), "relay-e2e-"));
    defer(() => rm(dir, { recursive: true, force: true }));
    const db = await openDatabase({ dataDir: dir });
    defer(() => db.close());
    const relay = await startRelay({ upstream: gate.url, db, port: 0, probeEveryMs: 200 });
    defer(() => relay.close());

    const app = await open.app({ demo: false, envText: `API_URL=${relay.url}\nVERSION=1.0.0\n` });
    const phones: Page[] = [];
    for (const width of [390, 320]) {
      const { page } = await open.phone({ viewport: { width, height: 700 } });
      await page.goto(app.appUrl);
      await signInToScanner(page);
      phones.push(page);
    }
    // The scan screen asked for the event's list: the relay keeps it whole before the line goes.
    await waitFor(
      async () =>
        (await relay.lists.standings()).some((l) => l.evento === "1" && l.completa) ? true : undefined,
      "the relay's whole list of event 1",
      30000,
    );
    await gate.stop();

    const titles = await Promise.all(phones.map((page) => scan(page, CODES.valid)));
    expect(titles.sort()).toEqual(["Acceso permitido (sin conexión)", "Entrada ya utilizada (sin conexión)"]);
    // The one admission waits in the relay; the phones hold none of their own.
    expect(await relay.replay.pending()).toBe(1);
    for (const page of phones) await expect(page.getByTestId("sin-sincronizar").count()).resolves.toBe(0);
    await screenshot(phones[0]!, "relay-verdict-390");
    // Info says the server is the venue's relay.
    for (const [i, page] of phones.entries()) {
      await page.getByRole("button", { name: "Siguiente" }).click();
      await barAction(page, "Info");
      await expect(page.getByTestId("relay-line").textContent()).resolves.toBe(
        "Relay del lugar: decide los ingresos si se corta internet",
      );
      await screenshot(page, `relay-info-${i === 0 ? 390 : 320}`);
    }
  });
});
