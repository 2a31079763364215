// A small static file server for the built app (Vite's dist/), over node:http. Used by `npm start` and by
// the end-to-end harness.
//
// - "/" is index.html; no directory listing; a path that names a directory is 404.
// - Paths are decoded, checked for "..", NUL and backslashes, resolved, and must stay inside the root (also
//   after following symbolic links).
// - A missing file is a plain-text 404, with no fallback to index.html (the app has no URL routes); dot-files
//   other than the root's .env are never served.
// - /.env: envText given as text is served instead of the file on disk; null answers 404; undefined serves
//   the file on disk. index.html and .env are sent with Cache-Control: no-store.

import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

export interface StaticServerOptions {
  root: string;
  /** 0 = a free port. Default 0. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Text served at /.env instead of the file; null: /.env answers 404; undefined: the file on disk. */
  envText?: string | null;
}

export interface StaticServer {
  /** Like http://127.0.0.1:PORT/, with the trailing slash. */
  url: string;
  close(): Promise<void>;
}

export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
});

const ENV_TYPE = "text/plain; charset=utf-8";

function contentType(file: string): string {
  if (path.basename(file) === ".env") return ENV_TYPE;
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

function isInside(root: string, p: string): boolean {
  return p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = await realpath(path.resolve(options.root));
  const host = options.host ?? "127.0.0.1";
  const { envText } = options;

  const send = (
    res: http.ServerResponse,
    status: number,
    text: string,
    extra: Record<string, string> = {},
    head = false,
  ) => {
    const body = Buffer.from(text, "utf8");
    res.writeHead(status, {
      "Content-Type": "text/plain; charset=utf-8",
      "Content-Length": String(body.length),
      "X-Content-Type-Options": "nosniff",
      ...extra,
    });
    res.end(head ? undefined : body);
  };
  const notFound = (res: http.ServerResponse, head: boolean) => send(res, 404, "Not found\n", {}, head);

  /** The file for a URL path, or null for 404; throws nothing. */
  const resolveFile = async (urlPath: string): Promise<string | null> => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (!decoded.startsWith("/") || decoded.includes("\0") || decoded.includes("\\")) return null;
    const segments = decoded.split("/");
    if (segments.some((s) => s === ".." || s === ".")) return null;
    const relative = decoded === "/" ? "index.html" : decoded.slice(1);
    const candidate = path.resolve(root, relative);
    if (!isInside(root, candidate)) return null;
    try {
      const real = await realpath(candidate);
      if (!isInside(root, real)) return null;
      return (await stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const head = req.method === "HEAD";
    if (req.method !== "GET" && !head) {
      send(res, 405, "Method not allowed\n", { Allow: "GET, HEAD" });
      return;
    }
    const urlPath = (req.url ?? "/").split(/[?#]/, 1)[0]!;
    const noStore = { "Cache-Control": "no-store" };

    if (urlPath === "/.env" && envText !== undefined) {
      if (envText === null) notFound(res, head);
      else send(res, 200, envText, noStore, head);
      return;
    }

    const file = await resolveFile(urlPath);
    if (!file) {
      notFound(res, head);
      return;
    }
    // Dot-files other than the root's .env are never served.
    const rel = path.relative(root, file);
    if (rel.split(path.sep).some((s) => s.startsWith(".")) && rel !== ".env") {
      notFound(res, head);
      return;
    }

    const info = await stat(file);
    const headers: Record<string, string> = {
      "Content-Type": contentType(file),
      "Content-Length": String(info.size),
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": rel === "index.html" || rel === ".env" ? "no-store" : "no-cache",
    };
    res.writeHead(200, headers);
    if (head) {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, "Internal error\n");
      else res.destroy();
    });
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
    url: `http://${hostInUrl}:${port}/`,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
