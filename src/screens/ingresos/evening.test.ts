/*
 * Checks how a series of steps becomes table rows and chart columns, and how a step's own text
 * gives its hour and offset, with one three-step series shared by the first three tests.
 */
import { describe, expect, it } from "vitest";
import type { SerieStep } from "../../core/api/ocupacion";
import { eveningColumns, eveningRows, offsetMinutes, stepTime } from "./evening";

const step = (desde: string, ingresos: number, salidas: number): SerieStep => ({
  desde,
  desdeMs: Date.parse(desde),
  ingresos,
  salidas,
});

describe("the evening in steps", () => {
  const serie = [
    step("2026-12-20T21:00:00-03:00", 5, 0),
    step("2026-12-20T21:05:00-03:00", 2, 3),
    step("2026-12-20T21:10:00-03:00", 0, 4),
  ];

  it("counts inside after each step, and keeps the server's own hour", () => {
    expect(eveningRows(serie, 0)).toEqual([
      { time: "21:00", ingresos: 5, salidas: 0, adentro: 5 },
      { time: "21:05", ingresos: 2, salidas: 3, adentro: 4 },
      { time: "21:10", ingresos: 0, salidas: 4, adentro: 0 },
    ]);
  });

  // The steps net to zero (+5, -1, -4), so the count starts from 12 and runs 17, 16, 12, ending at
  // the figure given.
  it("counts back from who is inside now when the steps start after the first guests", () => {
    expect(eveningRows(serie, 12).map((r) => r.adentro)).toEqual([17, 16, 12]);
  });

  // 21:00 at -03:00 is midnight UTC on the 21st; month 11 is December, as Date.UTC counts from 0.
  it("gives the chart its columns in seconds", () => {
    const [x, , , adentro] = eveningColumns(serie);
    expect(x[1]! - x[0]!).toBe(300);
    expect(x[0]).toBe(Date.UTC(2026, 11, 21, 0, 0) / 1000);
    expect(adentro).toEqual([5, 4, 0]);
  });

  it.each([
    ["2026-12-20T21:00:00-03:00", -180, "21:00"],
    ["2026-12-21T00:00:00Z", 0, "00:00"],
    ["2026-12-21T05:30:00+05:30", 330, "05:30"],
  ])("%s is in offset %d and reads %s", (desde, offset, time) => {
    expect(offsetMinutes(desde)).toBe(offset);
    expect(stepTime(desde)).toBe(time);
  });
});
