// The pace of the door by camera, as a first-timer and as a busy operator walk it: one who never taps the
// verdict still admits 15 guests a minute, one who taps on admits more than 50. And with "Rojo y ámbar
// esperan confirmación" on, a refusal waits for its tap. Waits are on what the page records.
import type { Page } from "playwright-core";
import { CODES, unusedTicketsOf } from "../demo-server/seed";
import { describe, expect, it, type Opener } from "./fixture";
import { barAction, EVENT_1, signIn, waitFor } from "./harness";
import { walkSeamScript } from "./walk_seam";

const GUESTS = 9;
const GUEST_CODES = unusedTicketsOf(1)
  .slice(0, GUESTS)
  .map((t) => t.code);

/** In the page from its first script: when each verdict was drawn, by its status ("" is the camera back). */
function recordVerdictTimes(): void {
  const w = window as unknown as { verdictTimes: { status: string; at: number }[] };
  w.verdictTimes = [];
  let last: string | null = null;
  const look = () => {
    const status = document.querySelector('[data-testid="scan-page"]')?.getAttribute("data-status") ?? null;
    if (status === null || status === last) return;
    last = status;
    w.verdictTimes.push({ status, at: performance.now() });
  };
  const start = () =>
    new MutationObserver(look).observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["data-status"],
    });
  if (document.documentElement) start();
  else document.addEventListener("DOMContentLoaded", start);
}

const verdictTimes = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { verdictTimes: { status: string; at: number }[] }).verdictTimes.filter(
        (v) => v.status !== "" && v.status !== "loading",
      ) as { status: string; at: number }[],
  );

/** The scan screen of event 1, with the seam's camera showing nothing yet. */
async function openDoor(open: Opener, codes: string[]): Promise<Page> {
  const app = await open.app({
    headScript: `${walkSeamScript(codes)}(${recordVerdictTimes.toString()})();`,
  });
  const { page } = await open.phone({ trace: false });
  await page.goto(app.appUrl);
  await signIn(page);
  await page.getByRole("button", { name: EVENT_1 }).click();
  await page.getByTestId("camera-view").waitFor();
  return page;
}

const show = (page: Page, code: string | null) =>
  page.evaluate((c) => {
    (window as unknown as { walk: { shown: string | null } }).walk.shown = c;
  }, code);

/**
 * Guests one after another, each stepping up with the ticket as soon as the one before has a verdict;
 * taps: the operator taps the verdict at once. The door's pace: guests a minute at the median gap
 * between two verdicts.
 */
async function walk(page: Page, taps: boolean): Promise<number> {
  for (const [i, code] of GUEST_CODES.entries()) {
    await show(page, code);
    const v = await waitFor(async () => (await verdictTimes(page))[i], `guest ${i + 1}'s verdict`, 20000);
    expect({ guest: i + 1, status: v.status }).toEqual({ guest: i + 1, status: "ok" });
    if (taps) await page.getByRole("button", { name: "Siguiente" }).click();
  }
  const times = (await verdictTimes(page)).map((v) => v.at);
  const gaps = times
    .slice(1)
    .map((t, i) => t - times[i]!)
    .sort((a, b) => a - b);
  const median = gaps[Math.floor(gaps.length / 2)]!;
  return 60000 / median;
}

describe("the door's pace by camera", () => {
  it("a first-timer who never taps the verdict still admits 15 guests a minute", async ({ open }) => {
    const page = await openDoor(open, GUEST_CODES);
    const perMinute = await walk(page, false);
    console.log(`never tapping: ${perMinute.toFixed(1)} guests a minute`);
    expect(perMinute).toBeGreaterThanOrEqual(15);
  });

  it("an operator who taps on admits more than 50 guests a minute", async ({ open }) => {
    const page = await openDoor(open, GUEST_CODES);
    const perMinute = await walk(page, true);
    console.log(`tapping on: ${perMinute.toFixed(1)} guests a minute`);
    expect(perMinute).toBeGreaterThan(50);
  });

  it("with Rojo y ámbar esperan confirmación on, a refusal is still there 10 s later and goes with one tap", async ({
    open,
  }) => {
    const page = await openDoor(open, [CODES.unknown]);
    await barAction(page, "Info");
    const wait = page.getByRole("switch", { name: "Rojo y ámbar esperan confirmación" });
    expect(await wait.isChecked()).toBe(false);
    await page.getByText("Rojo y ámbar esperan confirmación", { exact: true }).click();
    expect(await wait.isChecked()).toBe(true);
    await page.getByRole("button", { name: /^(Back|Volver)$/ }).click();
    await page.getByTestId("camera-view").waitFor();

    // The page's clock from here on: ten seconds pass at once.
    await page.clock.install();
    await show(page, CODES.unknown);
    await waitFor(async () => (await verdictTimes(page))[0], "the refusal");
    await page.clock.runFor(10_000);
    const scan = page.getByTestId("scan-page");
    expect(await scan.getAttribute("data-status")).toBe("invalid");
    expect(await page.getByTestId("verdict-title").innerText()).toBe("Entrada inválida");
    expect(await page.getByTestId("verdict-foot").innerText()).toBe("Tocá para seguir");
    // The camera stays open under the verdict, but covered: it does not come back behind it.
    const covered = () => page.getByTestId("camera-region").evaluate((el) => el.closest("[inert]") !== null);
    expect(await covered()).toBe(true);
    await show(page, null);
    await page.getByRole("button", { name: "Siguiente" }).click();
    await waitFor(async () => ((await covered()) ? undefined : true), "the camera back after the tap");
    expect(await scan.getAttribute("data-status")).toBe("");
  });
});
