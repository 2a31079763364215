// The event selection screen's state: the operator's events, the choice stored, then the scanner.

import type { ApiClient } from "../../core/api/client";
import { decodeIngresos, type EventoRecord, ingresosRequest } from "../../core/api/ingresos";
import { calendarDay, compareDays, localDay } from "../../core/calendar_day";
import { isSessionRefused } from "../../core/failure";
import { logOut } from "../../core/log_out";
import type { OfflineDoor } from "../../core/offline/door";
import type { SecureStore } from "../../core/ports";
import { storeChosenEvent } from "../../core/session";
import { PendingLogOut } from "../../kit/pending_log_out";
import type { RouteNav } from "../../kit/routes";
import { type ScreenHost, ScreenState } from "../../kit/screen_state";
import type { SessionRenewal } from "../../kit/session_renewal";
import type { PendingAdmissions } from "../../ui/dialogs";
import { TEXT_LOAD_FAILED } from "./evento_select_texts";

/** A list that got no reply is asked for again this often, while the screen shows. */
export const RETRY_EVERY_MS = 5_000;

/** An event's day against today: only where its fecha reads plainly as a date; else null. */
export type EventoDay = "today" | "past" | "later" | null;

export interface ListedEvento {
  readonly evento: EventoRecord;
  readonly day: EventoDay;
}

/** The day of an event's fecha against the day of now. */
export function eventoDay(evento: EventoRecord, now: number): EventoDay {
  if (typeof evento.fecha !== "string") return null;
  const day = calendarDay(evento.fecha);
  if (day === null) return null;
  return (["past", "today", "later"] as const)[compareDays(day, localDay(now)) + 1] ?? null;
}

export interface EventoSelectDeps extends ScreenHost {
  /** Wall-clock milliseconds, from the platform's clock: "today" is its day. */
  now: () => number;
  storage: SecureStore;
  nav: RouteNav;
  api: ApiClient;
  /** The server refused the session (401 or 403): the sign-in sheet over the screen, and its outcome. */
  session: SessionRenewal;
  /**
   * The session's off-line door: log out posts what it queued first, and wipes its lists after.
   * Absent: nothing is queued here.
   */
  door?: OfflineDoor;
  sleep?: (ms: number) => Promise<void>;
}

export class _EventoSelectPageState extends ScreenState {
  readonly _client: ApiClient;
  readonly _storage: SecureStore;
  _eventos: EventoRecord[] = [];
  _loading = true;
  _error = "";
  /**
   * A choice is being stored. Two choices whose writes interleaved could leave the id of one event
   * beside the name of another, so further taps wait until this one has failed or left the screen.
   */
  #selecting = false;
  readonly #deps: EventoSelectDeps;
  /** Log out with admissions still queued: they are posted first. */
  readonly #pendingLogOut: PendingLogOut;
  readonly #unwatch: (() => void)[] = [];
  #retry: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: EventoSelectDeps) {
    super(deps);
    this.#deps = deps;
    this._client = deps.api;
    this._storage = deps.storage;
    this.#pendingLogOut = new PendingLogOut({
      door: deps.door,
      logOut: () => this.logout(),
      changed: () => this.setState(() => {}),
      shown: () => this.shown,
      sessionRefused: () => void this.#renewSession(),
      ...(deps.sleep ? { sleep: deps.sleep } : {}),
    });
  }

  /** The first load, once per opening of the screen; and what waits in the off-line queue. */
  protected override onStart(): void {
    void this.cargarEventos();
    const door = this.#deps.door;
    if (door) {
      this.#unwatch.push(
        door.subscribe(() => this.setState(() => {})),
        // Back on line, a list that failed loads again by itself (and the queue goes with the reply).
        door.onBack(() => {
          if (this._error !== "" && !this._loading) void this.cargarEventos();
        }),
        // The queue cannot go on a refused session: signed in again, it goes.
        door.onSessionRefused(() => void this.#renewSession()),
      );
    }
    void this.#pendingLogOut.load().then(() => this.setState(() => {}));
  }

  override dispose(): void {
    for (const stop of this.#unwatch.splice(0)) stop();
    clearTimeout(this.#retry);
  }

  /** What "Cerrar sesión" asks first while admissions decided off line are queued. */
  get pendingLogOut(): PendingAdmissions {
    return this.#pendingLogOut.admissions();
  }

  /** "Sincronizar y cerrar": the queue posted until it is empty, then the session ends. */
  sincronizarYCerrar(): Promise<void> {
    return this.#pendingLogOut.syncAndClose();
  }

  async cargarEventos(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._error = "";
    });
    clearTimeout(this.#retry);
    try {
      const result = await this._client.call(ingresosRequest(), decodeIngresos);
      if (!result.ok) {
        if (isSessionRefused(result.failure)) void this.#renewSession();
        // No reply: asked again by itself while the screen shows, which also finds the server back.
        else if (result.failure.kind === "no-reply" && this.shown)
          this.#retry = setTimeout(() => void this.cargarEventos(), RETRY_EVERY_MS);
        throw new Error(`event list: ${result.failure.kind}`);
      }
      // Loads may overlap; the last one to end decides, so a success also clears an earlier failure.
      this.setState(() => {
        this._eventos = result.value;
        this._error = "";
      });
    } catch {
      this.setState(() => (this._error = TEXT_LOAD_FAILED));
    }
    this.setState(() => (this._loading = false));
  }

  /** The sign-in sheet over the screen: the list loads again once signed in, or the session ends. */
  async #renewSession(): Promise<void> {
    const outcome = await this.#deps.session.renew();
    if (outcome === "signed-in") await this.cargarEventos();
    else await this.logout();
  }

  /**
   * The events as the list shows them: in the server's order, except that the ones already past go
   * below the others (in the server's order among themselves). _eventos itself keeps the server's order.
   */
  get listed(): ListedEvento[] {
    const now = this.#deps.now();
    const all = this._eventos.map((evento) => ({ evento, day: eventoDay(evento, now) }));
    return [...all.filter((e) => e.day !== "past"), ...all.filter((e) => e.day === "past")];
  }

  async seleccionar(evento: EventoRecord): Promise<void> {
    if (this.#selecting) return;
    const chosen = evento.chosen;
    if (chosen === null) return;
    this.#selecting = true;
    // The event's size bounds the list the phone keeps of it.
    const sold = evento.vendidas;
    if (typeof sold === "bigint" || typeof sold === "number")
      this.#deps.door?.knowSold(chosen.eventoId, Number(sold));
    // A store that refuses the choice (a browser that keeps no data) still opens the event: the scan
    // screen gets it from here, and only a reload forgets it.
    await storeChosenEvent(this._storage, chosen).catch(() => {});
    if (this.shown) this.#deps.nav.go({ to: "scan", ...chosen });
  }

  /**
   * Log out: forget token and event, then go to the login screen. The off-line lists and what the
   * server offers go too; the queue only when it is empty, so that no admission is dropped.
   */
  async logout(): Promise<void> {
    await logOut(this._client, this._storage, this.#deps.door);
    if (this.shown) this.#deps.nav.go({ to: "login" });
  }

  historial(): void {
    void this.#deps.nav.push({ to: "historial" });
  }

  info(): void {
    void this.#deps.nav.push({ to: "info" });
  }
}
