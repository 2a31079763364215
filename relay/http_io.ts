// What every exchange with a phone shares: which targets are the API's (the LAN proxy's checks), a body
// read whole within the proxy's limit, and replies that a cross-origin page can read and nobody caches.

import type http from "node:http";
import { API_PATHS, endToEndHeaders, PROXY_MAX_BODY_BYTES } from "../scripts/lan_proxy";
import { canonicalPath, isCleanTarget } from "../scripts/request_target";
import { DOBLES_PATH } from "../src/core/api/dobles";

export const ESTADO_PATH = "/relay/estado";

/** The API's own paths, the double admissions and the relay's status: nothing else is served. */
export const RELAY_PATHS: ReadonlySet<string> = new Set([...API_PATHS, DOBLES_PATH, ESTADO_PATH]);

export const CORS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET,POST,OPTIONS",
  "Access-Control-Allow-Headers": "Authorization,Content-Type",
  "Access-Control-Expose-Headers": "Retry-After",
  "Access-Control-Max-Age": "600",
  "Cache-Control": "no-store",
});

export type Target = { status: 400 | 404 } | { path: string; query: URLSearchParams };

/** A clean origin-form target naming one of the relay's paths, in the API's spelling; else a refusal. */
export function targetOf(raw: string): Target {
  if (!isCleanTarget(raw)) return { status: 400 };
  const at = raw.indexOf("?");
  const path = canonicalPath(at < 0 ? raw : raw.slice(0, at));
  if (path === null) return { status: 400 };
  if (!RELAY_PATHS.has(path)) return { status: 404 };
  return { path, query: new URLSearchParams(at < 0 ? "" : raw.slice(at + 1)) };
}

export class TooLarge extends Error {}

/** The request's whole body; TooLarge past the limit, which is refused before any of it goes on. */
export function readBody(req: http.IncomingMessage, limit = PROXY_MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers["content-length"] ?? 0) > limit) {
      req.resume();
      reject(new TooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners("data");
        req.resume();
        reject(new TooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const bytes = Buffer.from(JSON.stringify(body), "utf8");
  res.writeHead(status, {
    ...headers,
    ...CORS_HEADERS,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": bytes.length,
  });
  res.end(bytes);
}

/** An upstream reply as it came, with the relay's own CORS and caching headers over the upstream's. */
export function sendReply(
  res: http.ServerResponse,
  reply: { status: number; headers: http.IncomingHttpHeaders; body: Buffer },
): void {
  if (res.headersSent || res.destroyed) return;
  const headers = endToEndHeaders(reply.headers);
  for (const name of Object.keys(headers)) {
    if (name.startsWith("access-control-") || name === "content-length" || name === "cache-control") {
      delete headers[name];
    }
  }
  res.writeHead(reply.status, { ...headers, ...CORS_HEADERS, "Content-Length": reply.body.length });
  res.end(reply.body);
}

/** The headers a call forwarded upstream carries: the phone's own, and who asked. */
export function forwardHeaders(req: http.IncomingMessage, secure: boolean): http.OutgoingHttpHeaders {
  const headers = endToEndHeaders(req.headers);
  delete headers.host;
  delete headers["content-length"];
  const from = req.socket.remoteAddress ?? "";
  const prior = req.headers["x-forwarded-for"];
  headers["x-forwarded-for"] = prior ? `${String(prior)}, ${from}` : from;
  headers["x-forwarded-proto"] = secure ? "https" : "http";
  return headers;
}

/** A JSON object body, or null. */
export function jsonObject(bytes: Buffer): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(bytes.toString("utf8"));
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
