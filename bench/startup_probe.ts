// What the page itself records from its first script while the app starts: every main-thread
// task over 50 ms (the browser's longtask entries), and the moment the login screen becomes usable
// ("Ingresar" enabled, which waits for the server check). Shared by the start-up test and the
// load benchmark.

import type { Page } from "playwright-core";

const USABLE_MESSAGE = "startup-probe: login usable";

// Plain source, not a function: the benchmark runs under a loader that wraps named functions in
// helpers the page does not have.
const PROBE_SOURCE = `(() => {
  const probe = { longTasks: [], usableAt: null, supported: false };
  window.__startupProbe = probe;
  probe.supported = PerformanceObserver.supportedEntryTypes.includes("longtask");
  if (probe.supported) {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push({ startMs: e.startTime, durationMs: e.duration });
    }).observe({ type: "longtask", buffered: true });
  }
  const look = () => {
    if (probe.usableAt !== null) return;
    for (const b of document.querySelectorAll("button")) {
      if (!b.disabled && b.textContent.trim() === "Ingresar") {
        probe.usableAt = performance.now();
        observer.disconnect();
        console.log(${JSON.stringify(USABLE_MESSAGE)});
        return;
      }
    }
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["disabled"] });
})();`;

export interface LongTask {
  startMs: number;
  durationMs: number;
}

export interface StartupRecord {
  /** Whether this browser reports longtask entries at all. */
  supported: boolean;
  /** Milliseconds from navigation to "Ingresar" enabled. */
  usableMs: number;
  /** Every task over 50 ms the page saw so far, from navigation on. */
  longTasks: LongTask[];
  /** The scripts requested before the login screen was usable (same origin: sizes are known). */
  scripts: { url: string; transferBytes: number; bodyBytes: number }[];
}

/** Installs the probe for every document the page loads; call before navigating. */
export async function installStartupProbe(page: Page): Promise<void> {
  await page.addInitScript({ content: PROBE_SOURCE });
}

/**
 * Waits for the page's own report that the login screen is usable. Nothing is evaluated in the
 * page meanwhile: a script injected to poll would be a task of its own on the thread measured.
 */
export async function waitForLoginUsable(page: Page, timeoutMs = 30000): Promise<void> {
  await page.waitForEvent("console", { predicate: (m) => m.text() === USABLE_MESSAGE, timeout: timeoutMs });
}

export async function readStartup(page: Page): Promise<StartupRecord> {
  return page.evaluate(() => {
    const probe = (
      window as unknown as {
        __startupProbe: { longTasks: LongTask[]; usableAt: number | null; supported: boolean };
      }
    ).__startupProbe;
    if (probe.usableAt === null) throw new Error("the login screen is not usable yet");
    const usable = probe.usableAt;
    const scripts = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .filter((e) => e.startTime < usable && /\.m?js(\?|$)/.test(new URL(e.name).pathname))
      .map((e) => ({ url: e.name, transferBytes: e.transferSize, bodyBytes: e.encodedBodySize }));
    return { supported: probe.supported, usableMs: usable, longTasks: [...probe.longTasks], scripts };
  });
}
