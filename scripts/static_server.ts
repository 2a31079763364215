// The app's own server for the built site (Vite's dist/), used by `npm start` and the end-to-end harness.
// Files, precompressed variants (.br, .gz, with Vary), ETag and Last-Modified come from `sirv`; what is ours:
//
// - One spelling of every path: percent-decoded, "." / ".." / "//" resolved, "/" as /index.html. Every rule
//   below looks at that spelling only, so /%2eenv, /./.env and //.env are all /.env.
// - /.env: envText given as text is served instead of the file on disk; null answers 404; undefined serves
//   the file on disk. Other dot-files, and files that resolve (through links) outside the root, are 404.
// - Caching: index.html and .env no-store; hashed files under assets/ immutable for a year; the rest
//   (sw.js, manifest, icons) no-cache.
// - Security headers on every response; the Content-Security-Policy lets the page call its own origin and the
//   origin of the API_URL in the .env it serves.
// - Optionally HTTPS, and one path prefix forwarded to another server (the API through the same origin).

import { createHash } from "node:crypto";
import { readFileSync, realpathSync, statSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import sirv from "sirv";
import { parseEnv } from "../src/core/env";
import { createForward } from "./lan_proxy";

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
 * The headers every response carries. apiOrigin: where the page may send its server calls besides itself;
 * scriptHashes: inline scripts allowed by hash (tests only).
 */
export function securityHeaders(
  apiOrigin: string | null,
  scriptHashes: string[] = [],
): Record<string, string> {
  const connect = ["'self'", ...(apiOrigin ? [apiOrigin] : [])].join(" ");
  const csp = [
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
 * The origin of API_URL in this .env text, or null when there is none (or it is no http(s) URL, or the
 * file is refused for its size: the app then shows the configuration error itself).
 */
export function apiOriginOf(envText: string | null): string | null {
  if (!envText) return null;
  let value: string | undefined;
  try {
    value = parseEnv(envText).get("API_URL");
  } catch {
    return null;
  }
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : null;
  } catch {
    return null;
  }
}

/** apiOriginOf, parsed again only when the text has changed since the last call. */
function lastOrigin(): (envText: string | null) => string | null {
  let last: { text: string | null; origin: string | null } | null = null;
  return (text) => {
    if (last === null || last.text !== text) last = { text, origin: apiOriginOf(text) };
    return last.origin;
  };
}

/**
 * The one spelling of a request path (without its query): percent-decoded, with "." and ".." segments and
 * repeated slashes resolved, "/" as /index.html. null when it cannot name a file of the site.
 */
export function canonicalPath(rawPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith("/") || /[\0\\?#]/.test(decoded)) return null;
  const normal = path.posix.normalize(decoded);
  return normal === "/" ? "/index.html" : normal;
}

function cacheControl(canonical: string): string {
  if (canonical === "/index.html") return "no-store";
  if (canonical.startsWith("/assets/")) return IMMUTABLE;
  return "no-cache";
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
  const proxyPrefix = options.proxy?.prefix.replace(/\/+$/, "");
  const forward = options.proxy
    ? createForward({ ...options.proxy, secure: options.tls !== undefined })
    : null;
  const headScript = options.headScript;
  const scriptHashes =
    headScript === undefined ? [] : [`sha256-${createHash("sha256").update(headScript).digest("base64")}`];

  const originOf = lastOrigin();

  /** What /.env holds right now, or null when there is none. */
  const envText = (): string | null => {
    if (envOverride !== undefined) return envOverride;
    try {
      return readFileSync(path.join(root, ".env"), "utf8");
    } catch {
      return null;
    }
  };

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
    const [rawPath = "/", ...rest] = (req.url ?? "/").split(/(?=[?#])/);
    const query = rest.join("").split("#", 1)[0] ?? "";
    if (record) requests.push({ method: req.method ?? "", path: rawPath, at: Date.now() });
    const head = req.method === "HEAD";
    const env = envText();
    for (const [name, value] of Object.entries(securityHeaders(originOf(env), scriptHashes)))
      res.setHeader(name, value);

    const canonical = canonicalPath(rawPath);
    if (
      canonical &&
      forward &&
      proxyPrefix !== undefined &&
      (canonical === proxyPrefix || canonical.startsWith(`${proxyPrefix}/`))
    ) {
      forward(req, res, (canonical.slice(proxyPrefix.length) || "/") + query);
      return;
    }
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
