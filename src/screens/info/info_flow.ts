// The info screen's state: the configured server and whether it answers, and who is signed in.

import { capacidadesOf } from "../../core/api/capacidades";
import type { ApiClient } from "../../core/api/client";
import { decodeMe, meRequest, NO_USER, type User } from "../../core/api/me";
import { type ConfigProblem, withoutCredentials } from "../../core/config";
import { keepUser, knownUser } from "../../core/known_user";
import type { OfflineDoor } from "../../core/offline/door";
import type { EventList } from "../../core/offline/event_list";
import type { SecureStore } from "../../core/ports";
import { EVENTO_ID } from "../../core/session_keys";
import { type ScreenHost, ScreenState } from "../../kit/screen_state";
import type { DeviceSettings, FeedbackSettings } from "../../platform/types";
import { DASH } from "../../ui/texts";

export interface InfoDeps extends ScreenHost {
  api: ApiClient;
  /** VERSION as configured. */
  version: string | undefined;
  settings: DeviceSettings;
  /** What is wrong with the configuration: said instead of a server check. */
  configProblem?: ConfigProblem | null;
  /** The session's off-line door and the store it reads the chosen event from; absent: no line about it. */
  door?: OfflineDoor;
  storage?: SecureStore;
  /** Wall-clock milliseconds. */
  now?: () => number;
}

/** What the screen says of the off-line door. */
export type OfflineLine =
  | { kind: "none" }
  | { kind: "unavailable" }
  /** The browser keeps no data here: no off-line mode at all. */
  | { kind: "refused" }
  /** count and updatedAt null: no list yet; loading: a whole list is coming. */
  | {
      kind: "list";
      count: number | null;
      updatedAt: number | null;
      loading: boolean;
      /** Whether the browser keeps the list through a shortage of space; null: not asked yet. */
      persisted: boolean | null;
      /** The last read of it failed: it is as of updatedAt. */
      stale?: boolean;
      /** false: the list stored is not the whole list. */
      whole?: boolean;
    };

/** The line is redrawn this often, so that "hace 3 min" keeps true. */
export const AGE_REDRAW_MS = 30_000;

/** The screen's state and its two calls; no React here, so a test drives the sequencing directly. */
export class _InfoPageState extends ScreenState {
  readonly _client: ApiClient;
  _serverOk: boolean | null = null;
  _checking = true;
  _loadingUser = true;
  _user: User = NO_USER;
  /** _user is the one kept from the last reply: the server gave none now. */
  _userKept = false;
  readonly version: string | undefined;
  readonly configProblem: ConfigProblem | null;
  readonly #settings: DeviceSettings;
  offline: OfflineLine = { kind: "none" };
  /** The server counts by door: the phone's "Puerta" is asked for. */
  doorAsked = false;
  /** The server says it is a relay at the venue. */
  relay = false;
  #unwatch: (() => void) | null = null;
  #unwatchList: (() => void) | null = null;
  #ageTimer: ReturnType<typeof setInterval> | null = null;
  readonly #deps: InfoDeps;

  constructor(deps: InfoDeps) {
    super(deps);
    this.configProblem = deps.configProblem ?? null;
    this._client = deps.api;
    this.version = deps.version;
    this.#settings = deps.settings;
    this.#deps = deps;
  }

