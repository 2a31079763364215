// URLs, the server check and the sign-in call, against a real local HTTP server.
import type { Server } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type Handler, type Seen, startRecordingServer } from "../../test/recording_server";
import type { Failure } from "../failure";
import { HttpClient } from "../http";
import { ApiClient } from "./client";
import { decodeLogin, loginRequest } from "./login";

let server: Server;
let base: string;
let handler: Handler;
const seen: Seen[] = [];

beforeAll(async () => {
  // The arrow looks handler up at each request, so a test can replace it while the server keeps
  // running.
  ({ server, base } = await startRecordingServer(seen, (req, res) => handler(req, res)));
});

beforeEach(() => {
  // Emptied in place: the server was given this very array, and a new one would no longer receive
  // its records.
  seen.length = 0;
  handler = (_req, res) => res.writeHead(204).end();
});

afterEach(() => {
  // Done here so that a failing test cannot leave fake time on for the next ones, which use real
  // sockets.
  vi.useRealTimers();
});

afterAll(async () => {
  // close() calls back only when no connection is left, so open ones are ended first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The body goes out as raw text, unchecked, so a test can declare JSON and send something else.
 */
const json = (status: number, body: string, type = "application/json"): Handler => {
  return (_req, res) => res.writeHead(status, { "content-type": type }).end(body);
};

const checkServer = (client: HttpClient, baseUrl: string) => new ApiClient(baseUrl, { http: client }).test();

describe("a call's URL", () => {
  it("is API_URL followed by the path, nothing merged", () => {
    // Plain joining keeps both slashes. Resolving "/login" against the base as a URL would drop
    // "/api" instead.
    expect(new ApiClient("https://tickets.test/api/").urlOf("/login")).toBe(
      "https://tickets.test/api//login",
    );
  });

  it("an absent API_URL gives the bare path", () => {
    expect(new ApiClient(undefined).urlOf("/test")).toBe("/test");
  });
});

describe("the server check", () => {
  const client = new HttpClient();

  it("204 with no body: reachable; a GET of base + /test with the probe headers", async () => {
    expect(await checkServer(client, base)).toBe(true);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: "GET", url: "/test", body: "" });
    expect(seen[0]?.headers.accept).toBe("application/json");
    expect(seen[0]?.headers.authorization).toBeUndefined();
  });

  it("a base ending in / is sent with the double slash", async () => {
    expect(await checkServer(client, `${base}/`)).toBe(true);
    expect(seen[0]?.url).toBe("//test");
  });

  it("any 2xx is reachable, whatever a non-JSON body holds", async () => {
    // The body is not declared as JSON, so it has no say; compare the 200 below that declares JSON
    // and fails.
    handler = json(200, "<html>fine</html>", "text/html");
    expect(await checkServer(client, base)).toBe(true);
  });

  it("a status outside 200..299: unreachable", async () => {
    handler = json(503, '{"ok":false}');
    expect(await checkServer(client, base)).toBe(false);
  });

  it("200 declared as JSON with a body that is not JSON: unreachable", async () => {
    handler = json(200, "not json");
    expect(await checkServer(client, base)).toBe(false);
  });

  it("a broken connection: unreachable", async () => {
    // The socket closes before any status line, so the client has no reply to judge.
    handler = (req) => req.socket.destroy();
    expect(await checkServer(client, base)).toBe(false);
  });

  it("an unusable base (absent API_URL) is unreachable and sends nothing", async () => {
    // The URL becomes the bare path "/test", which names no server to connect to.
    expect(await checkServer(client, "")).toBe(false);
    expect(seen).toHaveLength(0);
  });

  it("a client that throws is unreachable, never a rejection", async () => {
    const throwing = {
      get() {
        // Thrown by the call itself, before there is a promise, so the probe must turn a plain
        // exception into false as well as a rejection.
        throw new Error("boom");
      },
    } as unknown as HttpClient;
    await expect(checkServer(throwing, base)).resolves.toBe(false);
  });

  // The 5-second probe limit on fake time: a server that accepts the request and answers after `delayMs`.
  function answeringAfter(delayMs: number): HttpClient {
    // The function given here takes the place of the network call, because a real socket would not
    // follow fake time.
    return new HttpClient(
      (_input, init) =>
        new Promise<Response>((resolve, reject) => {
          const timer = setTimeout(() => resolve(new Response(null, { status: 200 })), delayMs);
          // Rejects on abort as fetch does, and drops the timer so that no answer comes after the
          // request was given up.
          init?.signal?.addEventListener("abort", () => {
            clearTimeout(timer);
            reject(new DOMException("aborted", "AbortError"));
          });
        }),
    );
  }

  it("a 200 that comes after 6 seconds: unreachable, decided at 5 seconds", async () => {
    // Fake time must be on before the check starts, or its limit would run on the real clock.
    vi.useFakeTimers();
    let outcome: boolean | undefined;
    // The outcome is noted, not awaited: time moves only through the calls below, so awaiting here
    // would hang.
    void checkServer(answeringAfter(6000), base).then((ok) => {
      outcome = ok;
    });
    // At 4999 ms the check is still open; one more millisecond reaches 5000 and settles it as
    // false, a full second before the answer is due.
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(false);
  });

  it("a 200 that comes after 4.9 seconds: reachable", async () => {
    vi.useFakeTimers();
    // The promise is kept and awaited only after time has moved. 4900 ms is inside the 5000 ms
    // limit.
    const ok = checkServer(answeringAfter(4900), base);
    await vi.advanceTimersByTimeAsync(4900);
    await expect(ok).resolves.toBe(true);
  });
});

