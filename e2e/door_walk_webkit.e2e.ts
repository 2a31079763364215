// The door walk in WebKit (MiniBrowser).
import { describe, it } from "vitest";
import { doorWalk, startWalkApp } from "./door_walk";
import { engineRuns, launchEngine } from "./engines";
import { withCleanup } from "./harness";

describe.runIf(engineRuns("webkit"))("door walk in WebKit (MiniBrowser)", () => {
  it("sign-in, both scanners, a start onto the scanner, the side screens, log out, an offline start", async () => {
    await withCleanup(async (defer) => {
      const app = await startWalkApp();
      defer(() => app.close());
      const page = await launchEngine("webkit");
      defer(() => page.close());
      await doorWalk(page, app);
    });
  });
});
