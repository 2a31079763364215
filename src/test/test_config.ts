// The configuration a screen test runs with, as start-up would hand it to the screens.
import { ApiClient } from "../core/api";
import { parseEnv } from "../core/env";
import type { Services } from "../kit/services";

let loaded: ReadonlyMap<string, string> = new Map();

/** The test's configuration file, as text; until the next call or forgetConfig(). */
export function configure(envText: string): void {
  loaded = parseEnv(envText);
}

/** Back to no configuration values at all. */
export function forgetConfig(): void {
  loaded = new Map();
}

/** What start-up would make of the test's configuration (none: no API_URL, no VERSION). */
export function servicesFromConfig(): Services {
  return { api: new ApiClient(loaded.get("API_URL")), version: loaded.get("VERSION") };
}
