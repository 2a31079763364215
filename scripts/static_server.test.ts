/*
 * Runs the static server on temporary folders and checks what comes back over HTTP: file types,
 * caching, compression, the .env and its overrides, security headers, a script put into the page
 * and the forwarding of an API prefix. The main folder is built once and shared, so tests that
 * need other files or change them use folders of their own under the same base. A test that needs
 * a server starts it itself and closes it in a finally block, even when an expectation fails. Most
 * requests use fetch; those about odd spellings of a path are written straight to a socket.
 */
import { createHash } from "node:crypto";
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  symlink,
  truncate,
  utimes,
  writeFile,
} from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentSecurityPolicy, IMMUTABLE, securityHeaders, startStaticServer } from "./static_server";

/**
 * 23 characters repeated 40 times, 920 in all: repetitive enough that the compressed copies really
 * differ from the plain file.
 */
const APP_JS = "console.log('the app');".repeat(40);

let base: string;
let root: string;

// The served root lies one level below base, so a file can sit outside the root and still be
// removed with everything else at the end.
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "static-server-"));
  root = path.join(base, "dist");
  await mkdir(path.join(root, "assets"), { recursive: true });
  await writeFile(path.join(root, "index.html"), "<!doctype html><title>app</title>");
  // The host name `disk` marks this file: a reply or policy that shows it came from the file and
  // not from an envText override.
  await writeFile(path.join(root, ".env"), "API_URL=http://disk\n");
  await writeFile(path.join(root, "assets", "zxing_reader.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
  await writeFile(path.join(root, "assets", "app.js"), "console.log(1)");
  // The hashed name is what the caching test expects to be immutable. Its .br and .gz neighbours
  // are made from the same text, so whichever copy is sent must decode to APP_JS.
  await writeFile(path.join(root, "assets", "index-Bq3xZ_9k.js"), APP_JS);
  await writeFile(path.join(root, "assets", "index-Bq3xZ_9k.js.br"), brotliCompressSync(APP_JS));
  await writeFile(path.join(root, "assets", "index-Bq3xZ_9k.js.gz"), gzipSync(APP_JS));
  await writeFile(path.join(root, "sw.js"), "self.addEventListener('fetch', () => {});");
  // Three ways to the same words: a dotfile inside the root, a file outside it, and a link inside
  // that leads out. One search for "top secret" in a reply covers them all.
  await writeFile(path.join(root, ".secret"), "top secret");
  await writeFile(path.join(base, "secret.txt"), "top secret");
  await symlink(path.join(base, "secret.txt"), path.join(root, "link.txt"));
});
afterAll(() => rm(base, { recursive: true, force: true }));

/** A raw request, so that nothing normalises the path on its way. */
function rawGet(url: string, target: string, method = "GET"): Promise<{ status: number; text: string }> {
  // fetch would resolve "..", and "%2e%2e" as well, before sending, and the server would not see
  // the spelling under test. "Connection: close" makes the server end the socket, which marks the
  // reply as complete. The status is the second word of the first line: "HTTP/1.1 404 Not Found"
  // gives 404. latin1 turns each byte into one character, so a chunk boundary cannot split one.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      socket.write(`${method} ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    });
    let data = "";
    socket.on("data", (d) => (data += d.toString("latin1")));
    socket.on("end", () => resolve({ status: Number(data.split(" ")[1]), text: data }));
    socket.on("error", reject);
  });
}

