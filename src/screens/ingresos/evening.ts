// The evening in five-minute steps as the chart and its table read it: entries, exits, and the count inside after each step.
import type { SerieStep } from "../../core/api/ocupacion";

export interface EveningRow {
  /** HH:MM of the step's start, as the server wrote it. */
  time: string;
  ingresos: number;
  salidas: number;
  /** Inside at the end of the step: every entry so far less every exit. */
  adentro: number;
}

const AS_SENT = /T(\d{2}:\d{2})/;

/** The step's start as its own text says it, in the server's offset: never moved to another zone. */
export function stepTime(desde: string): string {
  return AS_SENT.exec(desde)?.[1] ?? desde;
}

/**
 * now: who is inside now, where known. The series may start after the first guests came (a server
 * keeps a day of steps), so the count is read back from now rather than up from zero.
 */
export function eveningRows(serie: readonly SerieStep[], now?: number): EveningRow[] {
  const net = serie.reduce((n, s) => n + s.ingresos - s.salidas, 0);
  let adentro = now === undefined ? 0 : now - net;
  return serie.map((step) => {
    adentro += step.ingresos - step.salidas;
    return { time: stepTime(step.desde), ingresos: step.ingresos, salidas: step.salidas, adentro };
  });
}

/** The offset the server writes its times in, in minutes east of UTC; 0 for Z or none. */
export function offsetMinutes(desde: string): number {
  const m = /([+-])(\d{2}):(\d{2})$/.exec(desde);
  if (m === null) return 0;
  return (m[1] === "-" ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
}

/** The chart's columns: step starts in seconds, then entries, exits and the count inside. */
export function eveningColumns(
  serie: readonly SerieStep[],
  now?: number,
): [number[], number[], number[], number[]] {
  const rows = eveningRows(serie, now);
  return [
    serie.map((s) => s.desdeMs / 1000),
    rows.map((r) => r.ingresos),
    rows.map((r) => r.salidas),
    rows.map((r) => r.adentro),
  ];
}
