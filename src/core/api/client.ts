// The one client of the ticket server: made once at start-up from the configuration, handed to the
// screens with the device facilities. A call is an endpoint module's request and reply decoder, and
// resolves with the decoded record or a typed failure. (The client knows no endpoint itself, so each
// screen's code carries only the decoders it uses.)
import { HttpClient, type HttpReply, RequestFailure, retryAfterSeconds } from "../http";
import { isJsonObject } from "../json";
import { jsonText } from "../json_decode";
import type { ApiFailure, ApiRequest, ApiResult, ReplyBody } from "./request";
import { probeServer } from "./test";

/** The server's own `error` text when its refusal carries one. */
function serverError(reply: HttpReply | undefined): string | null {
  const body = reply?.body;
  if (!isJsonObject(body)) return null;
  const error = body.get("error");
  return error === undefined || error === null ? null : jsonText(error);
}

/** A request failure by its kind. Anything else is no failure of the request and is thrown on. */
function failureOf(e: unknown): ApiFailure {
  if (!(e instanceof RequestFailure)) throw e;
  if (e.kind === "bad-body") return { kind: "bad-body" };
  if (e.kind === "redirect") return { kind: "redirect" };
  if (e.reply === undefined) return { kind: "no-reply" };
  const failure = { kind: "status", status: e.reply.status, error: serverError(e.reply) } as const;
  const wait = retryAfterSeconds(e.reply.headers["retry-after"], Date.now());
  return wait === null ? failure : { ...failure, retryAfterSeconds: wait };
}

export class ApiClient {
  /**
   * baseUrl: API_URL as configured, undefined when the configuration has none; every path is appended
   * to it as it is.
   */
  constructor(
    readonly baseUrl: string | undefined,
    private readonly http: HttpClient = new HttpClient(),
  ) {}

  readonly #watchers = new Set<(replied: boolean) => void>();

  /**
   * Calls watcher after every call with whether the server answered at all (any status, any body) or
   * not (no reply); the returned function stops that. The off-line door reads the network by it.
   */
  watch(watcher: (replied: boolean) => void): () => void {
    this.#watchers.add(watcher);
    return () => void this.#watchers.delete(watcher);
  }

  #tell(replied: boolean): void {
    for (const watcher of [...this.#watchers]) {
      try {
        watcher(replied);
      } catch {
        // a watcher's fault is no fault of the call
      }
    }
  }

  /** The full URL of a path. */
  urlOf(path: string): string {
    return (this.baseUrl ?? "") + path;
  }

  /** One call: the reply decoded by decode, a null from it being a reply of the wrong shape. */
  async call<T>(request: ApiRequest, decode: (body: ReplyBody) => T | null): Promise<ApiResult<T>> {
    const url = this.urlOf(request.path);
    let reply: HttpReply;
    try {
      reply =
        request.method === "GET"
          ? await this.http.get(url, request.headers, request.limits)
          : await this.http.post(url, request.headers, request.body ?? {}, request.limits);
    } catch (e) {
      const failure = failureOf(e);
      this.#tell(failure.kind !== "no-reply");
      return { ok: false, failure };
    }
    this.#tell(true);
    const value = decode(reply.body);
    return value === null ? { ok: false, failure: { kind: "shape" } } : { ok: true, value };
  }

  /** GET /test: true when the server answers within the probe's limits. Never rejects. */
  test(): Promise<boolean> {
    return probeServer(this.http, this.baseUrl);
  }
}
