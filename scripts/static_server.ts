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

import { readFileSync, realpathSync, statSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import sirv from "sirv";
import { parseEnv } from "../src/core/env";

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
  /** Forward requests under `prefix` (e.g. "/api") to `target`, the prefix taken off. */
  proxy?: { prefix: string; target: string };
  /** Keep every request in `requests`. Default true; npm start turns it off. */
  record?: boolean;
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

/** The headers every response carries. apiOrigin: where the page may send its server calls besides itself. */
export function securityHeaders(apiOrigin: string | null): Record<string, string> {
  const connect = ["'self'", ...(apiOrigin ? [apiOrigin] : [])].join(" ");
  const csp = [
    "default-src 'self'",
    // The decoder compiles its WebAssembly, which a policy without 'wasm-unsafe-eval' forbids.
    "script-src 'self' 'wasm-unsafe-eval'",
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
  const proxyTarget = options.proxy ? new URL(options.proxy.target) : null;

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

  const forward = (req: http.IncomingMessage, res: http.ServerResponse, rest: string, query: string) => {
    const target = proxyTarget!;
    const headers = { ...req.headers, host: target.host };
    delete headers.connection;
    const client = target.protocol === "https:" ? https : http;
    const upstream = client.request(
      {
        protocol: target.protocol,
        hostname: target.hostname,
        port: target.port,
        method: req.method,
        path: target.pathname.replace(/\/+$/, "") + (rest || "/") + query,
        headers,
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on("error", () => {
      if (!res.headersSent) sendText(res, 502, "Bad gateway\n", req.method === "HEAD");
      else res.destroy();
    });
    req.pipe(upstream);
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const [rawPath = "/", ...rest] = (req.url ?? "/").split(/(?=[?#])/);
    const query = rest.join("").split("#", 1)[0] ?? "";
    if (record) requests.push({ method: req.method ?? "", path: rawPath, at: Date.now() });
    const head = req.method === "HEAD";
    const env = envText();
    for (const [name, value] of Object.entries(securityHeaders(originOf(env)))) res.setHeader(name, value);

    const canonical = canonicalPath(rawPath);
    if (
      canonical &&
      proxyPrefix !== undefined &&
      (canonical === proxyPrefix || canonical.startsWith(`${proxyPrefix}/`))
    ) {
      forward(req, res, canonical.slice(proxyPrefix.length), query);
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
