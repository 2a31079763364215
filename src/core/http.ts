// Server conventions: one thin layer over fetch. (Stub: signatures fixed, bodies to come.)
import type { JsonValue } from "./json";

export type Headers = Record<string, string>;

/** A reply as the app sees it: body decoded by its declared content type. */
export interface HttpReply {
  status: number;
  headers: Headers; // lower-case names
  /** JSON types: the decoded value (undefined for an empty body); any other type: UTF-8 text. */
  body: JsonValue | string | undefined;
}

/** A request that did not succeed. reply is set only when the server answered outside 200..299. */
export class RequestFailure extends Error {
  constructor(
    message: string,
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
}

export class HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)) {}

  get(_url: string, _headers: Headers, _limits?: TimeLimits): Promise<HttpReply> {
    void this.fetchImpl;
    throw new Error("not implemented");
  }

  post(_url: string, _headers: Headers, _body: Record<string, string>, _limits?: TimeLimits): Promise<HttpReply> {
    throw new Error("not implemented");
  }
}
