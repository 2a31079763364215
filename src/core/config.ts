// The configuration: loaded once from the packaged ".env" before any screen exists, read-only afterwards.

import { parseEnv } from "./env";
import type { PackagedFiles } from "./ports";

export const CONFIG_FILE = ".env";

/** The configuration file exists but has zero length (distinct from PackagedFileMissing). */
export class ConfigFileEmpty extends Error {
  constructor(message = `configuration file "${CONFIG_FILE}" is empty`) {
    super(message);
    this.name = "ConfigFileEmpty";
  }
}

/** null until loading has finished. Never handed out: readers get strings only. */
let loaded: ReadonlyMap<string, string> | null = null;

/**
 * Loads the configuration from the packaged file. Rejects when it is missing (the PackagedFileMissing of
 * files.read, passed on as it is) or empty (ConfigFileEmpty).
 */
export async function loadConfig(files: PackagedFiles): Promise<void> {
  const text = await files.read(CONFIG_FILE);
  loadConfigFromText(text);
}

/** Loads the configuration from text (tests, and the loader itself). Throws ConfigFileEmpty on "". */
export function loadConfigFromText(text: string): void {
  if (text.length === 0) throw new ConfigFileEmpty();
  loaded = parseEnv(text);
}

/** The value of key, or undefined. Throws when the configuration has not been loaded. */
export function configValue(key: string): string | undefined {
  if (loaded === null) throw new Error(`configuration read before loading ("${key}")`);
  return loaded.get(key);
}

/** Forgets the loaded configuration: reads throw again, as before start-up. */
export function unloadConfig(): void {
  loaded = null;
}
