// A reload on a silent network: the app's own site and its ticketing server both take the request and
// never answer. The shell and .env come from the service worker's copies within a moment, so words are
// on the screen within two seconds; the network's copies are fetched behind for the next start.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { describe, expect, it } from "./fixture";
import { EVENT_1, signInToScanner } from "./harness";
import { shellKept } from "./shell_steps";

/** A pass-through to the app's site on a port of its own, which can be made to hold every request unanswered. */
async function silenceable(target: string) {
  let silent = false;
  const held = new Set<Socket>();
  const server = http.createServer((req, res) => {
    if (silent) return; // taken, never answered
    const upstream = http.request(
      new URL(req.url ?? "/", target),
      { method: req.method, headers: req.headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  server.on("connection", (socket) => {
    held.add(socket);
    socket.on("close", () => held.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://localhost:${(server.address() as AddressInfo).port}/`,
    silence: () => {
      silent = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of held) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe("a reload on a silent network", () => {
  it("shows words within 2 s: the kept shell at once, the scan screen of the stored session", async ({
    app,
    open,
    defer,
  }) => {
    const site = await silenceable(app.appUrl);
    defer(() => site.close());
    const { page } = await open.profilePhone();
    // When the event's name is first on the screen, by the page's own clock from the start of its navigation.
    await page.addInitScript((name: string) => {
      const w = window as unknown as { __wordsAt?: number };
      const seen = () => {
        // biome-ignore lint/performance/useDomNodeTextContent: words a person sees, not hidden text
        if (w.__wordsAt === undefined && document.body?.innerText.includes(name))
          w.__wordsAt = performance.now();
      };
      new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
    }, EVENT_1);
    await page.goto(site.url);
    await signInToScanner(page);
    await shellKept(page);

    site.silence();
    // The ticketing server takes every call and never answers either.
    await page.route(`${app.demo!.url}/**`, () => new Promise<void>(() => {}));
    await page.reload({ waitUntil: "commit" });
    const wordsAt = await page.waitForFunction(
      () => (window as unknown as { __wordsAt?: number }).__wordsAt,
      undefined,
      { timeout: 20000, polling: 100 },
    );
    expect(await wordsAt.jsonValue()).toBeLessThan(2000);
    expect(await page.getByTestId("scan-page").isVisible()).toBe(true);
  });
});
