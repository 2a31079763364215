// The demo server's bounds (scans, unknown codes, tokens, sign-in throttling), its refusals, and one block
// with a real listening server for what only a socket shows (ip, recording, close).

import http from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { moment } from "./moment_of";
import { CODES, DEMO_OPERATOR } from "./seed";
import {
  createDemoApp,
  FAILED_SIGN_IN_WINDOW_MS,
  FIRST_LOCK_MS,
  LONGEST_LOCK_MS,
  MAX_FAILED_SIGN_INS,
  MAX_FAILED_SIGN_INS_PER_ADDRESS,
  MAX_SCANS_PER_TICKET,
  MAX_TOKENS_PER_OPERATOR,
  MAX_UNKNOWN_CODES,
  startDemoServer,
  TOKEN_MAX_AGE_MS,
} from "./server";
import { type App, call, historial, login, manualClock, validar } from "./server_test_support";

// The refusals share one app: each table row checks that nothing was admitted or changed on the way.
describe("bounds", () => {
  const other = { name: "Puerta Sur", email: "sur@demo.local", password: "sur-5678" };
  let clock: ReturnType<typeof manualClock>;
  let app: App;
  beforeEach(() => {
    clock = manualClock();
    app = createDemoApp({ now: clock.now, moreOperators: [other] });
  });
  const wrong = (email = DEMO_OPERATOR.email) =>
    call(app, "POST", "/login", { body: { email, password: "no-es" } });
  const me = async (token: string) => (await call(app, "GET", "/me", { token })).status;

  it("a ticket keeps its last scans, newest first, and counts the ones left out", async () => {
    const token = await login(app);
    const extra = 7;
    for (let i = 0; i < MAX_SCANS_PER_TICKET + extra; i++) {
      clock.advance(1);
      await validar(app, token, CODES.test);
    }
    const h = (await historial(app, token, CODES.test)).json as {
      scans: { at: string }[];
      scans_omitidos: number;
    };
    expect(h.scans).toHaveLength(MAX_SCANS_PER_TICKET);
    expect(h.scans_omitidos).toBe(extra);
    // The newest first; the oldest kept is the one right after those left out.
    expect(h.scans[0]!.at).toBe(moment("2026-12-20 20:31:50"));
    expect(h.scans.at(-1)!.at).toBe(moment("2026-12-20 20:15:11"));
    // A ticket with few scans has no such member.
    expect((await historial(app, token, CODES.valid)).json).not.toHaveProperty("scans_omitidos");
  });

  it("an unknown code keeps its last checks and counts the rest", async () => {
    const token = await login(app);
    for (let i = 0; i < 103; i++) await validar(app, token, CODES.unknown);
    const h = (await historial(app, token, CODES.unknown)).json as {
      scans: unknown[];
      scans_omitidos: number;
    };
    expect([h.scans.length, h.scans_omitidos]).toEqual([100, 3]);
  });

  it("unknown codes: the least recently seen gives way, so a new one is always kept", async () => {
    const token = await login(app);
    await validar(app, token, "U-0");
    for (let i = 1; i < MAX_UNKNOWN_CODES + 100; i++) {
      await validar(app, token, `U-${i}`);
      if (i === 500) await validar(app, token, "U-0"); // seen again: among the latest now
    }
    await validar(app, token, "U-NEW");
    const scans = async (code: string) =>
      ((await historial(app, token, code)).json as { scans: unknown[] }).scans.length;
    const codes = ["U-NEW", "U-0", "U-1", "U-101", "U-102", `U-${MAX_UNKNOWN_CODES + 99}`];
    const counts: [string, number][] = [];
    for (const code of codes) counts.push([code, await scans(code)]);
    expect(counts).toEqual([
      ["U-NEW", 1],
      ["U-0", 2],
      ["U-1", 0],
      ["U-101", 0],
      ["U-102", 1],
      [`U-${MAX_UNKNOWN_CODES + 99}`, 1],
    ]);
  });

  it("tokens: at most 20 per operator, its own oldest giving way; another operator's untouched", async () => {
    const others = await login(app, other.email, other.password);
    const first = await login(app);
    const later: string[] = [];
    for (let i = 0; i < MAX_TOKENS_PER_OPERATOR; i++) later.push(await login(app));
    expect(await me(first)).toBe(401);
    expect(await Promise.all(later.map(me))).toEqual(later.map(() => 200));
    expect((await call(app, "GET", "/me", { token: others })).json).toMatchObject({ email: other.email });
  });

  it("tokens last 24 hours", async () => {
    const token = await login(app);
    clock.advance(TOKEN_MAX_AGE_MS / 1000 - 1);
    expect(await me(token)).toBe(200);
    clock.advance(1);
    expect(await me(token)).toBe(401);
  });

  describe("sign-in throttling", () => {
    it("the sixth wrong password gets 429 with Retry-After, and so does the right one while locked", async () => {
      for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) expect((await wrong()).status).toBe(401);
      const sixth = await wrong();
      expect(sixth.status).toBe(429);
      expect(sixth.headers.get("retry-after")).toBe(String(FIRST_LOCK_MS / 1000));
      expect(sixth.json).toEqual({ error: expect.any(String) });
      // While locked, even the right password waits.
      const right = await call(app, "POST", "/login", { body: DEMO_OPERATOR });
      expect(right.status).toBe(429);
    });

    it("the right password after the lock ends works at once; each further lock doubles, up to 15 min", async () => {
      for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) await wrong();
      const seen: number[] = [];
      for (let lock = 0; lock < 6; lock++) {
        const r = await wrong();
        expect(r.status).toBe(429);
        const seconds = Number(r.headers.get("retry-after"));
        seen.push(seconds);
        clock.advance(seconds);
        expect((await wrong()).status).toBe(401); // tried, wrong again: locked again for longer
      }
      expect(seen).toEqual([60, 120, 240, 480, 900, 900]);
      clock.advance(LONGEST_LOCK_MS / 1000);
      expect((await call(app, "POST", "/login", { body: DEMO_OPERATOR })).status).toBe(200);
      // The slate is clean: five more wrong ones before the next lock.
      for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) expect((await wrong()).status).toBe(401);
    });

    it.each([
      ["for one e-mail", MAX_FAILED_SIGN_INS, () => DEMO_OPERATOR.email],
      ["each for another e-mail", MAX_FAILED_SIGN_INS_PER_ADDRESS, (i: number) => `x${i}@demo.local`],
    ])(
      "300 wrong passwords at once %s from one address: %i are checked, the rest 429; the right one then too",
      async (_, checked, email) => {
        const replies = await Promise.all(
          Array.from({ length: 300 }, (_, i) =>
            call(app, "POST", "/login", { body: { email: email(i), password: "no-es" } }),
          ),
        );
        const count = (status: number) => replies.filter((r) => r.status === status).length;
        expect([count(401), count(429)]).toEqual([checked, 300 - checked]);
        for (const r of replies.filter((r) => r.status === 429))
          expect(Number(r.headers.get("retry-after"))).toBeGreaterThan(0);
        const right = await call(app, "POST", "/login", { body: DEMO_OPERATOR });
        expect([right.status, right.headers.get("retry-after")]).toEqual([429, String(FIRST_LOCK_MS / 1000)]);
      },
    );

    it("one e-mail locked on a phone locks no other e-mail there; a flood locks the address", async () => {
      for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) expect((await wrong()).status).toBe(401);
      expect((await wrong()).status).toBe(429);
      expect((await wrong(other.email)).status).toBe(401);
      expect((await call(app, "POST", "/login", { body: other })).status).toBe(200);
      // A right password does not wipe the address's count of wrong ones.
      for (let i = 0; i < MAX_FAILED_SIGN_INS_PER_ADDRESS - MAX_FAILED_SIGN_INS - 1; i++) {
        expect((await wrong(`x${i}@demo.local`)).status).toBe(401);
      }
      expect((await call(app, "POST", "/login", { body: other })).status).toBe(429);
    });

    it("a right password gives its try back: four wrong, the right one, then five wrong before the lock", async () => {
      for (let i = 0; i < MAX_FAILED_SIGN_INS - 1; i++) expect((await wrong()).status).toBe(401);
      expect((await call(app, "POST", "/login", { body: DEMO_OPERATOR })).status).toBe(200);
      for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) expect((await wrong()).status).toBe(401);
      expect((await wrong()).status).toBe(429);
    });

    it("a burst with the right password among wrong ones: it signs in, and no more than five are checked", async () => {
      const bodies = [
        DEMO_OPERATOR,
        ...Array.from({ length: 50 }, () => ({ ...DEMO_OPERATOR, password: "no" })),
      ];
      const statuses = (await Promise.all(bodies.map((body) => call(app, "POST", "/login", { body })))).map(
        (r) => r.status,
      );
      expect(statuses[0]).toBe(200);
      expect(statuses.filter((s) => s !== 429)).toHaveLength(MAX_FAILED_SIGN_INS);
    });

    it("wrong passwords spread over more than 10 minutes never lock", async () => {
      for (let i = 0; i < 3 * MAX_FAILED_SIGN_INS; i++) {
        expect((await wrong()).status).toBe(401);
        clock.advance(FAILED_SIGN_IN_WINDOW_MS / 1000 / (MAX_FAILED_SIGN_INS - 1));
      }
    });
  });

  describe("over a socket", () => {
    let server: Awaited<ReturnType<typeof startDemoServer>>;
    beforeAll(async () => {
      server = await startDemoServer({ record: false });
    });
    afterAll(() => server.close());
    const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${server.url}${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", ...headers },
        body: JSON.stringify(body),
      });

    /** A body of `size` bytes sent in 64 KiB writes; the status, or the error the socket gave instead. */
    const sendBig = (size: number, chunked: boolean) =>
      new Promise<number | string>((resolve) => {
        const u = new URL(server.url);
        const headers: Record<string, string | number> = { "Content-Type": "application/json" };
        if (!chunked) headers["Content-Length"] = size;
        const req = http.request({
          host: u.hostname,
          port: u.port,
          path: "/tickets/validar",
          method: "POST",
          headers,
        });
        req.on("response", (res) => {
          let text = "";
          res.on("data", (c) => (text += c));
          res.on("end", () => resolve(`${res.statusCode} ${JSON.parse(text).error ? "error" : text}`));
        });
        req.on("error", (e) => resolve((e as NodeJS.ErrnoException).code ?? "error"));
        const chunk = Buffer.alloc(64 * 1024, 120);
        let sent = 0;
        const pump = () => {
          while (sent < size) {
            sent += chunk.length;
            if (!req.write(chunk)) {
              req.once("drain", pump);
              return;
            }
          }
          req.end();
        };
        pump();
      });

    it("a large body is read away and answered 413 in whole, never with a reset", async () => {
      const seen: (number | string)[] = [];
      for (const [size, chunked, times] of [
        [1 << 20, false, 8],
        [4 << 20, false, 3],
        [1 << 20, true, 3],
      ] as const) {
        for (let i = 0; i < times; i++) seen.push(await sendBig(size, chunked));
      }
      expect(seen).toEqual(Array(14).fill("413 error"));
    });

    it("one phone's wrong passwords lock that e-mail from that phone only, behind the LAN proxy too", async () => {
      const door = { "X-Forwarded-For": "192.168.1.50" };
      const wrongFromDoor = (email: string) => post("/login", { email, password: "no" }, door);
      for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) {
        expect((await wrongFromDoor(DEMO_OPERATOR.email)).status).toBe(401);
      }
      const locked = await post("/login", DEMO_OPERATOR, door);
      expect(locked.status).toBe(429);
      // The lock header reaches a page on another origin.
      expect(locked.headers.get("access-control-expose-headers")).toMatch(/retry-after/i);
      expect((await wrongFromDoor("otra@demo.local")).status).toBe(401);
      const elsewhere = await post("/login", DEMO_OPERATOR, { "X-Forwarded-For": "192.168.1.51" });
      expect(elsewhere.status).toBe(200);
    });
  });
});

