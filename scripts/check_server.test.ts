// check-server against the demo server (every check passes, nothing admitted) and against a stub broken
// in several ways (each broken point named), all on loopback.
import { createServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CAPACIDADES } from "../demo-server/extension";
import { CODES, DEMO_OPERATOR } from "../demo-server/seed";
import { type DemoServer, startDemoServer } from "../demo-server/server";
import { PROBED_PARTS } from "../src/core/api/optional_parts";
import { type CheckLine, httpsCheck, main, probeName, runChecks } from "./check_server";
import { makeCertificate } from "./lan_host";

/**
 * Runs the checker over real loopback connections: against the demo server, a stub with broken
 * replies, a stub that stalls, floods or admits on reads, and an HTTPS server with a self-signed
 * certificate. Each server listens on a port the system picks and is closed after its tests. The
 * tests find result lines by name through failed and lineOf. Recorded requests, mode and admitted
 * are shared within a group, so a test sets what it relies on before its run.
 */
const signIn = { email: DEMO_OPERATOR.email, password: DEMO_OPERATOR.password };
/**
 * Keeps the order of reporting, so comparing it with a whole list also pins the order of the
 * checks.
 */
const failed = (lines: CheckLine[]) => lines.filter((l) => !l.ok).map((l) => l.name);
/**
 * Undefined when the check was never reported, which is how a test shows that a check was skipped.
 */
const lineOf = (lines: CheckLine[], name: string) => lines.find((l) => l.name === name);

describe("HTTPS", () => {
  // No request is sent: the verdict comes from the URL's protocol and host alone. Plain HTTP
  // passes for loopback names and addresses, and fails for a LAN address such as 192.168.1.20.
  it.each([
    ["https://tickets.example.com/api", true],
    ["http://127.0.0.1:8787", true],
    ["http://localhost:8787/api", true],
    ["http://[::1]:8787", true],
    ["http://192.168.1.20:8787", false],
    ["http://tickets.example.com", false],
    ["ftp://tickets.example.com", false],
  ])("%s: %s", (url, ok) => {
    expect(httpsCheck(url).ok).toBe(ok);
  });
});

describe("against the demo server", () => {
  let demo: DemoServer;
  beforeAll(async () => {
    demo = await startDemoServer({ port: 0 });
  });
  afterAll(() => demo.close());

  // The codes posted for admission so far, in order, read from the demo server's own record rather
  // than from the checker's report.
  const validarBodies = () =>
    demo.requests
      .filter((r) => r.method === "POST" && r.path === "/tickets/validar")
      .map((r) => (r.body as { payload: string }).payload);

  /** A read of each optional part the demo offers. */
  const demoProbes = PROBED_PARTS.filter(
    (part) => (CAPACIDADES as Record<string, unknown>)[part.flag] === true,
  ).map((part) => probeName(part.probe.request({ eventoId: "1", query: "prueba" })));

  it("passes every check, and posts only the test ticket", async () => {
    // Drops what earlier tests sent to the shared demo server; otherwise their posts would count
    // in validarBodies.
    demo.requests.length = 0;
    const lines = await runChecks({ url: demo.url, ...signIn, codigo: CODES.test });
    expect(failed(lines)).toEqual([]);
    expect(lines.map((l) => l.name)).toEqual(
      expect.arrayContaining([
        "HTTPS",
        "GET /test",
        "CORS preflight GET /ingresos",
        "CORS preflight cache",
        "CORS replies",
        "POST /login",
        "a wrong token",
        "GET /me",
        "GET /ingresos",
        "POST /tickets/historial",
        "POST /tickets/validar",
        "GET /capacidades",
        "POST /tickets/validar with a nonce",
        "POST /tickets/salida with a nonce",
        "POST /tickets/grupo",
        "GET calls change nothing",
        ...demoProbes,
      ]),
    );
    // Three posts of one code: the verdict check, then the two identical sends of the nonce check.
    // The exit's two sends go to another path and are not counted.
    expect(validarBodies()).toEqual([CODES.test, CODES.test, CODES.test]);
  });

  it("a demo server without the extension passes too, its 404 read as none", async () => {
    // A second server, because the shared one offers the extension. Its 404 on /capacidades gives
    // an empty list of parts, so no optional read is tried and no line exists for /tickets/lista.
    const bare = await startDemoServer({ port: 0, extension: false });
    try {
      const lines = await runChecks({ url: bare.url, ...signIn });
      expect(failed(lines)).toEqual([]);
      expect(lineOf(lines, "GET /capacidades")?.detail).toContain("no extension");
      expect(lineOf(lines, "GET /tickets/lista")).toBeUndefined();
    } finally {
      await bare.close();
    }
  });

  it("refuses to post a code whose history is not a test ticket's", async () => {
    demo.requests.length = 0;
    const lines = await runChecks({ url: demo.url, ...signIn, codigo: CODES.valid, evento: "1" });
    expect(failed(lines)).toEqual(["POST /tickets/validar"]);
    expect(lineOf(lines, "POST /tickets/validar")?.detail).toContain("not posted");
    // The failed line alone would not prove that nothing was sent; the empty record does.
    expect(validarBodies()).toEqual([]);
  });

  it("a refused sign-in stops the signed-in checks", async () => {
    // Without a token the run reports "signed-in checks" as not run and returns, so these two
    // lines are the only failures.
    const lines = await runChecks({ url: demo.url, email: DEMO_OPERATOR.email, password: "wrong" });
    expect(failed(lines)).toEqual(["POST /login", "signed-in checks"]);
    expect(lineOf(lines, "POST /login")?.detail).toContain("HTTP 401");
  });
});

