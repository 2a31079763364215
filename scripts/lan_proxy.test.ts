// The API forwarding of `--lan`, through the app's server as the phone meets it, over raw keep-alive
// sockets so that nothing between the test and the proxy adds or drops a header.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_OPERATOR } from "../demo-server/seed";
import { type DemoServer, startDemoServer } from "../demo-server/server";
import { OPTIONAL_PATHS } from "../src/core/api/optional_parts";
import { MAX_DRAIN_BYTES, PROXY_MAX_BODY_BYTES } from "./lan_proxy";
import { type StaticServer, startStaticServer } from "./static_server";

/**
 * One request as the upstream got it, recorded once its body has ended. A request the proxy
 * refuses leaves no entry, which is how the tests prove that nothing was forwarded.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * The folder and the upstream serve the whole file; start() replaces seen and closed for each
 * test. The upstream's handlers look the two up when they run, so they write to the current test's
 * arrays.
 */
let root: string;
let upstream: http.Server;
let upstreamUrl: string;
let seen: Seen[];
/** Resolves each time an upstream request is closed, by its path. */
let closed: string[];
/**
 * Given to the proxy in place of its 10 s default, so that a test of the time limit costs about a
 * third of a second.
 */
const TIMEOUT_MS = 300;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "lan-proxy-"));
  await writeFile(path.join(root, "index.html"), "<!doctype html><title>app</title>");
  upstream = http.createServer((req, res) => {
    let body = "";
    req.on("data", (d) => (body += d));
    req.on("close", () => closed.push(req.url ?? ""));
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      if (req.url === "/me?silent") return; // never answers
      if (req.url === "/me?broken") {
        // Cuts the connection before any reply, so the proxy's upstream request ends in an error.
        req.socket.destroy();
        return;
      }
      if (req.url === "/me?zero") {
        // A status no HTTP server may send, which the proxy cannot pass on.
        req.socket.end("HTTP/1.1 000 Zero\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      const text = '{"ok":true}';
      // A reply mixing both kinds of header: X-Up-Hop counts as hop-by-hop only because Connection
      // names it, while X-Up-End is named nowhere and has to reach the phone.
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
  // Port 0 lets the system pick a free port; the real one can be read only once the server
  // listens.
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections, and a request left without an answer would hold one, so
  // they are cut first.
  upstream.closeAllConnections();
  await new Promise((r) => upstream.close(r));
  await rm(root, { recursive: true, force: true });
});

let site: StaticServer;
const sockets: net.Socket[] = [];
// This hook covers the whole file, the demo server's tests too. Those never call start(), so site
// is unset when they run alone. The test's own sockets go first, so that none is still held open
// when the server is asked to close.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await site?.close();
});

/**
 * Has to come before connect(), which takes the port from site.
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
 * Header names are in lower case; of a repeated header only the last value is kept.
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
  // Bytes received but not yet taken by an exchange. They outlive the exchange, so a stray second
  // answer would be read as the reply to the next request and fail its check.
  let buffer = Buffer.alloc(0);
  // There is room for one waiter only, so exchanges on a connection must follow one another, never
  // overlap.
  let waiting: { resolve: () => void; reject: (e: Error) => void } | null = null;
  let isClosed = false;
  // Inside connect() this name hides the file's list of closed upstream paths. Rejecting the
  // waiter makes an exchange fail at once when the server hangs up halfway through a reply.
  const closed = new Promise<void>((resolve) =>
    socket.once("close", () => {
      isClosed = true;
      waiting?.reject(new Error("connection closed"));
      resolve();
    }),
  );
  socket.on("data", (d: Buffer) => {
    buffer = Buffer.concat([buffer, d]);
    waiting?.resolve();
  });
  // Waits for the next chunk, which may hold only part of what is needed, so callers test the
  // buffer again in a loop. Nothing is awaited between that test and the setting of waiting, so no
  // chunk can slip by unnoticed.
  const more = () =>
    new Promise<void>((resolve, reject) => {
      if (isClosed) reject(new Error("connection closed"));
      else waiting = { resolve, reject };
    });
  return {
    socket,
    closed,
    async exchange(head: string, body: Buffer | string = ""): Promise<RawReply> {
      // The writes are not awaited: the reply is read while a large body may still be on its way,
      // as happens when the server refuses it early.
      socket.write(head);
      if (body.length > 0) socket.write(body);
      while (buffer.indexOf("\r\n\r\n") < 0) await more();
      const end = buffer.indexOf("\r\n\r\n");
      const lines = buffer.subarray(0, end).toString("latin1").split("\r\n");
      const headers: Record<string, string> = {};
      for (const line of lines.slice(1)) {
        const i = line.indexOf(":");
        headers[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim();
      }
      // A reply without Content-Length counts as having no body; chunked replies are not
      // understood. For '{"ok":true}' the length is 11, so the reply takes end + 4 + 11 bytes, the
      // 4 being the blank line's "\r\n\r\n".
      const length = Number(headers["content-length"] ?? 0);
      while (buffer.length < end + 4 + length) await more();
      const reply = {
        status: Number(lines[0]!.split(" ")[1]),
        headers,
        body: buffer.subarray(end + 4, end + 4 + length).toString("utf8"),
      };
      buffer = buffer.subarray(end + 4 + length);
      return reply;
    },
  };
}

/**
 * HTTP/1.1 requires Host and keeps the connection open unless told otherwise, so a further
 * exchange can follow on it.
 */
