// The info screen's state: the configured server and whether it answers, and who is signed in.
import { type ScreenHost, ScreenState } from "../../app/screen_state";
import { bearerHeadersFromStore, checkServer } from "../../core/api";
import { configValue } from "../../core/config";
import type { HttpClient } from "../../core/http";
import { isJsonObject, type JsonObject } from "../../core/json";
import type { SecureStore } from "../../core/ports";
import type { DeviceSettings, FeedbackSettings } from "../../platform/types";
import { DASH } from "../../ui/texts";

export const ME_PATH = "/me";

export interface InfoDeps extends ScreenHost {
  client: HttpClient;
  storage: SecureStore;
  settings: DeviceSettings;
}

/** A configuration value, or undefined also when the configuration was never loaded. */
export function configOrNone(key: string): string | undefined {
  try {
    return configValue(key);
  } catch {
    return undefined;
  }
}

/** The screen's state and its two calls; no React here, so a test drives the sequencing directly. */
export class _InfoPageState extends ScreenState {
  readonly _client: HttpClient;
  readonly _storage: SecureStore;
  _serverOk: boolean | null = null;
  _checking = true;
  _loadingUser = true;
  _user: JsonObject = new Map();
  readonly _settings: DeviceSettings;
  #unwatch: (() => void) | null = null;

  constructor(deps: InfoDeps) {
    super(deps);
    this._client = deps.client;
    this._storage = deps.storage;
    this._settings = deps.settings;
  }

  /** This device's sound and vibration, as the switches show them. */
  get _feedback(): FeedbackSettings {
    return this._settings.get();
  }

  /** Turns sound or vibration on or off on this device; remembered across reloads. */
  readonly setFeedback = (change: Partial<FeedbackSettings>): void => {
    this._settings.set(change);
  };

  override dispose(): void {
    this.#unwatch?.();
    this.#unwatch = null;
  }

  /** The configured server address, or "—"; read anew at each use. */
  get _apiUrl(): string {
    return configOrNone("API_URL") ?? DASH;
  }

  /** Both calls at creation, once per state however often the view mounts. */
  protected override onStart(): void {
    this.#unwatch = this._settings.subscribe(() => this.setState(() => {}));
    void this._checkServer();
    void this._loadUser();
  }

  readonly _checkServer = async (): Promise<void> => {
    this.setState(() => {
      this._checking = true;
    });
    let ok: boolean;
    try {
      ok = await checkServer(this._client, this._apiUrl);
    } catch {
      ok = false;
    }
    this.setState(() => {
      this._serverOk = ok;
      this._checking = false;
    });
  };

  readonly _loadUser = async (): Promise<void> => {
    this.setState(() => {
      this._loadingUser = true;
    });
    let user: JsonObject;
    try {
      const headers = await bearerHeadersFromStore(this._storage);
      const reply = await this._client.get(this._apiUrl + ME_PATH, headers);
      const body = reply.body;
      if (!isJsonObject(body)) throw new Error("user reply is not a JSON object");
      user = new Map(body);
    } catch {
      user = new Map();
    }
    this.setState(() => {
      this._user = user;
      this._loadingUser = false;
    });
  };

  /** Starts both calls side by side and resolves when both have ended. */
  readonly _refresh = async (): Promise<void> => {
    await Promise.all([this._checkServer(), this._loadUser()]);
  };
}