describe("against a broken server", () => {
  let server: Server;
  let url: string;
  const send = (res: import("node:http").ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The body is not used but must be drained: "end" does not fire on an unread request, and no
      // reply would be sent.
      req.resume();
      req.on("end", () => {
        const path = (req.url ?? "").split("?")[0];
        if (req.method === "OPTIONS") return res.writeHead(404).end(); // no CORS at all
        switch (path) {
          case "/test":
            return send(res, 200, { ok: true });
          case "/login":
            return send(res, 200, { token: "t0k" });
          case "/me":
            return send(res, 500, { error: "boom" });
          case "/ingresos": // any token will do, and two records the figures screen cannot read
            return send(res, 200, [
              { id: 1, nombre: "A", fecha: "x", vendidas: "12", ingresadas: 0, pendientes: 12 },
              { id: 2, nombre: "B", fecha: "y", vendidas: 3, ingresadas: 1.5, pendientes: 2 },
            ]);
          // An array where the app reads an object, so the history line fails.
          case "/tickets/historial":
            return send(res, 200, []);
          // Offers one part, so one optional read follows and no group admission is posted.
          case "/capacidades":
            return send(res, 200, { version: 1, lista: true });
          case "/tickets/lista": // a raw code where the hash belongs
            return send(res, 200, {
              cursor: "1",
              mas: false,
              completa: true,
              generada_at: "2026-12-20T23:58:00Z",
              tickets: [{ h: "TKT-1-0013", estado: "valido", usado_at: null }],
            });
        }
        return send(res, 404, { error: "No encontrado" });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it("names each broken point", async () => {
    const lines = await runChecks({ url, ...signIn });
    // In order of reporting. The missing CORS headers account for the first five, and /ingresos
    // answering an invented token for the sixth. HTTPS, GET /test, POST /login and GET
    // /capacidades pass, and so do the unchanged figures: odd values still compare equal between
    // two readings.
    expect(failed(lines)).toEqual([
      "CORS preflight POST /login",
      "CORS preflight GET /ingresos",
      "CORS preflight POST /tickets/validar",
      "CORS preflight cache",
      "CORS replies",
      "a wrong token",
      "GET /me",
      "GET /ingresos",
      "GET /tickets/lista",
      "POST /tickets/historial",
    ]);
    expect(lineOf(lines, "CORS preflight GET /ingresos")?.detail).toContain("authorization not in");
    // The server's error text is quoted after the status.
    expect(lineOf(lines, "GET /me")?.detail).toBe('HTTP 500 ("boom")');
    const ingresos = lineOf(lines, "GET /ingresos")?.detail;
    expect(ingresos).toContain("record 1 (id 1): vendidas");
    expect(ingresos).toContain("record 2 (id 2): ingresadas");
    // The schema is consulted before the app's decoder for optional parts, so the detail is the
    // validator's message with the path to the value.
    expect(lineOf(lines, "GET /tickets/lista")?.detail).toContain("/tickets/0/h must match pattern");
  });

  it("exits non-zero and prints a ✗ line per fault", async () => {
    const out: string[] = [];
    const log = vi.spyOn(console, "log").mockImplementation((line: string) => void out.push(line));
    try {
      expect(await main([url, "--email", "a@b.c", "--password", "p"])).toBe(1);
    } finally {
      // Restored even when an expectation throws, or later tests would go on writing into this
      // array.
      log.mockRestore();
    }
    // The same ten faults as in the list above, one printed line each.
    expect(out.filter((l) => l.startsWith("✗ "))).toHaveLength(10);
    expect(out.some((l) => l.startsWith("✓ GET /test: "))).toBe(true);
    expect(out.at(-1)).toBe("10 checks failed.");
  });

  it("a call without a URL or sign-in is a usage error", async () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // Exit code 2 sets a usage error apart from the 1 of failed checks. The arguments are
      // refused before any call is made.
      expect(await main(["--email", "a@b.c"])).toBe(2);
    } finally {
      err.mockRestore();
    }
  });
});

describe("against a hostile server", () => {
  let server: Server;
  let url: string;
  /** What the server does wrong, set by each test. */
  let mode: "endless test" | "huge test" | "silent capacidades" | "admits on reads" = "endless test";
  let admitted = 0;
  const json = (res: import("node:http").ServerResponse, body: unknown) =>
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));

  beforeAll(async () => {
    server = createServer((req, res) => {
      req.resume();
      req.on("end", () => {
        const path = (req.url ?? "").split("?")[0];
        // The reads of /ingresos count too. With one request per call, the wrong-token call makes
        // it 1 and the first reading of the figures shows 2; /me, /ingresos and /capacidades
        // follow, and the last reading shows 6.
        if (req.method === "GET" && path !== "/test" && mode === "admits on reads") admitted++;
        if (path === "/test" && mode === "endless test") {
          res.writeHead(200, { "content-type": "application/json" });
          res.write("[");
          // Bytes keep coming, so a limit on silence would not end this call; the limit on its
          // total time must. At 2 bytes every 20 ms, about 40 arrive in 400 ms, far below the size
          // limit.
          const drip = setInterval(() => res.write("0,"), 20);
          // Stops the timer once the checker drops the connection; it would otherwise run on after
          // the test.
          res.on("close", () => clearInterval(drip));
          return;
        }
        if (path === "/test" && mode === "huge test") {
          res.writeHead(200, { "content-type": "text/plain" });
          // 3 MiB, well over the 64 KiB that run allows.
          return res.end("x".repeat(3 * 1024 * 1024));
        }
        if (path === "/capacidades" && mode === "silent capacidades") return; // never answers
        if (path === "/capacidades") return json(res, { version: 1 });
        if (path === "/login") return json(res, { token: "t0k" });
        if (path === "/ingresos")
          return json(res, [
            { id: 1, nombre: "A", fecha: "x", vendidas: 10, ingresadas: admitted, pendientes: 10 - admitted },
          ]);
        return json(res, {});
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  // The checker applies the smaller of these bounds and the endpoint's own, so a stalled call ends
  // after 400 ms at most.
  const run = () => runChecks({ url, ...signIn, callLimitMs: 400, maxBytes: 64 * 1024 });

  it.each([
    ["endless test", "GET /test", /no whole reply within 0.4 s/],
    ["huge test", "GET /test", /a body over 65536 bytes: the checker reads no more/],
    ["silent capacidades", "GET /capacidades", /no whole reply within 0.4 s/],
  ] as const)(
    "a server with an %s gets a ✗ saying what was seen, in bounded time",
    async (what, name, seen) => {
      mode = what;
      const started = performance.now();
      const lines = await run();
      // A loose ceiling for the whole run, which may hold many calls; it catches a hang, not
      // slowness.
      expect(performance.now() - started).toBeLessThan(10_000);
      // Other lines may fail as well, since this stub sends no CORS headers, so the list is not
      // compared whole.
      expect(failed(lines)).toContain(name);
      expect(lineOf(lines, name)?.detail).toMatch(seen);
    },
  );

  it("a server whose reads admit gets a ✗ naming the figures that moved", async () => {
    mode = "admits on reads";
    admitted = 0;
    const lines = await run();
    expect(lineOf(lines, "GET calls change nothing")).toMatchObject({ ok: false });
    expect(lineOf(lines, "GET calls change nothing")?.detail).toMatch(/event 1: vendidas 10, ingresadas \d+/);
  });
});

describe("against a server with a self-signed certificate", () => {
  it("names the cause of the TLS failure", async () => {
    const { key, cert } = await makeCertificate("127.0.0.1");
    const tls = createHttpsServer({ key, cert }, (_req, res) => res.end("{}"));
    await new Promise<void>((resolve) => tls.listen(0, "127.0.0.1", resolve));
    try {
      const port = (tls.address() as AddressInfo).port;
      // The failed GET /test ends the run. Its detail comes from following the error's causes down
      // to the TLS code and putting that code into words.
      const lines = await runChecks({ url: `https://127.0.0.1:${port}`, ...signIn, callLimitMs: 2000 });
      expect(lineOf(lines, "GET /test")?.detail).toMatch(/self-signed certificate/);
    } finally {
      // close() calls back once every connection has ended, so open ones are cut first.
      tls.closeAllConnections();
      await new Promise<void>((resolve) => tls.close(() => resolve()));
    }
  });
});
