// The `--lan` mode's forwarding of the API to the demo server: anyone on the Wi-Fi talks to it, so it
// behaves as a careful reverse proxy does. Only a clean target naming one of the API's own paths goes on
// (anything else of the demo server, such as its QR page, stays on this machine); hop-by-hop headers stop
// here in both directions, the upstream learns who asked (X-Forwarded-For, X-Forwarded-Proto), a body over
// the limit is refused before the upstream hears of it, a silent upstream gets a 504, and a phone that goes
// away takes its upstream request with it. Every refusal is a whole HTTP answer, and nothing one exchange
// does can throw out of the server: each has its own error boundary.

import http from "node:http";
import https from "node:https";
import { CAPACIDADES_PATH } from "../src/core/api/capacidades";
import { HISTORIAL_PATH } from "../src/core/api/historial";
import { INGRESOS_PATH } from "../src/core/api/ingresos";
import { LOGIN_PATH } from "../src/core/api/login";
import { ME_PATH } from "../src/core/api/me";
import { OPTIONAL_PATHS } from "../src/core/api/optional_parts";
import { TEST_PATH } from "../src/core/api/test";
import { VALIDAR_PATH } from "../src/core/api/validar";
import { canonicalPath, isCleanTarget } from "./request_target";
import { MAX_DRAIN_BYTES, refuseBody } from "./unwanted_body";

export { MAX_DRAIN_BYTES };

export const PROXY_MAX_BODY_BYTES = 64 * 1024;
export const PROXY_TIMEOUT_MS = 10_000;

/** The paths the app calls, its optional parts' among them: the only ones forwarded. */
export const API_PATHS: ReadonlySet<string> = new Set([
  LOGIN_PATH,
  TEST_PATH,
  ME_PATH,
  INGRESOS_PATH,
  VALIDAR_PATH,
  HISTORIAL_PATH,
  CAPACIDADES_PATH,
  ...OPTIONAL_PATHS,
]);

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
  /** The path the API is served under, e.g. "/api"; it is taken off before forwarding. */
  prefix: string;
  /** The upstream, e.g. http://127.0.0.1:8787 (its path, if any, goes before the forwarded one). */
  target: string;
  /** Whether the phone reached us over TLS: X-Forwarded-Proto. */
  secure: boolean;
  maxBodyBytes?: number;
  timeoutMs?: number;
}

/** Where a request target under the prefix goes: the API's path and query to forward, or a refusal. */
export type ApiRoute = { status: 400 | 404 } | { path: string };

/**
 * The route of a request target, or null when the target is not under the prefix. A target that is not a
 * clean origin-form one, or whose path does not decode to one, gets 400; a path not of the API, 404. The
 * path forwarded is the API's own spelling of it, so nothing the phone wrote reaches the upstream's path.
 */
export function apiRoute(target: string, prefix: string): ApiRoute | null {
  const at = target.indexOf("?");
  const rawPath = at < 0 ? target : target.slice(0, at);
  const canonical = canonicalPath(rawPath);
  const under = (p: string | null) => p !== null && (p === prefix || p.startsWith(`${prefix}/`));
  if (!under(rawPath) && !under(canonical)) return null;
  if (canonical === null || !isCleanTarget(target)) return { status: 400 };
  const apiPath = under(canonical) ? canonical.slice(prefix.length) : "";
  if (!API_PATHS.has(apiPath)) return { status: 404 };
  return { path: apiPath + (at < 0 ? "" : target.slice(at)) };
}

/** Takes a request for the API and answers it (true); leaves any other to the caller (false). */
export type Forward = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;

const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: "Bad request\n",
  404: "Not found\n",
  413: "Payload too large\n",
  502: "Bad gateway\n",
  504: "Gateway timeout\n",
};

function answer(res: http.ServerResponse, status: number, head: boolean): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  const body = Buffer.from(STATUS_TEXT[status] ?? "\n", "utf8");
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": body.length });
  res.end(head ? undefined : body);
}

