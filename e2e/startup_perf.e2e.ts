// Start-up cost on the main thread: from navigation until the login screen can be used, no task
// may hold the thread for more than 50 ms (the browser's own longtask threshold).
import { describe, expect, it } from "vitest";
import { installStartupProbe, readStartup, waitForLoginUsable } from "./bench/startup_probe";
import { launchPhone, startApp, withCleanup } from "./harness";

describe("start-up on the main thread", () => {
  it("has no task over 50 ms before the login screen is usable", async () => {
    await withCleanup(async (defer) => {
      const app = await startApp();
      defer(() => app.close());
      const phone = await launchPhone();
      defer(() => phone.close());
      const { page } = phone;
      await installStartupProbe(page);
      await page.goto(app.appUrl);
      await waitForLoginUsable(page);
      const startup = await readStartup(page);
      expect(startup.supported).toBe(true);

      const before = startup.longTasks
        .filter((t) => t.startMs < startup.usableMs)
        .map((t) => `${Math.round(t.durationMs)} ms at ${Math.round(t.startMs)} ms`);
      console.log(
        `login usable at ${Math.round(startup.usableMs)} ms; tasks over 50 ms before: ${before.join(", ") || "none"}`,
      );
      expect(before).toEqual([]);

      // The probe does see a long task when there is one: one the page runs after start-up (from a
      // timer, since work the test itself evaluates is not an ordinary task of the page).
      await page.evaluate(() => {
        setTimeout(() => {
          const until = performance.now() + 120;
          while (performance.now() < until) {
            // busy on purpose
          }
        }, 0);
      });
      await page.waitForFunction(
        (usable) =>
          (
            window as unknown as { __startupProbe: { longTasks: { startMs: number }[] } }
          ).__startupProbe.longTasks.some((t) => t.startMs > usable),
        startup.usableMs,
      );
    });
  });
});
