import type { ComponentType } from "react";
import type { CheckJournal } from "../core/journal";
import type { Clock, GuestListStore, SecureStore } from "../core/ports";

export {
  type Clock,
  type GuestListStore,
  PackagedFileMissing,
  type PackagedFiles,
  type SecureStore,
} from "../core/ports";

export interface Haptics {
  medium(): void;
  heavy(): void;
  /** A check that gave no verdict: unlike a refused ticket's in the hand. */
  notVerified(): void;
  /** False on a device that cannot vibrate (every iPhone browser): the verdict needs another signal. */
  canVibrate?(): boolean;
}

export interface AlertSound {
  play(): void;
  /**
   * False while the browser keeps the sound off until the page's first tap or key (a start straight
   * onto the scanner); true once it can sound, or where there is nothing to unlock. Absent: always true.
   */
  ready?(): boolean;
  /** Calls onChange whenever ready() may have changed; the returned function stops that. */
  subscribe?(onChange: () => void): () => void;
}

export interface FeedbackSettings {
  sound: boolean;
  vibration: boolean;
  /** A refusal, a used ticket, an unverified or unknown verdict stays until someone taps it. */
  confirmRefusals: boolean;
  /** This phone's door name ("Puerta"), sent with each check where the server counts by door; "" when none. */
  door: string;
  /** The scan screen counts guests going out instead of coming in. */
  exitMode: boolean;
}

