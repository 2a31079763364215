// The scan screen's state and its sequencing: hand-over of a detected code, the check with the server,
// the announcement, the three-second hold and the reset; and the app-bar sequences. No React here:
// the page hands in its redraw, its still-shown check and its navigation, so tests drive it directly.
import { type BuscarResult, buscarTickets } from "../../core/api/buscar";
import { type Capacidades, capacidadesOf, NO_CAPACIDADES } from "../../core/api/capacidades";
import type { ApiClient } from "../../core/api/client";
import type { ApiResult } from "../../core/api/request";
import {
  decodeValidar,
  newNonce,
  type TicketDetails,
  type Verdict,
  validarRequest,
} from "../../core/api/validar";
import { type Failure, isSessionRefused, NO_REPLY } from "../../core/failure";
import {
  admittedToday,
  type CheckJournal,
  type JournalEntry,
  type JournalOutcome,
  type PriorCheck,
} from "../../core/journal";
import type { OfflineDecision, OfflineDoor } from "../../core/offline/door";
import type { SyncProgress } from "../../core/offline/sync";
import { endSession, forgetEvent } from "../../core/session";
import { PendingLogOut } from "../../kit/pending_log_out";
import type { Returned, Route, RouteNav } from "../../kit/routes";
import { type ScreenHost, ScreenState } from "../../kit/screen_state";
import type { SessionRenewal } from "../../kit/session_renewal";
import type {
  AlertSound,
  CameraController,
  CameraFeatures,
  DetectionReport,
  DeviceSettings,
  Haptics,
  SecureStore,
  TabClaim,
} from "../../platform/types";
import { NO_CAMERA_FEATURES } from "../../platform/types";
import type { PendingAdmissions } from "../../ui/dialogs";
import { codeOf } from "../../ui/hand_over";
import { readDateTime } from "../../ui/time_of_day";
import {
  FAILURE_MESSAGE,
  TEXT_ACCESO_SIN_CONEXION,
  TEXT_NO_ESTA_EN_LA_LISTA,
  TEXT_YA_UTILIZADA_SIN_CONEXION,
} from "./scan_texts";

export const STATUS_LOADING = "loading";
export const FAILURE_STATUS = "invalid";
export const HOLD_MS = 3000;
/** Verdicts that go on after the hold even when refusals wait for a tap: nobody is turned away. */
const GOES_ON_BY_ITSELF: ReadonlySet<string> = new Set(["ok", "test"]);
/**
 * After the server's verdict on a code, the camera sends the same text again only once the running
 * camera has not seen it for this long (the guest took the ticket away and shows it again). However
 * long it stays in view, it is not checked again: each check is a scan in the ticket's history.
 */
export const SAME_CODE_GAP_MS = 1000;
/** The checking state counts its seconds once it has lasted this long. */
export const SLOW_CHECK_MS = 1000;

/** The token could not be read: the session's fault, and nothing was sent. */
const TOKEN_UNREADABLE: Failure = { kind: "session", error: null };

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

/** The look of a verdict the phone decided itself, with what it shows beside the title. */
export interface OfflineShown {
  kind: OfflineDecision["verdict"]["kind"];
  code: string;
  /** "21:04": when the ticket got in, for a used one; null when nobody said. */
  at: string | null;
}

/**
 * The camera while another tab may have it: every start waits until this tab has its turn, and the
 * camera that was asked for starts then.
 */
class ClaimedCamera implements CameraController {
  #ours = false;
  /** Asked to run (by the view or the screen), whether or not it may yet. */
  #wanted = false;

  readonly #camera: CameraController;

  constructor(camera: CameraController) {
    this.#camera = camera;
  }

