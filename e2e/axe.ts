// axe-core on the page as it is: its serious and critical findings, after the page has settled.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { AxeResults } from "axe-core";
import type { Page } from "playwright-core";
import { expect } from "./fixture";
import { REPO_ROOT, waitFor } from "./harness";

const AXE = path.join(REPO_ROOT, "node_modules", "axe-core", "axe.min.js");
let axeText: string | undefined;
const axeSource = async () => (axeText ??= await readFile(AXE, "utf8"));

/**
 * Until no transition or finite animation runs (a spinner's endless one does not count, nor the
 * verdict's bar, which runs for the whole hold).
 */
export const settled = (page: Page) =>
  waitFor(
    () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .every(
            (a) =>
              a.playState !== "running" ||
              a.effect?.getComputedTiming().iterations === Infinity ||
              (a.effect instanceof KeyframeEffect &&
                a.effect.target?.closest('[data-testid="hold-bar"]') != null),
          )
          ? true
          : undefined,
      ),
    "animations to end",
  );

export const scanStatus = (page: Page) => page.getByTestId("scan-page").getAttribute("data-status");

/**
 * The serious and critical findings of axe-core on the page as it is, each with its elements. With
 * `holds`, also fails when the scan screen's state changed while axe ran (it would have seen another).
 */
export async function axeFindings(page: Page, holds = false): Promise<string[]> {
  await settled(page);
  // Evaluated by the driver, which the app's Content-Security-Policy (no inline scripts) does not stop.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(await axeSource());
  const { findings, before, after } = await page.evaluate(async () => {
    const status = () => document.querySelector('[data-testid="scan-page"]')?.getAttribute("data-status");
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    const before = status();
    const result = await axe.run(document);
    const findings = result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map(
        (v) =>
          `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary}`).join("; ")}`,
      );
    return { findings, before, after: status() };
  });
  if (holds) expect(after, "the state changed while axe ran").toBe(before);
  return findings;
}

export async function expectNoFindings(page: Page, what: string, holds = false): Promise<void> {
  const findings = await axeFindings(page, holds);
  expect({ what, findings }).toEqual({ what, findings: [] });
}
