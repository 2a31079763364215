// What every endpoint module hands the client: one request, described, and how its reply reads.
import type { FailureReason, Headers, TimeLimits } from "../http";
import type { JsonValue } from "../json";

export interface ApiRequest {
  method: "GET" | "POST";
  /** The endpoint's path, appended as it is to the configured API_URL. */
  path: string;
  headers: Headers;
  /** Texts, and the true/false members of the optional extension. */
  body?: Record<string, string | boolean>;
  limits?: TimeLimits;
}

/** A reply's decoded body as the conventions layer gives it. */
export type ReplyBody = JsonValue | string | undefined;

/**
 * Why a call gave no record: no reply at all, a redirect (never followed), a body that could not be
 * read, a status outside 200..299 (with the server's own `error` text when its reply carries one, and
 * the wait its Retry-After asks for when it says so), or a well-read reply of another shape than the
 * endpoint's.
 */
export type ApiFailure =
  | { readonly kind: "no-reply" }
  | { readonly kind: "redirect" }
  | { readonly kind: "bad-body" }
  | {
      readonly kind: "status";
      readonly status: number;
      readonly error: string | null;
      /** Whole seconds; absent when the reply has no usable Retry-After. */
      readonly retryAfterSeconds?: number;
    }
  | { readonly kind: "shape" };

export type ApiResult<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: ApiFailure };

/** What a person is told of a failure: a refusal of 401 or 403 is the session's. */
export function failureReason(failure: ApiFailure): FailureReason {
  switch (failure.kind) {
    case "bad-body":
    case "shape":
      return { kind: "invalid-reply" };
    case "no-reply":
      return { kind: "no-reply" };
    case "redirect":
      return { kind: "redirect" };
    case "status":
      if (failure.status === 401 || failure.status === 403) return { kind: "session" };
      return failure.retryAfterSeconds === undefined
        ? { kind: "server", status: failure.status }
        : { kind: "server", status: failure.status, retryAfterSeconds: failure.retryAfterSeconds };
  }
}
