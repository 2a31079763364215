// "Ingresos dobles": where the server lists them, the event's doubles as the server saw them, for every
// phone; else the admissions this device made off line that the server, once told, did not take;
// newest first, kept up while the sync finds more. A row of this device's opens that ticket's history.
import type { Doble } from "../../core/api/dobles";
import type { ApiResult } from "../../core/api/request";
import type { Conflict, ConflictList } from "../../core/offline/conflicts";
import type { RouteNav } from "../../kit/routes";
import { type ScreenHost, ScreenState } from "../../kit/screen_state";

export interface IngresosDoblesDeps extends ScreenHost {
  conflicts: ConflictList;
  nav: RouteNav;
  /** Puts a refused admission back in the queue. */
  retry: (entry: Conflict) => Promise<void>;
  /** The server's list of the event's doubles, where it offers one; absent: only this device's. */
  servidor?: {
    offered: () => Promise<boolean>;
    load: () => Promise<ApiResult<Doble[]>>;
    /** This phone's id, to name it among the phones. */
    equipo: () => Promise<string | null>;
  };
}

export class IngresosDoblesState extends ScreenState {
  loading = true;
  /** Newest first. */
  entries: Conflict[] = [];
  /** The server's doubles; null where it lists none (or before they are read). */
  servidor: Doble[] | null = null;
  /** The server offers its list, but it could not be read. */
  servidorFallo = false;
  /** This phone's id, as the server's list names phones. */
  equipo: string | null = null;

  private readonly deps: IngresosDoblesDeps;
  private unwatch: (() => void) | null = null;

  constructor(deps: IngresosDoblesDeps) {
    super(deps);
    this.deps = deps;
  }

  protected override onStart(): void {
    this.unwatch = this.deps.conflicts.subscribe(() => void this.cargar());
    void this.cargar();
  }

  /** Reads the list; one that cannot be read shows as empty. */
  async cargar(): Promise<void> {
    const servidor = this.deps.servidor;
    const offered = servidor ? await servidor.offered().catch(() => false) : false;
    let entries = await this.deps.conflicts.entries().catch(() => []);
    if (offered && servidor) {
      const [result, equipo] = await Promise.all([servidor.load(), servidor.equipo().catch(() => null)]);
      // The server's list names every double; of this device's own, only what it refused stays.
      entries = entries.filter((e) => e.refused === true);
      this.setState(() => {
        this.servidor = result.ok ? result.value : null;
        this.servidorFallo = !result.ok;
        this.equipo = equipo;
      });
    }
    this.setState(() => {
      this.entries = entries;
      this.loading = false;
    });
  }

  /** "Reintentar" on an admission the server refused: it goes back in the queue and leaves the list. */
  readonly reintentar = (entry: Conflict): void => {
    void this.deps.retry(entry).catch(() => {});
  };

  /** That ticket's whole history, on top. */
  readonly abrir = (entry: Conflict): void => {
    void this.deps.nav.push({ to: "historial", payload: entry.code });
  };

  override dispose(): void {
    this.unwatch?.();
  }
}
