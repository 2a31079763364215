// The relay's one way to the ticketing server: a whole reply, or none within the time given. Every reply
// of any status says the upstream is there; no reply (refused, cut, silent past the limit) says it is
// gone. Whoever needs to know when it comes back subscribes.

import http from "node:http";
import https from "node:https";

/** A reply larger than this is no reply: the API's largest is a page of the list. */
const MAX_REPLY_BYTES = 32 * 1024 * 1024;

export interface UpstreamReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface UpstreamCall {
  method: "GET" | "POST";
  /** The API's path and query, e.g. "/tickets/lista?evento_id=1". */
  path: string;
  headers: http.OutgoingHttpHeaders;
  body?: Buffer;
  timeoutMs: number;
}

export class Upstream {
  readonly #base: URL;
  readonly #now: () => number;
  /** null until the first call ends. */
  #reachable: boolean | null = null;
  #since: number;
  readonly #listeners = new Set<(reachable: boolean) => void>();

  constructor(url: string, now: () => number) {
    this.#base = new URL(url);
    this.#now = now;
    this.#since = now();
  }

  get url(): string {
    return this.#base.href.replace(/\/$/, "");
  }

  get reachable(): boolean | null {
    return this.#reachable;
  }

  /** When reachable last changed (or the relay started). */
  get since(): number {
    return this.#since;
  }

  subscribe(listener: (reachable: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  #heard(reachable: boolean): void {
    if (this.#reachable === reachable) return;
    this.#reachable = reachable;
    this.#since = this.#now();
    for (const listener of [...this.#listeners]) listener(reachable);
  }

  /** The whole reply, or null when none came within timeoutMs. Never rejects. */
  call(c: UpstreamCall): Promise<UpstreamReply | null> {
    const base = this.#base;
    const client = base.protocol === "https:" ? https : http;
    const basePath = base.pathname.replace(/\/+$/, "");
    return new Promise((resolve) => {
      let settled = false;
      const end = (reply: UpstreamReply | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.#heard(reply !== null);
        resolve(reply);
      };
      const headers: http.OutgoingHttpHeaders = { ...c.headers, host: base.host };
      if (c.body !== undefined) headers["content-length"] = c.body.length;
      const request = client.request({
        protocol: base.protocol,
        hostname: base.hostname,
        port: base.port,
        method: c.method,
        path: basePath + c.path,
        headers,
        // A relay on a venue's laptop talks to the ticketing server it is given; its certificate is checked.
      });
      const timer = setTimeout(() => {
        request.destroy();
        end(null);
      }, c.timeoutMs);
      request.on("response", (reply) => {
        const chunks: Buffer[] = [];
        let size = 0;
        reply.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_REPLY_BYTES) {
            request.destroy();
            end(null);
            return;
          }
          chunks.push(chunk);
        });
        reply.on("end", () =>
          end({ status: reply.statusCode ?? 502, headers: reply.headers, body: Buffer.concat(chunks) }),
        );
        reply.on("error", () => end(null));
      });
      request.on("error", () => end(null));
      request.end(c.body);
    });
  }
}