  /** Wall-clock milliseconds now, for the list's age. */
  get nowMs(): number {
    return (this.#deps.now ?? Date.now)();
  }

  /** This device's sound and vibration, as the switches show them. */
  get feedback(): FeedbackSettings {
    return this.#settings.get();
  }

  /** Turns sound or vibration on or off on this device; remembered across reloads. */
  readonly setFeedback = (change: Partial<FeedbackSettings>): void => {
    this.#settings.set(change);
  };

  override dispose(): void {
    this.#unwatch?.();
    this.#unwatch = null;
    this.#unwatchList?.();
    this.#unwatchList = null;
    if (this.#ageTimer !== null) clearInterval(this.#ageTimer);
    this.#ageTimer = null;
  }

  /** The configured server address, or "—"; never its credentials. */
  get _apiUrl(): string {
    return this._client.baseUrl === undefined ? DASH : withoutCredentials(this._client.baseUrl);
  }

  /** Both calls at creation, once per state however often the view mounts. */
  protected override onStart(): void {
    this.#unwatch = this.#settings.subscribe(() => this.setState(() => {}));
    if (this.configProblem !== null) {
      // Nothing goes to an address the app refuses.
      this.setState(() => {
        this._checking = false;
        this._loadingUser = false;
        this._serverOk = false;
      });
      return;
    }
    void this._checkServer();
    void this._loadUser();
    void this.#readDoorAsked();
    void this.loadOffline();
    this.#ageTimer = setInterval(() => this.setState(() => {}), AGE_REDRAW_MS);
  }

  async #readDoorAsked(): Promise<void> {
    const storage = this.#deps.storage;
    if (!storage) return;
    const offered = await capacidadesOf(this._client, storage).known();
    this.setState(() => (this.doorAsked = offered.puertas));
  }

  /** What the server offers, and the chosen event's list on this device. */
  readonly loadOffline = async (): Promise<void> => {
    const { door, storage } = this.#deps;
    if (!door?.keepsLists || !storage) return;
    const offers = await door.readCapacidades().catch(() => false);
    if (door.capacidades.relay !== this.relay) this.setState(() => (this.relay = door.capacidades.relay));
    // The server offers the list, but this browser keeps none: said as such, not as a server without it.
    if (door.capacidades.lista && !(await door.probeStorage())) {
      this.setState(() => (this.offline = { kind: "refused" }));
      return;
    }
    if (!offers) {
      this.setState(() => (this.offline = { kind: "unavailable" }));
      return;
    }
    const eventoId = await storage.read(EVENTO_ID).catch(() => null);
    const list = eventoId === null ? null : await door.eventList(eventoId);
    if (!this.shown) return;
    if (list === null) {
      this.setState(
        () =>
          (this.offline = { kind: "list", count: null, updatedAt: null, loading: false, persisted: null }),
      );
      return;
    }
    const show = () => this.setState(() => (this.offline = lineOf(list, door.persisted)));
    this.#unwatchList?.();
    this.#unwatchList = list.subscribe(show);
    const meta = await list.meta().catch(() => null);
    show();
    // A list is stored: whether the browser may clear it is worth saying.
    if (meta !== null && meta.count > 0) {
      await door.askToPersist();
      show();
    }
  };

  readonly _checkServer = async (): Promise<void> => {
    this.setState(() => {
      this._checking = true;
    });
    let ok: boolean;
    try {
      ok = await this._client.test();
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
    let kept = false;
    const { storage } = this.#deps;
    try {
      const result = await this._client.call(meRequest(), decodeMe);
      user = result.ok ? result.value : NO_USER;
      if (result.ok && storage) await keepUser(storage, user);
      // No reply: who was signed in when the server last said, rather than a failure.
      if (!result.ok && result.failure.kind === "no-reply" && storage) {
        const known = await knownUser(storage);
        if (known) [user, kept] = [known, true];
      }
    } catch {
      user = NO_USER;
    }
    this.setState(() => {
      this._user = user;
      this._userKept = kept;
      this._loadingUser = false;
    });
  };

  /** Starts both calls side by side and resolves when both have ended. */
  readonly _refresh = async (): Promise<void> => {
    await Promise.all([this._checkServer(), this._loadUser(), this.loadOffline()]);
  };
}

function lineOf(list: EventList, persisted: boolean | null): OfflineLine {
  const meta = list.known;
  return {
    kind: "list",
    count: meta?.count ?? null,
    updatedAt: meta?.updatedAt ?? null,
    loading: list.refreshing && meta?.complete !== true,
    persisted,
    stale: list.stale,
    whole: meta?.complete !== false,
  };
}
