// The ticket history screen's state: one scanned code looked up, its card and timeline, or an error.

import { type BuscarResult, buscarTickets } from "../../core/api/buscar";
import { type Capacidades, capacidadesOf, NO_CAPACIDADES } from "../../core/api/capacidades";
import type { ApiClient } from "../../core/api/client";
import { decodeHistorial, historialRequest, type TicketHistory } from "../../core/api/historial";
import type { ApiResult } from "../../core/api/request";
import { isSessionRefused } from "../../core/failure";
import type { SecureStore } from "../../core/ports";
import { EVENTO_ID, endSession } from "../../core/session";
import type { RouteNav } from "../../kit/routes";
import { type ScreenHost, ScreenState } from "../../kit/screen_state";
import type { SessionRenewal } from "../../kit/session_renewal";
import type { DetectionReport } from "../../platform/types";
import { codeOf } from "../../ui/hand_over";
import { ERROR_BUSCAR, ERROR_CONEXION } from "./historial_texts";

export interface HistorialDeps extends ScreenHost {
  api: ApiClient;
  storage: SecureStore;
  nav: RouteNav;
  /** A code to look up as soon as the screen opens (a row of the last guests, an unanswered check). */
  payload?: string;
  /** The server refused the session (401 or 403): the sign-in sheet over the screen, and its outcome. */
  session: SessionRenewal;
  /** Calls its listener when the server refuses the session while the queue goes; gives the stop. */
  onSyncRefused?: (listener: () => void) => () => void;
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
  /** What the server offers of the extension, as read when the screen opened. */
  capacidades: Capacidades = NO_CAPACIDADES;
  /** The chosen event, which a search of tickets needs; null when there is none. */
  #eventoId: string | null = null;
  /** Searches started so far; only the latest one may write its outcome. */
  #searches = 0;
  readonly #initial: string | undefined;
  readonly #deps: HistorialDeps;
  #stopSyncRefused: (() => void) | null = null;

  constructor(deps: HistorialDeps) {
    super(deps);
    this.#deps = deps;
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
    void this.#readOffer();
    // The queue cannot go on a refused session: the sign-in sheet at once, here as on the scan screen.
    this.#stopSyncRefused = this.#deps.onSyncRefused?.(() => void this.#renewSession()) ?? null;
  }

  override dispose(): void {
    this.#stopSyncRefused?.();
    this.#stopSyncRefused = null;
  }

  /** Search is for the chosen event's tickets: without one, none is offered. */
  async #readOffer(): Promise<void> {
    const [capacidades, eventoId] = await Promise.all([
      // As the session knows it: asked after sign-in and when the scan screen opens.
      capacidadesOf(this._client, this._storage).known(),
      this._storage.read(EVENTO_ID).catch(() => null),
    ]);
    this.#eventoId = eventoId;
    this.setState(() => (this.capacidades = capacidades));
  }

  /** "Buscar" in "Escribir código": the server finds the chosen event's tickets by holder, document or code. */
  get canSearch(): boolean {
    return this.capacidades.buscar && this.#eventoId !== null;
  }

  /** The chosen event's tickets that match text; a chosen one is looked up with onTypedCode. Never rejects. */
  readonly buscar = async (text: string): Promise<ApiResult<BuscarResult[]>> => {
    const found = await buscarTickets(this._client, this.#eventoId ?? "", text);
    if (!found.ok && isSessionRefused(found.failure)) void this.#renewSession();
    return found;
  };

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
    const search = ++this.#searches;
    this.setState(() => {
      this._scanning = false;
      this._loading = true;
      this._error = null;
      this._ticket = null;
    });
    let ticket: TicketHistory | null = null;
    let error: string | null = null;
    try {
      const result = await this._client.call(historialRequest(payload), decodeHistorial);
      if (result.ok) ticket = result.value;
      else {
        const failure = result.failure;
        if (isSessionRefused(failure)) void this.#renewSession();
        if (failure.kind === "invalid-reply" && !failure.unreadable) error = ERROR_CONEXION;
        // The server's own `error` text when its refusal carries one.
        else error = ("error" in failure ? failure.error : null) ?? ERROR_BUSCAR;
      }
    } catch {
      error = ERROR_CONEXION;
    }
    // "Escanear otro" and a second code started a newer search: the screen and the gate are its own.
    if (search !== this.#searches) return;
    this.setState(() => {
      if (error === null) this._ticket = ticket;
      else this._error = error;
    });
    this.setState(() => {
      this._loading = false;
    });
    this._processing = false;
  }

  /**
   * The sign-in sheet over the screen. "Cerrar sesión" on a side screen: the session ends here, and the
   * screen below it (whose own calls are now refused) takes the operator to the login screen.
   */
  async #renewSession(): Promise<void> {
    if ((await this.#deps.session.renew()) !== "logged-out") return;
    await endSession(this._storage).catch(() => {});
    this.#deps.nav.back();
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
