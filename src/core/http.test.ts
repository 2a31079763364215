// The HTTP conventions against a real local HTTP server (node:http on 127.0.0.1), through the real fetch.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Handler, type Seen, startRecordingServer } from "../test/recording_server";
import { HttpClient, type HttpReply, RequestFailure } from "./http";
import { isJsonObject, type JsonValue } from "./json";

/**
 * One server serves the whole file; its port is known only once it listens, so base is filled in
 * by beforeAll.
 */
let server: Server;
let base: string;
/**
 * What the server answers with now. Tests assign it before their request, and beforeEach puts the
 * plain 200 back.
 */
let handler: Handler;
/**
 * The requests the server received, in order. The server keeps this very array, so it has to be
 * emptied in place and never replaced.
 */
const seen: Seen[] = [];
const timers: ReturnType<typeof setTimeout>[] = [];

/** Runs fn on the server side after ms, unless the test has ended or the client has gone. */
function later(res: ServerResponse, ms: number, fn: () => void): void {
  timers.push(
    setTimeout(() => {
      // The client may have given up at its own limit by now, which leaves nothing to answer.
      if (!res.destroyed) fn();
    }, ms),
  );
}

beforeAll(async () => {
  // The arrow looks handler up at each request. Passing handler itself would hand over its value
  // at this moment, before any test has set it.
  ({ server, base } = await startRecordingServer(seen, (req, res) => handler(req, res)));
});

beforeEach(() => {
  seen.length = 0;
  handler = (_req, res) => res.writeHead(200, { "content-type": "text/plain" }).end("ok");
});

afterEach(() => {
  // splice(0) empties the list while returning its timers, so a late answer from one test cannot
  // run during the next.
  for (const t of timers.splice(0)) clearTimeout(t);
});

