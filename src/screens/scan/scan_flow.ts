// The scan screen's state and its sequencing: hand-over of a detected code, the check with the server,
// the announcement, the three-second hold and the reset; and the app-bar sequences. No React here:
// the page hands in its redraw, its still-shown check and its navigation, so tests drive it directly.
import type { RouteNav } from "../../app/routes";
import { type ScreenHost, ScreenState } from "../../app/screen_state";
import { type ApiClient, failureReason, type Verdict } from "../../core/api";
import { CHECK_LIMIT_MS, type FailureReason } from "../../core/http";
import { endSession, forgetEvent, readToken } from "../../core/session";
import { withinStoreLimit } from "../../core/store_limits";
import type {
  AlertSound,
  CameraController,
  DetectionReport,
  Haptics,
  SecureStore,
} from "../../platform/types";
import { failureText as sharedFailureText } from "../../ui/failure_texts";
import { codeOf } from "../../ui/hand_over";

export const STATUS_LOADING = "loading";
export const FAILURE_STATUS = "invalid";
/** Ballot X, two spaces, ERROR. */
export const FAILURE_MESSAGE = "\u2717  ERROR";
export const HOLD_MS = 3000;
/**
 * After the server's verdict on a code, the camera sends the same text again only once the running
 * camera has not seen it for this long (the guest took the ticket away and shows it again)...
 */
export const SAME_CODE_GAP_MS = 1000;
/** ...or once this long has passed since that verdict. */
export const SAME_CODE_REPEAT_MS = 10_000;

/** Why a check gave no verdict: staff must never read a network fault as a rejected ticket. */
export type { FailureReason };

export const TEXT_SESION_VENCIDA = "Sesión vencida: cerrá sesión e ingresá de nuevo";
/** The line under the failure verdict's title. */
export function failureText(reason: FailureReason): string {
  return sharedFailureText(reason, TEXT_SESION_VENCIDA);
}

