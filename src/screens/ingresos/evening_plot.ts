// Draws the evening on a canvas. Loaded with the figures screen only: the chart library never weighs on the door.

import uPlot from "uplot";
import { exitColours } from "../../ui/exit_look";
import "uplot/dist/uPlot.min.css";
import { type SerieStep, STEP_MS } from "../../core/api/ocupacion";
import { palette, withOpacity } from "../../ui/palette";
import { eveningColumns, offsetMinutes } from "./evening";

export interface PlotColours {
  ingresos: string;
  salidas: string;
  adentro: string;
  axis: string;
  grid: string;
}

export const DARK_COLOURS: PlotColours = {
  ingresos: palette.greenAccent,
  salidas: exitColours.accent,
  adentro: palette.white,
  axis: palette.muted,
  grid: withOpacity(palette.white, 0.12),
};

const two = (n: number) => String(n).padStart(2, "0");

/** HH:MM in the server's own offset, like the table beside the chart. */
function clockIn(offset: number): (seconds: number) => string {
  return (seconds) => {
    const d = new Date(seconds * 1000 + offset * 60_000);
    return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  };
}

export interface Plot {
  setSize(width: number, height: number): void;
  setData(serie: readonly SerieStep[], adentro: number): void;
  destroy(): void;
}

/**
 * onDrawn: once per draw, with how long it took from the data given to the canvas painted. Entries and
 * exits are bars side by side (one filled, one outlined, told apart without colour), the count inside
 * a line on its own scale at the right.
 */
export function drawEvening(
  target: HTMLElement,
  serie: readonly SerieStep[],
  adentro: number,
  size: { width: number; height: number },
  colours: PlotColours,
  onDrawn: (ms: number) => void,
): Plot {
  let started = performance.now();
  const offset = offsetMinutes(serie[0]?.desde ?? "");
  const clock = clockIn(offset);
  const bars = uPlot.paths.bars?.({ size: [0.45, 24], align: -1 });
  const barsAfter = uPlot.paths.bars?.({ size: [0.45, 24], align: 1 });
  const axis = { stroke: colours.axis, grid: { stroke: colours.grid, width: 1 }, ticks: { show: false } };
  const plot = new uPlot(
    {
      width: size.width,
      height: size.height,
      legend: { show: false },
      cursor: { show: false },
      // Half a step of room at each end, so the first and last bars show whole.
      scales: {
        x: { time: true, range: (_u, min, max) => [min - STEP_MS / 2000, max + STEP_MS / 2000] },
        pasos: { range: (_u, _min, max) => [0, Math.max(1, max)] },
        adentro: {},
      },
      axes: [
        { ...axis, values: (_u, splits) => splits.map(clock), space: 56 },
        { ...axis, scale: "pasos", size: 40 },
        { ...axis, scale: "adentro", side: 1, grid: { show: false }, size: 48 },
      ],
      series: [
        {},
        {
          scale: "pasos",
          fill: colours.ingresos,
          stroke: colours.ingresos,
          paths: bars,
          points: { show: false },
        },
        { scale: "pasos", stroke: colours.salidas, width: 2, paths: barsAfter, points: { show: false } },
        { scale: "adentro", stroke: colours.adentro, width: 3, points: { show: false } },
      ],
      hooks: { draw: [() => onDrawn(performance.now() - started)] },
    },
    eveningColumns(serie, adentro),
    target,
  );
  return {
    setSize: (width, height) => plot.setSize({ width, height }),
    setData: (next, inside) => {
      started = performance.now();
      plot.setData(eveningColumns(next, inside));
    },
    destroy: () => plot.destroy(),
  };
}
