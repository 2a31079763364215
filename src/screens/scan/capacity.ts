// The capacity alarm in the scan screen's strip: the app informs, the server still decides each check.
// Where the server counts who is inside, the count is read every 15 s while the screen is shown; off
// line it is the last count known plus what this phone let in and out since, and says so.
import type { ApiClient } from "../../core/api/client";
import { decodeOcupacion, ocupacionRequest } from "../../core/api/ocupacion";
import { Subscribable } from "../../core/subscribable";
import { textCapacidadCompleta, textCercaDelLimite } from "./scan_texts";

/** Amber from this share of the capacity, red at all of it. */
export const NEAR_SHARE = 0.9;
export const CAPACITY_REFRESH_MS = 15_000;

export interface InsideCount {
  adentro: number;
  capacidad: number | null;
  /** Off line: the last count plus this phone's queued entries and exits. */
  estimated: boolean;
}

export type CapacityAlarm = { level: "near" | "full"; text: string } | null;

export function capacityAlarm(count: InsideCount | null): CapacityAlarm {
  if (count === null || count.capacidad === null || count.capacidad <= 0) return null;
  const { adentro, capacidad, estimated } = count;
  if (adentro >= capacidad) return { level: "full", text: textCapacidadCompleta(estimated) };
  if (adentro >= capacidad * NEAR_SHARE)
    return { level: "near", text: textCercaDelLimite(adentro, capacidad, estimated) };
  return null;
}

export interface QueuedMoves {
  /** Entries this phone decided off line, not yet told to the server. */
  entries: number;
  exits: number;
}

export interface CapacityWatchDeps {
  api: ApiClient;
  eventoId: string;
  /** The server counts who is inside (asked when each read is due). */
  offered: () => boolean;
  /** This phone's queue as it stands. */
  queued: () => QueuedMoves;
  /** The door knows it is off line now (the browser says so, or the last call had no reply). */
  offline?: () => boolean;
}

/** Reads the count while the scan screen is shown; silent, and never in the way of a check. */
export class CapacityWatch extends Subscribable {
  /** The last count the server gave; null before one came. */
  #read: { adentro: number; capacidad: number | null } | null = null;
  #unreachable = false;
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: CapacityWatchDeps) {
    super();
  }

  /** What the strip goes by now. */
  get count(): InsideCount | null {
    const read = this.#read;
    if (read === null) return null;
    if (!this.#unreachable && this.deps.offline?.() !== true) return { ...read, estimated: false };
    // What sits in the queue has not reached the server: none of it is in its count.
    const { entries, exits } = this.deps.queued();
    return {
      adentro: Math.max(0, read.adentro + entries - exits),
      capacidad: read.capacidad,
      estimated: true,
    };
  }

  start(): void {
    if (this.#timer !== null) return;
    void this.read();
    this.#timer = setInterval(() => void this.read(), CAPACITY_REFRESH_MS);
  }

  stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  /** One read; a server that does not answer makes the count an estimate from the last one. */
  async read(): Promise<void> {
    if (!this.deps.offered()) return;
    try {
      const result = await this.deps.api.call(ocupacionRequest(this.deps.eventoId), decodeOcupacion);
      if (result.ok) {
        this.#read = { adentro: result.value.adentro, capacidad: result.value.capacidad };
        this.#unreachable = false;
      } else if (result.failure.kind === "no-reply") {
        this.#unreachable = true;
      }
    } catch {
      // the token could not be read: the count stays as it was
    }
    this.notify();
  }
}
