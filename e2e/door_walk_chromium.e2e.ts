// The door walk in Chromium.
import { describe, expect, it } from "vitest";
import { doorWalk, preflightsOfTenChecks, startWalkApp } from "./door_walk";
import { engineRuns, launchEngine } from "./engines";
import { withCleanup } from "./harness";

describe.runIf(engineRuns("chromium"))("door walk in Chromium", () => {
  it("sign-in, both scanners, a start onto the scanner, the side screens, log out, an offline start", async () => {
    await withCleanup(async (defer) => {
      const app = await startWalkApp();
      defer(() => app.close());
      const page = await launchEngine("chromium");
      defer(() => page.close());
      await doorWalk(page, app);
    });
  });

  it("ten checks to a server on another origin cost at most one preflight", async () => {
    await withCleanup(async (defer) => {
      const app = await startWalkApp();
      defer(() => app.close());
      const page = await launchEngine("chromium");
      defer(() => page.close());
      expect(await preflightsOfTenChecks(page, app)).toBeLessThanOrEqual(1);
    });
  });
});