const get = (p: string) => `GET ${p} HTTP/1.1\r\nHost: phone\r\n\r\n`;

describe("the --lan API forwarding", () => {
  it("drops hop-by-hop headers both ways and says who asked", async () => {
    await start();
    const c = await connect();
    // X-Hop is dropped only because Connection names it. The Content-Length of 15 is the exact
    // size of '{"payload":"A"}'; a wrong number would leave the request unfinished or spill into
    // the next one.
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
    // The app's server may send a Keep-Alive of its own to the phone, so only the upstream's value
    // is ruled out.
    expect(r.headers["keep-alive"]).not.toBe("timeout=1");
    expect(r.headers["x-up-end"]).toBe("1");
    // The upstream never sends this header, so it shows that the app's server puts its own on
    // forwarded replies too.
    expect(r.headers["cross-origin-opener-policy"]).toBe("same-origin");
  });

  it("forwards the path of every optional part, and no path beside the API's", async () => {
    await start();
    const c = await connect();
    for (const api of OPTIONAL_PATHS)
      expect((await c.exchange(get(`/api${api}?evento_id=1`))).status).toBe(200);
    expect((await c.exchange(get("/api/qr"))).status).toBe(404);
    expect(seen.map((s) => s.url)).toEqual(OPTIONAL_PATHS.map((api) => `${api}?evento_id=1`));
  });

  it.each([
    ["declared", true],
    ["chunked", false],
  ])(
    "a %s body over 64 KB gets 413 without touching the upstream; the connection goes on",
    async (_, declared) => {
      await start();
      const c = await connect();
      // 102400 bytes, against a limit of 65536. Declared, it is refused on the header alone;
      // chunked, whose size line reads 19000 in hex, it is refused once the bytes counted pass the
      // limit.
      const body = Buffer.alloc(100 * 1024, "x");
      expect(body.length).toBeGreaterThan(PROXY_MAX_BODY_BYTES);
      const head = "POST /api/tickets/validar HTTP/1.1\r\nHost: phone\r\nContent-Type: application/json\r\n";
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
      // On the same connection: this request can be understood only if the rest of the refused
      // body was taken off first, since its bytes would otherwise be read as a request.
      expect((await c.exchange(get("/api/test"))).status).toBe(200);
      expect(seen.map((s) => s.url)).toEqual(["/test"]);
    },
  );

  it("a silent upstream gets 504 after the time limit and is let go; the connection goes on", async () => {
    await start();
    const c = await connect();
    const started = Date.now();
    const r = await c.exchange(get("/api/me?silent"));
    expect(r.status).toBe(504);
    // The 20 ms allow for rounding in timers and clock: anything from 280 ms on passes.
    expect(Date.now() - started).toBeGreaterThanOrEqual(TIMEOUT_MS - 20);
    expect(closed).toContain("/me?silent");
    expect((await c.exchange(get("/api/test"))).status).toBe(200);
  });

  // The first case reaches the proxy as an error of its upstream request. In the second, status 0
  // is not nullish, so it passes the ?? 502 and makes writeHead throw, which the exchange's guard
  // turns into a 502.
  it.each([
    ["breaks off", "broken"],
    ["answers a status no server may send", "zero"],
  ])("an upstream that %s gets 502; the connection goes on", async (_, how) => {
    await start();
    const c = await connect();
    expect((await c.exchange(get(`/api/me?${how}`))).status).toBe(502);
    expect((await c.exchange(get("/api/test"))).status).toBe(200);
  });

  it.each([
    ["declared", true],
    ["chunked", false],
  ])(
    "a %s body of any size gets a whole 413: up to 1 MiB the connection goes on, past it ends after the answer",
    async (_, declared) => {
      await start();
      let c = await connect();
      const ended: number[] = [];
      const head = "POST /api/tickets/validar HTTP/1.1\r\nHost: phone\r\nContent-Type: application/json\r\n";
      // Two sizes below the drain limit, the limit itself and five times it, each sent five times.
      // The limit counts as still drained: only the last size may end the connection.
      for (const size of [65 * 1024, 600 * 1024, MAX_DRAIN_BYTES, 5 * MAX_DRAIN_BYTES]) {
        const body = Buffer.alloc(size, "x");
        for (let i = 0; i < 5; i++) {
          const r = declared
            ? await c.exchange(`${head}Content-Length: ${size}\r\n\r\n`, body)
            : await c.exchange(
                `${head}Transfer-Encoding: chunked\r\n\r\n`,
                Buffer.concat([Buffer.from(`${size.toString(16)}\r\n`), body, Buffer.from("\r\n0\r\n\r\n")]),
              );
          // The size is compared along with the answer so that a failure names it. The full text
          // shows that the refusal arrived whole, even where the connection ends after it.
          expect([size, r.status, r.body]).toEqual([size, 413, "Payload too large\n"]);
          if (r.headers.connection === "close") {
            ended.push(size);
            // Waits for the server to hang up as announced; if it never did, the test would run
            // into its time limit here. The next round needs a new connection.
            await c.closed;
            c = await connect();
          }
        }
      }
      // Five entries, all of the largest size: no smaller body cost the phone its connection.
      expect(ended).toEqual(Array(5).fill(5 * MAX_DRAIN_BYTES));
      expect((await c.exchange(get("/api/test"))).status).toBe(200);
      expect(seen.map((s) => s.url)).toEqual(["/test"]);
    },
  );

  it("a phone that goes away takes its upstream request with it", async () => {
    await start();
    const c = await connect();
    c.socket.write(get("/api/me?silent"));
    // The request must have reached the upstream before the phone leaves; otherwise there would be
    // nothing yet to take away.
    await waitUntil(() => seen.some((s) => s.url === "/me?silent"));
    c.socket.destroy();
    // Well before the time limit would have ended it.
    await waitUntil(() => closed.includes("/me?silent"), TIMEOUT_MS / 2);
  });
});

