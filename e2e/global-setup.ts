import { existsSync } from "node:fs";
import path from "node:path";
import { chromiumPath, REPO_ROOT } from "./harness";

// Fail loudly rather than skip: a run without a browser or a build proves nothing.
export default function setup(): void {
  if (!chromiumPath()) {
    throw new Error("No Chromium found: install it with `apt-get install chromium`, or set CHROME_PATH.");
  }
  if (!existsSync(path.join(REPO_ROOT, "dist", "index.html"))) {
    throw new Error("No built app in dist/: run `npm run build` first (`npm run test:e2e` builds it).");
  }
}
