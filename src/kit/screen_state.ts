// The one base of every screen's state: a change is applied and redrawn only while the screen is shown,
// and the screen's start-up work runs once however often its view mounts.

/** What the page lends its state. */
export interface ScreenHost {
  /** False once the page has been closed. */
  stillShown: () => boolean;
  /** Rebuilds the view from the state. */
  redraw: () => void;
  /**
   * Resolves once the view built from the last change is on the screen (at once where nothing is
   * drawn, as in a test of the state alone).
   */
  drawn?: () => Promise<void>;
  /**
   * Resolves once the view built from the last change has been painted: after the browser's next
   * frame (at once where nothing is painted). Absent: when it is drawn.
   */
  painted?: () => Promise<void>;
}

export abstract class ScreenState {
  readonly #host: ScreenHost;
  #started = false;

  constructor(host: ScreenHost) {
    this.#host = host;
  }

  /** False once the page has been closed: its late results are dropped and it never navigates. */
  protected get shown(): boolean {
    return this.#host.stillShown();
  }

  /** The one update: applies the change and redraws, but never on a page that has been closed. */
  protected setState(change: () => void): void {
    if (!this.#host.stillShown()) return;
    change();
    this.#host.redraw();
  }

  /** Resolves once the last change is on the screen; at once on a closed page. */
  protected drawn(): Promise<void> {
    if (!this.#host.stillShown() || !this.#host.drawn) return Promise.resolve();
    return this.#host.drawn();
  }

  /** Resolves once the last change has been painted; at once on a closed page. */
  protected painted(): Promise<void> {
    if (!this.#host.stillShown()) return Promise.resolve();
    if (this.#host.painted) return this.#host.painted();
    return this.drawn();
  }

  /** Runs the screen's start-up work, once. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.onStart();
  }

  /** The screen's start-up work (loads, checks). */
  protected onStart(): void {}

  /** The page has been closed: give back what the state holds. */
  dispose(): void {}
}