/**
 * Polls every 5 ms and throws when the time is up, so an unmet condition fails the test. The
 * condition is tried before the clock, so one that already holds passes at once.
 */
async function waitUntil(ok: () => boolean, withinMs = 2000): Promise<void> {
  const until = Date.now() + withinMs;
  while (!ok()) {
    if (Date.now() > until) throw new Error("not in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}

// Both tests share one demo server, whose list of requests grows across them; the last check below
// counts on the first test adding nothing to it.
describe("the --lan forwarding in front of the demo server", () => {
  let demo: DemoServer;
  let front: StaticServer;
  beforeAll(async () => {
    demo = await startDemoServer();
    front = await startStaticServer({ root, record: false, proxy: { prefix: "/api", target: demo.url } });
  });
  afterAll(async () => {
    await front.close();
    await demo.close();
  });

  /** One request on a connection of its own, its whole answer read to the connection's end. */
  function once(request: string): Promise<{ status: number; text: string }> {
    const { port } = new URL(front.url);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), "127.0.0.1", () =>
        socket.write(Buffer.from(request, "latin1")),
      );
      let text = "";
      socket.on("data", (d: Buffer) => (text += d.toString("latin1")));
      // Settles only when the connection ends, so the request must ask for that or the server must
      // do it. With no reply at all the status is NaN, which matches no expectation. After an
      // error, this resolve has no effect.
      socket.on("close", () => resolve({ status: Number(text.split(" ")[1]), text }));
      socket.on("error", reject);
    });
  }

  // Node hands CONNECT to an event of its own, not to the request handler, and drops the
  // connection if nobody listens for it.
  it("CONNECT gets a whole 405, and the next request is served", async () => {
    for (const target of ["127.0.0.1:443", "/api/test"]) {
      const r = await once(`CONNECT ${target} HTTP/1.1\r\nHost: phone\r\n\r\n`);
      expect(r.status).toBe(405);
      const [head, body] = r.text.split("\r\n\r\n") as [string, string];
      expect(head).toMatch(/\r\ncontent-length: (\d+)/i);
      // The body must be as long as its header declares, so an answer cut short fails.
      expect(body.length).toBe(Number(/content-length: (\d+)/i.exec(head)![1]));
    }
    expect((await fetch(front.url)).status).toBe(200);
  });

  it("no crafted target stops it or reaches the demo server's other pages; a sign-in then works", async () => {
    // A target that is malformed or not in plain path form gets 400; a well-formed one that names
    // no API path gets 404, judged after decoding: "/api/%71r" is "/api/qr".
    // "/api/tickets/../test" comes down to "/api/test" and goes on as "/test".
    const targets: [string, string, number][] = [
      ["GET", "/api/a%20b", 404],
      ["GET", "/api/%E2%82%AC", 404],
      ["GET", "/api/%09", 404],
      ["GET", "/api/%0D%0AX-Up:%201", 404],
      ["GET", "/api/%7f", 404],
      ["GET", "/api/%00", 400],
      ["GET", "/api/%FF", 400],
      ["GET", "/api/%E2%82", 400],
      ["GET", "/api/%zz", 400],
      ["GET", "/api/login%3Fx", 400],
      ["GET", "/api/test?q=%", 400],
      ["GET", '/api/test?q="x"', 400],
      ["GET", "/api/\u00e2\u0082\u00ac", 400],
      // Longer than the request head Node reads at most: its own whole refusal.
      ["GET", `/api/${"a".repeat(16 * 1024)}`, 431],
      ["GET", `http://127.0.0.1:${new URL(demo.url).port}/api/test`, 400],
      ["OPTIONS", "*", 400],
      ["GET", "/api/qr", 404],
      ["GET", "/api/%71r", 404],
      ["GET", "/api/../qr", 404],
      ["GET", "/api/tickets/../qr", 404],
      ["GET", "/api", 404],
      ["GET", "/api/", 404],
      ["POST", "/api/tickets/validar/", 404],
      // The API's own paths, however spelt, go on as the API spells them.
      ["GET", "/api/%74est", 200],
      ["GET", "/api/tickets/../test", 200],
    ];
    for (const [method, target, status] of targets) {
      const r = await once(`${method} ${target} HTTP/1.1\r\nHost: phone\r\nConnection: close\r\n\r\n`);
      // Method and target show which row failed; the cut at 40 characters keeps the 16 KB one from
      // flooding the message.
      expect([method, target.slice(0, 40), r.status]).toEqual([method, target.slice(0, 40), status]);
    }
    const signIn = await fetch(`${front.url}api/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: DEMO_OPERATOR.email, password: DEMO_OPERATOR.password }),
    });
    expect(signIn.status).toBe(200);
    const { token } = (await signIn.json()) as { token: string };
    const me = await fetch(`${front.url}api/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect([me.status, ((await me.json()) as { email: string }).email]).toEqual([200, DEMO_OPERATOR.email]);
    // The complete list, in order: the two rows with 200 both arrive as "/test", then come the
    // sign-in and the profile. No refused target, nor the CONNECT to "/api/test" before, left a
    // trace.
    expect(demo.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /test",
      "GET /test",
      "POST /login",
      "GET /me",
    ]);
  });
});
