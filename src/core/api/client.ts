// The one client of the ticket server: made once at start-up from the configuration, handed to the
// screens with the device facilities. A call is an endpoint module's request and reply decoder, and
// resolves with the decoded record or a typed failure. It signs the requests that need the session's
// token, which it reads itself: no screen handles the token.
import { HttpClient, type HttpReply, RequestFailure } from "../http";
import type { Clock } from "../ports";
import { withinStoreLimit } from "../store_limits";
import { Listeners } from "../subscribable";
import { type ApiRequest, type ApiResult, type ReplyBody, signedWith } from "./request";
import { probeServer } from "./test";

/** The session's token, as the store holds it; null when there is none. */
export type TokenProvider = () => Promise<string | null>;

/** Calls signed with a token read once, for a caller that must know the session can sign before it goes on. */
export interface SignedCalls {
  call<T>(request: ApiRequest, decode: (body: ReplyBody) => T | null): Promise<ApiResult<T>>;
}

export interface ApiClientDeps {
  /** Where a signed request's token comes from; absent: none ("Bearer null"). */
  token?: TokenProvider;
  /** Wall-clock time, for a Retry-After given as a date; used when http is not given. */
  clock?: Clock;
  http?: HttpClient;
}

const NO_TOKEN: TokenProvider = () => Promise.resolve(null);

export class ApiClient {
  readonly #http: HttpClient;
  readonly #token: TokenProvider;

  /**
   * baseUrl: API_URL as configured, undefined when the configuration has none; every path is appended
   * to it as it is.
   */
  constructor(
    readonly baseUrl: string | undefined,
    deps: ApiClientDeps = {},
  ) {
    this.#http = deps.http ?? new HttpClient(undefined, deps.clock?.now);
    this.#token = deps.token ?? NO_TOKEN;
  }

  readonly #watchers = new Listeners<[replied: boolean, refused: boolean, path: string]>();

  /**
   * Calls watcher after every call with whether the server answered at all (any status, any body) or
   * not (no reply), and whether the answer refused the session; the returned function stops that.
   * The off-line door reads the network by it.
   */
  watch(watcher: (replied: boolean, refused: boolean, path: string) => void): () => void {
    return this.#watchers.subscribe((replied, refused, path) => {
      try {
        watcher(replied, refused, path);
      } catch {
        // a watcher's fault is no fault of the call
      }
    });
  }

  #tell(path: string, replied: boolean, refused = false): void {
    this.#watchers.notify(replied, refused, path);
  }

  /** The full URL of a path. */
  urlOf(path: string): string {
    return (this.baseUrl ?? "") + path;
  }

  /**
   * The session's token read now (bounded like every store step), and calls signed with it. Rejects
   * when the token cannot be read.
   */
  async signed(): Promise<SignedCalls> {
    const token = await withinStoreLimit(this.#token(), "read token");
    return { call: (request, decode) => this.#send(request, token, decode) };
  }

  /**
   * One call: the reply decoded by decode, a null from it being a reply of the wrong shape. A request
   * that fails resolves with its failure; only a token that cannot be read rejects.
   */
  async call<T>(request: ApiRequest, decode: (body: ReplyBody) => T | null): Promise<ApiResult<T>> {
    if (request.signed) return (await this.signed()).call(request, decode);
    return this.#send(request, null, decode);
  }

  async #send<T>(
    request: ApiRequest,
    token: string | null,
    decode: (body: ReplyBody) => T | null,
  ): Promise<ApiResult<T>> {
    const sent = signedWith(request, token);
    const url = this.urlOf(sent.path);
    let reply: HttpReply;
    try {
      reply =
        sent.method === "GET"
          ? await this.#http.get(url, sent.headers, sent.limits)
          : await this.#http.post(url, sent.headers, sent.body ?? {}, sent.limits);
    } catch (e) {
      // Anything else is no failure of the request and is thrown on.
      if (!(e instanceof RequestFailure)) throw e;
      this.#tell(sent.path, e.failure.kind !== "no-reply", e.failure.kind === "session");
      return { ok: false, failure: e.failure };
    }
    this.#tell(sent.path, true);
    const value = decode(reply.body);
    return value === null
      ? { ok: false, failure: { kind: "invalid-reply", unreadable: false } }
      : { ok: true, value };
  }

  /** GET /test: true when the server answers within the probe's limits. Never rejects. */
  test(): Promise<boolean> {
    return probeServer(this.#http, this.baseUrl);
  }
}
