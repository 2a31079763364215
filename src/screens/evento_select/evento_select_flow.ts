// The event selection screen's state: the operator's events, the choice stored, then the scanner.
import type { RouteNav } from "../../app/routes";
import { type ScreenHost, ScreenState } from "../../app/screen_state";
import { cargarEventRecords } from "../../core/eventos";
import { HttpClient } from "../../core/http";
import type { JsonObject } from "../../core/json";
import type { SecureStore } from "../../core/ports";
import { chosenEventOf, endSession, storeChosenEvent } from "../../core/session";

export const TEXT_LOAD_FAILED = "Error al cargar eventos";

export interface EventoSelectDeps extends ScreenHost {
  storage: SecureStore;
  nav: RouteNav;
  client?: HttpClient;
}

export class _EventoSelectPageState extends ScreenState {
  readonly _client: HttpClient;
  readonly _storage: SecureStore;
  _eventos: JsonObject[] = [];
  _loading = true;
  _error = "";
  /**
   * A choice is being stored. Two choices whose writes interleaved could leave the id of one event
   * beside the name of another, so further taps wait until this one has failed or left the screen.
   */
  private selecting = false;

  constructor(private readonly deps: EventoSelectDeps) {
    super(deps);
    this._client = deps.client ?? new HttpClient();
    this._storage = deps.storage;
  }

  /** The first load, once per opening of the screen. */
  protected override onStart(): void {
    void this.cargarEventos();
  }

  async cargarEventos(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._error = "";
    });
    try {
      const eventos = await cargarEventRecords(this._client, this._storage);
      // Loads may overlap; the last one to end decides, so a success also clears an earlier failure.
      this.setState(() => {
        this._eventos = eventos;
        this._error = "";
      });
    } catch {
      this.setState(() => (this._error = TEXT_LOAD_FAILED));
    }
    this.setState(() => (this._loading = false));
  }

  async seleccionar(evento: JsonObject): Promise<void> {
    if (this.selecting) return;
    const chosen = chosenEventOf(evento);
    if (chosen === null) return;
    this.selecting = true;
    try {
      await storeChosenEvent(this._storage, chosen);
    } catch {
      // A failed write leaves the screen as it was and the rows tappable again.
      this.selecting = false;
      return;
    }
    if (this.shown) this.deps.nav.go({ to: "scan", ...chosen });
  }

  async logout(): Promise<void> {
    // A store that fails still signs out: the login screen opens, and the session store keeps the
    // removal in memory for this page.
    await endSession(this._storage).catch(() => {});
    if (this.shown) this.deps.nav.go({ to: "login" });
  }

  openHistorial(): void {
    void this.deps.nav.push({ to: "historial" });
  }

  openInfo(): void {
    void this.deps.nav.push({ to: "info" });
  }
}
