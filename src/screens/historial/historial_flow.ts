// The ticket history screen's state: one scanned code looked up, its card and timeline, or an error.

import type { ApiClient } from "../../core/api/client";
import { decodeHistorial, historialRequest, type TicketHistory } from "../../core/api/historial";
import type { SecureStore } from "../../core/ports";
import { readToken } from "../../core/session";
import { type ScreenHost, ScreenState } from "../../kit/screen_state";
import type { DetectionReport } from "../../platform/types";
import { codeOf } from "../../ui/hand_over";
import { ERROR_BUSCAR, ERROR_CONEXION } from "./historial_texts";

export interface HistorialDeps extends ScreenHost {
  api: ApiClient;
  storage: SecureStore;
  /** A code to look up as soon as the screen opens (a row of the last guests, an unanswered check). */
  payload?: string;
  /** The server refused the session (401 or 403): the page offers to sign in again, over itself. */
  onSessionRefused?: () => void;
}

/** The screen's state and its steps; no React here, so a test drives the sequencing directly. */
export class _HistorialPageState extends ScreenState {
  readonly _client: ApiClient;
  readonly _storage: SecureStore;
  /** A code was accepted and its search is not over. Not part of the view. */
  _processing = false;
  _scanning = true;
  _loading = false;
  _error: string | null = null;
  _ticket: TicketHistory | null = null;
  /** Searches started so far; only the latest one may write its outcome. Not part of the view. */
  private _searches = 0;
  readonly #initial: string | undefined;

  constructor(private readonly deps: HistorialDeps) {
    super(deps);
    this._client = deps.api;
    this._storage = deps.storage;
    this.#initial = deps.payload;
    if (deps.payload !== undefined) {
      // The first frame already shows the search: no camera is opened for a code that is known.
      this._processing = true;
      this._scanning = false;
      this._loading = true;
    }
  }

  protected override onStart(): void {
    if (this.#initial !== undefined) void this.#search(this.#initial);
  }

  /** The camera's callback: one accepted code at a time. */
  readonly onDetect = (report: DetectionReport): void => {
    if (this._processing) return;
    const raw = codeOf(report);
    if (raw === null) return;
    this._processing = true;
    void this.buscarHistorial(raw);
  };

  /** A code typed by hand: looked up as if the camera had read it. */
  readonly onTypedCode = (code: string): void => {
    if (this._processing) return;
    this._processing = true;
    void this.buscarHistorial(code);
  };

  /** Looks one code up and shows its history or an error. Never rejects. */
  async buscarHistorial(payload: string): Promise<void> {
    if (!this._scanning) return;
    return this.#search(payload);
  }

  async #search(payload: string): Promise<void> {
    const search = ++this._searches;
    this.setState(() => {
      this._scanning = false;
      this._loading = true;
      this._error = null;
      this._ticket = null;
    });
    let ticket: TicketHistory | null = null;
    let error: string | null = null;
    try {
      const result = await this._client.call(
        historialRequest(await readToken(this._storage), payload),
        decodeHistorial,
      );
      if (!result.ok && result.failure.kind === "status" && [401, 403].includes(result.failure.status)) {
        this.deps.onSessionRefused?.();
      }
      if (result.ok) ticket = result.value;
      else if (result.failure.kind === "shape") error = ERROR_CONEXION;
      // The server's own `error` text when its refusal carries one.
      else error = (result.failure.kind === "status" ? result.failure.error : null) ?? ERROR_BUSCAR;
    } catch {
      error = ERROR_CONEXION;
    }
    // "Escanear otro" and a second code started a newer search: the screen and the gate are its own.
    if (search !== this._searches) return;
    this.setState(() => {
      if (error === null) this._ticket = ticket;
      else this._error = error;
    });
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
