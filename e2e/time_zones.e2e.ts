// One clock for times: a phone in another zone than the server shows one time for one admission, in
// its own zone, on every line of the verdict.
import type { Page } from "playwright-core";
import { ticketByCode } from "../demo-server/seed";
import { describe, expect, test } from "./fixture";
import { signInToScanner } from "./harness";
import { check } from "./offline_steps";

/** This process's offset (the demo server runs in it), as ISO-8601 writes it: "Z", "-03:00". */
function serverOffset(): string {
  const east = -new Date().getTimezoneOffset();
  if (east === 0) return "Z";
  const abs = Math.abs(east);
  return `${east < 0 ? "-" : "+"}${String(Math.floor(abs / 60)).padStart(2, "0")}:${String(abs % 60).padStart(2, "0")}`;
}

/**
 * The verdicts' times as a server that names its zone sends them: a time the demo server writes
 * without an offset gets its own on the way to the phone; one that has it already passes as sent.
 */
async function zonedTimes(page: Page, demoUrl: string): Promise<void> {
  await page.route(`${demoUrl}/tickets/validar`, async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as Record<string, unknown>;
    const at = body.scanned_at;
    if (typeof at === "string" && /^\d{4}-\d\d-\d\d[ T]\d\d:\d\d(:\d\d)?$/.test(at))
      body.scanned_at = `${at.replace(" ", "T")}${serverOffset()}`;
    await route.fulfill({ response: reply, json: body });
  });
}

describe("times in the phone's zone", () => {
  test("a phone in Buenos Aires against a server in UTC shows one time for one admission", async ({
    app: fresh,
    open,
  }) => {
    const { page } = await open.phone({ timezoneId: "America/Argentina/Buenos_Aires" });
    await zonedTimes(page, fresh.demo!.url);
    await page.goto(fresh.appUrl);
    await signInToScanner(page);
    const ticket = ticketByCode("TKT-1-0074")!;
    await check(page, ticket.code, "Acceso permitido");
    const used = await check(page, ticket.code, "Entrada ya utilizada");
    const entered = /Ingresó (?:[^·]*· |a las )(\d\d:\d\d)/.exec(used.text)?.[1];
    const verified = /Este equipo lo verificó a las (\d\d:\d\d)/.exec(used.text)?.[1];
    const phoneNow = await page.evaluate(() => {
      const d = new Date();
      return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
    });
    expect(entered).toBeDefined();
    expect(entered).toBe(verified);
    // The details' own row says the same time, in the phone's zone.
    expect(used.text).toMatch(new RegExp(`Escaneada\\d{4}-\\d\\d-\\d\\d ${entered}:\\d\\d`));
    // Both in the phone's own zone: within a minute of its clock.
    const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3));
    expect(Math.abs(minutes(entered!) - minutes(phoneNow)) % (24 * 60)).toBeLessThanOrEqual(1);
  });
});
