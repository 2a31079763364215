// Server conventions: one thin layer over fetch.
// Every call ends in a resolved HttpReply (status 200..299) or a rejected RequestFailure; nothing else.
import { type Failure, NO_REPLY, statusFailure } from "./failure";
import { isJsonObject, type JsonValue } from "./json";
import { encodeJsonBody, jsonText, parseJson } from "./json_decode";

export type Headers = Record<string, string>;

/** A reply as the app sees it: body decoded by its declared content type. */
export interface HttpReply {
  status: number;
  headers: Headers; // lower-case names
  /** JSON types: the decoded value (undefined for an empty body); any other type: UTF-8 text. */
  body: JsonValue | string | undefined;
}

/** A request that did not succeed, and why. reply is set only when the server answered outside 200..299. */
export class RequestFailure extends Error {
  constructor(
    message: string,
    readonly failure: Failure = NO_REPLY,
    readonly reply?: HttpReply,
  ) {
    super(message);
    this.name = "RequestFailure";
  }
}

export interface TimeLimits {
  /** Bounds the sending of a body. */
  sendMs?: number;
  /** Bounds the wait for the reply's start, and each later pause between parts of its body. */
  receiveMs?: number;
  /** Bounds the whole request, from its start to the last byte of the reply. */
  totalMs?: number;
  /** Bounds the reply's body, in bytes: a longer one is not read on. */
  maxBytes?: number;
}

/** What every call is held to when its endpoint says nothing else: no reply is endless or unbounded. */
export const DEFAULT_LIMITS: Readonly<Required<Pick<TimeLimits, "totalMs" | "maxBytes">>> = Object.freeze({
  totalMs: 30_000,
  maxBytes: 8 * 1024 * 1024,
});

/** The header sets and time limits of the app's server calls. */
export const JSON_HEADERS: Headers = { "Content-Type": "application/json", Accept: "application/json" };
export const PROBE_HEADERS: Headers = { Accept: "application/json" };
/** A signed request's own headers; the client puts the session's Authorization before them. */
export const SIGNED_HEADERS: Headers = { Accept: "application/json" };

/** "Bearer " + token; a missing token travels as the text "null". */
export function bearerHeaders(token: string | null): Headers {
  return { Authorization: `Bearer ${token ?? "null"}`, Accept: "application/json" };
}
export const PROBE_LIMITS: TimeLimits = { sendMs: 5000, receiveMs: 5000 };
/** What the server offers: a small answer, and never a wait without end. */
export const CAPACIDADES_LIMITS: TimeLimits = { ...PROBE_LIMITS, totalMs: 10_000, maxBytes: 16 * 1024 };
/**
 * The longest a ticket check or a ticket history lookup may take, from sending to the reply's last
 * byte. A server that accepts the connection and never answers must not hold up the door.
 */
export const CHECK_LIMIT_MS = 8000;
export const CHECK_LIMITS: TimeLimits = { totalMs: CHECK_LIMIT_MS };

/**
 * The wait a reply's Retry-After asks for, in whole seconds: a number of seconds, or a date counted from
 * nowMs (a past date is no wait). null when the header is absent or neither.
 */
export function retryAfterSeconds(value: string | undefined, nowMs: number): number | null {
  const text = value?.trim() ?? "";
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - nowMs) / 1000));
}

/** An absolute http(s) URL with a non-empty authority, written out (never resolved against a page). */
const ABSOLUTE_HTTP_URL = /^https?:\/\/[^/\\?#\s]/i;

function usableUrl(url: string): boolean {
  if (!ABSOLUTE_HTTP_URL.test(url)) return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === "http:" || parsed.protocol === "https:") && parsed.hostname !== "";
  } catch {
    return false;
  }
}

/** "application/json", "text/json" or any "+json" subtype, parameters allowed, any case. */
export function isJsonContentType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const mediaType = (contentType.split(";")[0] ?? "").trim().toLowerCase();
  if (mediaType === "application/json" || mediaType === "text/json") return true;
  const slash = mediaType.indexOf("/");
  return slash > 0 && mediaType.slice(slash + 1).endsWith("+json");
}

function failure(
  message: string,
  cause?: unknown,
  why: Failure = NO_REPLY,
  reply?: HttpReply,
): RequestFailure {
  const f = new RequestFailure(message, why, reply);
  if (cause !== undefined) f.cause = cause;
  return f;
}

/** The server's own `error` text when its refusal carries one. */
function serverError(reply: HttpReply): string | null {
  const body = reply.body;
  if (!isJsonObject(body)) return null;
  const error = body.get("error");
  return error === undefined || error === null ? null : jsonText(error);
}

/** Rejects with this when a time limit runs out (turned into a RequestFailure by the caller). */
class TimeLimitExceeded extends Error {}

/**
 * Waits for work, bounded by ms when given. On time-out, onTimeout runs (it aborts the request) and the
 * result rejects with TimeLimitExceeded. The work's own later rejection is always handled.
 */
function bounded<T>(work: Promise<T>, ms: number | undefined, onTimeout: () => void): Promise<T> {
  if (ms === undefined) return work;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(new TimeLimitExceeded(`no progress within ${ms} ms`));
    }, ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const all = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}

/** Rejects with this when a body is longer than its cap. */
class TooLong extends Error {}

/**
 * Reads the whole body; each wait for the next part is bounded by receiveMs when given, and the body by
 * maxBytes (a longer one, declared or sent, is dropped unread).
 */
