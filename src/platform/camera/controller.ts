import type { CameraController, CameraSink, CameraStatus, DetectionReport } from "../types";
import { mapWindowToVideo } from "./cover";
import type { FrameDecoder } from "./decoder";
import type { CameraMedia } from "./media";

/** The pause after each decode before the next one. */
export const REPORT_PAUSE_MS = 250;
/** How often to look again while there is no view, no window or no frame yet. */
export const WAIT_POLL_MS = 100;

export type { CameraSink, CameraStatus } from "../types";

function isRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "NotAllowedError" || name === "PermissionDeniedError" || name === "SecurityError";
}

function closeStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * One camera. Reports go to the view attached at the moment of the report, and only
 * reports with at least one code are passed on.
 */
export class WebCameraController implements CameraController {
  readonly #media: CameraMedia;
  #phase: "idle" | "starting" | "running" | "released" = "idle";
  /** A refusal is final for this controller: it never asks again. */
  #refused = false;
  /** The last start failed for another reason (no camera, camera busy); a new start tries again. */
  #failed = false;
  #stream: MediaStream | null = null;
  #sink: CameraSink | null = null;
  #decoder: FrameDecoder | null = null;
  #timer: unknown = null;
  /** Bumped by every start and stop, so that late results of an older run are dropped. */
  #run = 0;
  #opening: Promise<void> | null = null;

  constructor(media: CameraMedia) {
    this.#media = media;
  }

  get status(): CameraStatus {
    if (this.#refused || this.#failed) return "error";
    if (this.#phase === "running") return "running";
    if (this.#phase === "starting") return "starting";
    return "idle";
  }

  attach(sink: CameraSink): void {
    if (this.#sink && this.#sink !== sink) this.#showStream(this.#sink, null);
    this.#sink = sink;
    if (this.#stream) this.#showStream(sink, this.#stream);
    sink.status(this.status);
  }

  /** Detaching also drops the view's scan window: a new view brings its own. */
  detach(sink: CameraSink): void {
    if (this.#sink !== sink) return;
    this.#showStream(sink, null);
    this.#sink = null;
  }

  start(): Promise<void> {
    if (this.#phase === "released" || this.#refused || this.#phase === "running") return Promise.resolve();
    if (this.#phase === "starting" && this.#opening) return this.#opening;
    this.#phase = "starting";
    this.#failed = false;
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
    this.#halt();
    return Promise.resolve();
  }

  release(): Promise<void> {
    if (this.#phase === "released") return Promise.resolve();
    this.#halt();
    this.#phase = "released";
    this.#sink = null;
    return Promise.resolve();
  }

  async #open(run: number): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await this.#media.open();
    } catch (error) {
      if (run !== this.#run) return;
      this.#phase = "idle";
      if (isRefusal(error)) this.#refused = true;
      else this.#failed = true;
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
    if (this.#sink) this.#showStream(this.#sink, stream);
    this.#emit();
    this.#schedule(run, 0);
  }

  #halt(): void {
    if (this.#phase !== "starting" && this.#phase !== "running") return;
    this.#run++;
    if (this.#timer !== null) this.#media.clearTimeout(this.#timer);
    this.#timer = null;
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

  async #tick(run: number): Promise<void> {
    if (run !== this.#run) return;
    const sink = this.#sink;
    const video = sink?.video() ?? null;
    const window = sink?.scanWindow() ?? null;
    const size = sink?.size() ?? null;
    const picture = video ? this.#media.pictureSize(video) : null;
    if (!video || !window || !size || !picture || !this.#decoder) {
      this.#schedule(run, WAIT_POLL_MS);
      return;
    }
    const crop = mapWindowToVideo(window, size.width, size.height, picture.width, picture.height);
    let report: DetectionReport = [];
    if (crop.sw > 0 && crop.sh > 0) {
      try {
        report = await this.#decoder.decode(video, crop);
      } catch {
        report = [];
      }
    }
    if (run !== this.#run) return;
    if (report.length > 0) this.#sink?.report(report);
    this.#schedule(run, REPORT_PAUSE_MS);
  }

  #showStream(sink: CameraSink, stream: MediaStream | null): void {
    const video = sink.video();
    if (video) this.#media.attachStream(video, stream);
  }

  #emit(): void {
    this.#sink?.status(this.status);
  }
}