describe("sign-in", () => {
  const client = new HttpClient();
  let api: ApiClient;
  beforeEach(() => {
    // Made before each test because base is set only once the server has started; it also undoes a
    // test that put another client in api.
    api = new ApiClient(`${base}/api`, { http: client });
  });
  /** The token of a sign-in, or the kind of its failure. */
  const signIn = async (_client: HttpClient, email: string, password: string) => {
    const result = await api.call(loginRequest(email, password), decodeLogin);
    // The failure is wrapped in an object, so it cannot be confused with a null token, which is a
    // valid sign-in.
    return result.ok ? result.value.token : { failed: result.failure };
  };

  it("posts the trimmed e-mail and the password exactly as typed, with the JSON header set", async () => {
    handler = json(200, '{"token":"tok-123","user":"ana"}');
    // JavaScript's own trim leaves U+0085 in place, so the e-mail needs a wider trimming than
    // that. The password keeps its spaces.
    expect(await signIn(client, "\u0085 ana@example.com \t", "  secret  ")).toBe("tok-123");
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: "POST", url: "/api/login" });
    // Compared as text, so the order of the members counts too.
    expect(seen[0]?.body).toBe('{"email":"ana@example.com","password":"  secret  "}');
    expect(seen[0]?.headers["content-type"]).toBe("application/json");
    expect(seen[0]?.headers.accept).toBe("application/json");
    expect(seen[0]?.headers.authorization).toBeUndefined();
  });

  it("empty fields are sent as empty text", async () => {
    handler = json(200, '{"token":"t"}');
    await signIn(client, "   ", "");
    expect(seen[0]?.body).toBe('{"email":"","password":""}');
  });

  it("401: a refusal, whatever the body holds", async () => {
    // The status decides before the login decoder runs, so a token in the body of a refusal is not
    // taken. The error is null because the body has no error text.
    handler = json(401, '{"token":"looks-valid"}');
    expect(await signIn(client, "a@b", "x")).toEqual({ failed: { kind: "session", error: null } });
  });

  it("200 declared as an HTML page: a reply of the wrong shape", async () => {
    handler = json(200, '{"token":"t"}', "text/html");
    expect(await signIn(client, "a@b", "x")).toEqual({
      failed: { kind: "invalid-reply", unreadable: false },
    });
  });

  // Even the empty body counts as readable but wrong, with unreadable false. A body cut off in the
  // middle of its JSON is marked true, as in the failure table further down.
  it.each([
    ["an empty JSON body", ""],
    ["a JSON array", '[{"token":"t"}]'],
    ["a JSON text", '"t"'],
  ])("a 2xx reply with %s: a reply of the wrong shape", async (_what, body) => {
    handler = json(200, body);
    expect(await signIn(client, "a@b", "x")).toEqual({
      failed: { kind: "invalid-reply", unreadable: false },
    });
  });

  it("token absent: resolves null (signed in without a token)", async () => {
    handler = json(200, '{"user":"ana"}');
    // The decoder must still return a record holding a null token. Were it to return null itself,
    // the client would report an invalid reply.
    expect(await signIn(client, "a@b", "x")).toBeNull();
  });

  it("token null: resolves null", async () => {
    handler = json(200, '{"token":null}');
    expect(await signIn(client, "a@b", "x")).toBeNull();
  });

  // A token is text, null or absent; other types are not converted to text.
  it.each([
    ["a number", "123"],
    ["a float", "1.5"],
    ["a boolean", "true"],
    ["an object", '{"v":"t"}'],
  ])("token that is %s: a reply of the wrong shape", async (_what, token) => {
    handler = json(200, `{"token":${token}}`);
    expect(await signIn(client, "a@b", "x")).toEqual({
      failed: { kind: "invalid-reply", unreadable: false },
    });
  });

  it("an empty token text is a token", async () => {
    // Empty text must stay apart from null, so a check for a falsy token would break this.
    handler = json(200, '{"token":""}');
    expect(await signIn(client, "a@b", "x")).toBe("");
  });

  it("API_URL absent: no reply, and nothing is sent", async () => {
    // signIn reads the api variable when called, so replacing it here is enough.
    api = new ApiClient(undefined, { http: client });
    expect(await signIn(client, "a@b", "x")).toEqual({ failed: { kind: "no-reply" } });
    expect(seen).toHaveLength(0);
  });

  it("a broken connection: no reply", async () => {
    handler = (req) => req.socket.destroy();
    expect(await signIn(client, "a@b", "x")).toEqual({ failed: { kind: "no-reply" } });
  });

  it("a refusal carries the server's own error text", async () => {
    handler = json(403, '{"error":"Cuenta bloqueada"}');
    expect(await signIn(client, "a@b", "x")).toEqual({
      failed: { kind: "session", error: "Cuenta bloqueada" },
    });
  });

  // The client's own clock, set to a whole second in another year: a date is read against it, not the machine's.
  const NOW = Date.UTC(2031, 5, 15, 10, 0, 0);
  // An HTTP date carries whole seconds only. NOW has no milliseconds, so 90,000 ms later reads as
  // exactly 90, and a date 5 seconds past gives 0, not -5.
  it.each([
    ["seconds", "60", 60],
    ["a date", new Date(NOW + 90_000).toUTCString(), 90],
    ["a past date", new Date(NOW - 5000).toUTCString(), 0],
  ])("a 429 whose Retry-After gives %s carries the wait in whole seconds", async (_what, header, wait) => {
    handler = (_req, res) =>
      res
        .writeHead(429, { "content-type": "application/json", "retry-after": header })
        .end('{"error":"Demasiados intentos"}');
    // No http is passed, because the constructor uses the clock only when it makes the HttpClient
    // itself.
    const clocked = new ApiClient(`${base}/api`, { clock: { now: () => NOW } });
    const result = await clocked.call(loginRequest("a@b", "x"), decodeLogin);
    expect(result).toEqual({
      ok: false,
      failure: { kind: "server", status: 429, error: "Demasiados intentos", retryAfterSeconds: wait },
    });
  });

  it("a Retry-After that is neither seconds nor a date carries no wait", async () => {
    handler = (_req, res) =>
      res.writeHead(429, { "content-type": "application/json", "retry-after": "pronto" }).end("{}");
    // toEqual treats an undefined member as absent, so retryAfterSeconds may be either.
    expect(await signIn(client, "a@b", "x")).toEqual({
      failed: { kind: "server", status: 429, error: null },
    });
  });
});

