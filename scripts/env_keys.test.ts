/*
 * Tries the key scan on small source strings, then runs it over the real reader modules and the
 * configuration doc, so that an undocumented key fails here.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CONFIG_DOC, ENV_READERS, envKeyProblems, envKeysRead } from "./env_keys";

describe(".env keys in the configuration doc", () => {
  it.each([
    ['configValue("VERSION")', ["VERSION"]],
    ['loaded.get("API_URL")', ["API_URL"]],
    ['export const LISTA_MAX_HORAS = "LISTA_MAX_HORAS";', ["LISTA_MAX_HORAS"]],
    ['const TOKEN = "token"; const A = "B";', []],
  ])("finds the keys read in %s", (source, keys) => {
    expect(envKeysRead([source])).toEqual(keys);
  });

  it("names a key the doc lacks, and the project's doc lacks none", () => {
    expect(envKeyProblems("| `API_URL` |", ['configValue("VERSION")', 'loaded.get("API_URL")'])).toEqual([
      `${CONFIG_DOC} does not name the .env key VERSION: add a row for it to its table.`,
    ]);
    // Both paths are relative: the tests must run from the project's root.
    const sources = ENV_READERS.map((f) => readFileSync(f, "utf8"));
    // Exact and sorted, as envKeysRead returns it: a newly read key goes in here and in the doc.
    expect(envKeysRead(sources)).toEqual(["API_URL", "LISTA_MAX_HORAS", "SIN_CONEXION_TRAS_S", "VERSION"]);
    expect(envKeyProblems(readFileSync(CONFIG_DOC, "utf8"), sources)).toEqual([]);
  });
});