describe("startStaticServer", () => {
  it("serves index.html at / with no-store and files with their types", async () => {
    const s = await startStaticServer({ root });
    try {
      // The URL ends in a slash, so the tests append paths without a leading one.
      expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      const index = await fetch(s.url);
      expect(index.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(index.headers.get("cache-control")).toBe("no-store");
      expect(await index.text()).toContain("<title>app</title>");
      const wasm = await fetch(`${s.url}assets/zxing_reader.wasm`);
      expect(wasm.headers.get("content-type")).toBe("application/wasm");
      // Compared as bytes, since decoding to text could hide a change in a binary file.
      expect(new Uint8Array(await wasm.arrayBuffer())).toEqual(new Uint8Array([0, 0x61, 0x73, 0x6d]));
      expect((await fetch(`${s.url}assets/app.js`)).headers.get("content-type")).toMatch(/^text\/javascript/);
      const env = await fetch(`${s.url}.env`);
      expect([env.status, env.headers.get("content-type"), await env.text()]).toEqual([
        200,
        "text/plain; charset=utf-8",
        "API_URL=http://disk\n",
      ]);
    } finally {
      await s.close();
    }
  });

  // The targets climb out with dot segments, plain or escaped, and with escaped backslashes;
  // others use the link, a NUL character, or an escape cut short ("%A" has one digit, so decoding
  // throws). The last ones stay inside the root: "/assets/../.secret" resolves to "/.secret",
  // which must be refused as a dotfile although the file exists.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/%2E%2E%2Fsecret.txt",
    "/assets/%5c..%5c..%5csecret.txt",
    "/..%5csecret.txt",
    "/link.txt",
    "/index.html%00.js",
    "/%E0%A4%A",
    "/.secret",
    "/%2esecret",
    "/assets/../.secret",
  ])("refuses %s without leaking a byte outside the root", async (target) => {
    const s = await startStaticServer({ root });
    try {
      // A 404 also keeps quiet about whether the file exists; the search of the whole raw reply
      // covers the headers as well as the body.
      const r = await rawGet(s.url, target);
      expect(r.status).toBe(404);
      expect(r.text).not.toContain("top secret");
    } finally {
      await s.close();
    }
  });

  it("404s missing files as plain text, without falling back to the app", async () => {
    const s = await startStaticServer({ root });
    try {
      // "assets/" names a folder that exists: it gets no listing and no index page. The path is
      // part of the compared array so that a failure says which one it was.
      for (const p of ["assets/missing.js", "favicon.ico", "assets/"]) {
        const r = await fetch(`${s.url}${p}`);
        expect([p, r.status, r.headers.get("content-type")]).toEqual([p, 404, "text/plain; charset=utf-8"]);
      }
    } finally {
      await s.close();
    }
  });

  it("serves envText at /.env instead of the file, and null as 404", async () => {
    // envText has three states: a string is served in place of the file, null means there is no
    // .env at all, and leaving it out serves the file on disk. The shared root has a .env, so the
    // null case shows that the file stays hidden.
    const text = await startStaticServer({ root, envText: "API_URL=http://127.0.0.1:9\nVERSION=1.0.0\n" });
    const none = await startStaticServer({ root, envText: null });
    try {
      const r = await fetch(`${text.url}.env`);
      expect([r.status, r.headers.get("cache-control"), await r.text()]).toEqual([
        200,
        "no-store",
        "API_URL=http://127.0.0.1:9\nVERSION=1.0.0\n",
      ]);
      const missing = await fetch(`${none.url}.env`);
      expect(missing.status).toBe(404);
      expect(await missing.text()).not.toContain("API_URL");
    } finally {
      await Promise.all([text.close(), none.close()]);
    }
  });
});

/** The value of one header in a raw reply. */
const rawHeader = (text: string, name: string) =>
  new RegExp(`^${name}: (.*)\r$`, "im").exec(text.split("\r\n\r\n", 1)[0]!)?.[1];
/** The body of a raw reply (the replies here are never chunked). */
const rawBody = (text: string) => text.slice(text.indexOf("\r\n\r\n") + 4);

describe("the .env and its spellings", () => {
  // Each of these comes down to "/.env" once escapes are decoded, dot segments and repeated
  // slashes resolved and the query dropped: "/%2e%65%6e%76" decodes to it, "/assets/%2e%2e/.env"
  // climbs back to it. A server comparing the raw target would miss some and send the file on
  // disk.
  const spellings = [
    "/.env",
    "/%2eenv",
    "/%2Eenv",
    "/.%65nv",
    "/%2e%65%6e%76",
    "/./.env",
    "//.env",
    "///.env",
    "/assets/../.env",
    "/assets/%2e%2e/.env",
    "/.env?v=2",
  ];

  it.each(spellings)("%s serves the override, no-store, never the file on disk", async (target) => {
    const s = await startStaticServer({ root, envText: "API_URL=http://override\n" });
    try {
      const r = await rawGet(s.url, target);
      expect([r.status, rawHeader(r.text, "cache-control"), rawBody(r.text)]).toEqual([
        200,
        "no-store",
        "API_URL=http://override\n",
      ]);
    } finally {
      await s.close();
    }
  });

  it.each(spellings)("%s answers 404 when there is to be no .env", async (target) => {
    const s = await startStaticServer({ root, envText: null });
    try {
      const r = await rawGet(s.url, target);
      expect(r.status).toBe(404);
      expect(r.text).not.toContain("API_URL");
    } finally {
      await s.close();
    }
  });

  it("index.html is no-store under each of its names", async () => {
    const s = await startStaticServer({ root });
    try {
      // "%69" is the letter i. A cache rule keyed to the raw target would give the unusual
      // spellings another cache-control than "/".
      for (const target of ["/", "/index.html", "//index.html", "/./index.html", "/%69ndex.html"]) {
        const r = await rawGet(s.url, target);
        expect([target, r.status, rawHeader(r.text, "cache-control")]).toEqual([target, 200, "no-store"]);
      }
    } finally {
      await s.close();
    }
  });
});