describe("signed calls", () => {
  const signedGet = {
    method: "GET",
    path: "/me",
    headers: { Accept: "application/json" },
    signed: true,
  } as const;
  // Returns an object for every body, even the empty 204, because a null would turn the reply into
  // a failure.
  const anyBody = () => ({});

  it("the client reads the token itself and sends it; an unsigned call carries none", async () => {
    let reads = 0;
    const api = new ApiClient(base, {
      token: async () => {
        reads++;
        return "tok-9";
      },
    });
    await api.call(signedGet, anyBody);
    await api.call(loginRequest("a@b", "x"), anyBody);
    // Two calls but one read: the token is fetched only for a request marked signed.
    expect(reads).toBe(1);
    expect(seen.map((s) => s.headers.authorization)).toEqual(["Bearer tok-9", undefined]);
  });

  it("no token travels as the text null; a token that cannot be read sends nothing and rejects", async () => {
    await new ApiClient(base, { token: async () => null }).call(signedGet, anyBody);
    // A null token does not stop the request; the word "null" is sent in its place. Only a
    // provider that rejects keeps the call from going out.
    expect(seen[0]?.headers.authorization).toBe("Bearer null");
    const broken = new ApiClient(base, { token: () => Promise.reject(new Error("store")) });
    await expect(broken.call(signedGet, anyBody)).rejects.toThrow("store");
    await expect(broken.signed()).rejects.toThrow("store");
    // The one request is that of the null token above; the broken provider added none.
    expect(seen).toHaveLength(1);
  });
});