afterAll(async () => {
  // server.close calls back only once the open connections have ended, so those kept alive or left
  // unanswered by a test are cut first; otherwise this hook could wait on them.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** The failure a request ends in (fails the test if it succeeds). */
async function failureOf(request: Promise<HttpReply>): Promise<RequestFailure> {
  // Both outcomes become a plain value, so a request that succeeds fails the instance check below
  // with its reply shown, instead of passing unnoticed.
  const outcome = await request.then(
    (reply) => reply,
    (e: unknown) => e,
  );
  expect(outcome).toBeInstanceOf(RequestFailure);
  return outcome as RequestFailure;
}

const client = new HttpClient();

describe("replies and their decoding", () => {
  it("204 with no body succeeds; a GET sends no body", async () => {
    handler = (_req, res) => res.writeHead(204).end();
    const reply = await client.get(`${base}/test`, { Accept: "application/json" });
    expect(reply.status).toBe(204);
    // Without a JSON content type an empty body is the empty text; declared as JSON, as in the
    // next test, it is undefined.
    expect(reply.body).toBe("");
    expect(seen).toHaveLength(1);
    expect(seen[0]?.method).toBe("GET");
    expect(seen[0]?.body).toBe("");
    expect(seen[0]?.headers["content-length"]).toBeUndefined();
    expect(seen[0]?.headers["transfer-encoding"]).toBeUndefined();
    expect(seen[0]?.headers.accept).toBe("application/json");
  });

  it("an empty body declared as JSON gives no value", async () => {
    handler = (_req, res) => res.writeHead(200, { "content-type": "application/json" }).end();
    expect((await client.get(`${base}/x`, {})).body).toBeUndefined();
  });

  it("tells a failure's kind: no reply, a body that does not decode, a refused session or a status", async () => {
    handler = (_req, res) => res.writeHead(200, { "content-type": "application/json" }).end("{nope");
    expect((await failureOf(client.get(`${base}/x`, {}))).failure).toEqual({
      kind: "invalid-reply",
      unreadable: true,
    });
    handler = (_req, res) =>
      res.writeHead(403, { "content-type": "application/json" }).end('{"error":"Cuenta bloqueada"}');
    const refused = await failureOf(client.get(`${base}/x`, {}));
    expect([refused.failure, refused.reply?.status]).toEqual([
      { kind: "session", error: "Cuenta bloqueada" },
      403,
    ]);
    handler = (_req, res) => res.writeHead(503, { "content-type": "text/plain" }).end("down");
    expect((await failureOf(client.get(`${base}/x`, {}))).failure).toEqual({
      kind: "server",
      status: 503,
      error: null,
    });
    // The handler still answers 503 here, so getting no-reply shows that the URL was refused
    // without asking the server.
    expect((await failureOf(client.get("nota://url", {}))).failure).toEqual({ kind: "no-reply" });
  });

  it("application/json with a body that is not JSON: failure without reply", async () => {
    handler = (_req, res) =>
      res.writeHead(200, { "content-type": "application/json" }).end("<html>oops</html>");
    const f = await failureOf(client.get(`${base}/test`, {}));
    expect(f.reply).toBeUndefined();
  });

  it("a non-2xx body declared as JSON that does not decode: failure without reply", async () => {
    handler = (_req, res) => res.writeHead(500, { "content-type": "application/json" }).end("{broken");
    // The status alone does not make a reply: when the declared JSON cannot be decoded, even a 500
    // comes without one.
    expect((await failureOf(client.get(`${base}/x`, {}))).reply).toBeUndefined();
  });

  it("a JSON body with malformed UTF-8 does not decode: failure without reply", async () => {
    // The bytes are a quoted "a" followed by 0xff, which never occurs in UTF-8. Decoding with
    // replacement characters would give a valid JSON string, so this passes only if JSON is
    // decoded strictly.
    handler = (_req, res) =>
      res.writeHead(200, { "content-type": "application/json" }).end(Buffer.from([0x22, 0x61, 0xff, 0x22]));
    expect((await failureOf(client.get(`${base}/x`, {}))).reply).toBeUndefined();
  });

  it("a +json subtype with parameters, in any case, is decoded as JSON", async () => {
    handler = (_req, res) =>
      res
        .writeHead(200, { "content-type": "Application/Problem+JSON; charset=UTF-8" })
        .end('{"title":"Conflicto","status":409}');
    const reply = await client.get(`${base}/x`, {});
    // JSON objects are decoded to a Map and whole numbers to bigint, hence 409n; a plain object or
    // 409 would not be equal.
    expect(reply.body).toEqual(
      new Map<string, JsonValue>([
        ["title", "Conflicto"],
        ["status", 409n],
      ]),
    );
  });

  it("text/json is a JSON type", async () => {
    handler = (_req, res) => res.writeHead(200, { "content-type": "text/json" }).end("[1]");
    expect((await client.get(`${base}/x`, {})).body).toEqual([1n]);
  });

  it("text/html gives the body as text, even when it looks like JSON", async () => {
    handler = (_req, res) =>
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end('{"token":"t"}');
    expect((await client.get(`${base}/x`, {})).body).toBe('{"token":"t"}');
  });

  it("a body of another type (or none) is UTF-8 text with malformed bytes replaced", async () => {
    handler = (_req, res) => res.writeHead(200).end(Buffer.from([0x61, 0xff, 0x62, 0xc3, 0xb1]));
    // 0xff is malformed and becomes U+FFFD, while the pair 0xc3 0xb1 is a well-formed "ñ" and is
    // kept. Text is decoded leniently, unlike JSON.
    expect((await client.get(`${base}/x`, {})).body).toBe("a\uFFFDbñ");
  });

  it("whole numbers, floats and numbers beyond 2^53 keep their kind and digits", async () => {
    handler = (_req, res) =>
      res
        .writeHead(200, { "content-type": "application/json" })
        .end('{"w":12,"f":12.0,"half":0.5,"big":18446744073709551616,"neg":-9007199254740993,"e":1e3}');
    const body = (await client.get(`${base}/x`, {})).body;
    expect(isJsonObject(body)).toBe(true);
    const m = body as Map<string, JsonValue>;
    // The way a number is written decides its type: digits alone give a bigint, a fraction or an
    // exponent gives a number, even where the value is whole (12.0, 1e3). "neg" is -(2^53 + 1),
    // which a double would round to -9007199254740992, and "big" is 2^64.
    expect(m.get("w")).toBe(12n);
    expect(m.get("f")).toBe(12);
    expect(typeof m.get("f")).toBe("number");
    expect(m.get("half")).toBe(0.5);
    expect(m.get("big")).toBe(18446744073709551616n);
    expect(m.get("neg")).toBe(-9007199254740993n);
    expect(m.get("e")).toBe(1000);
    expect(typeof m.get("e")).toBe("number");
  });

  it("401 with a JSON body: failure carrying status, lower-case headers and the decoded body", async () => {
    handler = (_req, res) =>
      res
        .writeHead(401, { "Content-Type": "application/json", "X-Reason": "Expired" })
        .end('{"error":"Token vencido"}');
    const f = await failureOf(client.get(`${base}/me`, {}));
    expect(f.reply?.status).toBe(401);
    // The server wrote the name as "X-Reason"; replies list their header names in lower case, so
    // that is how callers must look them up.
    expect(f.reply?.headers["x-reason"]).toBe("Expired");
    expect(f.reply?.headers["content-type"]).toBe("application/json");
    expect(f.reply?.body).toEqual(new Map([["error", "Token vencido"]]));
  });

  it("a non-2xx reply of another type carries its text", async () => {
    handler = (_req, res) => res.writeHead(500, { "content-type": "text/plain" }).end("boom");
    const f = await failureOf(client.get(`${base}/x`, {}));
    expect(f.reply).toMatchObject({ status: 500, body: "boom" });
  });

  it.each([301, 302, 303, 307, 308])(
    "a %i is never followed: a redirect failure, one request only",
    async (code) => {
      handler = (req, res) => {
        // "/new" would answer with a good 200, so a followed redirect would show twice: as a
        // success, and as a second entry in seen.
        if (req.url === "/old") res.writeHead(code, { location: "/new" }).end();
        else res.writeHead(200, { "content-type": "application/json" }).end('"moved"');
      };
      const f = await failureOf(client.post(`${base}/old`, {}, { email: "a@b" }));
      expect([f.failure, f.reply]).toEqual([{ kind: "redirect" }, undefined]);
      expect(seen.map((s) => s.url)).toEqual(["/old"]);
    },
  );
});

describe("broken connections", () => {
  it("a connection reset before any reply: failure without reply", async () => {
    handler = (req) => req.socket.destroy();
    expect((await failureOf(client.get(`${base}/test`, {}))).reply).toBeUndefined();
  });

  // The body's end must be marked (by its length, or by chunks on a connection that stays open; undici
  // takes a chunked body on a "connection: close" reply as complete at EOF): otherwise it cannot break.
  it.each([{ "content-length": "100" }, { "transfer-encoding": "chunked" }])(
    "a connection reset in the middle of the body (%j): failure without reply",
    async (framing) => {
      handler = (req, res) => {
        // This has to precede writeHead, since headers cannot be changed once it has fixed them.
        // The declared length of 100 is then never met: "first half" is only 10 bytes, so the cut
        // leaves the body visibly incomplete.
        res.removeHeader("connection");
        res.writeHead(200, { "content-type": "text/plain", ...framing });
        res.write("first half");
        // The pause lets the head and the first part reach the client, so the break falls within
        // the body and not before the reply.
        later(res, 50, () => req.socket.destroy());
      };
      expect((await failureOf(client.get(`${base}/x`, {}))).reply).toBeUndefined();
    },
  );

  it("a refused connection: failure without reply", async () => {
    // Listening on port 0 makes the system pick a free port; once this server is closed, nothing
    // listens there and a connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect((await failureOf(client.get(`http://127.0.0.1:${port}/test`, {}))).reply).toBeUndefined();
  });
});

describe("time limits (short real limits: 300 ms)", () => {
  it("a 200 that starts after 600 ms fails with the probe-like limits of 300 ms", async () => {
    handler = (_req, res) => later(res, 600, () => res.writeHead(200).end("late"));
    const f = await failureOf(client.get(`${base}/test`, {}, { sendMs: 300, receiveMs: 300 }));
    expect(f.reply).toBeUndefined();
  });

  it("without limits the same slow reply succeeds", async () => {
    handler = (_req, res) => later(res, 600, () => res.writeHead(200).end("late"));
    // Shows that no default limit cuts in at 600 ms, so the failure in the test before comes from
    // the limits it passes.
    expect((await client.get(`${base}/test`, {})).body).toBe("late");
  });

  it("a send limit alone does not bound a GET's wait", async () => {
    handler = (_req, res) => later(res, 400, () => res.writeHead(200).end("late"));
    // The answer takes 400 ms, four times the send limit, and still arrives: waiting for a reply
    // is the receive limit's concern.
    expect((await client.get(`${base}/test`, {}, { sendMs: 100 })).body).toBe("late");
  });

  it("a body that stalls mid-way longer than the limit fails", async () => {
    handler = (_req, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      res.write("part one,");
      // The head and first part arrive at once, so it is the silence of 600 ms inside the body
      // that exceeds the 300 ms, not the wait for the reply to start.
      later(res, 600, () => res.end("part two"));
    };
    const f = await failureOf(client.get(`${base}/x`, {}, { receiveMs: 300 }));
    expect(f.reply).toBeUndefined();
  });

  it("a body that trickles with pauses under the limit succeeds, though it takes longer than the limit", async () => {
    const parts = ["a", "b", "c", "d", "e", "f"];
    handler = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write("[");
      parts.forEach((p, i) => {
        // Parts leave at 100 to 600 ms and the closing bracket at 700 ms. Each pause is about 100
        // ms, under the limit of 300, while the whole takes more than twice that limit: receiveMs
        // bounds each silence, not the total.
        later(res, 100 * (i + 1), () => res.write(`${i > 0 ? "," : ""}"${p}"`));
      });
      later(res, 100 * (parts.length + 1), () => res.end("]"));
    };
    const started = Date.now();
    const reply = await client.get(`${base}/x`, {}, { receiveMs: 300 });
    expect(Date.now() - started).toBeGreaterThan(300);
    expect(reply.body).toEqual(parts);
  });

  it.each([
    ["a server that accepts and never answers", (res: ServerResponse) => void res],
    [
      "a body that trickles on past the whole limit",
      (res: ServerResponse) => {
        res.writeHead(200, { "content-type": "text/plain" });
        // Dots leave every 100 ms up to 800 ms and the reply is never ended. No pause reaches 300
        // ms, so a limit on silences would not stop it in time; only one on the whole call does.
        for (let i = 1; i <= 8; i++) later(res, 100 * i, () => res.write("."));
      },
    ],
  ])("a total limit ends %s as a reply-less failure, in time", async (_name, answer) => {
    handler = (_req, res) => answer(res);
    const started = Date.now();
    const f = await failureOf(client.post(`${base}/tickets/validar`, {}, { a: "b" }, { totalMs: 300 }));
    // The bound leaves room for a slow machine above the 300 ms limit, yet is below the 800 ms at
    // which the last dot is sent, so waiting for the trickle to finish would fail.
    expect(Date.now() - started).toBeLessThan(700);
    expect(f.reply).toBeUndefined();
    expect(f.failure).toEqual({ kind: "no-reply" });
  });

  it("the receive limit applies to a POST reply as well", async () => {
    handler = (_req, res) => later(res, 900, () => res.writeHead(200).end("late"));
    const f = await failureOf(client.post(`${base}/login`, {}, { a: "b" }, { receiveMs: 300 }));
    expect(f.reply).toBeUndefined();
  });
});

describe("size caps", () => {
  /** Writes 1 KiB parts, 100 at most, while the client reads on. */
  const endless = (status: number, declare: boolean) => (_req: unknown, res: ServerResponse) => {
    // The declared length is 102400 bytes, 25 times the cap of 4096 used below, so a client can
    // refuse it from the header alone. Undeclared, the excess shows only while reading.
    res.writeHead(status, {
      "content-type": "text/plain",
      ...(declare ? { "content-length": String(100 * 1024) } : {}),
    });
    let sent = 0;
    // Goes on writing until the socket's buffer is full, then waits for "drain", so the server
    // keeps to the client's reading pace. Once the client has hung up, the destroyed checks stop
    // the writing.
    const more = () => {
      while (sent < 100 && !res.destroyed && res.write(`${"[".repeat(1023)} `)) sent++;
      if (sent < 100 && !res.destroyed) res.once("drain", more);
      else if (!res.destroyed) res.end();
    };
    more();
  };

  it.each([
    ["sent", false],
    ["declared", true],
  ])("a body %s over the cap is left unread: a reply that cannot be used", async (_how, declare) => {
    handler = endless(200, declare);
    const f = await failureOf(client.get(`${base}/capacidades`, {}, { maxBytes: 4096 }));
    expect([f.failure, f.reply]).toEqual([{ kind: "invalid-reply", unreadable: true }, undefined]);
  });

  it("a refusal over the cap is still its status", async () => {
    handler = endless(503, false);
    const f = await failureOf(client.get(`${base}/capacidades`, {}, { maxBytes: 4096 }));
    // The status already says what went wrong, so the unread body does not turn this into an
    // invalid reply; it only means there is no error text to give, hence null.
    expect(f.failure).toEqual({ kind: "server", status: 503, error: null });
  });

  it("every call has a cap when its endpoint gives none", async () => {
    // One byte over 8 MiB, with no maxBytes passed: the refusal shows that the default cap is no
    // higher than 8 MiB.
    handler = (_req, res) =>
      res.writeHead(200, { "content-type": "text/plain" }).end("x".repeat(8 * 1024 * 1024 + 1));
    expect((await failureOf(client.get(`${base}/me`, {}))).failure).toEqual({
      kind: "invalid-reply",
      unreadable: true,
    });
  });
});

describe("URLs", () => {
  it.each(["/test", "", "ftp://x/test", "test", "//127.0.0.1/test", "http://", "http:///test", "http:/x"])(
    "%j is rejected before anything is sent",
    async (url) => {
      let calls = 0;
      // Counts the calls but passes them on to the real fetch, so a URL that slipped through would
      // be caught here even if it never reached the recording server.
      const spying = new HttpClient((...a) => {
        calls++;
        return globalThis.fetch(...a);
      });
      expect((await failureOf(spying.get(url, {}))).reply).toBeUndefined();
      expect((await failureOf(spying.post(url, {}, { a: "b" }))).reply).toBeUndefined();
      expect(calls).toBe(0);
      expect(seen).toHaveLength(0);
    },
  );

  it("a GET is never answered from the browser's cache; a POST takes no cache mode", async () => {
    const modes: Array<RequestCache | undefined> = [];
    const spying = new HttpClient((input, init) => {
      // Notes the cache mode the client asked for, in call order: the GET's first, then the
      // POST's.
      modes.push(init?.cache);
      return globalThis.fetch(input, init);
    });
    await spying.get(`${base}/ingresos`, {});
    await spying.post(`${base}/tickets/validar`, {}, { a: "b" });
    expect(modes).toEqual(["no-store", undefined]);
  });

  it("a base ending in / sends the double slash as it is", async () => {
    const baseEndingInSlash = `${base}/`;
    await client.get(`${baseEndingInSlash}/test`, {});
    // The base's own slash and the path's are both kept: the client joins and tidies nothing, so
    // avoiding the double slash is up to whoever builds the URL.
    expect(seen[0]?.url).toBe("//test");
  });

  it("the path and query are sent unchanged", async () => {
    await client.get(`${base}/api/v1/test?x=1`, {});
    expect(seen[0]?.url).toBe("/api/v1/test?x=1");
  });
});

describe("POST bodies", () => {
  it("is exactly the compact JSON of the map, with content-type application/json and a content-length", async () => {
    const reply = await client.post(
      `${base}/tickets/validar`,
      { Authorization: "Bearer abc", Accept: "application/json" },
      { payload: 'QR "ñ"\n', evento_id: "42" },
    );
    expect(reply.status).toBe(200);
    // Keys stay in the order given, with no spaces, and only the quotes and the line break are
    // escaped. "ñ" goes out as itself in two bytes, so the text has 41 characters but 42 bytes,
    // which is why the length below is counted in bytes.
    const expected = '{"payload":"QR \\"ñ\\"\\n","evento_id":"42"}';
    expect(seen[0]?.method).toBe("POST");
    expect(seen[0]?.body).toBe(expected);
    expect(seen[0]?.headers["content-type"]).toBe("application/json");
    expect(seen[0]?.headers["content-length"]).toBe(String(Buffer.byteLength(expected)));
    expect(seen[0]?.headers.authorization).toBe("Bearer abc");
  });

  it("a content type named by the caller, in any case, is kept and not doubled", async () => {
    await client.post(
      `${base}/login`,
      { "CONTENT-TYPE": "application/json; charset=utf-8" },
      { email: "a@b" },
    );
    // Header names ignore case, so a default added beside the caller's "CONTENT-TYPE" would be
    // joined to it as a second value; the exact match rules that out.
    expect(seen[0]?.headers["content-type"]).toBe("application/json; charset=utf-8");
  });
});
