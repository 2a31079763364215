// The configuration: loaded once from the packaged ".env" before any screen exists, read-only afterwards.
// (Stub: signatures fixed, bodies to come.)
import type { PackagedFiles } from "../platform/types";

export const CONFIG_FILE = ".env";

export class ConfigFileEmpty extends Error {}

/** Loads the configuration from the packaged file. Rejects when it is missing or empty. */
export async function loadConfig(_files: PackagedFiles): Promise<void> {
  throw new Error("not implemented");
}

/** Loads the configuration from text (tests, and the loader itself). */
export function loadConfigFromText(_text: string): void {
  throw new Error("not implemented");
}

/** The value of key, or undefined. Throws when the configuration has not been loaded. */
export function configValue(_key: string): string | undefined {
  throw new Error("not implemented");
}

/** Forgets the loaded configuration (tests only). */
export function resetConfigForTests(): void {}
