// The admissions figures screen's state: one load at opening and on every refresh; where the server
// counts who is inside, that count too, read again every 15 s while the screen is shown.

import type { ApiClient } from "../../core/api/client";
import { decodeIngresos, type EventoRecord, ingresosRequest } from "../../core/api/ingresos";
import { decodeOcupacion, type Ocupacion, ocupacionRequest } from "../../core/api/ocupacion";
import { type ScreenHost, ScreenState } from "../../kit/screen_state";
import { ERROR_CARGAR_DATOS } from "./ingresos_texts";

export interface IngresosDeps extends ScreenHost {
  api: ApiClient;
  eventoId: string;
  /** Wall-clock milliseconds, from the platform's clock. */
  now: () => number;
  /** Whether the server counts who is inside; absent or false: the screen is the figures alone. */
  offersOcupacion?: () => Promise<boolean>;
}

/** The count inside is read again this often while the screen is shown. */
export const OCUPACION_REFRESH_MS = 15_000;

export class _IngresosPageState extends ScreenState {
  readonly _client: ApiClient;
  _eventos: EventoRecord[] = [];
  _loading = true;
  _error = "";
  /** When the figures shown were read from the server; null before the first load that succeeded. */
  updatedAt: number | null = null;
  /** Who is inside, as last read; null while the server does not count it or before the first read. */
  ocupacion: Ocupacion | null = null;
  /** The server counts who is inside, but the last read of it failed. */
  ocupacionFailed = false;

  readonly #deps: IngresosDeps;
  #offers = false;

  /** The server counts who is inside: the screen leads with it. */
  get countsInside(): boolean {
    return this.#offers;
  }
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(deps: IngresosDeps) {
    super(deps);
    this._client = deps.api;
    this.#deps = deps;
  }

  protected override onStart(): void {
    void this.cargar();
    void this.#watch();
  }

  override dispose(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  async #watch(): Promise<void> {
    const offers = (await this.#deps.offersOcupacion?.().catch(() => false)) === true;
    if (!offers || !this.shown) return;
    this.setState(() => {
      this.#offers = true;
    });
    void this.#readOcupacion();
    this.#timer = setInterval(() => void this.#quiet(), OCUPACION_REFRESH_MS);
  }

  /** The timer's read: no spinner, and figures already shown stay until newer ones come. */
  async #quiet(): Promise<void> {
    if (!this.shown) return;
    await Promise.all([this.#readOcupacion(), this.#readIngresos(false)]);
  }

  async #readOcupacion(): Promise<void> {
    let read: Ocupacion | null = null;
    try {
      const result = await this._client.call(ocupacionRequest(this.#deps.eventoId), decodeOcupacion);
      if (result.ok) read = result.value;
    } catch {
      // the token could not be read: a failed read
    }
    const at = this.#deps.now();
    this.setState(() => {
      this.ocupacionFailed = read === null;
      if (read === null) return;
      this.ocupacion = read;
      this.updatedAt = at;
    });
  }

  /** loud: the operator asked, so a failure says so; the timer's failure keeps what is shown. */
  async #readIngresos(loud: boolean): Promise<void> {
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
      if (loud)
        this.setState(() => {
          this._error = ERROR_CARGAR_DATOS;
        });
    }
  }

  /** Loads the figures of the current event. Resolves when the load has ended, either way. */
  readonly cargar = async (): Promise<void> => {
    this.setState(() => {
      this._loading = true;
      this._error = "";
    });
    await Promise.all([this.#readIngresos(true), this.#offers ? this.#readOcupacion() : null]);
    this.setState(() => {
      this._loading = false;
    });
  };
}
