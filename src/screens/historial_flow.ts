// The ticket history screen's state: one scanned code looked up, its card and timeline, or an error.
import { type ScreenHost, ScreenState } from "../app/screen_state";
import { apiUrl, bearerHeadersFromStore } from "../core/api";
import { type HttpClient, RequestFailure } from "../core/http";
import { isJsonObject, type JsonObject } from "../core/json";
import { jsonText } from "../core/json_decode";
import type { SecureStore } from "../core/ports";
import type { DetectionReport } from "../platform/types";
import { codeOf } from "../ui/hand_over";

export const HISTORIAL_PATH = "/tickets/historial";
export const ERROR_BUSCAR = "Error al buscar el ticket";
export const ERROR_CONEXION = "Error de conexión";

export interface HistorialDeps extends ScreenHost {
  client: HttpClient;
  storage: SecureStore;
}

/** The screen's state and its steps; no React here, so a test drives the sequencing directly. */
export class _HistorialPageState extends ScreenState {
  readonly _client: HttpClient;
  readonly _storage: SecureStore;
  /** A code was accepted and its search is not over. Not part of the view. */
  _processing = false;
  _scanning = true;
  _loading = false;
  _error: string | null = null;
  _ticket: JsonObject | null = null;

  constructor(deps: HistorialDeps) {
    super(deps);
    this._client = deps.client;
    this._storage = deps.storage;
  }

  /** The camera's callback: one accepted code at a time. */
  readonly onDetect = (report: DetectionReport): void => {
    if (this._processing) return;
    const raw = codeOf(report);
    if (raw === null) return;
    this._processing = true;
    void this.buscarHistorial(raw);
  };

  /** Looks one code up and shows its history or an error. Never rejects. */
  async buscarHistorial(payload: string): Promise<void> {
    if (!this._scanning) return;
    this.setState(() => {
      this._scanning = false;
      this._loading = true;
      this._error = null;
      this._ticket = null;
    });
    try {
      const url = apiUrl(HISTORIAL_PATH);
      const headers = await bearerHeadersFromStore(this._storage);
      // No time limit: the indicator stays until the client reports a reply or an error.
      const reply = await this._client.post(url, headers, { payload });
      const body = reply.body;
      if (!isJsonObject(body)) throw new Error("history reply is not a JSON object");
      this.setState(() => {
        this._ticket = body;
      });
    } catch (e) {
      const text = e instanceof RequestFailure ? failureText(e) : ERROR_CONEXION;
      this.setState(() => {
        this._error = text;
      });
    }
    this.setState(() => {
      this._loading = false;
    });
    this._processing = false;
  }

  /** Back to the camera face. A search still running is not cancelled. */
  readonly reset = (): void => {
    this._processing = false;
    this.setState(() => {
      this._scanning = true;
      this._error = null;
      this._ticket = null;
    });
  };
}

/** The server's own `error` text when its refusal carries one. */
function failureText(failure: RequestFailure): string {
  const body = failure.reply?.body;
  if (isJsonObject(body)) {
    const error = body.get("error");
    if (error !== undefined && error !== null) return jsonText(error);
  }
  return ERROR_BUSCAR;
}
