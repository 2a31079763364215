// The `--lan` mode's forwarding of the API to the demo server: a phone on the Wi-Fi talks to it, so it
// behaves as a careful reverse proxy does. Hop-by-hop headers stop here in both directions, the upstream
// learns who asked (X-Forwarded-For, X-Forwarded-Proto), a body over the limit is refused before the upstream
// hears of it, a silent upstream gets a 504, and a phone that goes away takes its upstream request with it.
// Every refusal is a whole HTTP answer, so the phone's connection stays usable.

import http from "node:http";
import https from "node:https";

export const PROXY_MAX_BODY_BYTES = 64 * 1024;
export const PROXY_TIMEOUT_MS = 10_000;
/** A refused body is read and dropped up to this much, so the connection can carry the next request. */
const MAX_DRAIN_BYTES = 1024 * 1024;

/** Hop-by-hop headers: they describe one connection, never the request or the reply. */
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

/** The headers without the hop-by-hop ones, those named in Connection included. */
export function endToEndHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const named = new Set(
    String(headers.connection ?? "")
      .split(",")
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== ""),
  );
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.has(name)) continue;
    out[name] = value;
  }
  return out;
}

export interface ProxyOptions {
  /** The upstream, e.g. http://127.0.0.1:8787 (its path, if any, goes before the forwarded one). */
  target: string;
  /** Whether the phone reached us over TLS: X-Forwarded-Proto. */
  secure: boolean;
  maxBodyBytes?: number;
  timeoutMs?: number;
}

export type Forward = (req: http.IncomingMessage, res: http.ServerResponse, pathAndQuery: string) => void;

export function createForward(options: ProxyOptions): Forward {
  const target = new URL(options.target);
  const basePath = target.pathname.replace(/\/+$/, "");
  const client = target.protocol === "https:" ? https : http;
  const maxBody = options.maxBodyBytes ?? PROXY_MAX_BODY_BYTES;
  const timeoutMs = options.timeoutMs ?? PROXY_TIMEOUT_MS;

  const answer = (res: http.ServerResponse, status: number, text: string, head: boolean) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const body = Buffer.from(text, "utf8");
    res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": body.length });
    res.end(head ? undefined : body);
  };

  /** Answers 413 and reads the rest of the body away; one far too large ends its connection instead. */
  const refuseBody = (req: http.IncomingMessage, res: http.ServerResponse, seen: number) => {
    let drained = seen;
    const tooMuch = drained > MAX_DRAIN_BYTES;
    if (tooMuch) res.setHeader("Connection", "close");
    answer(res, 413, "Payload too large\n", req.method === "HEAD");
    if (tooMuch) {
      res.once("finish", () => req.socket.destroySoon());
      return;
    }
    req.on("data", (chunk: Buffer) => {
      drained += chunk.length;
      if (drained > MAX_DRAIN_BYTES) req.socket.destroy();
    });
    req.resume();
  };

  return (req, res, pathAndQuery) => {
    const head = req.method === "HEAD";
    const declared = Number(req.headers["content-length"] ?? 0);
    if (declared > maxBody) {
      refuseBody(req, res, declared);
      return;
    }

    // API bodies are small: take the whole one first, so that no byte reaches the upstream before it is
    // known to fit.
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBody) {
        refused = true;
        req.off("data", onData);
        chunks.length = 0;
        refuseBody(req, res, size);
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.once("error", () => res.destroy());
    req.once("end", () => {
      if (refused || res.destroyed) return;
      send(req, res, pathAndQuery, Buffer.concat(chunks), head);
    });
  };

  function send(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathAndQuery: string,
    body: Buffer,
    head: boolean,
  ) {
    const headers = endToEndHeaders(req.headers);
    headers.host = target.host;
    const from = req.socket.remoteAddress ?? "";
    const prior = req.headers["x-forwarded-for"];
    headers["x-forwarded-for"] = prior ? `${String(prior)}, ${from}` : from;
    headers["x-forwarded-proto"] = options.secure ? "https" : "http";
    if (body.length > 0 || req.headers["content-length"] !== undefined)
      headers["content-length"] = body.length;

    const upstream = client.request({
      protocol: target.protocol,
      hostname: target.hostname,
      port: target.port,
      method: req.method,
      path: basePath + pathAndQuery,
      headers,
    });
    const timer = setTimeout(() => {
      upstream.destroy();
      answer(res, 504, "Gateway timeout\n", head);
    }, timeoutMs);
    let complete = false;
    const done = () => {
      complete = true;
      clearTimeout(timer);
    };
    // The phone went away before its answer was whole: nothing more to wait for upstream.
    res.once("close", () => {
      if (complete) return;
      done();
      upstream.destroy();
    });

    upstream.on("response", (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.statusMessage, endToEndHeaders(reply.headers));
      reply.pipe(res);
      reply.once("end", done);
      reply.once("error", () => res.destroy());
    });
    upstream.on("error", () => {
      done();
      if (!res.writableEnded) answer(res, 502, "Bad gateway\n", head);
    });
    upstream.end(body);
  }
}
