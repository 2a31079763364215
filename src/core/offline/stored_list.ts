// A short list kept as one JSON text in the session store (encrypted at rest): read once, changed
// one step after the other, and every change written before its promise resolves. A write the store
// refuses rejects, so that nobody takes an entry for kept that is only in memory; the session store
// still holds it for the page.
import type { SecureStore } from "../ports";
import { Subscribable } from "../subscribable";

export class StoredList<T> extends Subscribable {
  #items: T[] | null = null;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: SecureStore,
    private readonly key: string,
    private readonly isItem: (v: unknown) => v is T,
  ) {
    super();
  }

  #load(text: string | null): T[] {
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(this.isItem) : [];
    } catch {
      return [];
    }
  }

  /** Runs step after every earlier one, with the items loaded; a failing step does not stop the next. */
  #run<R>(step: (items: T[]) => R | Promise<R>): Promise<R> {
    const next = this.#queue.then(async () => {
      this.#items ??= this.#load(await this.store.read(this.key));
      return step(this.#items);
    });
    this.#queue = next.catch(() => {});
    return next;
  }

  async #save(items: T[]): Promise<void> {
    try {
      await this.store.write(this.key, items.length === 0 ? null : JSON.stringify(items));
    } finally {
      this.notify();
    }
  }

  /** Oldest first, copies. */
  items(): Promise<T[]> {
    return this.#run((items) => items.map((i) => ({ ...i })));
  }

  /** The items as last known without waiting: null before the first read. */
  known(): readonly T[] | null {
    return this.#items;
  }

  /** How many, as last known without waiting: null before the first read. */
  knownCount(): number | null {
    return this.#items?.length ?? null;
  }

  /** Appends item unless one already matches same. */
  add(item: T, same: (a: T, b: T) => boolean): Promise<void> {
    return this.#run(async (items) => {
      if (items.some((i) => same(i, item))) return;
      items.push(item);
      await this.#save(items);
    });
  }

  /** Removes every item that matches. */
  remove(match: (item: T) => boolean): Promise<void> {
    return this.#run(async (items) => {
      const before = items.length;
      for (let i = items.length - 1; i >= 0; i--) if (match(items[i] as T)) items.splice(i, 1);
      if (items.length !== before) await this.#save(items);
    });
  }

  find(match: (item: T) => boolean): Promise<T | null> {
    return this.#run((items) => {
      const found = items.find(match);
      return found === undefined ? null : { ...found };
    });
  }

  /** Log out has removed the key: start from nothing. */
  forget(): void {
    void this.#run((items) => {
      items.length = 0;
      this.notify();
    });
  }
}
