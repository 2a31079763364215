// The camera while another tab of this device may have it: a screen that scans asks for the camera as
// usual, and it starts only once the tabs' claim says it is this tab's turn.
import type { CameraController, CameraFeatures, TabClaim } from "../types";
import { NO_CAMERA_FEATURES } from "../types";

/**
 * The camera while another tab may have it: every start waits until this tab has its turn, and the
 * camera that was asked for starts then.
 */
export class ClaimedCamera implements CameraController {
  #ours = false;
  /** Asked to run (by the view or the screen), whether or not it may yet. */
  #wanted = false;

  /** Lets go of the tabs' claim; null until it is asked for. */
  #letGo: (() => void) | null = null;

  readonly #camera: CameraController;
  readonly #claim: TabClaim;

  constructor(camera: CameraController, claim: TabClaim) {
    this.#camera = camera;
    this.#claim = claim;
  }

  /** Joins the tabs' line for the camera; onTurn hears whether it is this tab's turn now. */
  join(onTurn: (ours: boolean) => void): void {
    this.#letGo ??= this.#claim.claim((ours) => {
      this.setOurs(ours);
      onTurn(ours);
    });
  }

  /** Releases the camera, then lets the next tab in line have it; never waits for it. */
  leave(): void {
    const letGo = this.#letGo;
    this.#letGo = null;
    void this.release()
      .catch(() => {})
      .finally(() => letGo?.());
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
