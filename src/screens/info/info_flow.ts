// The info screen's state: the configured server and whether it answers, and who is signed in.
import { type ScreenHost, ScreenState } from "../../app/screen_state";
import { type ApiClient, NO_USER, type User } from "../../core/api";
import type { SecureStore } from "../../core/ports";
import { readToken } from "../../core/session";
import type { DeviceSettings, FeedbackSettings } from "../../platform/types";
import { DASH } from "../../ui/texts";

export interface InfoDeps extends ScreenHost {
  api: ApiClient;
  /** VERSION as configured. */
  version: string | undefined;
  storage: SecureStore;
  settings: DeviceSettings;
}

/** The screen's state and its two calls; no React here, so a test drives the sequencing directly. */
export class _InfoPageState extends ScreenState {
  readonly _api: ApiClient;
  readonly _storage: SecureStore;
  _serverOk: boolean | null = null;
  _checking = true;
  _loadingUser = true;
  _user: User = NO_USER;
  readonly _version: string | undefined;
  readonly _settings: DeviceSettings;
  #unwatch: (() => void) | null = null;

  constructor(deps: InfoDeps) {
    super(deps);
    this._api = deps.api;
    this._version = deps.version;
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

  /** The configured server address, or "—". */
  get _apiUrl(): string {
    return this._api.baseUrl ?? DASH;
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
      ok = await this._api.test();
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
    let user: User;
    try {
      const result = await this._api.me(await readToken(this._storage));
      user = result.ok ? result.value : NO_USER;
    } catch {
      user = NO_USER;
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
