// The admissions figures screen's state: one load at opening and on every refresh.

import type { ApiClient } from "../../core/api/client";
import { decodeIngresos, type EventoRecord, ingresosRequest } from "../../core/api/ingresos";
import { type ScreenHost, ScreenState } from "../../kit/screen_state";
import { ERROR_CARGAR_DATOS } from "./ingresos_texts";

export interface IngresosDeps extends ScreenHost {
  api: ApiClient;
  eventoId: string;
  /** Wall-clock milliseconds, from the platform's clock. */
  now: () => number;
}

export class _IngresosPageState extends ScreenState {
  readonly _client: ApiClient;
  _eventos: EventoRecord[] = [];
  _loading = true;
  _error = "";
  /** When the figures shown were read from the server; null before the first load that succeeded. */
  updatedAt: number | null = null;

  readonly #deps: IngresosDeps;

  constructor(deps: IngresosDeps) {
    super(deps);
    this._client = deps.api;
    this.#deps = deps;
  }

  protected override onStart(): void {
    void this.cargar();
  }

  /** Loads the figures of the current event. Resolves when the load has ended, either way. */
  readonly cargar = async (): Promise<void> => {
    this.setState(() => {
      this._loading = true;
      this._error = "";
    });
    try {
      const result = await this._client.call(ingresosRequest(), decodeIngresos);
      if (!result.ok) throw new Error(`event list: ${result.failure.kind}`);
      const mine = result.value.filter((r) => r.id === this.#deps.eventoId);
      // Loads may overlap; the last one to end decides, so a success also clears an earlier failure.
      const at = this.#deps.now();
      this.setState(() => {
        this._eventos = mine;
        this._error = "";
        this.updatedAt = at;
      });
    } catch {
      this.setState(() => {
        this._error = ERROR_CARGAR_DATOS;
      });
    }
    this.setState(() => {
      this._loading = false;
    });
  };
}
