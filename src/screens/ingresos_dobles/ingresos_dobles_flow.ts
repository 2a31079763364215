// "Ingresos dobles": admissions this device made off line that the server, once told, did not take;
// newest first, kept up while the sync finds more. A row opens that ticket's history.
import type { Conflict, ConflictList } from "../../core/offline/conflicts";
import type { RouteNav } from "../../kit/routes";
import { type ScreenHost, ScreenState } from "../../kit/screen_state";

export interface IngresosDoblesDeps extends ScreenHost {
  conflicts: ConflictList;
  nav: RouteNav;
  /** Puts a refused admission back in the queue. */
  retry: (entry: Conflict) => Promise<void>;
}

export class IngresosDoblesState extends ScreenState {
  loading = true;
  /** Newest first. */
  entries: Conflict[] = [];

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
    const entries = await this.deps.conflicts.entries().catch(() => []);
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
