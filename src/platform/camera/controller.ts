import { Listeners } from "../../core/subscribable";
import {
  type CameraController,
  type CameraFailure,
  type CameraFeatures,
  type CameraSink,
  type CameraStatus,
  type DetectionReport,
  NO_CAMERA_FEATURES,
} from "../types";
import { CHANGED_SHARE } from "./change";
import { mapWindowToVideo } from "./cover";
import type { FrameDecoder } from "./decoder";
import type { CameraMedia } from "./media";

/** The pause after a report before the camera looks again. Between looks that found nothing there is none. */
export const REPORT_PAUSE_MS = 250;
/** With no code seen for this long, the camera looks less often... */
export const IDLE_AFTER_MS = 10_000;
/** ...once per this many milliseconds (8 looks a second), until a code or a changed picture. */
export const IDLE_LOOK_MS = 125;
/** The share of the window's luminance grid that must change to count as a new picture. */
export { CHANGED_SHARE } from "./change";
/** How often to look again while there is no view, no window or no frame yet. */
export const WAIT_POLL_MS = 100;
/**
 * How often to look for the first frame in the first second after opening: a 1080p camera's first
 * frame comes a little after the stream, and waiting a whole WAIT_POLL_MS delays the first read.
 */
export const FIRST_FRAME_POLL_MS = 20;
/** A picture that ends sooner than this after opening is reopened only after this pause, never in a tight loop. */
export const RESTART_PAUSE_MS = 1000;

export type { CameraFailure, CameraSink, CameraStatus } from "../types";

const DENIED = new Set(["NotAllowedError", "PermissionDeniedError", "SecurityError"]);
// NotSupportedError: no camera API at all (see the media layer).
const MISSING = new Set([
  "NotFoundError",
  "DevicesNotFoundError",
  "OverconstrainedError",
  "NotSupportedError",
]);

/** What a failed open means to the person at the door; anything unknown reads as a busy camera. */
export function failureOf(error: unknown): CameraFailure {
  const name = (error as { name?: unknown } | null)?.name;
  if (typeof name !== "string") return "busy";
  if (DENIED.has(name)) return "denied";
  if (MISSING.has(name)) return "missing";
  return "busy";
}

function closeStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function isLive(stream: MediaStream): boolean {
  const tracks = stream.getTracks();
  return tracks.length > 0 && tracks.every((track) => track.readyState === "live");
}

function videoTrack(stream: MediaStream): MediaStreamTrack | undefined {
  const tracks = stream.getTracks();
  return tracks.find((track) => track.kind === "video") ?? tracks[0];
}

/** Whether the track says it has a torch; browsers without capabilities have none to offer. */
function hasTorch(track: MediaStreamTrack | undefined): boolean {
  if (!track || typeof track.getCapabilities !== "function") return false;
  try {
    return (track.getCapabilities() as { torch?: unknown }).torch === true;
  } catch {
    return false;
  }
}

function torchConstraints(on: boolean): MediaTrackConstraints {
  return { advanced: [{ torch: on } as MediaTrackConstraintSet] };
}

/** The id of the camera a track comes from, when the browser tells. */
function deviceOf(track: MediaStreamTrack | undefined): string | null {
  if (!track || typeof track.getSettings !== "function") return null;
  return track.getSettings().deviceId ?? null;
}

/** Calls onEnd when the picture ends by itself (the OS takes the camera, e.g. on lock); returns the unsubscribe. */
function watchEnd(stream: MediaStream, onEnd: () => void): () => void {
  const tracks = stream.getTracks();
  for (const track of tracks) track.addEventListener("ended", onEnd);
  return () => {
    for (const track of tracks) track.removeEventListener("ended", onEnd);
  };
}

/**
 * One camera. Reports go to the view attached at the moment of the report, and only
 * reports with at least one code are passed on.
 */
