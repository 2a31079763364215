// The scan screen's sequences around the check: what the server offers and the off-line door kept up
// while the screen shows, the camera's torch and switch, and the app bar's ways out (another event,
// log out, the screens pushed on top, which borrow the camera). The check itself is in ./scan_flow.
import { type BuscarResult, buscarTickets } from "../../core/api/buscar";
import { type Capacidades, capacidadesOf, NO_CAPACIDADES } from "../../core/api/capacidades";
import type { ApiClient } from "../../core/api/client";
import type { ApiResult } from "../../core/api/request";
import { isSessionRefused } from "../../core/failure";
import { admittedToday, type CheckJournal, type JournalEntry } from "../../core/journal";
import { logOut } from "../../core/log_out";
import type { OfflineDoor } from "../../core/offline/door";
import type { SyncProgress } from "../../core/offline/sync";
import { forgetEvent } from "../../core/session";
import { PendingLogOut } from "../../kit/pending_log_out";
import type { Returned, Route, RouteNav } from "../../kit/routes";
import { type ScreenHost, ScreenState } from "../../kit/screen_state";
import type { SessionRenewal } from "../../kit/session_renewal";
import type {
  AlertSound,
  CameraController,
  CameraFeatures,
  DeviceSettings,
  Haptics,
  SecureStore,
  TabClaim,
} from "../../platform/types";
import { NO_CAMERA_FEATURES } from "../../platform/types";
import type { PendingAdmissions } from "../../ui/dialogs";
import { OfflineReadiness, type Readiness } from "./offline_readiness";

export interface ScanFlowDeps extends ScreenHost {
  api: ApiClient;
  storage: SecureStore;
  controller: CameraController;
  haptics: Haptics;
  sound: AlertSound;
  eventoId: string;
  eventoNombre: string;
  nav: RouteNav;
  /** Wall-clock milliseconds, from the platform's clock. */
  now: () => number;
  /** This device's checks. */
  journal: CheckJournal;
  /** The server refused the session (401 or 403): the sign-in sheet over the screen, and its outcome. */
  session: SessionRenewal;
  sleep?: (ms: number) => Promise<void>;
  /** This device's settings: sound, for the muted mark, and whether refusals wait for a tap; absent: defaults. */
  settings?: DeviceSettings;
  /** The camera among this device's tabs: while another tab has it, this one does not open it. Absent: always ours. */
  scanClaim?: TabClaim;
  /**
   * The session's off-line door: used only once the server says it offers the list. Absent: every
   * check goes to the server, as with a server without it.
   */
  door?: OfflineDoor;
}

export abstract class ScanSequences extends ScreenState {
  readonly _client: ApiClient;
  readonly _storage: SecureStore;
  readonly _controller: CameraController;
  /** What the server offers of the extension, as read when the screen opened. */
  capacidades: Capacidades = NO_CAPACIDADES;
  /** A code was accepted and its check, hold included, is not over. Not part of the view. */
  _processing = false;
  /** The last check had no reply, and the server has not answered since. */
  noReply = false;
  /** A check an earlier page left unanswered, offered until it is looked at or set aside. */
  unanswered: JournalEntry | null = null;
  /** Another tab of this device has the camera: this one waits its turn and says so. */
  otherTab = false;
  /** This device's admissions since local midnight, every tab's; null until the journal is read. */
  ingresosHoy: number | null = null;

  readonly #deps: ScanFlowDeps;
  readonly #unwatchDoor: Array<() => void> = [];
  /** The history screen has the camera: a camera view rebuilt meanwhile must not take it back. */
  #historyHasCamera = false;
  /** The strip's word on the off-line door; null while the door does not run. */
  #readiness: OfflineReadiness | null = null;
  /** Stops keeping the list up; null while the door does not run. */
  #stopDoor: (() => void) | null = null;
  /** Log out with admissions still queued: they are posted first. */
  readonly #pendingLogOut: PendingLogOut;