describe("the .env on disk", () => {
  // These tests write, replace and delete a .env, so they have a folder of their own. It starts
  // without one, and each test removes its file in the finally block to leave that state for the
  // next.
  let dir: string;
  beforeAll(async () => {
    dir = path.join(base, "env-on-disk");
    await mkdir(path.join(dir, "assets"), { recursive: true });
    await writeFile(path.join(dir, "index.html"), "<!doctype html><title>app</title>");
    await writeFile(path.join(dir, "assets", "app.js"), APP_JS);
  });
  const envPath = () => path.join(dir, ".env");
  const connectSrc = (r: Response) =>
    /connect-src ([^;]*)/.exec(r.headers.get("content-security-policy")!)![1];

  it("is read again when it changes, even to the same size", async () => {
    const s = await startStaticServer({ root: dir });
    try {
      // Both texts have the same length, so size alone cannot reveal the change. The times are set
      // by hand, in seconds since 1970, because two quick writes could otherwise share a
      // timestamp.
      await writeFile(envPath(), "API_URL=http://aa\n");
      await utimes(envPath(), 1_000, 1_000);
      expect(connectSrc(await fetch(s.url))).toBe("'self' http://aa");
      await writeFile(envPath(), "API_URL=http://bb\n");
      await utimes(envPath(), 2_000, 2_000);
      const env = await fetch(`${s.url}.env`);
      // Header and body are taken from one reply: the policy must name the same API as the text
      // sent with it.
      expect([connectSrc(env), await env.text()]).toEqual(["'self' http://bb", "API_URL=http://bb\n"]);
    } finally {
      await s.close();
      await rm(envPath(), { force: true });
    }
  });

  it("one leading out of the served folder counts as none", async () => {
    const outside = path.join(base, "outside.env");
    await writeFile(outside, "API_URL=http://outside\nSECRET=top secret\n");
    // The link itself is inside the served folder, but its target is not. The file must be neither
    // sent nor used for the policy, hence the bare 'self' below.
    await symlink(outside, envPath());
    const s = await startStaticServer({ root: dir });
    try {
      const env = await fetch(`${s.url}.env`);
      expect([env.status, connectSrc(env)]).toEqual([404, "'self'"]);
      expect(await env.text()).not.toContain("top secret");
    } finally {
      await s.close();
      await rm(envPath(), { force: true });
    }
  });

  it("one over 64 KB counts as none, unread: assets come as fast as with a small one", async () => {
    const s = await startStaticServer({ root: dir });
    /** Milliseconds for 20 asset requests, one after another. */
    const twenty = async () => {
      const started = performance.now();
      for (let i = 0; i < 20; i++) expect((await fetch(`${s.url}assets/app.js`)).status).toBe(200);
      return performance.now() - started;
    };
    try {
      await writeFile(envPath(), "API_URL=http://small\n");
      // The first round is thrown away, so that start-up costs do not inflate the time the large
      // file is measured against.
      await twenty(); // warm
      const small = await twenty();
      // 300 MB that take no room on disk: a hole after the first line.
      await writeFile(envPath(), "API_URL=http://big\n");
      await truncate(envPath(), 300 * 1024 * 1024);
      const env = await fetch(`${s.url}.env`);
      expect([env.status, connectSrc(env)]).toEqual([404, "'self'"]);
      // The limit is relative, to suit slow machines, with a fixed allowance for noise: if the
      // small round took 40 ms, this one may take 450 ms. Twenty reads of the whole file would
      // take seconds.
      const big = await twenty();
      // Reading the file each time would cost a few hundred milliseconds a request.
      expect(big).toBeLessThan(small * 5 + 250);
    } finally {
      await s.close();
      await rm(envPath(), { force: true });
    }
  });
});