export class WebCameraController implements CameraController {
  readonly #media: CameraMedia;
  #phase: "idle" | "starting" | "running" | "released" = "idle";
  /**
   * Why the last start failed. A refusal ("denied") is final for start: only retry asks again.
   * Any other failure is tried again by the next start.
   */
  #failure: CameraFailure | null = null;
  /** The picture ended by itself while running: the camera is to run again once the page is visible. */
  #lost = false;
  #openedAt = 0;
  #unwatch: (() => void) | null = null;
  #stream: MediaStream | null = null;
  #sink: CameraSink | null = null;
  #decoder: FrameDecoder | null = null;
  #timer: unknown = null;
  /** Cancels the wait for the next frame; null while not waiting. */
  #frameWait: (() => void) | null = null;
  /** A decode (or a change reading) is with the decoder: never two at once. */
  #looking = false;
  /** A run that came while a decode of an older one was out, to look once it is back. */
  #lookAfter: number | null = null;
  /** Looking is paused (a check and its hold): the picture runs, nothing is decoded. */
  #paused = false;
  /** When a code was last found, or looking (re)began: the pace slows 10 s after it. */
  #lastFound = 0;
  /** When the last decode began. */
  #lastLook = Number.NEGATIVE_INFINITY;
  /** Bumped by every start and stop, so that late results of an older run are dropped. */
  #run = 0;
  #opening: Promise<void> | null = null;
  #features: CameraFeatures = NO_CAMERA_FEATURES;
  readonly #watchers = new Listeners();
  /** The camera to open: this device's remembered choice, read at the first start; null is the back one. */
  #deviceId: string | null | undefined = undefined;

  constructor(media: CameraMedia) {
    this.#media = media;
  }

  features(): CameraFeatures {
    return this.#features;
  }

  watchFeatures(listener: () => void): () => void {
    return this.#watchers.subscribe(listener);
  }