  constructor(deps: ScanFlowDeps, controller: CameraController, sleep: (ms: number) => Promise<void>) {
    super(deps);
    this._client = deps.api;
    this._storage = deps.storage;
    this._controller = controller;
    this.#deps = deps;
    this.#pendingLogOut = new PendingLogOut({
      door: deps.door,
      logOut: () => this.logout(),
      changed: () => this.setState(() => {}),
      shown: () => this.shown,
      // Nothing to check again after the sign-in: it was the queue that met the refusal.
      sessionRefused: () => this.sessionRefused(null),
      sleep,
    });
  }

  /** The server refused the session: the sign-in sheet, then code (if any) checked again. */
  protected abstract sessionRefused(code: string | null): void;
  /** Checks code as a camera read would be, now or once the running check lets it. */
  protected abstract checkAgain(code: string): void;
  /** The camera is back after a while off: that time is no time without the last code in view. */
  protected abstract cameraBack(): void;

  /**
   * What the server offers: what the session knew at once (a phone reloaded off line still has its
   * list), then the server's own word. The off-line door, once the server offers the list, keeps the
   * list up from then on.
   */
  protected async startDoor(): Promise<void> {
    const knowledge = capacidadesOf(this._client, this._storage);
    const door = this.#deps.door?.keepsLists ? this.#deps.door : null;
    // One notification per change of what the server offers: through the door, which tells of it
    // among its own changes, or from the knowledge itself where no door runs.
    const heard = () => this.setState(() => (this.capacidades = knowledge.current));
    this.#unwatchDoor.push(door ? door.subscribe(heard) : knowledge.subscribe(heard));
    if (door) {
      // A sync the server refused the session for: the sign-in sheet at once, not at the next guest.
      this.#unwatchDoor.push(door.onSessionRefused(() => this.sessionRefused(null)));
      await door.queue.entries().catch(() => []);
      await door.conflicts.load().catch(() => {});
    }
    const kept = await knowledge.kept();
    if (kept !== null) this.setState(() => (this.capacidades = kept));
    const offered = await knowledge.ask();
    this.setState(() => (this.capacidades = offered));
    // Kept up whatever the server offers: the queue goes out, and the door asks again while the server
    // has not answered, reading the list once it offers one.
    if (!door || !this.shown || this.#stopDoor) return;
    this.#stopDoor = door.keepUp(this.#deps.eventoId);
    this.#readiness = new OfflineReadiness(door, this.#deps.now, () => this.setState(() => {}));
    void this.#readiness.follow(this.#deps.eventoId);
    this.setState(() => {});
  }

  /** What the strip says of the off-line door's list; null: nothing. */
  get readiness(): Readiness | null {
    return this.#readiness?.value ?? null;
  }

  /** The phone is off line as far as this screen can tell: the door's word where it runs, else the last check's. */
  get offLine(): boolean {
    const door = this.#deps.door;
    return door?.offersList ? door.offline : this.noReply;
  }

  /** Admissions decided off line that the server has not been told of yet. */
  /** The browser refuses to keep data: checks go on line only, and the strip says so. */
  get storageRefused(): boolean {
    return this.#deps.door?.storageRefused ?? false;
  }

  get sinSincronizar(): number {
    return this.#deps.door?.queue.count() ?? 0;
  }

  /** The queue being posted now; null while it is not. */
  get syncProgress(): SyncProgress | null {
    return this.#deps.door?.sync.progress ?? null;
  }

  /** Off-line admissions the server did not take. */
  get dobles(): number {
    return this.#deps.door?.conflicts.count() ?? 0;
  }

  /** "Ingresos dobles" is there to open: this phone holds some, or the server lists them for every phone. */
  get doblesAbiertos(): boolean {
    return this.dobles > 0 || this.capacidades.dobles;
  }

  /** The server finds tickets by holder, document or code: "Buscar" in "Escribir código". */
  get canSearch(): boolean {
    return this.capacidades.buscar;
  }

  /** The event's tickets that match text; a chosen one is checked with handleKeyboardCode. Never rejects. */
  readonly buscar = async (text: string): Promise<ApiResult<BuscarResult[]>> => {
    const found = await buscarTickets(this._client, this.#deps.eventoId, text);
    // A refused search has no guest to check again once signed in.
    if (!found.ok && isSessionRefused(found.failure)) this.sessionRefused(null);
    return found;
  };

  /** Torch and cameras of the running camera. */
  get features(): CameraFeatures {
    return this._controller.features?.() ?? NO_CAMERA_FEATURES;
  }

  /** Sound is off on this device: the prompt strip says so. */
  get muted(): boolean {
    return this.#deps.settings ? !this.#deps.settings.get().sound : false;
  }

  /** This device's admissions today, read again from the journal. */
  protected async countToday(): Promise<void> {
    const entries = await this.#deps.journal.entries().catch(() => null);
    if (entries === null || !this.shown) return;
    const n = admittedToday(entries, this.#deps.now());
    if (n === this.ingresosHoy) return;
    // The strip is hidden behind a verdict: the reset's redraw shows the new count.
    if (this._processing) this.ingresosHoy = n;
    else this.setState(() => (this.ingresosHoy = n));
  }

  protected async showUnanswered(): Promise<void> {
    const left = await this.#deps.journal.unanswered().catch(() => []);
    this.setState(() => (this.unanswered = left[0] ?? null));
  }

  /** Sets the unanswered check aside; the next one, if any, is offered. */
  async descartar(): Promise<void> {
    const entry = this.unanswered;
    if (entry === null) return;
    this.setState(() => (this.unanswered = null));
    await this.#deps.journal.dismiss(entry.id).catch(() => {});
    await this.showUnanswered();
  }

  /** The unanswered check's history, as the server recorded it. */
  async verHistorialSinRespuesta(): Promise<void> {
    const entry = this.unanswered;
    if (entry === null) return;
    await this.descartar();
    await this.historial(entry.code);
  }

  /** Stops keeping the door up: the screen closes. */
  protected stopDoor(): void {
    for (const unwatch of this.#unwatchDoor.splice(0)) unwatch();
    this.#stopDoor?.();
    this.#stopDoor = null;
    this.#readiness?.stop();
    this.#readiness = null;
  }

  /** "Linterna": lights or darkens the torch; never lit by itself. */
  linterna(): void {
    void this._controller.setTorch?.(!this.features.torchOn).catch(() => {});
  }

  /** "Cambiar cámara": the next camera the device lists, remembered for the next start. */
  cambiarCamara(): void {
    void this._controller.switchCamera?.().catch(() => {});
  }

  get eventoId(): string {
    return this.#deps.eventoId;
  }

  get eventoNombre(): string {
    return this.#deps.eventoNombre;
  }

  /**
   * Whether a camera view may start the camera. Not while the history screen has it: a reset under
   * the history screen would otherwise open this camera beside the history's own; the history
   * sequence restarts it on return.
   */
  get cameraActive(): boolean {
    return !this.#historyHasCamera;
  }

  /** Change event: forget the chosen event, then go to the event selection screen. */
  async cambiarEvento(): Promise<void> {
    try {
      await forgetEvent(this._storage);
    } catch {
      return; // a failing store step ends the sequence silently
    }
    if (this.shown) this.#deps.nav.go({ to: "eventoSelect" });
  }

  /**
   * Log out: forget token and event, then go to the login screen. The off-line list and what the
   * server offers go too; the queue only when it is empty, so that no admission is dropped.
   */
  async logout(): Promise<void> {
    this.#stopDoor?.();
    this.#stopDoor = null;
    await logOut(this._client, this._storage, this.#deps.door);
    if (this.shown) this.#deps.nav.go({ to: "login" });
  }

  /** "Sincronizar y cerrar" waits for the queue; cleared by "Cancelar". */
  get closing(): boolean {
    return this.#pendingLogOut.closing;
  }

  /** What "Cerrar sesión" asks first while admissions are queued. */
  get pendingLogOut(): PendingAdmissions {
    return this.#pendingLogOut.admissions();
  }

  /** "Sincronizar y cerrar": the queue posted until it is empty, then the session ends. */
  sincronizarYCerrar(): Promise<void> {
    return this.#pendingLogOut.syncAndClose();
  }

  /** "Cancelar" while the queue is posted for a log out: the session stays, the sync goes on as usual. */
  readonly cancelarCierre = (): void => this.#pendingLogOut.cancel();

  /** "Ingresos dobles": its rows open a ticket's history, which takes the camera. */
  async ingresosDobles(): Promise<void> {
    await this.#lendCamera({ to: "ingresosDobles", eventoId: this.#deps.eventoId });
  }

  /**
   * The history screen has a camera of its own, so this one is given up while it shows. payload: a
   * code to look up at once.
   */
  async historial(payload?: string): Promise<void> {
    await this.#lendCamera(payload === undefined ? { to: "historial" } : { to: "historial", payload });
  }

  /** "Últimos": its rows open a ticket's history, which takes the camera, so it is given up here too. */
  async ultimos(): Promise<void> {
    await this.#lendCamera({ to: "ultimos" });
  }

  async #lendCamera(route: Route): Promise<void> {
    try {
      await this._controller.stop();
    } catch {
      return;
    }
    if (!this.shown) return;
    this.#historyHasCamera = true;
    let returned: Returned | undefined;
    try {
      returned = await this.#deps.nav.push(route);
    } finally {
      this.#historyHasCamera = false;
    }
    if (!this.shown) return;
    this.cameraBack();
    void this._controller.start().catch(() => {});
    // Another tab may have admitted guests meanwhile.
    void this.countToday();
    // "Verificar de nuevo" in Últimos: that code, checked here as a camera read would be.
    if (returned !== undefined) this.checkAgain(returned.recheck);
  }

  /** The figures of this event, on top. */
  estadisticas(): void {
    void this.#deps.nav.push({ to: "ingresos", eventoId: this.#deps.eventoId });
  }

  info(): void {
    void this.#deps.nav.push({ to: "info" });
  }
}
