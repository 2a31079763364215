// What every endpoint module hands the client: one request, described, and how its reply reads.
import type { Failure } from "../failure";
import { bearerHeaders, type Headers, type TimeLimits } from "../http";
import type { JsonValue } from "../json";

export interface ApiRequest {
  method: "GET" | "POST";
  /** The endpoint's path, appended as it is to the configured API_URL. */
  path: string;
  headers: Headers;
  /** Sent with the session's token ("Bearer " + token), which the client reads itself. */
  signed?: boolean;
  /** Texts, and the true/false and count members of the optional extension. */
  body?: Record<string, string | boolean | number>;
  limits?: TimeLimits;
}

/** A reply's decoded body as the conventions layer gives it. */
export type ReplyBody = JsonValue | string | undefined;

export type ApiResult<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: Failure };

/** The request as sent with token: a signed request gets its Authorization header, anything else is unchanged. */
export function signedWith(request: ApiRequest, token: string | null): ApiRequest {
  if (!request.signed) return request;
  return { ...request, headers: { ...bearerHeaders(token), ...request.headers }, signed: false };
}