  async setTorch(on: boolean): Promise<void> {
    const stream = this.#stream;
    if (this.#phase !== "running" || !stream || !this.#features.torch) return;
    const run = this.#run;
    try {
      await videoTrack(stream)?.applyConstraints(torchConstraints(on));
    } catch {
      return;
    }
    if (run === this.#run) this.#setFeatures({ torchOn: on });
  }

  async switchCamera(): Promise<void> {
    if (this.#phase === "released") return;
    let ids: string[];
    try {
      ids = (await this.#media.listCameras()).filter((id) => id !== "");
    } catch {
      return;
    }
    if (ids.length < 2 || this.#isReleased()) return;
    const current = (this.#stream && deviceOf(videoTrack(this.#stream))) ?? this.#deviceId ?? null;
    const next = ids[(ids.indexOf(current ?? "") + 1) % ids.length]!;
    this.#deviceId = next;
    this.#media.saveCamera(next);
    if (this.#phase === "running" || this.#phase === "starting") {
      this.#halt();
      await this.start();
    }
  }

  /** Read anew after a wait: a release may have come meanwhile. */
  #isReleased(): boolean {
    return this.#phase === "released";
  }

  #setFeatures(change: Partial<CameraFeatures>): void {
    const next = { ...this.#features, ...change };
    const old = this.#features;
    if (next.torch === old.torch && next.torchOn === old.torchOn && next.cameras === old.cameras) return;
    this.#features = next;
    this.#watchers.notify();
  }

  get status(): CameraStatus {
    if (this.#failure) return "error";
    if (this.#phase === "running") return "running";
    if (this.#phase === "starting") return "starting";
    return "idle";
  }

  attach(sink: CameraSink): void {
    if (this.#sink && this.#sink !== sink) this.#showStream(this.#sink, null);
    this.#sink = sink;
    if (this.#stream) this.#showStream(sink, this.#stream);
    this.#report(sink);
  }

  /** Detaching also drops the view's scan window: a new view brings its own. */
  detach(sink: CameraSink): void {
    if (this.#sink !== sink) return;
    this.#showStream(sink, null);
    this.#sink = null;
  }

  start(): Promise<void> {
    if (this.#phase === "released" || this.#failure === "denied") return Promise.resolve();
    if (this.#phase === "running") {
      if (this.#stream && isLive(this.#stream)) return Promise.resolve();
      // Running on a dead picture (ended while nobody listened): open the camera anew.
      this.#halt();
    }
    if (this.#phase === "starting" && this.#opening) return this.#opening;
    this.#lost = false;
    this.#clearTimer();
    this.#phase = "starting";
    this.#failure = null;
    const run = ++this.#run;
    this.#emit();
    // The decoder warms up (fetches and compiles its wasm) while the camera opens.
    this.#decoder ??= this.#media.decoder();
    const opening = this.#open(run).finally(() => {
      if (this.#opening === opening) this.#opening = null;
    });
    this.#opening = opening;
    return opening;
  }

  stop(): Promise<void> {
    // Stopped on purpose: a picture that ended before is not brought back either.
    this.#lost = false;
    this.#clearTimer();
    this.#halt();
    return Promise.resolve();
  }

  revive(): Promise<void> {
    if (this.#lost || this.#phase === "running") return this.start();
    return Promise.resolve();
  }

  /** Looking stops; the camera and its picture (and torch) stay as they are. */
  pause(): void {
    this.#paused = true;
    this.#clearTimer();
  }

  /** Looking resumes at once, on the picture shown now, at the full pace. */
  resume(): void {
    if (!this.#paused) return;
    this.#paused = false;
    this.#lastFound = this.#media.now();
    if (this.#phase !== "running" || this.#looking) return;
    this.#clearTimer();
    void this.#tick(this.#run);
  }

  retry(): Promise<void> {
    if (this.#phase === "released") return Promise.resolve();
    if (this.#failure === "denied") this.#failure = null;
    return this.start();
  }

  release(): Promise<void> {
    if (this.#phase === "released") return Promise.resolve();
    this.#lost = false;
    this.#clearTimer();
    this.#halt();
    this.#phase = "released";
    this.#sink = null;
    return Promise.resolve();
  }

  async #open(run: number): Promise<void> {
    let stream: MediaStream;
    if (this.#deviceId === undefined) this.#deviceId = this.#media.savedCamera();
    try {
      stream = await this.#openChosen();
    } catch (error) {
      if (run !== this.#run) return;
      this.#phase = "idle";
      this.#failure = failureOf(error);
      this.#emit();
      return;
    }
    if (run !== this.#run) {
      // Stopped while the camera was opening.
      closeStream(stream);
      return;
    }
    this.#stream = stream;
    this.#phase = "running";
    this.#openedAt = this.#media.now();
    this.#lastFound = this.#media.now();
    // A fresh picture starts dark: the torch is lit only when a person asks.
    this.#setFeatures({ torch: hasTorch(videoTrack(stream)), torchOn: false });
    void this.#countCameras(run);
    this.#unwatch = watchEnd(stream, () => this.#ended(run));
    if (this.#sink) this.#showStream(this.#sink, stream);
    this.#emit();
    this.#schedule(run, 0);
  }

  /** The chosen camera, or the back one when the chosen one is gone (then forgotten). */
  async #openChosen(): Promise<MediaStream> {
    const chosen = this.#deviceId ?? null;
    if (chosen === null) return this.#media.open(null);
    try {
      return await this.#media.open(chosen);
    } catch (error) {
      if (failureOf(error) !== "missing") throw error;
      this.#deviceId = null;
      this.#media.saveCamera(null);
      return this.#media.open(null);
    }
  }

  /** Camera labels and ids are listed fully only once a camera is open. */
  async #countCameras(run: number): Promise<void> {
    let count: number;
    try {
      count = (await this.#media.listCameras()).length;
    } catch {
      return;
    }
    if (run === this.#run) this.#setFeatures({ cameras: count });
  }

  /** The picture ended without a stop: bring the camera back, at once if the page is visible. */
  #ended(run: number): void {
    if (run !== this.#run) return;
    const lived = this.#media.now() - this.#openedAt;
    this.#halt();
    this.#lost = true;
    // A hidden page may be refused the camera; revive() brings it back when the page is visible.
    if (this.#media.pageHidden()) return;
    this.#timer = this.#media.setTimeout(
      () => {
        this.#timer = null;
        if (this.#lost) void this.start();
      },
      lived < RESTART_PAUSE_MS ? RESTART_PAUSE_MS : 0,
    );
  }

  #clearTimer(): void {
    if (this.#timer !== null) this.#media.clearTimeout(this.#timer);
    this.#timer = null;
    this.#frameWait?.();
    this.#frameWait = null;
  }

  #halt(): void {
    if (this.#phase !== "starting" && this.#phase !== "running") return;
    this.#run++;
    this.#clearTimer();
    this.#unwatch?.();
    this.#unwatch = null;
    if (this.#stream && this.#features.torchOn) {
      // Stopping the track darkens it on most phones; asking first makes sure on the rest.
      void videoTrack(this.#stream)
        ?.applyConstraints(torchConstraints(false))
        .catch(() => {});
    }
    this.#setFeatures({ torch: false, torchOn: false });
    if (this.#stream) closeStream(this.#stream);
    this.#stream = null;
    if (this.#sink) this.#showStream(this.#sink, null);
    this.#phase = "idle";
    this.#emit();
  }

  #schedule(run: number, ms: number): void {
    this.#timer = this.#media.setTimeout(() => {
      this.#timer = null;
      void this.#tick(run);
    }, ms);
  }

  /** The next look comes with the video's next frame. */
  #awaitFrame(run: number, video: HTMLVideoElement): void {
    this.#frameWait = this.#media.nextFrame(video, () => {
      this.#frameWait = null;
      void this.#tick(run);
    });
  }

  async #tick(run: number): Promise<void> {
    if (run !== this.#run || this.#paused) return;
    if (this.#looking) {
      // The decode of an earlier run is still out: this run looks once it is back.
      this.#lookAfter = run;
      return;
    }
    const sink = this.#sink;
    const video = sink?.video() ?? null;
    const window = sink?.scanWindow() ?? null;
    const size = sink?.size() ?? null;
    const picture = video ? this.#media.pictureSize(video) : null;
    const decoder = this.#decoder;
    if (!video || !window || !size || !picture || !decoder) {
      const opening = video && !picture && this.#media.now() - this.#openedAt < 1000;
      this.#schedule(run, opening ? FIRST_FRAME_POLL_MS : WAIT_POLL_MS);
      return;
    }
    const crop = mapWindowToVideo(window, size.width, size.height, picture.width, picture.height);
    if (crop.sw <= 0 || crop.sh <= 0) {
      this.#schedule(run, WAIT_POLL_MS);
      return;
    }
    this.#looking = true;
    let report: DetectionReport = [];
    try {
      if (await this.#due(video, crop, decoder)) {
        this.#lastLook = this.#media.now();
        report = await decoder.decode(video, crop);
      }
    } catch {
      report = [];
    } finally {
      this.#looking = false;
    }
    if (run !== this.#run) {
      const next = this.#lookAfter;
      this.#lookAfter = null;
      if (next === this.#run) this.#schedule(next, 0);
      return;
    }
    if (this.#paused) return;
    if (report.length > 0) {
      this.#lastFound = this.#media.now();
      this.#sink?.report(report);
      // The report may have paused looking (a check began).
      if (!this.#paused && run === this.#run) this.#schedule(run, REPORT_PAUSE_MS);
      return;
    }
    this.#awaitFrame(run, video);
  }

  /**
   * Whether this frame is to be decoded: every frame until 10 s have passed without a code, then one
   * every IDLE_LOOK_MS, or at once when the window's picture has changed much since the last look.
   */
  async #due(video: HTMLVideoElement, crop: ReturnType<typeof mapWindowToVideo>, decoder: FrameDecoder) {
    const now = this.#media.now();
    if (now - this.#lastFound < IDLE_AFTER_MS) return true;
    const timeForLook = now - this.#lastLook >= IDLE_LOOK_MS;
    if (!decoder.change) return timeForLook;
    // The picture of each look is kept, so a change builds up however slowly it comes.
    const share = await decoder.change(video, crop, timeForLook);
    if (share >= CHANGED_SHARE) {
      this.#lastFound = this.#media.now();
      return true;
    }
    return timeForLook;
  }

  #showStream(sink: CameraSink, stream: MediaStream | null): void {
    const video = sink.video();
    if (video) this.#media.attachStream(video, stream);
  }

  #emit(): void {
    if (this.#sink) this.#report(this.#sink);
  }

  #report(sink: CameraSink): void {
    if (this.#failure) sink.status("error", this.#failure);
    else sink.status(this.status);
  }
}
