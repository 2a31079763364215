// The app's own server for the built site (Vite's dist/), used by `npm start` and the end-to-end harness.
// Files, precompressed variants (.br, .gz, with Vary), ETag and Last-Modified come from `sirv`; what is ours:
//
// - One spelling of every path: percent-decoded, "." / ".." / "//" resolved, "/" as /index.html. Every rule
//   below looks at that spelling only, so /%2eenv, /./.env and //.env are all /.env.
// - /.env: envText given as text is served instead of the file on disk; null answers 404; undefined serves
//   the file on disk, looked at on every request and read again only when its size or time changed; one
//   over 64 KB (refused unread) or leading out of the root counts as none. Other dot-files, and files that
//   resolve (through links) outside the root, are 404.
// - Caching: index.html and .env no-store; hashed files under assets/ immutable for a year; the rest
//   (sw.js, manifest, icons) no-cache.
// - Security headers on every response; the Content-Security-Policy lets the page call its own origin and the
//   origin of the API_URL in the .env it serves.
// - A target that is not origin-form ("*", an absolute URL) gets 400.
// - Optionally HTTPS, and one path prefix forwarded to another server (the API through the same origin;
//   lan_proxy.ts decides what of it goes on).

import { createHash } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  readFileSync,
  readSync,
  realpathSync,
  type Stats,
  statSync,
} from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import sirv from "sirv";
import { apiUrlProblem } from "../src/core/config";
import { ENV_FILE_LIMIT, parseEnv } from "../src/core/env";
import { createForward } from "./lan_proxy";
import { canonicalPath } from "./request_target";

export interface StaticServerOptions {
  root: string;
  /** 0 = a free port. Default 0. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Text served at /.env instead of the file; null: /.env answers 404; undefined: the file on disk. */
  envText?: string | null;
  /** Serve HTTPS with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
  /** Forward requests under `prefix` (e.g. "/api") to `target`, the prefix taken off (lan_proxy.ts). */
  proxy?: { prefix: string; target: string; maxBodyBytes?: number; timeoutMs?: number };
  /** Keep every request in `requests`. Default true; npm start turns it off. */
  record?: boolean;
  /**
   * Tests only: a script put first into index.html's head, inline, and allowed by its hash in the page's
   * policy (test seams such as a fake camera, or recorders of what the page did).
   */
  headScript?: string;
}

export interface ServedRequest {
  method: string;
  /** The path as the client spelled it, without the query. */
  path: string;
  /** Epoch ms of arrival. */
  at: number;
}

export interface StaticServer {
  /** Like http://127.0.0.1:PORT/, with the trailing slash. */
  url: string;
  /** Every request received, in arrival order (empty when not recording). */
  requests: ServedRequest[];
  /** From now on /.env serves this (the same meanings as the envText option). */
  setEnvText(text: string | null | undefined): void;
  close(): Promise<void>;
}

/** Text types get a charset; sirv's own table gives every other type. */
const TEXT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
});
const PLAIN_TEXT = "text/plain; charset=utf-8";

export const IMMUTABLE = "public, max-age=31536000, immutable";

/**
 * The page's Content-Security-Policy, the one source of it (the deployment docs are checked against it).
 * apiOrigin: where the page may send its server calls besides itself; scriptHashes: inline scripts
 * allowed by hash (tests only).
 */