describe("what a failure tells a person", () => {
  // A function, because base has no value yet while the describe body runs.
  const api = () => new ApiClient(base);

  // 401 and 403 both become "session" and lose their status, while other refusals keep it. The
  // error is null when the body gives no error text.
  it.each<[string, Handler, Failure]>([
    ["401", json(401, '{"error":"x"}'), { kind: "session", error: "x" }],
    ["403", json(403, "{}"), { kind: "session", error: null }],
    ["500", json(500, "boom", "text/plain"), { kind: "server", status: 500, error: null }],
    ["404", json(404, "{}"), { kind: "server", status: 404, error: null }],
    [
      "a 2xx of another shape",
      json(200, "<html>", "text/html"),
      { kind: "invalid-reply", unreadable: false },
    ],
    ["a 2xx that does not decode", json(200, "{nope"), { kind: "invalid-reply", unreadable: true }],
    [
      "a 307 to another origin",
      (_req, res) => res.writeHead(307, { location: "http://127.0.0.2:9/login" }).end(),
      { kind: "redirect" },
    ],
    ["a broken connection", (req) => req.socket.destroy(), { kind: "no-reply" }],
  ])("%s", async (_name, reply, reason) => {
    handler = reply;
    const result = await api().call(loginRequest("a@b", "pw"), decodeLogin);
    expect(result.ok ? null : result.failure).toEqual(reason);
    // One request for every row: the redirect is not followed and no failure is tried again.
    expect(seen.map((s) => s.url)).toEqual(["/login"]);
  });
});

describe("watching the calls", () => {
  it("tells whether the server answered at all: any status or body is a reply, none is not", async () => {
    const api = new ApiClient(base, { http: new HttpClient() });
    const told: boolean[] = [];
    const stop = api.watch((replied) => told.push(replied));
    handler = json(500, '{"error":"x"}');
    await api.call(loginRequest("a@b", "x"), decodeLogin);
    // An array is no login reply, so the call fails, yet the watcher hears true: it is told before
    // the body is decoded.
    handler = json(200, "[]");
    await api.call(loginRequest("a@b", "x"), decodeLogin);
    handler = (req) => req.socket.destroy();
    await api.call(loginRequest("a@b", "x"), decodeLogin);
    stop();
    await api.call(loginRequest("a@b", "x"), decodeLogin);
    // Four calls but three entries, since the last one came after stop(). Only the broken
    // connection counts as no reply.
    expect(told).toEqual([true, true, false]);
  });
});