describe("headers", () => {
  const API = "https://tickets.example.com:8443";

  it("the policy lets the page call its own origin and the API's only, run no script but its own, and be framed by none", () => {
    // Turns the policy into a map from directive to its sources: "connect-src 'self' X" becomes
    // connect-src with ['self', X]. The order of directives then does not matter, while the order
    // of sources within one still does.
    const directives = new Map(
      contentSecurityPolicy(API)
        .split("; ")
        .map((d) => [d.split(" ")[0], d.split(" ").slice(1)] as const),
    );
    expect(
      ["default-src", "connect-src", "script-src", "object-src", "base-uri", "frame-ancestors"].map((d) =>
        directives.get(d),
      ),
    ).toEqual([
      ["'self'"],
      ["'self'", API],
      ["'self'", "'wasm-unsafe-eval'"],
      ["'none'"],
      ["'none'"],
      ["'none'"],
    ]);
  });

  it("the deployment docs show exactly the headers the app's server sends", async () => {
    const repo = path.join(path.dirname(new URL(import.meta.url).pathname), "..");
    const docs = (await readdir(path.join(repo, "docs"))).filter((f) => f.endsWith(".md"));
    // Pairs of header name and value, in the order they appear, README.md first. Only lines of the
    // form add_header NAME "VALUE" always; are collected.
    const shown: [string, string][] = [];
    for (const file of ["README.md", ...docs.map((f) => path.join("docs", f))]) {
      const text = await readFile(path.join(repo, file), "utf8");
      for (const [, name, value] of text.matchAll(/add_header ([\w-]+) "([^"]*)" always;/g))
        shown.push([name!, value!]);
    }
    // The API origin in the docs is an example, so it is read from the first policy shown and
    // given to securityHeaders. Everything around it must then match what the server would send.
    const policy = shown.find(([name]) => name === "Content-Security-Policy")?.[1] ?? "";
    const apiOrigin = /connect-src 'self' (\S+);/.exec(policy)?.[1] ?? null;
    const sent = Object.entries(securityHeaders(apiOrigin));
    // Headers the server does not set are dropped first. The rest must match in order and number,
    // so a missing header fails, and so does one shown twice across the files.
    expect(shown.filter(([name]) => sent.some(([n]) => n === name))).toEqual(sent);
  });

  it("every response carries the security headers, its CSP naming the .env's API origin", async () => {
    // The address carries a path, /api/v1, but the policy expected below names the origin alone.
    const s = await startStaticServer({ root, envText: `API_URL=${API}/api/v1\nVERSION=1\n` });
    try {
      // Fetched beforehand so that the last request in the list can present it and get a 304.
      const etag = (await fetch(`${s.url}assets/index-Bq3xZ_9k.js`)).headers.get("etag")!;
      const replies: [string, Response][] = [
        ["index", await fetch(s.url)],
        ["asset", await fetch(`${s.url}assets/index-Bq3xZ_9k.js`)],
        ["wasm", await fetch(`${s.url}assets/zxing_reader.wasm`)],
        [".env", await fetch(`${s.url}.env`)],
        ["missing", await fetch(`${s.url}nothing.js`)],
        ["POST", await fetch(s.url, { method: "POST", body: "x" })],
        ["HEAD", await fetch(s.url, { method: "HEAD" })],
        [
          "not modified",
          await fetch(`${s.url}assets/index-Bq3xZ_9k.js`, { headers: { "if-none-match": etag } }),
        ],
      ];
      expect(replies.map(([name, r]) => [name, r.status])).toEqual([
        ["index", 200],
        ["asset", 200],
        ["wasm", 200],
        [".env", 200],
        ["missing", 404],
        ["POST", 405],
        ["HEAD", 200],
        ["not modified", 304],
      ]);
      // Refusals and the 304 are held to the same headers as the pages, since a server may well
      // build those replies on another path.
      for (const [name, r] of replies) {
        expect([name, r.headers.get("content-security-policy")]).toEqual([name, contentSecurityPolicy(API)]);
        expect([
          name,
          r.headers.get("x-content-type-options"),
          r.headers.get("referrer-policy"),
          r.headers.get("permissions-policy"),
          r.headers.get("cross-origin-opener-policy"),
        ]).toEqual([name, "nosniff", "no-referrer", "camera=(self)", "same-origin"]);
      }
    } finally {
      await s.close();
    }
  });

  it("connect-src follows the .env being served: the override, then the file on disk, then none", async () => {
    // Asks for the page anew each time, so a change made by setEnvText must show on the very next
    // reply of the running server.
    const connectSrc = async (url: string) =>
      /connect-src ([^;]*)/.exec((await fetch(url)).headers.get("content-security-policy")!)![1];
    const s = await startStaticServer({ root, envText: "API_URL='http://10.1.2.3:8787/x'\n" });
    try {
      expect(await connectSrc(s.url)).toBe("'self' http://10.1.2.3:8787");
      s.setEnvText("API_URL=https://other.example.com\n");
      expect(await connectSrc(s.url)).toBe("'self' https://other.example.com");
      s.setEnvText(undefined); // the file on disk: API_URL=http://disk
      expect(await connectSrc(s.url)).toBe("'self' http://disk");
      s.setEnvText(null);
      expect(await connectSrc(s.url)).toBe("'self'");
      // None of these may reach the header: the first is no URL, the host "*" would be read as a
      // wildcard, and the semicolon in the third would end the directive early. Each leaves 'self'
      // alone.
      for (const text of ["API_URL=not a url\n", "API_URL=http://*/\n", 'API_URL="http://x\';y/"\n']) {
        s.setEnvText(text);
        expect([text, await connectSrc(s.url)]).toEqual([text, "'self'"]);
      }
    } finally {
      await s.close();
    }
  });

  it("a .env refused for its size is still served, and so is the app: never a 500", async () => {
    // Each line repeats the one before it ten times: A is 10 characters, B would expand to 100,
    // and J to 10 to the power of 10. The text itself is only about 220 characters, so it is the
    // expansion that is too large, not the file.
    const nested = `A=xxxxxxxxxx\n${"BCDEFGHIJ"
      .split("")
      .map((k, i) => `${k}=${`$${"ABCDEFGHIJ"[i]}`.repeat(10)}`)
      .join("\n")}\n`;
    const s = await startStaticServer({ root, envText: nested });
    try {
      // Asked three times, so that a failure on a later request shows as well as one on the first.
      for (let i = 0; i < 3; i++) {
        const page = await fetch(s.url);
        expect(page.status).toBe(200);
        await page.text();
        const env = await fetch(`${s.url}.env`);
        expect([env.status, await env.text()]).toEqual([200, nested]);
      }
    } finally {
      await s.close();
    }
  });

  it("sends the best precompressed copy the browser accepts, with Vary; the same text either way", async () => {
    const s = await startStaticServer({ root });
    try {
      // Brotli wins although the browser lists it last. Vary is expected even on the plain reply,
      // because a cache must keep that one apart from the compressed copies too.
      for (const [accept, encoding] of [
        ["gzip, deflate, br", "br"],
        ["gzip", "gzip"],
        ["identity", null],
      ] as const) {
        const r = await fetch(`${s.url}assets/index-Bq3xZ_9k.js`, { headers: { "accept-encoding": accept } });
        expect([accept, r.headers.get("content-encoding"), r.headers.get("vary")]).toEqual([
          accept,
          encoding,
          "Accept-Encoding",
        ]);
        expect(r.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
        // fetch undoes the content encoding, so the text must equal the original whichever copy
        // was sent.
        expect(await r.text()).toBe(APP_JS);
      }
    } finally {
      await s.close();
    }
  });

  it("caching: hashed assets immutable for a year, the worker and the rest revalidated; ETag and Last-Modified", async () => {
    const s = await startStaticServer({ root });
    try {
      const asset = await fetch(`${s.url}assets/index-Bq3xZ_9k.js`);
      expect(asset.headers.get("cache-control")).toBe(IMMUTABLE);
      // 365 days of 86,400 seconds make 31,536,000. Spelling the value out here catches a change
      // to the constant, which the comparison above would let through.
      expect(IMMUTABLE).toBe("public, max-age=31536000, immutable");
      expect(asset.headers.get("etag")).toMatch(/^W\/".+"$/);
      expect(new Date(asset.headers.get("last-modified")!).getTime()).toBeGreaterThan(0);
      const again = await fetch(`${s.url}assets/index-Bq3xZ_9k.js`, {
        headers: { "if-none-match": asset.headers.get("etag")! },
      });
      // A 304 has no body: the browser goes on using the copy it holds.
      expect([again.status, await again.text()]).toEqual([304, ""]);

      // The worker keeps its name from one build to the next, so it cannot be immutable.
      // "no-cache" lets it be stored but checked before each use, and the ETag makes that check
      // cheap.
      const sw = await fetch(`${s.url}sw.js`);
      expect([sw.headers.get("cache-control"), sw.headers.get("content-type")]).toEqual([
        "no-cache",
        "text/javascript; charset=utf-8",
      ]);
      expect(sw.headers.get("etag")).toBeTruthy();
      expect((await fetch(s.url)).headers.get("cache-control")).toBe("no-store");
    } finally {
      await s.close();
    }
  });
});

describe("a test seam in index.html", () => {
  it("goes first into the head, inline, allowed by its hash alone; other files and a run without it are untouched", async () => {
    // This test needs a page with a real head element, which the shared index.html lacks.
    const seamRoot = path.join(base, "seam");
    await mkdir(seamRoot, { recursive: true });
    await writeFile(
      path.join(seamRoot, "index.html"),
      "<!doctype html><html><head><title>app</title></head></html>",
    );
    await writeFile(path.join(seamRoot, "app.js"), "1");
    const script = "window.seam = 1;";
    // The policy allows an inline script by the base64 SHA-256 of the exact text between its tags;
    // a single added space or newline would make the browser block it.
    const hash = createHash("sha256").update(script).digest("base64");
    const withSeam = await startStaticServer({ root: seamRoot, headScript: script });
    const plain = await startStaticServer({ root: seamRoot });
    try {
      for (const target of ["", "index.html"]) {
        const page = await fetch(`${withSeam.url}${target}`);
        // The script stands directly after the opening head tag, so it runs before any script
        // further down the page. The rest of the page must stay as it was.
        expect(await page.text()).toBe(
          `<!doctype html><html><head><script>${script}</script><title>app</title></head></html>`,
        );
        expect(page.headers.get("cache-control")).toBe("no-store");
        expect(page.headers.get("content-security-policy")).toContain(
          `script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash}';`,
        );
      }
      expect(await (await fetch(`${withSeam.url}app.js`)).text()).toBe("1");
      const page = await fetch(plain.url);
      expect(await page.text()).not.toContain("<script>");
      // The semicolon straight after 'wasm-unsafe-eval' shows that no hash was added.
      expect(page.headers.get("content-security-policy")).toContain("script-src 'self' 'wasm-unsafe-eval';");
    } finally {
      await Promise.all([withSeam.close(), plain.close()]);
    }
  });
});

describe("forwarding a path prefix", () => {
  it("sends the API under /api/ to the target, prefix off, with method, query and body; nothing else", async () => {
    const seen: string[] = [];
    // The target records what reaches it and answers 201, a status the static server would not
    // give for a file, so the reply below must have come from here.
    const target = http.createServer((req, res) => {
      let body = "";
      req.on("data", (d) => (body += d));
      req.on("end", () => {
        seen.push(`${req.method} ${req.url} ${body}`);
        res.writeHead(201, { "content-type": "application/json" });
        res.end('{"ok":true}');
      });
    });
    // Port 0 picks a free port, which address() can report only once the server is listening.
    await new Promise<void>((r) => target.listen(0, "127.0.0.1", r));
    const targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
    const s = await startStaticServer({ root, proxy: { prefix: "/api", target: targetUrl } });
    try {
      const r = await fetch(`${s.url}api/tickets/validar?x=1`, { method: "POST", body: '{"payload":"A"}' });
      // The target sets only content-type, so "nosniff" shows that the static server adds its own
      // headers to forwarded replies.
      expect([r.status, await r.text(), r.headers.get("x-content-type-options")]).toEqual([
        201,
        '{"ok":true}',
        "nosniff",
      ]);
      // Only the API's own paths go on: not the prefix alone, nor another page of the target.
      for (const p of ["api", "api/qr", "apix"])
        expect([p, (await fetch(`${s.url}${p}`)).status]).toEqual([p, 404]);
      // One entry shows two things: "/api" was taken off while method, query and body went
      // through, and the three refused paths were answered without asking the target.
      expect(seen).toEqual(['POST /tickets/validar?x=1 {"payload":"A"}']);
    } finally {
      // The forwarding server closes first, because the target's close() calls back only when its
      // connections have ended.
      await s.close();
      await new Promise((r) => target.close(r));
    }
  });
});