export function contentSecurityPolicy(apiOrigin: string | null, scriptHashes: string[] = []): string {
  const connect = ["'self'", ...(apiOrigin ? [apiOrigin] : [])].join(" ");
  return [
    "default-src 'self'",
    // The decoder compiles its WebAssembly, which a policy without 'wasm-unsafe-eval' forbids.
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes.map((h) => `'${h}'`)].join(" "),
    "worker-src 'self'",
    `connect-src ${connect}`,
    // The UI toolkit writes its styles into <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The headers every response carries, for an API at apiOrigin. */
export function securityHeaders(
  apiOrigin: string | null,
  scriptHashes: string[] = [],
): Record<string, string> {
  const csp = contentSecurityPolicy(apiOrigin, scriptHashes);
  return {
    "Content-Security-Policy": csp,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Permissions-Policy": "camera=(self)",
    // No window opened from elsewhere keeps a handle on the app's.
    "Cross-Origin-Opener-Policy": "same-origin",
  };
}

/**
 * The origin of API_URL in this .env text, or null when there is none, or it is no URL the app would call
 * (an http(s) URL whose host is a host name or an address, without credentials), or the file is refused
 * for its size: the app then shows the configuration error itself. So nothing but an origin ever enters
 * the policy.
 */
export function apiOriginOf(envText: string | null): string | null {
  if (!envText) return null;
  let value: string | undefined;
  try {
    value = parseEnv(envText).get("API_URL");
  } catch {
    return null;
  }
  // No problem means an http(s) URL that parses.
  if (!value || apiUrlProblem(value, "") !== null) return null;
  return new URL(value).origin;
}

/** apiOriginOf, parsed again only when the text has changed since the last call. */
function lastOrigin(): (envText: string | null) => string | null {
  let last: { text: string | null; origin: string | null } | null = null;
  return (text) => {
    if (last === null || last.text !== text) last = { text, origin: apiOriginOf(text) };
    return last.origin;
  };
}

function cacheControl(canonical: string): string {
  if (canonical === "/index.html") return "no-store";
  if (canonical.startsWith("/assets/")) return IMMUTABLE;
  return "no-cache";
}

/** The file's text, or null when it is no regular file, cannot be read or holds more than `limit` bytes. */
function readAtMost(file: string, limit: number): string | null {
  let fd: number;
  try {
    // Non-blocking, so that a pipe swapped in for the file cannot hold the server up.
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    if (!fstatSync(fd).isFile()) return null;
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    while (length <= limit) {
      const n = readSync(fd, buffer, length, limit + 1 - length, null);
      if (n === 0) break;
      length += n;
    }
    return length > limit ? null : buffer.toString("utf8", 0, length);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

function isInside(root: string, p: string): boolean {
  return p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = realpathSync(path.resolve(options.root));
  const host = options.host ?? "127.0.0.1";
  let envOverride = options.envText;
  const requests: ServedRequest[] = [];
  const record = options.record !== false;
  // dev: look files up on every request, so a rebuild under a running server is served as it is on disk.
  const files = sirv(root, { dev: true, etag: true, brotli: true, gzip: true, extensions: [] });
  const forward = options.proxy
    ? createForward({ ...options.proxy, secure: options.tls !== undefined })
    : null;
  const headScript = options.headScript;
  const scriptHashes =
    headScript === undefined ? [] : [`sha256-${createHash("sha256").update(headScript).digest("base64")}`];

  const originOf = lastOrigin();

  /**
   * The .env on disk, or null when there is none, or it is no regular file inside the root, or it is over
   * the app's size limit (refused unread). Looked at on every request, read again only when it changed.
   */
  let lastEnv: { version: string; text: string | null } | null = null;
  const envOnDisk = (): string | null => {
    let real: string;
    let info: Stats;
    try {
      real = realpathSync(path.join(root, ".env"));
      if (!isInside(root, real)) return null;
      info = statSync(real);
    } catch {
      return null;
    }
    if (!info.isFile() || info.size > ENV_FILE_LIMIT) return null;
    const version = `${real}\0${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}`;
    if (lastEnv?.version !== version) lastEnv = { version, text: readAtMost(real, ENV_FILE_LIMIT) };
    return lastEnv.text;
  };

  /** What /.env holds right now, or null when there is none. */
  const envText = (): string | null => (envOverride !== undefined ? envOverride : envOnDisk());

  /** The real file inside the root for this canonical path, or null. */
  const fileFor = (canonical: string): string | null => {
    try {
      const real = realpathSync(path.join(root, canonical));
      return isInside(root, real) && statSync(real).isFile() ? real : null;
    } catch {
      return null;
    }
  };

  const sendText = (res: http.ServerResponse, status: number, text: string, head: boolean) => {
    const body = Buffer.from(text, "utf8");
    res.writeHead(status, { "Content-Type": PLAIN_TEXT, "Content-Length": String(body.length) });
    res.end(head ? undefined : body);
  };
  const notFound = (res: http.ServerResponse, head: boolean) => {
    res.removeHeader("Cache-Control");
    res.removeHeader("Vary");
    sendText(res, 404, "Not found\n", head);
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const [rawPath = "/"] = (req.url ?? "/").split(/(?=[?#])/);
    if (record) requests.push({ method: req.method ?? "", path: rawPath, at: Date.now() });
    const head = req.method === "HEAD";
    const env = envText();
    for (const [name, value] of Object.entries(securityHeaders(originOf(env), scriptHashes)))
      res.setHeader(name, value);

    // Only an origin-form target ("/…") names anything here; "*" and absolute URLs are no one's.
    if (!rawPath.startsWith("/")) {
      sendText(res, 400, "Bad request\n", head);
      return;
    }
    if (forward?.(req, res)) return;
    const canonical = canonicalPath(rawPath);
    if (req.method !== "GET" && !head) {
      res.setHeader("Allow", "GET, HEAD");
      sendText(res, 405, "Method not allowed\n", false);
      return;
    }
    if (!canonical) {
      notFound(res, head);
      return;
    }
    if (canonical === "/.env") {
      if (env === null) {
        notFound(res, head);
        return;
      }
      res.setHeader("Cache-Control", "no-store");
      sendText(res, 200, env, head);
      return;
    }
    // Dot-files other than the root's .env are never served.
    if (canonical.split("/").some((s) => s.startsWith(".")) || !fileFor(canonical)) {
      notFound(res, head);
      return;
    }

    res.setHeader("Cache-Control", cacheControl(canonical));
    if (headScript !== undefined && canonical === "/index.html") {
      const page = readFileSync(path.join(root, "index.html"), "utf8");
      const at = page.indexOf("<head>");
      const withScript =
        at < 0 ? page : `${page.slice(0, at + 6)}<script>${headScript}</script>${page.slice(at + 6)}`;
      res.setHeader("Content-Type", TEXT_TYPES[".html"] as string);
      res.end(head ? undefined : withScript);
      return;
    }
    res.setHeader("Vary", "Accept-Encoding");
    const type = TEXT_TYPES[path.posix.extname(canonical).toLowerCase()];
    if (type) res.setHeader("Content-Type", type);
    // sirv looks up exactly the file checked above.
    req.url = encodeURI(canonical);
    files(req, res, () => notFound(res, head));
  };

  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    try {
      handle(req, res);
    } catch {
      if (!res.headersSent) sendText(res, 500, "Internal error\n", false);
      else res.destroy();
    }
  };
  const server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, listener)
    : http.createServer(listener);
  // Node hands a CONNECT to this event, and with no listener drops the connection without a word.
  server.on("connect", (_req: http.IncomingMessage, socket: Duplex) => {
    socket.on("error", () => socket.destroy());
    const body = "Method not allowed\n";
    socket.end(
      "HTTP/1.1 405 Method Not Allowed\r\nAllow: GET, HEAD, POST, OPTIONS\r\n" +
        `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const hostInUrl = host.includes(":") ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    url: `${options.tls ? "https" : "http"}://${hostInUrl}:${port}/`,
    requests,
    setEnvText(text) {
      envOverride = text;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
