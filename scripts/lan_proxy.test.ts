// The API forwarding of `--lan`, through the app's server as the phone meets it, over raw keep-alive
// sockets so that nothing between the test and the proxy adds or drops a header.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PROXY_MAX_BODY_BYTES } from "./lan_proxy";
import { type StaticServer, startStaticServer } from "./static_server";

/**
 * One request as the upstream got it. It is recorded only when the body has ended, so a request
 * cut off halfway never appears in the list.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let root: string;
let upstream: http.Server;
let upstreamUrl: string;
let seen: Seen[];
/** Resolves each time an upstream request is closed, by its path. */
let closed: string[];
/**
 * Handed to the proxy in place of its 10 second default, so the 504 test takes about 0.3 s. The
 * tests on silent upstreams derive their own bounds from it.
 */
const TIMEOUT_MS = 300;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "lan-proxy-"));
  await writeFile(path.join(root, "index.html"), "<!doctype html><title>app</title>");
  // A single upstream serves all the tests; what it does depends on the path it receives, which is
  // the path after the proxy has taken `/api` off.
  upstream = http.createServer((req, res) => {
    let body = "";
    req.on("data", (d) => (body += d));
    req.on("close", () => closed.push(req.url ?? ""));
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      // The request is already in `seen` at this point, which lets a test wait until the upstream
      // holds it before going on.
      if (req.url === "/silent") return; // never answers
      if (req.url === "/broken") {
        // Cutting the socket before any response head makes the proxy's client request fail with
        // an error, the case it turns into a 502.
        req.socket.destroy();
        return;
      }
      const text = '{"ok":true}';
      // Connection names X-Up-Hop, so that header must be dropped although it is in no fixed list.
      // Keep-Alive, Proxy-Authenticate and Upgrade are hop-by-hop by themselves. X-Up-End is the
      // ordinary header that has to get through.
      res.writeHead(200, {
        "Content-Type": "application/json",
        "Content-Length": String(Buffer.byteLength(text)),
        Connection: "X-Up-Hop",
        "X-Up-Hop": "1",
        "Keep-Alive": "timeout=1",
        "Proxy-Authenticate": "Basic",
        Upgrade: "h2c",
        "X-Up-End": "1",
      });
      res.end(text);
    });
  });
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive ones are cut first.
  upstream.closeAllConnections();
  await new Promise((r) => upstream.close(r));
  await rm(root, { recursive: true, force: true });
});

let site: StaticServer;
const sockets: net.Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none of them.
  for (const s of sockets.splice(0)) s.destroy();
  await site?.close();
});

/**
 * Each test calls this before `connect`, which reads `site.url`. The two lists are replaced here
 * because the upstream outlives the single test and would otherwise carry over earlier requests.
 */
async function start(): Promise<void> {
  seen = [];
  closed = [];
  site = await startStaticServer({
    root,
    record: false,
    proxy: { prefix: "/api", target: upstreamUrl, timeoutMs: TIMEOUT_MS },
  });
}

/**
 * Header names are in lower case; if a name comes twice, the last value is kept.
 */
interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One keep-alive connection to the app's server; each exchange reads exactly one whole reply. */
async function connect() {
  const { port } = new URL(site.url);
  const socket = net.connect(Number(port), "127.0.0.1");
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  let buffer = Buffer.alloc(0);
  // Holds the resolver of the latest `more()`. Calling it again once settled does nothing, so data
  // that arrives while nobody waits is simply buffered.
  let waiting: (() => void) | null = null;
  socket.on("data", (d: Buffer) => {
    buffer = Buffer.concat([buffer, d]);
    waiting?.();
  });
  const more = () =>
    new Promise<void>((resolve, reject) => {
      waiting = resolve;
      // Without this a connection closed in the middle of a reply would leave the test hanging
      // until the runner's time limit.
      socket.once("close", () => reject(new Error("connection closed")));
    });
  return {
    socket,
    // Calls must not overlap, since they share one buffer. The end of a reply is found by
    // Content-Length alone, and a reply without it counts as having no body.
    async exchange(head: string, body: Buffer | string = ""): Promise<RawReply> {
      socket.write(head);
      if (body.length > 0) socket.write(body);
      while (buffer.indexOf("\r\n\r\n") < 0) await more();
      // The body starts 4 bytes after this index, past the blank line. With the head ending at 120
      // and a length of 11, the reply is whole at 135 bytes.
      const end = buffer.indexOf("\r\n\r\n");
      const lines = buffer.subarray(0, end).toString("latin1").split("\r\n");
      const headers: Record<string, string> = {};
      for (const line of lines.slice(1)) {
        const i = line.indexOf(":");
        headers[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim();
      }
      const length = Number(headers["content-length"] ?? 0);
      while (buffer.length < end + 4 + length) await more();
      const reply = {
        status: Number(lines[0]!.split(" ")[1]),
        headers,
        body: buffer.subarray(end + 4, end + 4 + length).toString("utf8"),
      };
      // Cuts off just this reply; any bytes after it stay for the next exchange.
      buffer = buffer.subarray(end + 4 + length);
      return reply;
    },
  };
}

const get = (p: string) => `GET ${p} HTTP/1.1\r\nHost: phone\r\n\r\n`;

describe("the --lan API forwarding", () => {
  it("drops hop-by-hop headers both ways and says who asked", async () => {
    await start();
    const c = await connect();
    // X-Hop goes only because Connection names it. Content-Length is 15, the exact size of the
    // JSON body; a larger number would leave the proxy waiting for more bytes.
    const r = await c.exchange(
      "POST /api/tickets/validar?x=1 HTTP/1.1\r\nHost: phone\r\n" +
        "Connection: keep-alive, X-Hop\r\nX-Hop: 1\r\nKeep-Alive: timeout=5\r\n" +
        "Proxy-Authorization: Basic b3A6b3A=\r\nTE: trailers\r\nUpgrade: websocket\r\n" +
        "Authorization: Bearer t\r\nX-Forwarded-For: 10.9.9.9\r\n" +
        "Content-Type: application/json\r\nContent-Length: 15\r\n\r\n",
      '{"payload":"A"}',
    );
    expect([r.status, r.body]).toEqual([200, '{"ok":true}']);
    const up = seen[0]!;
    expect([up.method, up.url, up.body]).toEqual(["POST", "/tickets/validar?x=1", '{"payload":"A"}']);
    for (const name of ["connection", "x-hop", "keep-alive", "proxy-authorization", "te", "upgrade"]) {
      // Node's client adds its own Connection to the upstream; none of the phone's values cross.
      expect([name, up.headers[name]]).toEqual([name, name === "connection" ? "keep-alive" : undefined]);
    }
    expect(up.headers).toMatchObject({
      authorization: "Bearer t",
      "content-type": "application/json",
      "content-length": "15",
      // Appended to what the phone sent: the upstream trusts the last entry only.
      "x-forwarded-for": "10.9.9.9, 127.0.0.1",
      "x-forwarded-proto": "http",
    });
    expect(up.headers.host).toBe(new URL(upstreamUrl).host);
    for (const name of ["x-up-hop", "proxy-authenticate", "upgrade"]) {
      expect([name, r.headers[name]]).toEqual([name, undefined]);
    }
    // The app's server may send a Keep-Alive of its own, so the check is only that the upstream's
    // value did not pass.
    expect(r.headers["keep-alive"]).not.toBe("timeout=1");
    expect(r.headers["x-up-end"]).toBe("1");
    // The upstream never sends this header, so it shows that the app server's own headers stay on
    // a forwarded reply.
    expect(r.headers["cross-origin-opener-policy"]).toBe("same-origin");
  });

  // The two cases take different paths: a declared length is refused before the body is read,
  // while a chunked body has no length and is refused once the bytes counted pass the limit.
  it.each([
    ["declared", true],
    ["chunked", false],
  ])(
    "a %s body over 64 KB gets 413 without touching the upstream; the connection goes on",
    async (_, declared) => {
      await start();
      const c = await connect();
      // 102,400 bytes is over the 65,536 limit but under the 1 MiB that the proxy will read away,
      // beyond which it ends the connection.
      const body = Buffer.alloc(100 * 1024, "x");
      expect(body.length).toBeGreaterThan(PROXY_MAX_BODY_BYTES);
      const head = "POST /api/tickets/validar HTTP/1.1\r\nHost: phone\r\nContent-Type: application/json\r\n";
      // The chunked form sends one chunk, its size in hexadecimal (102,400 is 19000), then the
      // zero chunk that ends the body.
      const r = declared
        ? await c.exchange(`${head}Content-Length: ${body.length}\r\n\r\n`, body)
        : await c.exchange(
            `${head}Transfer-Encoding: chunked\r\n\r\n`,
            Buffer.concat([
              Buffer.from(`${body.length.toString(16)}\r\n`),
              body,
              Buffer.from("\r\n0\r\n\r\n"),
            ]),
          );
      expect(r.status).toBe(413);
      expect(r.headers["cross-origin-opener-policy"]).toBe("same-origin");
      // This works only if the rest of the refused body was read away before the next request on
      // the socket.
      expect((await c.exchange(get("/api/test"))).status).toBe(200);
      expect(seen.map((s) => s.url)).toEqual(["/test"]);
    },
  );

  it("a silent upstream gets 504 after the time limit and is let go; the connection goes on", async () => {
    await start();
    const c = await connect();
    const started = Date.now();
    const r = await c.exchange(get("/api/silent"));
    expect(r.status).toBe(504);
    // The 20 ms of slack, giving a bound of 280 ms, allows for rounding in the timer and the
    // clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(TIMEOUT_MS - 20);
    expect(closed).toContain("/silent");
    expect((await c.exchange(get("/api/test"))).status).toBe(200);
  });

  it("an upstream that breaks off gets 502; the connection goes on", async () => {
    await start();
    const c = await connect();
    expect((await c.exchange(get("/api/broken"))).status).toBe(502);
    expect((await c.exchange(get("/api/test"))).status).toBe(200);
  });

  it("a phone that goes away takes its upstream request with it", async () => {
    await start();
    const c = await connect();
    // Written straight to the socket, as `exchange` would wait for a reply that is not coming.
    c.socket.write(get("/api/silent"));
    // Leaving any earlier could end the connection before the proxy had forwarded anything.
    await waitUntil(() => seen.some((s) => s.url === "/silent"));
    c.socket.destroy();
    // Well before the time limit would have ended it.
    await waitUntil(() => closed.includes("/silent"), TIMEOUT_MS / 2);
  });
});

/**
 * Polls every 5 ms. The condition is tested before the deadline, so one that holds at the last
 * look still passes.
 */
async function waitUntil(ok: () => boolean, withinMs = 2000): Promise<void> {
  const until = Date.now() + withinMs;
  while (!ok()) {
    if (Date.now() > until) throw new Error("not in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}
