// The one shape of change notification: subscribe returns its own undo, listeners are copied before
// they are called (one that subscribes or leaves meanwhile changes the next round, not this one), and
// a class says in one place what starts with its first listener and stops with its last.
//
//   class Clock extends Subscribable {
//     protected override onFirstListener() { this.#timer = setInterval(() => this.notify(), 1000); }
//     protected override onLastListener() { clearInterval(this.#timer); }
//   }
//   const stop = clock.subscribe(() => redraw());

export class Subscribable<Args extends unknown[] = []> {
  readonly #listeners = new Set<(...args: Args) => void>();

  /** Listens until the returned undo is called (once; later calls do nothing). */
  subscribe(listener: (...args: Args) => void): () => void {
    // Its own entry, so that the same function subscribed twice is two listeners with two undos.
    const entry = (...args: Args) => listener(...args);
    this.#listeners.add(entry);
    if (this.#listeners.size === 1) this.onFirstListener();
    return () => {
      if (!this.#listeners.delete(entry)) return;
      if (this.#listeners.size === 0) this.onLastListener();
    };
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  /** Calls every listener there is now. */
  protected notify(...args: Args): void {
    for (const listener of [...this.#listeners]) listener(...args);
  }

  protected onFirstListener(): void {}
  protected onLastListener(): void {}
}

/** A listener set for a class that extends something else, or for a plain object: notify is its own. */
export class Listeners<Args extends unknown[] = []> extends Subscribable<Args> {
  override notify(...args: Args): void {
    super.notify(...args);
  }
}