/** A whole answer to a request whose body is not wanted (see refuseBody). */
function refuse(req: http.IncomingMessage, res: http.ServerResponse, status: number, received: number) {
  refuseBody(req, res, status, received, answer);
}

export function createForward(options: ProxyOptions): Forward {
  const prefix = options.prefix.replace(/\/+$/, "");
  const target = new URL(options.target);
  const basePath = target.pathname.replace(/\/+$/, "");
  const client = target.protocol === "https:" ? https : http;
  const maxBody = options.maxBodyBytes ?? PROXY_MAX_BODY_BYTES;
  const timeoutMs = options.timeoutMs ?? PROXY_TIMEOUT_MS;

  return (req, res) => {
    const route = apiRoute(req.url ?? "", prefix);
    if (route === null) return false;
    exchange(req, res, route);
    return true;
  };

  function exchange(req: http.IncomingMessage, res: http.ServerResponse, route: ApiRoute) {
    const head = req.method === "HEAD";
    let upstream: http.ClientRequest | null = null;
    let timer: NodeJS.Timeout | undefined;
    let complete = false;
    const done = () => {
      complete = true;
      clearTimeout(timer);
    };
    // The exchange's error boundary: whatever throws in one of its handlers ends this exchange alone.
    const fail = () => {
      done();
      upstream?.destroy();
      try {
        answer(res, 502, head);
      } catch {
        res.destroy();
      }
    };
    const guard =
      <A extends unknown[]>(handler: (...args: A) => void) =>
      (...args: A) => {
        try {
          handler(...args);
        } catch {
          fail();
        }
      };
    res.on("error", () => res.destroy());
    req.on("error", () => {
      done();
      upstream?.destroy();
      res.destroy();
    });

    const send = (body: Buffer, path: string) => {
      const headers = endToEndHeaders(req.headers);
      headers.host = target.host;
      const from = req.socket.remoteAddress ?? "";
      const prior = req.headers["x-forwarded-for"];
      headers["x-forwarded-for"] = prior ? `${String(prior)}, ${from}` : from;
      headers["x-forwarded-proto"] = options.secure ? "https" : "http";
      if (body.length > 0 || req.headers["content-length"] !== undefined)
        headers["content-length"] = body.length;

      const request = client.request({
        protocol: target.protocol,
        hostname: target.hostname,
        port: target.port,
        method: req.method,
        path: basePath + path,
        headers,
      });
      upstream = request;
      timer = setTimeout(
        guard(() => {
          request.destroy();
          answer(res, 504, head);
        }),
        timeoutMs,
      );
      // The phone went away before its answer was whole: nothing more to wait for upstream.
      res.once("close", () => {
        if (complete) return;
        done();
        request.destroy();
      });
      request.on(
        "response",
        guard((reply: http.IncomingMessage) => {
          reply.on("error", () => {
            if (!res.writableEnded) res.destroy();
          });
          res.writeHead(reply.statusCode ?? 502, reply.statusMessage, endToEndHeaders(reply.headers));
          reply.pipe(res);
          reply.once("end", done);
        }),
      );
      request.on(
        "error",
        guard(() => {
          done();
          if (!res.writableEnded) answer(res, 502, head);
        }),
      );
      request.end(body);
    };

    guard(() => {
      if ("status" in route) {
        refuse(req, res, route.status, 0);
        return;
      }
      const declared = Number(req.headers["content-length"] ?? 0);
      if (declared > maxBody) {
        refuse(req, res, 413, 0);
        return;
      }
      // API bodies are small: take the whole one first, so that no byte reaches the upstream before it is
      // known to fit.
      const chunks: Buffer[] = [];
      let size = 0;
      let refused = false;
      const onData = guard((chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBody) {
          refused = true;
          req.off("data", onData);
          chunks.length = 0;
          refuse(req, res, 413, size);
          return;
        }
        chunks.push(chunk);
      });
      req.on("data", onData);
      req.once(
        "end",
        guard(() => {
          if (refused || res.destroyed) return;
          send(Buffer.concat(chunks), route.path);
        }),
      );
    })();
  }
}
