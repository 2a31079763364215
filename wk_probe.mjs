/*
 * Starts WebKitWebDriver under a virtual display, opens a MiniBrowser session on it and prints
 * what a page there reports about itself, then the elapsed time.
 */
import { spawn } from "node:child_process";
import { remote } from "webdriverio";

const port = 4571;
const drv = spawn(
  "xvfb-run",
  ["-a", "-s", "-screen 0 1280x1024x24", "WebKitWebDriver", `--port=${port}`, "--host=127.0.0.1"],
  {
    detached: true,
    stdio: ["ignore", "inherit", "inherit"],
    env: { ...process.env, ...(process.env.WKSB ? { WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS: "1" } : {}) },
  },
);
// Gives the driver time to start listening; t0 comes after, so the printed ms leave this pause
// out.
await new Promise((r) => setTimeout(r, 1500));
const t0 = Date.now();
try {
  const b = await remote({
    hostname: "127.0.0.1",
    port,
    logLevel: "warn",
    capabilities: {
      "wdio:enforceWebDriverClassic": true,
      "webkitgtk:browserOptions": {
        binary: "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
        args: ["--automation", "--enable-media-stream=true", "--enable-mock-capture-devices=true"],
      },
    },
  });
  await b.url("http://127.0.0.1:9/");
  console.log(
    await b.execute(() => [
      navigator.userAgent,
      typeof navigator.vibrate,
      typeof navigator.wakeLock,
      window.innerWidth,
    ]),
  );
  await b.deleteSession();
} catch (e) {
  // Swallowed so that control still reaches the kill below.
  console.log("ERR", e.message);
}
console.log("ms", Date.now() - t0);
// The negative pid signals the whole process group, which detached created, so xvfb-run's children
// get it too.
process.kill(-drv.pid, "SIGTERM");
