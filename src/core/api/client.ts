// The one client of the ticket server: made once at start-up from the configuration, handed to the
// screens with the device facilities. Each call resolves with a decoded record or a typed failure.
import { HttpClient, type HttpReply, RequestFailure } from "../http";
import { isJsonObject } from "../json";
import { jsonText } from "../json_decode";
import { decodeHistorial, historialRequest, type TicketHistory } from "./historial";
import { decodeIngresos, type EventoRecord, ingresosRequest } from "./ingresos";
import { decodeLogin, type LoginReply, loginRequest } from "./login";
import { decodeMe, meRequest, type User } from "./me";
import type { ApiFailure, ApiRequest, ApiResult, ReplyBody } from "./request";
import { testRequest } from "./test";
import { type Verdict, validarRequest, verdictOf } from "./validar";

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
  return { kind: "status", status: e.reply.status, error: serverError(e.reply) };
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

  /** The full URL of a path. */
  urlOf(path: string): string {
    return (this.baseUrl ?? "") + path;
  }

  private send(request: ApiRequest): Promise<HttpReply> {
    const url = this.urlOf(request.path);
    return request.method === "GET"
      ? this.http.get(url, request.headers, request.limits)
      : this.http.post(url, request.headers, request.body ?? {}, request.limits);
  }

  private async call<T>(request: ApiRequest, decode: (body: ReplyBody) => T | null): Promise<ApiResult<T>> {
    let reply: HttpReply;
    try {
      reply = await this.send(request);
    } catch (e) {
      return { ok: false, failure: failureOf(e) };
    }
    const value = decode(reply.body);
    return value === null ? { ok: false, failure: { kind: "shape" } } : { ok: true, value };
  }

  /** GET /test: true when the server answers within the probe's limits. Never rejects. */
  async test(): Promise<boolean> {
    try {
      await this.send(testRequest());
      return true;
    } catch {
      return false;
    }
  }

  login(email: string, password: string): Promise<ApiResult<LoginReply>> {
    return this.call(loginRequest(email, password), decodeLogin);
  }

  ingresos(token: string | null): Promise<ApiResult<EventoRecord[]>> {
    return this.call(ingresosRequest(token), decodeIngresos);
  }

  /** totalMs: what is left of the check's limit (the token read counts inside it). */
  validar(
    token: string | null,
    payload: string,
    eventoId: string,
    totalMs?: number,
  ): Promise<ApiResult<Verdict>> {
    const request = validarRequest(token, payload, eventoId);
    if (totalMs !== undefined) request.limits = { totalMs };
    return this.call(request, verdictOf);
  }

  historial(token: string | null, payload: string): Promise<ApiResult<TicketHistory>> {
    return this.call(historialRequest(token, payload), decodeHistorial);
  }

  me(token: string | null): Promise<ApiResult<User>> {
    return this.call(meRequest(token), decodeMe);
  }
}
