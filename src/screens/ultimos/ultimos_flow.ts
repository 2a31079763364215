// The last guests: this device's latest checks from its journal, newest first, and today's admissions.

import { admittedToday, type CheckJournal, type JournalEntry } from "../../core/journal";
import type { RouteNav } from "../../kit/routes";
import { type ScreenHost, ScreenState } from "../../kit/screen_state";

/** How many checks the list shows. */
export const ULTIMOS_LIMIT = 50;

export interface UltimosDeps extends ScreenHost {
  /** This device's checks. */
  journal: CheckJournal;
  nav: RouteNav;
  /** Wall-clock milliseconds, from the platform's clock: "today" is its day. */
  now: () => number;
}

export class UltimosPageState extends ScreenState {
  loading = true;
  /** Newest first, at most ULTIMOS_LIMIT. */
  entries: JournalEntry[] = [];
  /** Ok verdicts since midnight, in the whole journal (not only the rows shown). */
  today = 0;

  readonly #deps: UltimosDeps;

  constructor(deps: UltimosDeps) {
    super(deps);
    this.#deps = deps;
  }

  protected override onStart(): void {
    void this.cargar();
  }

  /** Reads the journal; one that cannot be read shows as empty. */
  async cargar(): Promise<void> {
    let entries: JournalEntry[];
    try {
      entries = await this.#deps.journal.entries();
    } catch {
      entries = [];
    }
    const now = this.#deps.now();
    this.setState(() => {
      this.entries = entries.slice(0, ULTIMOS_LIMIT);
      this.today = admittedToday(entries, now);
      this.loading = false;
    });
  }

  /** That ticket's whole history, on top. */
  readonly abrir = (entry: JournalEntry): void => {
    void this.#deps.nav.push({ to: "historial", payload: entry.code });
  };

  /** "Verificar de nuevo": back to the scan screen, which checks the code as it checks a camera read. */
  readonly verificarDeNuevo = (entry: JournalEntry): void => {
    this.#deps.nav.back({ recheck: entry.code });
  };
}