/** This device's own choices, kept on it across reloads and log outs. */
export interface DeviceSettings {
  get(): FeedbackSettings;
  set(change: Partial<FeedbackSettings>): void;
  /** Calls listener after each change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** One code seen by the camera; rawValue is null when the decoder gives no text. */
export interface DetectedCode {
  rawValue: string | null;
  format?: string;
}
export type DetectionReport = DetectedCode[];

/** A rectangle in the camera region's own CSS pixels. */
export interface ScanWindow {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type CameraStatus = "idle" | "starting" | "running" | "error";

/** Why a camera could not start: permission refused, no camera, or a camera that would not open. */
export type CameraFailure = "denied" | "missing" | "busy";

/** What a camera view lends the controller while it is attached. */
export interface CameraSink {
  video(): HTMLVideoElement | null;
  /** The view's size in CSS pixels; the scan window is in the same coordinates. */
  size(): { width: number; height: number } | null;
  scanWindow(): ScanWindow | null;
  report(report: DetectionReport): void;
  /** With "error", failure says why. */
  status(status: CameraStatus, failure?: CameraFailure): void;
}

/** What the running camera offers beyond its picture. */
export interface CameraFeatures {
  /** The running camera's track has a torch. */
  torch: boolean;
  /** The torch is lit; only ever by a person's request. */
  torchOn: boolean;
  /** How many cameras the device lists (known once one has opened). */
  cameras: number;
}

export const NO_CAMERA_FEATURES: CameraFeatures = { torch: false, torchOn: false, cameras: 0 };

/** Starts, stops and releases one camera. See the camera module for the exact semantics. */
export interface CameraController {
  start(): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
  /** The view that shows the picture and takes the reports, until it is detached. */
  attach(sink: CameraSink): void;
  detach(sink: CameraSink): void;
  /**
   * The page is visible again: a camera that should be running but whose picture has ended starts
   * again; one stopped on purpose stays stopped. Optional for controllers without a real camera.
   */
  revive?(): Promise<void>;
  /** A person asks to try again after a failure, a refused permission included. */
  retry?(): Promise<void>;
  /**
   * Stops looking for codes while the camera keeps running (its picture, its torch): nothing is
   * decoded or reported until resume. Optional for controllers without a real camera.
   */
  pause?(): void;
  /** Looks again at once, on the picture shown now. */
  resume?(): void;
  /** Torch and camera count of the camera now; optional for controllers without a real camera. */
  features?(): CameraFeatures;
  /** Calls listener whenever features() may have changed; returns the unsubscribe. */
  watchFeatures?(listener: () => void): () => void;
  /** Lights or darkens the torch of the running camera; nothing where it has none. */
  setTorch?(on: boolean): Promise<void>;
  /** Opens the next camera the device lists, and remembers it on this device for the next start. */
  switchCamera?(): Promise<void>;
}

/** What the camera view shows when the camera fails: the caller's texts and colours. */
export interface CameraLook {
  /** The line for each way the camera can fail. */
  failureTexts: Record<CameraFailure, string>;
  /** The failure icon's name, for assistive technology. */
  errorTitle: string;
  /** The label of the button that asks for the camera again. */
  retry: string;
  /** The failure's icon and line. */
  textColour: string;
}

export interface CameraViewProps {
  look: CameraLook;
  /** Given: the caller owns release and the app lifecycle. Absent: the view makes and owns one. */
  controller?: CameraController;
  onDetect: (report: DetectionReport) => void;
  /** Only codes inside this window are reported. */
  scanWindow: ScanWindow | null;
  /** False: the view shows the camera but does not start it when it mounts; its owner does. Default true. */
  active?: boolean;
}

export interface CameraFacility {
  createController(): CameraController;
  View: ComponentType<CameraViewProps>;
  /**
   * Gets the camera code and the decoder (its worker and wasm) ready ahead of the first camera, so that
   * the first scan is as quick as any later one. Opens no camera; safe to call more than once.
   */
  prepare(): void;
}

/**
 * Codes typed by a hand-held scanner that acts as a keyboard. A native wrapper feeds a hardware
 * scanner's codes through the same interface.
 */
export interface CodeReader {
  /** Calls onCode with each code read from now on; the returned function stops that. */
  subscribe(onCode: (code: string) => void): () => void;
}

/** Keeps the screen on while anyone holds it. */
export interface ScreenWakeLock {
  /** Holds the screen on until the returned function is called; calling it again does nothing. */
  hold(): () => void;
}

/** Whether the device has a network at all, as the browser tells it. */
export interface NetworkState {
  online(): boolean;
  /** Calls onChange whenever the device goes on or off line; the returned function stops that. */
  subscribe(onChange: () => void): () => void;
}

/** Every device facility, handed to the screens through one context. */
export interface Platform {
  clock: Clock;
  store: SecureStore;
  /** This device's checks, kept in store and dated by clock: one for the page's life. */
  journal: CheckJournal;
  /** Still while the device's settings say so. */
  haptics: Haptics;
  /** Silent while the device's settings say so: every caller may play it. */
  sound: AlertSound;
  settings: DeviceSettings;
  camera: CameraFacility;
  codeReader: CodeReader;
  wakeLock: ScreenWakeLock;
  /** Absent where the device cannot tell: taken as always on line. */
  network?: NetworkState;
  /** The hashed guest lists for checks off line; absent: this device never decides off line. */
  guestLists?: GuestListStore;
  /** The scan screen's camera among this device's tabs; absent where tabs cannot tell each other (then every tab may scan). */
  scanClaim?: TabClaim;
  /**
   * Asks the device to keep the app's storage (the session, the offline shell) through a long event;
   * true when it will. Never rejects; absent where the device has no such request.
   */
  persistStorage?: () => Promise<boolean>;
  /**
   * Resolves once the browser has painted its next frame (or, on a hidden page that paints none, after
   * a short while). Absent where nothing is painted: a change is taken as seen once it is drawn.
   */
  afterPaint?: () => Promise<void>;
}

/**
 * One thing among this device's tabs of the app (the camera of the scan screen): one tab has it at a
 * time, and the others wait their turn.
 */
export interface TabClaim {
  /**
   * Asks for it: onChange(true) once this tab has it, onChange(false) while another tab does (then
   * true when that one lets go). The returned function lets go, or stops waiting.
   */
  claim(onChange: (held: boolean) => void): () => void;
}