describe("refusals", () => {
  let shared: App;
  let token: string;
  beforeAll(async () => {
    shared = createDemoApp();
    token = await login(shared);
  });

  describe("authorization", () => {
    const protectedCalls: [string, string, unknown][] = [
      ["GET", "/me", undefined],
      ["GET", "/ingresos", undefined],
      ["POST", "/tickets/validar", { payload: CODES.valid, evento_id: "1" }],
      ["POST", "/tickets/historial", { payload: CODES.valid }],
    ];
    const badAuth: [string, Record<string, string>][] = [
      ["no header", {}],
      ["the text null", { Authorization: "Bearer null" }],
      ["an unknown token", { Authorization: `Bearer ${"ab".repeat(32)}` }],
      ["Bearer alone", { Authorization: "Bearer" }],
      ["another scheme", { Authorization: "Basic b3BlcmFkb3I6ZGVtbzEyMzQ=" }],
    ];
    for (const [method, path, body] of protectedCalls) {
      it.each(badAuth)(`${method} ${path} with %s → 401`, async (_, auth) => {
        const res = await shared.request(path, {
          method,
          headers: { ...auth, "Content-Type": "application/json" },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        expect(res.status).toBe(401);
        expect(await res.json()).toEqual({ error: "No autorizado" });
      });
    }

    it("a token without the Bearer word is refused", async () => {
      const res = await shared.request("/me", { headers: { Authorization: token } });
      expect(res.status).toBe(401);
    });

    it("a refused check admits nobody", async () => {
      await call(shared, "POST", "/tickets/validar", {
        token: null,
        body: { payload: CODES.valid2, evento_id: "1" },
      });
      expect((await validar(shared, token, CODES.valid2)).json).toMatchObject({ status: "ok" });
    });
  });

  describe("bad bodies → 400", () => {
    const cases: [string, { raw?: string; body?: unknown }][] = [
      ["malformed JSON", { raw: '{"payload": ' }],
      ["an empty body", { raw: "" }],
      ["an array", { body: ["x"] }],
      ["null", { body: null }],
      ["a number", { body: 42 }],
      ["a text", { body: "TKT-1-0013" }],
    ];
    const endpoints: [string, Record<string, string>][] = [
      ["/login", { email: DEMO_OPERATOR.email, password: DEMO_OPERATOR.password }],
      ["/tickets/validar", { payload: CODES.valid, evento_id: "1" }],
      ["/tickets/historial", { payload: CODES.valid }],
    ];
    for (const [path, good] of endpoints) {
      const fieldCases: [string, { body: unknown }][] = [];
      for (const field of Object.keys(good)) {
        const { [field]: _omitted, ...rest } = good;
        fieldCases.push([`${field} missing`, { body: rest }]);
        for (const wrong of [1, null, true, { x: 1 }, ["a"]]) {
          fieldCases.push([`${field} = ${JSON.stringify(wrong)}`, { body: { ...good, [field]: wrong } }]);
        }
      }
      it.each([...cases, ...fieldCases])(`POST ${path}: %s`, async (_, body) => {
        const r = await call(shared, "POST", path, { token: path === "/login" ? undefined : token, ...body });
        expect(r.status).toBe(400);
        expect(r.json).toEqual({ error: expect.any(String) });
      });
    }

    it("leaves the state as it was", async () => {
      await call(shared, "POST", "/tickets/validar", { token, body: { payload: CODES.valid, evento_id: 1 } });
      await call(shared, "POST", "/tickets/validar", {
        token,
        body: { payload: [CODES.valid], evento_id: "1" },
      });
      expect((await historial(shared, token, CODES.valid)).json).toMatchObject({
        estado_actual: "valido",
        scans: [],
      });
      expect((await validar(shared, token, CODES.valid)).json).toMatchObject({ status: "ok" });
    });
  });
});

describe("startDemoServer", () => {
  it("listens on a free port, records what it receives, and closes with idle connections open", async () => {
    const server = await startDemoServer({ port: 0 });
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const post = (path: string, body: unknown, token?: string) =>
        fetch(`${server.url}${path}`, {
          method: "POST",
          headers: {
            "Content-Type": "application/json",
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        });
      const { token } = (await (await post("/login", DEMO_OPERATOR)).json()) as { token: string };
      await post("/tickets/validar", { payload: CODES.valid, evento_id: "1" }, token);
      await fetch(`${server.url}/ingresos`, { headers: { Authorization: `Bearer ${token}` } });
      await fetch(`${server.url}/login`, { method: "POST", body: "{oops" });

      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        "POST /login",
        "POST /tickets/validar",
        "GET /ingresos",
        "POST /login",
      ]);
      const [, check, list, broken] = server.requests;
      expect(check!.body).toEqual({ payload: CODES.valid, evento_id: "1" });
      expect(check!.headers.authorization).toBe(`Bearer ${token}`);
      expect(check!.headers["content-type"]).toBe("application/json");
      expect(list!.body).toBeUndefined();
      expect(broken!.body).toBeUndefined();

      const h = (await (await post("/tickets/historial", { payload: CODES.valid }, token)).json()) as {
        scans: { ip: string }[];
      };
      expect(h.scans[0]!.ip).toBe("127.0.0.1");

      // A kept-alive connection must not hold close() up.
      const agent = new http.Agent({ keepAlive: true });
      await new Promise<void>((resolve) =>
        http.get(`${server.url}/test`, { agent }, (res) => res.resume().on("end", resolve)),
      );
    } finally {
      await server.close();
    }
  });

  it("reports a port in use", async () => {
    const a = await startDemoServer({ port: 0 });
    try {
      const port = Number(new URL(a.url).port);
      await expect(startDemoServer({ port })).rejects.toMatchObject({ code: "EADDRINUSE" });
    } finally {
      await a.close();
    }
  });
});
