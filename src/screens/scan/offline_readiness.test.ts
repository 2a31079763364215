// What the strip says of the off-line door, from the list's standing and the clock.
import { describe, expect, it } from "vitest";
import { READY_NOTICE_MS, readinessOf } from "./offline_readiness";

const HOUR = 3_600_000;
const NOW = 50 * HOUR;
/**
 * One hour old unless a row says otherwise, well inside the 12 hour limit used below, so age
 * decides nothing in the other rows.
 */
const meta = (complete: boolean, updatedAt = NOW - HOUR) => ({
  cursor: "c",
  complete,
  generadaAt: "x",
  updatedAt,
  count: 4200,
});

describe("readinessOf", () => {
  // The two notice rows sit on either side of the limit: 3999 ms after readyAt is still
  // "just-ready", 4000 ms is "ready". The stale row reports 12 hours, the limit, not the list's
  // own age of 13.
  it.each([
    ["nothing stored, nothing coming", null, null, null, null],
    [
      "a list coming in",
      meta(false),
      { n: 1000, total: 4200 },
      null,
      { kind: "preparing", n: 1000, total: 4200 },
    ],
    ["a list not whole, not coming", meta(false), null, null, null],
    ["just in", meta(true), null, NOW - READY_NOTICE_MS + 1, { kind: "just-ready", n: 4200 }],
    ["in a while ago", meta(true), null, NOW - READY_NOTICE_MS, { kind: "ready" }],
    ["in before the screen opened", meta(true), null, null, { kind: "ready" }],
    ["older than the limit", meta(true, NOW - 13 * HOUR), null, null, { kind: "stale", hours: 12 }],
  ])("%s", (_name, m, coming, readyAt, expected) => {
    expect(readinessOf({ meta: m, coming, now: NOW, maxAgeMs: 12 * HOUR, readyAt })).toEqual(expected);
  });
});