  /** This tab's turn began (true) or has not come (false). */
  setOurs(ours: boolean): void {
    this.#ours = ours;
    if (ours && this.#wanted) void this.#camera.start().catch(() => {});
  }

  start(): Promise<void> {
    this.#wanted = true;
    return this.#ours ? this.#camera.start() : Promise.resolve();
  }
  stop(): Promise<void> {
    this.#wanted = false;
    return this.#camera.stop();
  }
  release(): Promise<void> {
    this.#wanted = false;
    return this.#camera.release();
  }
  revive(): Promise<void> {
    return this.#ours ? (this.#camera.revive?.() ?? Promise.resolve()) : Promise.resolve();
  }
  retry(): Promise<void> {
    this.#wanted = true;
    if (!this.#ours) return Promise.resolve();
    return this.#camera.retry ? this.#camera.retry() : this.#camera.start();
  }
  pause(): void {
    this.#camera.pause?.();
  }
  resume(): void {
    this.#camera.resume?.();
  }
  attach(sink: Parameters<CameraController["attach"]>[0]): void {
    this.#camera.attach(sink);
  }
  detach(sink: Parameters<CameraController["detach"]>[0]): void {
    this.#camera.detach(sink);
  }
  features(): CameraFeatures {
    return this.#camera.features?.() ?? NO_CAMERA_FEATURES;
  }
  watchFeatures(listener: () => void): () => void {
    return this.#camera.watchFeatures?.(listener) ?? (() => {});
  }
  setTorch(on: boolean): Promise<void> {
    return this.#camera.setTorch?.(on) ?? Promise.resolve();
  }
  switchCamera(): Promise<void> {
    return this.#camera.switchCamera?.() ?? Promise.resolve();
  }
}

/**
 * What a check came to: the server's verdict, why there is none, or the phone's own verdict when the
 * server could not be asked; entry is its journal id, and prior this device's earlier check of the code,
 * read while the server was asked.
 */
type CheckResult = { entry: string | null; prior: Promise<PriorCheck | null> } & (
  | { verdict: Verdict; failure: null; offline: null }
  | { verdict: null; failure: Failure; offline: null }
  /** nonce: the attempt's, under which an admission was queued. */
  | { verdict: null; failure: null; offline: OfflineDecision; nonce: string }
);

/** The capitals hint gives up on the device's list after this long, and goes by the typed letters. */
const CASE_LOOKUP_MS = 500;

/** The status and title of the phone's own verdict. */
function offlineTitle(kind: "admit" | "used" | "unlisted"): { status: string; message: string } {
  if (kind === "admit") return { status: "ok", message: TEXT_ACCESO_SIN_CONEXION };
  if (kind === "used") return { status: "used", message: TEXT_YA_UTILIZADA_SIN_CONEXION };
  return { status: FAILURE_STATUS, message: TEXT_NO_ESTA_EN_LA_LISTA };
}

/** The not-verified look of a check the phone could not decide either. */

const NOT_YET = Symbol("not yet");

/** The promise's value if it has settled already, else NOT_YET; never waits for it. */
function ifSettled<T>(promise: Promise<T>): Promise<T | typeof NOT_YET> {
  return Promise.race([promise, Promise.resolve(NOT_YET)]);
}

/** What comes once the verdict is painted: its sound, its vibration, a sign-in sheet. */
type Effects = Array<() => void>;

/** Sound and vibration are never waited for, and a device that fails at them changes nothing else. */
function announce(effect: () => void): void {
  try {
    effect();
  } catch {
    // nothing to do: the verdict still shows
  }
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class _ScanPageState extends ScreenState {
  readonly _client: ApiClient;
  readonly _storage: SecureStore;
  readonly _controller: CameraController;
  /** A code was accepted and its check, hold included, is not over. Not part of the view. */
  _processing = false;
  _scanning = true;
  _status = "";
  _message = "";
  /** What the verdict says of the ticket; null: no details card. */
  _details: TicketDetails | null = null;
  /** Why the last check failed; null unless the failure verdict shows. */
  failure: Failure | null = null;
  /** This device's earlier check of the code, when the verdict is not an admission; else null. */
  prior: PriorCheck | null = null;
  /** A check an earlier page left unanswered, offered until it is looked at or set aside. */
  unanswered: JournalEntry | null = null;
  /** The last check had no reply, and the server has not answered since. */
  noReply = false;
  /** Whole seconds the running check has lasted, once it is slow; null otherwise. */
  checkingSeconds: number | null = null;
  /** The latest hand-held or typed code that came during a check or its hold; checked once it ends. */
  queued: string | null = null;
  /** The verdict shown is the phone's own, decided off line; null otherwise. */
  offline: OfflineShown | null = null;
  /** Another tab of this device has the camera: this one waits its turn and says so. */
  otherTab = false;
  /** This device's admissions since local midnight, every tab's; null until the journal is read. */
  ingresosHoy: number | null = null;
  /** The verdict on the screen stays until it is tapped: no hold runs out. */
  awaitingTap = false;
  /** When the verdict on the screen came (the clock's milliseconds); null while none shows. */
  verdictAt: number | null = null;
  /** What the server offers of the extension, as read when the screen opened. */
  capacidades: Capacidades = NO_CAPACIDADES;
  /**
   * The refused code was typed with small letters and the server offers no search: codes may tell
   * capitals apart, so the verdict says to look at them.
   */
  caseHint = false;

  readonly #deps: ScanFlowDeps;
  readonly #now: () => number;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #journal: CheckJournal;
  /**
   * The code that the server last gave a verdict on, while the camera may not send it again: when
   * that verdict came, and when the running camera last saw the code (or came back after the hold).
   */
  #lastVerdict: { code: string; at: number; seenAt: number } | null = null;
  /** The history screen has the camera: a camera view rebuilt meanwhile must not take it back. */
  #historyHasCamera = false;
  /** Counts the verdicts shown, so that a late line is put only on the verdict it belongs to. */
  #shownVerdicts = 0;
  /** Ends the running hold at once ("Siguiente"); null while there is none. */
  #endHold: (() => void) | null = null;
  readonly #unwatch: Array<() => void> = [];
  /** The sign-in sheet is open for this page; later refusals wait for the same answer. */
  #renewing = false;
  /** The latest code the server refused for the session, checked again once signed in. */
  #refused: string | null = null;
  /** A code to check as soon as the running cycle lets it: it ends the hold at once. */
  #again: string | null = null;
  /** The camera under the tabs' claim; null when there is no claim to wait for. */
  readonly #claimed: ClaimedCamera | null;
  /** Lets go of the tabs' claim; null until it is asked for. */
  #letGoClaim: (() => void) | null = null;
  /** The code of the running check. */
  #lastCode = "";
  /** Stops keeping the list up; null while the door does not run. */
  #stopDoor: (() => void) | null = null;
  /** The code last typed by hand, until its verdict shows. */
  #typed: string | null = null;
  /** Log out with admissions still queued: they are posted first. */
  readonly #pendingLogOut: PendingLogOut;

  constructor(deps: ScanFlowDeps) {
    super(deps);
    this._client = deps.api;
    this._storage = deps.storage;
    this.#claimed = deps.scanClaim ? new ClaimedCamera(deps.controller) : null;
    this._controller = this.#claimed ?? deps.controller;
    this.#deps = deps;
    this.#sleep = deps.sleep ?? realSleep;
    this.#now = deps.now;
    this.#journal = deps.journal;
    this.#pendingLogOut = new PendingLogOut({
      door: deps.door,
      logOut: () => this.logout(),
      changed: () => this.setState(() => {}),
      shown: () => this.shown,
      // Nothing to check again after the sign-in: it was the queue that met the refusal.
      sessionRefused: () => this.#sessionRefused(null),
      sleep: this.#sleep,
    });
  }

  /** Looks for checks an earlier page left without their answer; follows the camera and the sound setting. */
  protected override onStart(): void {
    void this.#showUnanswered();
    void this.#countToday();
    const claimed = this.#claimed;
    if (claimed && this.#deps.scanClaim) {
      this.#letGoClaim = this.#deps.scanClaim.claim((ours) => {
        claimed.setOurs(ours);
        this.setState(() => (this.otherTab = !ours));
      });
    }
    const redraw = () => this.setState(() => {});
    const features = this._controller.watchFeatures?.(redraw);
    if (features) this.#unwatch.push(features);
    const settings = this.#deps.settings?.subscribe(redraw);
    if (settings) this.#unwatch.push(settings);
    void this.#startDoor();
  }

  /**
   * What the server offers: what the session knew at once (a phone reloaded off line still has its
   * list), then the server's own word. The off-line door, once the server offers the list, keeps the
   * list up from then on.
   */
  async #startDoor(): Promise<void> {
    const knowledge = capacidadesOf(this._client, this._storage);
    const door = this.#deps.door?.keepsLists ? this.#deps.door : null;
    if (door) {
      this.#unwatch.push(door.subscribe(() => this.setState(() => {})));
      await door.queue.entries().catch(() => []);
      await door.conflicts.load().catch(() => {});
    }
    // A later answer (the door asks again while the server is silent) reaches the screen too.
    this.#unwatch.push(
      knowledge.subscribe(() => this.setState(() => (this.capacidades = knowledge.current))),
    );
    const kept = await knowledge.kept();
    if (kept !== null) this.setState(() => (this.capacidades = kept));
    const offered = await knowledge.ask();
    this.setState(() => (this.capacidades = offered));
    // Kept up even when the server did not answer yet: the door asks again and reads the list then.
    // A server that answered without the list gets nothing more.
    if (!door || !this.shown || this.#stopDoor) return;
    if (knowledge.answered && !door.offersList) return;
    this.#stopDoor = door.keepUp(this.#deps.eventoId);
    this.setState(() => {});
  }

  /** The phone is off line as far as this screen can tell: the door's word where it runs, else the last check's. */
  get offLine(): boolean {
    const door = this.#deps.door;
    return door?.offersList ? door.offline : this.noReply;
  }

  /** Admissions decided off line that the server has not been told of yet. */
  get pendientes(): number {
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

  /** Torch and cameras of the running camera. */
  get features(): CameraFeatures {
    return this._controller.features?.() ?? NO_CAMERA_FEATURES;
  }

  /** Sound is off on this device: the prompt strip says so. */
  get muted(): boolean {
    return this.#deps.settings ? !this.#deps.settings.get().sound : false;
  }

  /** "Linterna": lights or darkens the torch; never lit by itself. */
  linterna(): void {
    void this._controller.setTorch?.(!this.features.torchOn).catch(() => {});
  }

  /** "Cambiar cámara": the next camera the device lists, remembered for the next start. */
  cambiarCamara(): void {
    void this._controller.switchCamera?.().catch(() => {});
  }

  /** "Siguiente": the hold ends now and the camera comes back. */
  readonly siguiente = (): void => {
    this.#endHold?.();
  };

  async #countToday(): Promise<void> {
    const entries = await this.#journal.entries().catch(() => null);
    if (entries === null || !this.shown) return;
    const n = admittedToday(entries, this.#now());
    if (n === this.ingresosHoy) return;
    // The strip is hidden behind a verdict: the reset's redraw shows the new count.
    if (this._processing) this.ingresosHoy = n;
    else this.setState(() => (this.ingresosHoy = n));
  }

  async #showUnanswered(): Promise<void> {
    const left = await this.#journal.unanswered().catch(() => []);
    this.setState(() => (this.unanswered = left[0] ?? null));
  }

  /** Sets the unanswered check aside; the next one, if any, is offered. */
  async descartar(): Promise<void> {
    const entry = this.unanswered;
    if (entry === null) return;
    this.setState(() => (this.unanswered = null));
    await this.#journal.dismiss(entry.id).catch(() => {});
    await this.#showUnanswered();
  }

  /** The unanswered check's history, as the server recorded it. */
  async verHistorialSinRespuesta(): Promise<void> {
    const entry = this.unanswered;
    if (entry === null) return;
    await this.descartar();
    await this.historial(entry.code);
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

  /** The ticket holder's name in the verdict, when it has one. */
  get titular(): string | null {
    return this._details?.titular ?? null;
  }

  /** When a used ticket was let in, where the server's scanned_at reads as a date and time; else null. */
  get enteredAt(): number | null {
    const at = this._status === "used" ? (this._details?.scannedAt ?? null) : null;
    return at === null ? null : readDateTime(at);
  }

  /** The verdict's title. */
  get statusLabel(): string {
    return this._message;
  }

  /**
   * The camera's callback. Reports are not queued: whatever arrives during a check is lost. A ticket
   * still held up when the camera returns is the guest just checked, not a second scan.
   */
  readonly handleDetection = (report: DetectionReport): void => {
    if (this._processing) return;
    const raw = codeOf(report);
    if (raw === null) return;
    if (this.#isSameGuest(raw)) return;
    this._processing = true;
    void this.consultarAPI(raw);
  };

  /**
   * A hand-held scanner's code, or one typed by hand: a deliberate scan, so a second one of the same
   * ticket is checked too, and one made during a check or its hold waits for it to end (the latest
   * one only) instead of being lost.
   */
  readonly handleKeyboardCode = (code: string): void => {
    if (this._processing) {
      this.setState(() => (this.queued = code));
      return;
    }
    this._processing = true;
    void this.consultarAPI(code);
  };

  /** "Escribir código": the very same check as a scan. */
  readonly handleTypedCode = (code: string): void => {
    this.#typed = code;
    this.handleKeyboardCode(code);
  };

  /** The server finds tickets by holder, document or code: "Buscar" in "Escribir código". */
  get canSearch(): boolean {
    return this.capacidades.buscar;
  }

  /** The event's tickets that match text; a chosen one is checked with handleKeyboardCode. Never rejects. */
  readonly buscar = async (text: string): Promise<ApiResult<BuscarResult[]>> => {
    const found = await buscarTickets(this._client, this.#deps.eventoId, text);
    // A refused search has no guest to check again once signed in.
    if (!found.ok && isSessionRefused(found.failure)) this.#sessionRefused(null);
    return found;
  };

  #isSameGuest(code: string): boolean {
    const last = this.#lastVerdict;
    if (last === null || last.code !== code) return false;
    const now = this.#now();
    if (now - last.seenAt < SAME_CODE_GAP_MS) {
      last.seenAt = now;
      return true;
    }
    this.#lastVerdict = null;
    return false;
  }

  /**
   * Checks one code and runs the cycle to the reset: check, show, then (once the verdict is painted)
   * announce and record, and hold. The camera keeps running throughout, but looks for no code until
   * the hold is over. Never rejects.
   */
  async consultarAPI(code: string): Promise<void> {
    this._controller.pause?.();
    try {
      this.#lastCode = code;
      const result = await this.#check(code);
      const prior = await this.#remember(code, result);
      const caseHint = await this.#caseHint(code, result);
      // The reply goes on the screen in one update, with nothing before it; the earlier check of the
      // code with it when its read is done already, else in a second update once it is.
      const shown = ++this.#shownVerdicts;
      const effects = this.#announce(result, prior === NOT_YET ? null : prior, caseHint, code);
      await this.painted();
      for (const effect of effects) announce(effect);
      void this.#record(code, result);
      if (prior === NOT_YET) {
        void result.prior.then((late) => {
          if (late !== null && shown === this.#shownVerdicts && this._status !== "") {
            this.setState(() => (this.prior = late));
          }
        });
      }
      await this.#hold();
    } finally {
      // Unless a hand-held scan that waited is being checked now.
      if (!this._processing) this._controller.resume?.();
    }
  }

  /**
   * The server's verdict on code, or why there is none. The token read and the journal's write count
   * inside the check's limit: a stuck store must not hold the door either.
   */
  async #check(code: string): Promise<CheckResult> {
    const startedAt = this.#now();
    let entry: string | null = null;
    let prior: Promise<PriorCheck | null> = Promise.resolve(null);
    let ticker: ReturnType<typeof setInterval> | undefined;
    // A server with the extension gets a nonce with every check: one whose reply is lost, and that is
    // then queued here, cannot admit twice; and an undo names the admission by it.
    const door = this.#deps.door?.offersList ? this.#deps.door : null;
    const nonce = door || this.capacidades.lista || this.capacidades.anular ? newNonce() : null;
    // Known to be off line: decided here at once, with no wait.
    if (door && nonce && door.offline) return this.#decideOffline(door, code, nonce, startedAt, null, prior);
    try {
      const signed = await this._client.signed();
      this.setState(() => {
        this._scanning = false;
        this._status = STATUS_LOADING;
        this._details = null;
        this.checkingSeconds = null;
      });
      ticker = setInterval(() => {
        const ms = this.#now() - startedAt;
        const seconds = Math.floor(ms / 1000);
        if (ms >= SLOW_CHECK_MS && seconds !== this.checkingSeconds) {
          this.setState(() => (this.checkingSeconds = seconds));
        }
      }, 250);
      // Written before it is sent, so a reply lost to a reload is still known of; the nonce too, which
      // an undo names the admission by.
      entry = await this.#journal.begin(code, this.#deps.eventoId, nonce ?? undefined).catch(() => null);
      // Read while the server is asked, so that a refusal can say at once that this device let the
      // guest in minutes ago.
      if (entry !== null) {
        prior = this.#journal.priorCheck(code, this.#deps.eventoId, entry).catch(() => null);
      }
      const spent = this.#now() - startedAt;
      // A server that keeps the list also hears when the code was read.
      const attempt = nonce
        ? door
          ? { nonce, escaneadoAt: new Date(startedAt).toISOString(), sinConexion: false }
          : { nonce }
        : undefined;
      const request = validarRequest(code, this.#deps.eventoId, spent, attempt);
      if (door) {
        // No reply within SIN_CONEXION_TRAS_S: the phone decides.
        const limit = Math.max(0, door.settings.noReplyAfterMs - spent);
        request.limits = { totalMs: Math.min(request.limits?.totalMs ?? limit, limit) };
      }
      const result = await signed.call(request, decodeValidar);
      if (!result.ok && result.failure.kind === "no-reply" && door && nonce) {
        clearInterval(ticker);
        return this.#decideOffline(door, code, nonce, startedAt, entry, prior);
      }
      return result.ok
        ? { entry, prior, verdict: result.value, failure: null, offline: null }
        : { entry, prior, verdict: null, failure: result.failure, offline: null };
    } catch {
      // The token could not be read (or something else broke before a reply): the session's fault.
      return { entry, prior, verdict: null, failure: TOKEN_UNREADABLE, offline: null };
    } finally {
      clearInterval(ticker);
    }
  }

  /**
   * The phone's own verdict from the list and its queue; an admission is queued under the check's
   * nonce, so that the request that went unanswered and the later sync count once.
   */
  async #decideOffline(
    door: OfflineDoor,
    code: string,
    nonce: string,
    at: number,
    entry: string | null,
    prior: Promise<PriorCheck | null>,
  ): Promise<CheckResult> {
    try {
      const offline = await door.decide(code, this.#deps.eventoId, nonce, at);
      return { entry, prior, verdict: null, failure: null, offline, nonce };
    } catch {
      return { entry, prior, verdict: null, failure: NO_REPLY, offline: null };
    }
  }

  /**
   * The code a verdict was given on, so that the camera does not send it again while the guest holds it
   * up; and what this device's earlier checks say of it, when that is known already: a used ticket
   * that this device admitted (or sent and heard nothing back on) minutes ago is the same guest again,
   * not a copy.
   */
  async #remember(code: string, result: CheckResult): Promise<PriorCheck | null | typeof NOT_YET> {
    const { verdict, offline } = result;
    // Only a verdict makes the code the same guest's; a failed check may be tried again at once.
    const decided = verdict !== null || (offline !== null && offline.verdict.kind !== "no-list");
    const verdictAt = this.#now();
    this.#lastVerdict = decided ? { code, at: verdictAt, seenAt: verdictAt } : null;
    if (verdict === null || verdict.status === "ok") return null;
    return ifSettled(result.prior);
  }

  /** What the journal keeps of the check, written once the verdict is on the screen. */
  async #record(code: string, result: CheckResult): Promise<void> {
    const { verdict, failure, offline } = result;
    if (offline !== null) return this.#recordOffline(code, result.entry, result.nonce, offline);
    const entry = result.entry;
    // No reply is no answer: the check stays unanswered in the journal (the server may have admitted
    // the guest), which is also what a reply cut off by a reload or a closed tab leaves.
    if (entry !== null && failure?.kind !== "no-reply") {
      const outcome: JournalOutcome =
        verdict === null
          ? { kind: "failed", reason: failure?.kind ?? "no-reply" }
          : {
              kind: "verdict",
              status: verdict.status,
              message: verdict.message,
              titular: verdict.details?.titular ?? null,
            };
      const settled = this.#journal.settle(entry, outcome).catch(() => {});
      if (verdict?.status === "ok") void settled.then(() => this.#countToday());
    }
  }

  /**
   * The journal keeps the phone's own verdict as the check's outcome, except when it could not decide
   * either: that check stays unanswered, as one without reply does.
   */
  async #recordOffline(
    code: string,
    entry: string | null,
    nonce: string,
    { verdict, holder }: OfflineDecision,
  ): Promise<void> {
    if (verdict.kind === "no-list") return;
    const { status, message } = offlineTitle(verdict.kind);
    // Under the attempt's nonce: an undo in Últimos finds the queued admission by it.
    const id = entry ?? (await this.#journal.begin(code, this.#deps.eventoId, nonce).catch(() => null));
    if (id !== null) {
      const outcome: JournalOutcome = { kind: "verdict", status, message, titular: holder?.titular ?? null };
      const settled = this.#journal.settle(id, outcome).catch(() => {});
      if (status === "ok") void settled.then(() => this.#countToday());
    }
  }

  /**
   * A typed code refused as invalid, with no search to find it: whether to say to look at capitals.
   * With the event's list stored, only when the list holds the code in another case; without one, when
   * it was typed with small letters.
   */
  async #caseHint(code: string, { verdict }: CheckResult): Promise<boolean> {
    if (this.#typed !== code || verdict?.status !== "invalid" || this.canSearch) return false;
    const door = this.#deps.door;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The device's list is quick to ask; one that hangs must not hold the verdict.
    const listed = door
      ? await Promise.race([
          door.otherCaseListed(code, this.#deps.eventoId).catch(() => null),
          new Promise<null>((resolve) => {
            timer = setTimeout(() => resolve(null), CASE_LOOKUP_MS);
          }),
        ])
      : null;
    clearTimeout(timer);
    return listed ?? /\p{Ll}/u.test(code);
  }

  /**
   * The verdict or the failure on the screen, in one update; gives its sound and vibration (and a
   * sign-in sheet), for once it is painted.
   */
  #announce(
    { verdict, failure, offline }: CheckResult,
    prior: PriorCheck | null,
    caseHint: boolean,
    code: string,
  ): Effects {
    this.#typed = null;
    if (offline !== null) return this.#announceOffline(offline);
    const effects: Effects = [];
    if (verdict !== null) {
      if (verdict.status === "ok") {
        effects.push(() => this.#deps.sound.play());
        effects.push(() => this.#deps.haptics.medium());
      } else {
        effects.push(() => this.#deps.haptics.heavy());
      }
      const waits = this.#refusalsWait() && !GOES_ON_BY_ITSELF.has(verdict.status);
      this.setState(() => {
        this._status = verdict.status;
        this._message = verdict.message;
        this._details = verdict.details;
        this.failure = null;
        this.prior = prior;
        this.noReply = false;
        this.checkingSeconds = null;
        this.awaitingTap = waits;
        this.verdictAt = this.#now();
        this.offline = null;
        this.caseHint = caseHint;
      });
      return effects;
    }
    if (failure === null) return effects;
    // Its own pattern and no sound: nothing was refused, the ticket is to be scanned again.
    effects.push(() => this.#deps.haptics.notVerified());
    // Also when the token read failed and the checking state never showed: the failure is seen.
    this.setState(() => {
      this._scanning = false;
      this._status = FAILURE_STATUS;
      this._message = FAILURE_MESSAGE;
      this._details = null;
      this.failure = failure;
      this.prior = null;
      this.checkingSeconds = null;
      this.awaitingTap = this.#refusalsWait();
      this.verdictAt = this.#now();
      this.offline = null;
      this.caseHint = false;
      // The strip's connection line follows the server: any answer, a refusal too, says it is there.
      // A token that could not be read sent nothing, so it says nothing of the server.
      if (failure.kind === "no-reply") this.noReply = true;
      else if (failure !== TOKEN_UNREADABLE) this.noReply = false;
    });
    if (isSessionRefused(failure)) effects.push(() => this.#sessionRefused(code));
    return effects;
  }

  /** The device's switch: a refusal stays on the screen until someone taps it. */
  #refusalsWait(): boolean {
    return this.#deps.settings?.get().confirmRefusals === true;
  }

  /** The phone's own verdict: the admitted look and sound for an admission, as the server's would be. */
  #announceOffline({ verdict, holder }: OfflineDecision): Effects {
    const code = this.#lastCode;
    const effects: Effects = [];
    if (verdict.kind === "no-list") {
      effects.push(() => this.#deps.haptics.notVerified());
      this.setState(() => {
        this._scanning = false;
        this._status = FAILURE_STATUS;
        this._message = FAILURE_MESSAGE;
        this._details = null;
        this.failure = NO_REPLY;
        this.prior = null;
        this.checkingSeconds = null;
        this.noReply = true;
        this.offline = { kind: "no-list", code, at: null };
        this.awaitingTap = this.#refusalsWait();
        this.verdictAt = this.#now();
      });
      return effects;
    }
    if (verdict.kind === "admit") {
      effects.push(() => this.#deps.sound.play());
      effects.push(() => this.#deps.haptics.medium());
    } else {
      effects.push(() => this.#deps.haptics.heavy());
    }
    const { status, message } = offlineTitle(verdict.kind);
    const details: TicketDetails | null =
      holder === null
        ? null
        : {
            titular: holder.titular,
            dni: holder.dni,
            asiento: holder.asiento,
            evento: null,
            scannedAt: null,
            others: new Map(),
          };
    this.setState(() => {
      this._scanning = false;
      this._status = status;
      this._message = message;
      this._details = details;
      this.failure = null;
      this.prior = null;
      this.checkingSeconds = null;
      this.noReply = true;
      this.offline = { kind: verdict.kind, code, at: verdict.kind === "used" ? verdict.at : null };
      this.awaitingTap = this.#refusalsWait() && verdict.kind !== "admit";
      this.verdictAt = this.#now();
    });
    return effects;
  }

  /**
   * The sign-in sheet over the screen: once signed in again, the refused code is checked at once (the
   * latest one, once, however many were refused meanwhile); else the session ends.
   */
  #sessionRefused(code: string | null): void {
    if (code !== null) this.#refused = code;
    if (this.#renewing) return;
    this.#renewing = true;
    void this.#deps.session.renew().then(async (outcome) => {
      this.#renewing = false;
      const refused = this.#refused;
      this.#refused = null;
      if (outcome === "logged-out") {
        await this.logout();
        return;
      }
      // The sign-in itself was the server answering.
      this.setState(() => (this.noReply = false));
      if (refused !== null && this.shown) this.#checkAgain(refused);
    });
  }

  /** Checks code now; during a check's hold, the hold ends at once and code is next. */
  #checkAgain(code: string): void {
    if (!this._processing) {
      this._processing = true;
      void this.consultarAPI(code);
      return;
    }
    this.#again = code;
    this.#endHold?.();
  }

  /**
   * The three-second hold (or, for a refusal while refusals wait, the wait for a tap), then the camera
   * back and a hand-held scan that came meanwhile checked.
   */
  async #hold(): Promise<void> {
    const tapped = new Promise<void>((resolve) => {
      this.#endHold = resolve;
    });
    // The three seconds count from the verdict on the screen (painted before this), not from the
    // moment it was decided.
    // A code to check again (after a new sign-in) cuts the hold short.
    if (this.#again === null) {
      await (this.awaitingTap ? tapped : Promise.race([this.#sleep(HOLD_MS), tapped]));
    }
    this.#endHold = null;
    this._processing = false;
    // The hold, with nothing looked at, does not count as time without the code in view.
    if (this.#lastVerdict) this.#lastVerdict.seenAt = this.#now();
    this.setState(() => {
      this._scanning = true;
      this._status = "";
      this._message = "";
      this._details = null;
      this.failure = null;
      this.prior = null;
      this.awaitingTap = false;
      this.verdictAt = null;
      this.offline = null;
      this.caseHint = false;
    });
    // A code to check again (after a new sign-in) goes first; a hand-held scan that came meanwhile
    // is checked now, on a page still shown.
    const again = this.#again;
    this.#again = null;
    if (again !== null && this.shown) {
      this._processing = true;
      void this.consultarAPI(again);
      return;
    }
    const queued = this.queued;
    if (queued !== null && this.shown) {
      this.setState(() => (this.queued = null));
      this._processing = true;
      void this.consultarAPI(queued);
    }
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
    // A store that fails still signs out: the login screen opens, and the session store keeps the
    // removal in memory for this page.
    await endSession(this._storage).catch(() => {});
    if (this.#deps.door) await this.#deps.door.wipe().catch(() => {});
    else
      await capacidadesOf(this._client, this._storage)
        .forget()
        .catch(() => {});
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
    await this.#lendCamera({ to: "ingresosDobles" });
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
    // Time under the history screen, with this camera off, is no time without the code in view.
    if (this.#lastVerdict) this.#lastVerdict.seenAt = this.#now();
    void this._controller.start().catch(() => {});
    // Another tab may have admitted guests meanwhile.
    void this.#countToday();
    // "Verificar de nuevo" in Últimos: that code, checked here as a camera read would be.
    if (returned !== undefined) this.#checkAgain(returned.recheck);
  }

  /** The figures of this event, on top. */
  estadisticas(): void {
    void this.#deps.nav.push({ to: "ingresos", eventoId: this.#deps.eventoId });
  }

  info(): void {
    void this.#deps.nav.push({ to: "info" });
  }

  /** Releases the camera without waiting for it. */
  override dispose(): void {
    for (const unwatch of this.#unwatch.splice(0)) unwatch();
    this.#stopDoor?.();
    this.#stopDoor = null;
    // The next tab in line gets the camera once this one has let go of it.
    const letGo = this.#letGoClaim;
    this.#letGoClaim = null;
    void this._controller
      .release()
      .catch(() => {})
      .finally(() => letGo?.());
  }
}