async function readBody(
  response: Response,
  receiveMs: number | undefined,
  abort: () => void,
  maxBytes: number | undefined,
): Promise<Uint8Array> {
  const stream = response.body;
  if (stream === null) return new Uint8Array(0);
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (maxBytes !== undefined && declared > maxBytes) {
    stream.cancel().catch(() => {});
    throw new TooLong(`a body of ${declared} bytes, over ${maxBytes}`);
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const part = await bounded(reader.read(), receiveMs, abort);
      if (part.done) break;
      chunks.push(part.value);
      length += part.value.length;
      if (maxBytes !== undefined && length > maxBytes) throw new TooLong(`a body over ${maxBytes} bytes`);
    }
  } catch (e) {
    reader.cancel().catch(() => {});
    throw e;
  }
  return concat(chunks, length);
}

function decodeBody(bytes: Uint8Array, contentType: string | null): JsonValue | string | undefined {
  if (!isJsonContentType(contentType)) return new TextDecoder("utf-8").decode(bytes);
  if (bytes.length === 0) return undefined;
  return parseJson(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
}

export class HttpClient {
  readonly #fetch: typeof fetch;
  readonly #now: () => number;

  /** now: wall-clock milliseconds, for a Retry-After given as a date. */
  constructor(
    fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a),
    now: () => number = () => Date.now(),
  ) {
    this.#fetch = fetchImpl;
    this.#now = now;
  }

  get(url: string, headers: Headers, limits?: TimeLimits): Promise<HttpReply> {
    return this.#send("GET", url, { ...headers }, undefined, limits ?? {});
  }

  post(
    url: string,
    headers: Headers,
    body: Record<string, string | boolean | number>,
    limits?: TimeLimits,
  ): Promise<HttpReply> {
    const all: Headers = { ...headers };
    if (!Object.keys(all).some((name) => name.toLowerCase() === "content-type")) {
      all["content-type"] = "application/json";
    }
    return this.#send("POST", url, all, encodeJsonBody(body), limits ?? {});
  }

  async #send(
    method: "GET" | "POST",
    url: string,
    headers: Headers,
    body: string | undefined,
    limits: TimeLimits,
  ): Promise<HttpReply> {
    if (!usableUrl(url)) throw failure(`unusable URL ${JSON.stringify(url)}: no http(s) scheme or no host`);
    limits = { ...DEFAULT_LIMITS, ...limits };
    const controller = new AbortController();
    const abort = () => controller.abort();
    try {
      return await bounded(
        this.#exchange(method, url, headers, body, limits, controller),
        limits.totalMs,
        abort,
      );
    } catch (e) {
      if (e instanceof TimeLimitExceeded)
        throw failure(`${method} ${url}: no reply within the time limit`, e);
      throw e;
    }
  }

  async #exchange(
    method: "GET" | "POST",
    url: string,
    headers: Headers,
    body: string | undefined,
    limits: TimeLimits,
    controller: AbortController,
  ): Promise<HttpReply> {
    const abort = () => controller.abort();
    // fetch hands a text body over as a whole and tells nothing of its progress, so the send limit
    // extends the wait for the reply's start instead of being timed on its own. Neither limit applies
    // unless the receive limit is given.
    const startMs =
      limits.receiveMs === undefined
        ? undefined
        : limits.receiveMs + (body !== undefined && limits.sendMs !== undefined ? limits.sendMs : 0);

    let response: Response;
    try {
      // A GET is never answered from the browser's cache: a server that sends Last-Modified and no
      // Cache-Control would otherwise have its figures kept, and a redirect replayed at every start. The
      // checks (POST) take no cache mode: "no-store" would also skip the preflight cache, one more round
      // trip per check to another origin, and a POST is never cached anyway.
      const request = Promise.resolve().then(() =>
        this.#fetch(url, {
          method,
          headers,
          body,
          ...(method === "GET" ? { cache: "no-store" as const } : {}),
          credentials: "omit",
          // A redirect could carry a sign-in or a check to another origin, or paint its "ok" here.
          redirect: "manual",
          signal: controller.signal,
        }),
      );
      response = await bounded(request, startMs, abort);
    } catch (e) {
      abort();
      if (e instanceof TimeLimitExceeded)
        throw failure(`${method} ${url}: no reply within the time limit`, e);
      throw failure(`${method} ${url}: ${e instanceof Error ? e.message : "request failed"}`, e);
    }

    // A browser hands a manual redirect over as an opaque reply with status 0; Node as the 3xx itself.
    if (response.type === "opaqueredirect" || (response.status >= 300 && response.status <= 399)) {
      abort();
      throw failure(`${method} ${url}: redirect not followed`, undefined, { kind: "redirect" });
    }

    const replyHeaders: Headers = Object.fromEntries(
      [...response.headers].map(([name, value]) => [name.toLowerCase(), value]),
    );
    let decoded: JsonValue | string | undefined;
    try {
      const bytes = await readBody(response, limits.receiveMs, abort, limits.maxBytes);
      decoded = decodeBody(bytes, response.headers.get("content-type"));
    } catch (e) {
      abort();
      // A refusal's status is its answer, whatever its body.
      if (e instanceof TooLong && (response.status < 200 || response.status > 299)) decoded = undefined;
      // A stalled or broken body, or one declared as JSON that does not decode: no usable answer.
      else if (e instanceof TimeLimitExceeded) throw failure(`${method} ${url}: reply body stalled`, e);
      else
        throw failure(
          `${method} ${url}: reply body unusable (${e instanceof Error ? e.message : "error"})`,
          e,
          { kind: "invalid-reply", unreadable: true },
        );
    }

    const reply: HttpReply = { status: response.status, headers: replyHeaders, body: decoded };
    if (response.status < 200 || response.status > 299) {
      const wait = retryAfterSeconds(replyHeaders["retry-after"], this.#now());
      const why = statusFailure(response.status, serverError(reply), wait);
      throw failure(`${method} ${url}: status ${response.status}`, undefined, why, reply);
    }
    return reply;
  }
}
