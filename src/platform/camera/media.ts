import { type FrameDecoder, sharedDecoder } from "./decoder";

/**
 * Everything the camera code needs from the browser, in one place, so that tests can
 * hand in a fake camera, a fake decoder and fake timers.
 */
export interface CameraMedia {
  /**
   * Opens the camera with this device id, or the back camera when none is given; the browser asks for
   * permission when it has none yet.
   */
  open(deviceId?: string | null): Promise<MediaStream>;
  /** The device ids of the cameras, in the browser's order (ids may be empty before a permission). */
  listCameras(): Promise<string[]>;
  /** The camera chosen on this device, and remembering a new choice. */
  savedCamera(): string | null;
  saveCamera(deviceId: string | null): void;
  /** Shows a stream in a video element, or clears it (null). */
  attachStream(video: HTMLVideoElement, stream: MediaStream | null): void;
  /** The picture's own size, or null while the video has no frame yet. */
  pictureSize(video: HTMLVideoElement): { width: number; height: number } | null;
  /** The decoder: made when a camera first starts, or earlier when the screen before warms it. */
  decoder(): FrameDecoder;
  /** Whether the page is hidden (another app, a locked screen). */
  pageHidden(): boolean;
  /**
   * Calls run once the video has a new frame to show (or, should none come, after a short while, so
   * that a still picture is still read); the returned function cancels the wait.
   */
  nextFrame(video: HTMLVideoElement, run: () => void): () => void;
  /** Milliseconds from a clock that only moves forward. */
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * How long to wait for a new frame before reading the one shown again: a still picture (a canvas
 * that is not redrawn, a camera that stalls) sends none, and the next pass of the cycle may read it.
 */
export const FRAME_WAIT_MS = 100;

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?(run: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

/** The next frame of the video where the browser tells it, else the next animation frame. */
function nextFrame(video: HTMLVideoElement, run: () => void): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    cancel();
    run();
  };
  const timer = window.setTimeout(once, FRAME_WAIT_MS);
  const v = video as FrameVideo;
  let cancelFrame: () => void;
  if (typeof v.requestVideoFrameCallback === "function") {
    const handle = v.requestVideoFrameCallback(once);
    cancelFrame = () => v.cancelVideoFrameCallback?.(handle);
  } else {
    const handle = requestAnimationFrame(once);
    cancelFrame = () => cancelAnimationFrame(handle);
  }
  const cancel = () => {
    done = true;
    window.clearTimeout(timer);
    cancelFrame();
  };
  return cancel;
}

/** Where this device remembers its chosen camera: a preference, not a secret. */
export const CAMERA_KEY = "quillora.camera";

/** The same request, for one chosen camera instead of the back one. */
export function onDevice(
  constraints: MediaStreamConstraints,
  deviceId: string | null,
): MediaStreamConstraints {
  if (deviceId === null || typeof constraints.video !== "object") return constraints;
  const { facingMode: _facing, ...video } = constraints.video;
  return { ...constraints, video: { ...video, deviceId: { exact: deviceId } } };
}

export const webMedia: CameraMedia = {
  async open(deviceId) {
    if (!navigator.mediaDevices?.getUserMedia) {
      // No camera API at all (an insecure page, an old browser): a failure like any other.
      throw new DOMException("camera not available", "NotSupportedError");
    }
    const constraints: MediaStreamConstraints = {
      audio: false,
      // The back camera; a device that has only one gets that one. No torch.
      video: { facingMode: "environment", width: { ideal: 1920 }, height: { ideal: 1080 } },
    };
    return navigator.mediaDevices.getUserMedia(onDevice(constraints, deviceId ?? null));
  },
  async listCameras() {
    const devices = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
    return devices.filter((d) => d.kind === "videoinput").map((d) => d.deviceId);
  },
  savedCamera() {
    try {
      return localStorage.getItem(CAMERA_KEY);
    } catch {
      return null;
    }
  },
  saveCamera(deviceId) {
    try {
      if (deviceId === null) localStorage.removeItem(CAMERA_KEY);
      else localStorage.setItem(CAMERA_KEY, deviceId);
    } catch {
      // A device that keeps nothing opens the back camera next time.
    }
  },
  attachStream(video, stream) {
    if (video.srcObject === stream) return;
    video.muted = true;
    video.srcObject = stream;
    if (stream) video.play().catch(() => {});
  },
  pictureSize(video) {
    // HAVE_CURRENT_DATA: a frame can be grabbed.
    if (video.readyState < 2 || video.videoWidth === 0 || video.videoHeight === 0) return null;
    return { width: video.videoWidth, height: video.videoHeight };
  },
  decoder: sharedDecoder,
  pageHidden: () => document.visibilityState === "hidden",
  nextFrame,
  now: () => performance.now(),
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};
