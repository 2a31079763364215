// Whether the off-line door is ready, as the scan screen's strip says it: the list coming in ("…
// {n} de {total}"), just in ("Listo para seguir sin conexión · {n} entradas", for a few seconds), in
// (an icon that Info explains), or too old to decide by.

import type { OfflineDoor } from "../../core/offline/door";
import type { EventList } from "../../core/offline/event_list";
import type { GuestListMeta } from "../../core/ports";

/** How long the strip says the list has just come in, before it is only the icon. */
export const READY_NOTICE_MS = 4000;

export type Readiness =
  | { kind: "preparing"; n: number; total: number | null }
  | { kind: "just-ready"; n: number }
  | { kind: "ready" }
  | { kind: "stale"; hours: number };

export interface ReadinessFacts {
  meta: GuestListMeta | null;
  coming: { n: number; total: number | null } | null;
  now: number;
  maxAgeMs: number;
  /** When this screen saw the whole list come in; null when it was in before the screen opened. */
  readyAt: number | null;
}

/** What the strip says of the off-line door; null: nothing (no list, and none coming in). */
export function readinessOf({ meta, coming, now, maxAgeMs, readyAt }: ReadinessFacts): Readiness | null {
  if (coming !== null) return { kind: "preparing", ...coming };
  if (meta === null || !meta.complete) return null;
  if (now - meta.updatedAt > maxAgeMs) return { kind: "stale", hours: Math.round(maxAgeMs / 3_600_000) };
  if (readyAt !== null && now - readyAt < READY_NOTICE_MS) return { kind: "just-ready", n: meta.count };
  return { kind: "ready" };
}

/** Follows the event's list for one scan screen; changed: redraw. */
export class OfflineReadiness {
  #list: EventList | null = null;
  #readyAt: number | null = null;
  #stop: (() => void) | null = null;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #stopped = false;

  constructor(
    private readonly door: OfflineDoor,
    private readonly now: () => number,
    private readonly changed: () => void,
  ) {}

  async follow(eventoId: string): Promise<void> {
    const list = await this.door.eventList(eventoId).catch(() => null);
    if (list === null || this.#stopped) return;
    this.#list = list;
    let wasComing = list.coming !== null;
    this.#stop = list.subscribe(() => {
      const coming = list.coming !== null;
      if (wasComing && !coming && list.known?.complete) {
        this.#readyAt = this.now();
        clearTimeout(this.#timer);
        this.#timer = setTimeout(this.changed, READY_NOTICE_MS);
      }
      wasComing = coming;
      this.changed();
    });
    await list.meta().catch(() => null);
    this.changed();
  }

  get value(): Readiness | null {
    const list = this.#list;
    if (list === null || !this.door.offersList) return null;
    return readinessOf({
      meta: list.known,
      coming: list.coming,
      now: this.now(),
      maxAgeMs: this.door.settings.listMaxAgeMs,
      readyAt: this.#readyAt,
    });
  }

  stop(): void {
    this.#stopped = true;
    this.#stop?.();
    clearTimeout(this.#timer);
  }
}
