// The configuration a screen test runs with, as start-up would hand it to the screens.
import { ApiClient } from "../core/api/client";
import { apiUrlProblem, type ConfigProblem } from "../core/config";
import { EnvTooLarge, parseEnv } from "../core/env";
import type { HttpClient } from "../core/http";
import { offlineSettings } from "../core/offline/settings";
import type { Clock, SecureStore } from "../core/ports";
import { readToken } from "../core/session_keys";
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

/** What a test's device lends the server's client: its store, for the token, and its clock. */
export interface ClientDevice {
  store: SecureStore;
  clock: Clock;
}

/** The server's client as start-up makes it: signed with the token in device's store. */
export function apiFor(
  device: ClientDevice | undefined,
  baseUrl: string | undefined,
  http?: HttpClient,
): ApiClient {
  return new ApiClient(baseUrl, {
    token: device ? () => readToken(device.store) : undefined,
    clock: device?.clock,
    http,
  });
}

/**
 * What start-up would make of the test's configuration (none: no API_URL, no VERSION), on an http page,
 * for the device whose store signs the requests.
 */
export function servicesFromConfig(device?: ClientDevice): Services {
  const configProblem: ConfigProblem | null = tooLarge
    ? { subject: ".env", reason: "too-large" }
    : apiUrlProblem(loaded.get("API_URL"), "http:");
  return {
    api: apiFor(device, loaded.get("API_URL")),
    version: loaded.get("VERSION"),
    configProblem,
    offline: offlineSettings((key) => loaded.get(key)),
  };
}
