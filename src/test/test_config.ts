// The configuration a screen test runs with, as start-up would hand it to the screens.
import { ApiClient } from "../core/api/client";
import { apiUrlProblem, type ConfigProblem } from "../core/config";
import { EnvTooLarge, parseEnv } from "../core/env";
import { offlineSettings } from "../core/offline/settings";
import type { Services } from "../kit/services";

let loaded: ReadonlyMap<string, string> = new Map();
let tooLarge = false;

/** The test's configuration file, as text; until the next call or forgetConfig(). */
export function configure(envText: string): void {
  try {
    loaded = parseEnv(envText);
    tooLarge = false;
  } catch (e) {
    if (!(e instanceof EnvTooLarge)) throw e;
    loaded = new Map();
    tooLarge = true;
  }
}

/** Back to no configuration values at all. */
export function forgetConfig(): void {
  loaded = new Map();
  tooLarge = false;
}

/** What start-up would make of the test's configuration (none: no API_URL, no VERSION), on an http page. */
export function servicesFromConfig(): Services {
  const configProblem: ConfigProblem | null = tooLarge
    ? { subject: ".env", reason: "too-large" }
    : apiUrlProblem(loaded.get("API_URL"), "http:");
  return {
    api: new ApiClient(loaded.get("API_URL")),
    version: loaded.get("VERSION"),
    configProblem,
    offline: offlineSettings((key) => loaded.get(key)),
  };
}
