/*
 * Runs .env text through parseEnv and offlineSettings together, so quoted values are covered too:
 * 1.5 s reads as 1500 ms, while 0, -1, "tres" and "1e3" each fall back to the default of their own
 * setting.
 */
import { describe, expect, it } from "vitest";
import { parseEnv } from "../env";
import { offlineSettings } from "./settings";

describe("offlineSettings", () => {
  it.each([
    ["", 3000, 12 * 3600_000],
    ["SIN_CONEXION_TRAS_S=5\nLISTA_MAX_HORAS=2", 5000, 2 * 3600_000],
    ["SIN_CONEXION_TRAS_S=1.5\nLISTA_MAX_HORAS=0.5", 1500, 1800_000],
    ["SIN_CONEXION_TRAS_S=0\nLISTA_MAX_HORAS=-1", 3000, 12 * 3600_000],
    ["SIN_CONEXION_TRAS_S=tres\nLISTA_MAX_HORAS=1e3", 3000, 12 * 3600_000],
    ['SIN_CONEXION_TRAS_S=" 4 "', 4000, 12 * 3600_000],
  ])("%j reads as %d ms and %d ms", (env, noReplyAfterMs, listMaxAgeMs) => {
    const config = parseEnv(env);
    expect(offlineSettings((k) => config.get(k))).toEqual({ noReplyAfterMs, listMaxAgeMs });
  });
});