export interface ScanFlowDeps extends ScreenHost {
  api: ApiClient;
  storage: SecureStore;
  controller: CameraController;
  haptics: Haptics;
  sound: AlertSound;
  eventoId: string;
  eventoNombre: string;
  nav: RouteNav;
  sleep?: (ms: number) => Promise<void>;
  /** Milliseconds, from a clock that only moves forward. */
  now?: () => number;
}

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
  readonly _api: ApiClient;
  readonly _storage: SecureStore;
  readonly _controller: CameraController;
  /** A code was accepted and its check, hold included, is not over. Not part of the view. */
  _processing = false;
  _scanning = true;
  _status = "";
  _message = "";
  _details: ReadonlyMap<string, string | null> = new Map();
  /** Why the last check failed; null unless the failure verdict shows. */
  _failure: FailureReason | null = null;

  private readonly deps: ScanFlowDeps;
  private readonly now: () => number;
  /**
   * The code that the server last gave a verdict on, while the camera may not send it again: when
   * that verdict came, and when the running camera last saw the code (or came back after the hold).
   */
  private lastVerdict: { code: string; at: number; seenAt: number } | null = null;
  private readonly sleep: (ms: number) => Promise<void>;
  /** The history screen has the camera: a camera view rebuilt meanwhile must not take it back. */
  private historyHasCamera = false;

  constructor(deps: ScanFlowDeps) {
    super(deps);
    this._api = deps.api;
    this._storage = deps.storage;
    this._controller = deps.controller;
    this.deps = deps;
    this.sleep = deps.sleep ?? realSleep;
    this.now = deps.now ?? Date.now;
  }

  get eventoId(): string {
    return this.deps.eventoId;
  }

  get eventoNombre(): string {
    return this.deps.eventoNombre;
  }

  /**
   * Whether a camera view may start the camera. Not while the history screen has it: a reset under
   * the history screen would otherwise open this camera beside the history's own; the history
   * sequence restarts it on return.
   */
  get cameraActive(): boolean {
    return !this.historyHasCamera;
  }

  /** The ticket holder's name in the verdict, when it has one. */
  get titular(): string | null {
    return this._details.get("titular") ?? null;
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
    if (this.isSameGuest(raw)) return;
    this._processing = true;
    void this.consultarAPI(raw);
  };

  /** A hand-held scanner's code: a deliberate scan, so a second one of the same ticket is checked too. */
  readonly handleKeyboardCode = (code: string): void => {
    if (this._processing) return;
    this._processing = true;
    void this.consultarAPI(code);
  };

  private isSameGuest(code: string): boolean {
    const last = this.lastVerdict;
    if (last === null || last.code !== code) return false;
    const now = this.now();
    if (now - last.seenAt < SAME_CODE_GAP_MS && now - last.at < SAME_CODE_REPEAT_MS) {
      last.seenAt = now;
      return true;
    }
    this.lastVerdict = null;
    return false;
  }

  /** Checks one code and runs the cycle to the reset. Never rejects. */
  async consultarAPI(code: string): Promise<void> {
    let verdict: Verdict | null = null;
    let failure: FailureReason = { kind: "invalid-reply" };
    try {
      // The token read counts inside the check's limit: a stuck store must not hold the door either.
      const startedAt = this.now();
      const token = await withinStoreLimit(readToken(this._storage), "read token");
      this.setState(() => {
        this._scanning = false;
        this._status = STATUS_LOADING;
        this._details = new Map();
      });
      const left = Math.max(0, CHECK_LIMIT_MS - (this.now() - startedAt));
      const result = await this._api.validar(token, code, this.deps.eventoId, left);
      if (result.ok) verdict = result.value;
      else failure = failureReason(result.failure);
    } catch {
      // The token could not be read (or something else broke before a reply): the session's fault.
      verdict = null;
      failure = { kind: "session" };
    }
    // Only a verdict makes the code the same guest's; a failed check may be tried again at once.
    const verdictAt = this.now();
    this.lastVerdict = verdict === null ? null : { code, at: verdictAt, seenAt: verdictAt };

    if (verdict !== null) {
      const v = verdict;
      if (v.status === "ok") {
        announce(() => this.deps.sound.play());
        announce(() => this.deps.haptics.medium());
      } else {
        announce(() => this.deps.haptics.heavy());
      }
      this.setState(() => {
        this._status = v.status;
        this._message = v.message;
        this._details = v.details;
        this._failure = null;
      });
    } else {
      announce(() => this.deps.haptics.heavy());
      // Also when the token read failed and the checking state never showed: the failure is seen.
      this.setState(() => {
        this._scanning = false;
        this._status = FAILURE_STATUS;
        this._message = FAILURE_MESSAGE;
        this._details = new Map();
        this._failure = failure;
      });
    }

    // The three seconds count from the verdict on the screen, not from the moment it was decided.
    await this.drawn();
    await this.sleep(HOLD_MS);
    this._processing = false;
    // The hold, with the camera off, does not count as time without the code in view.
    if (this.lastVerdict) this.lastVerdict.seenAt = this.now();
    this.setState(() => {
      this._scanning = true;
      this._status = "";
      this._message = "";
      this._details = new Map();
      this._failure = null;
    });
  }

  /** Change event: forget the chosen event, then go to the event selection screen. */
  async cambiarEvento(): Promise<void> {
    try {
      await forgetEvent(this._storage);
    } catch {
      return; // a failing store step ends the sequence silently
    }
    if (this.shown) this.deps.nav.go({ to: "eventoSelect" });
  }

  /** Log out: forget token and event, then go to the login screen. */
  async logout(): Promise<void> {
    // A store that fails still signs out: the login screen opens, and the session store keeps the
    // removal in memory for this page.
    await endSession(this._storage).catch(() => {});
    if (this.shown) this.deps.nav.go({ to: "login" });
  }

  /** The history screen has a camera of its own, so this one is given up while it shows. */
  async historial(): Promise<void> {
    try {
      await this._controller.stop();
    } catch {
      return;
    }
    if (!this.shown) return;
    this.historyHasCamera = true;
    try {
      await this.deps.nav.push({ to: "historial" });
    } finally {
      this.historyHasCamera = false;
    }
    if (!this.shown) return;
    // Time under the history screen, with this camera off, is no time without the code in view.
    if (this.lastVerdict) this.lastVerdict.seenAt = this.now();
    void this._controller.start().catch(() => {});
  }

  /** The figures of this event, on top. */
  estadisticas(): void {
    void this.deps.nav.push({ to: "ingresos", eventoId: this.deps.eventoId });
  }

  info(): void {
    void this.deps.nav.push({ to: "info" });
  }

  /** Releases the camera without waiting for it. */
  override dispose(): void {
    void this._controller.release().catch(() => {});
  }
}
