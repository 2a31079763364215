import { type FrameDecoder, sharedDecoder } from "./decoder";

/**
 * Everything the camera code needs from the browser, in one place, so that tests can
 * hand in a fake camera, a fake decoder and fake timers.
 */
export interface CameraMedia {
  /** Opens the back camera; the browser asks for permission when it has none yet. */
  open(): Promise<MediaStream>;
  /** Shows a stream in a video element, or clears it (null). */
  attachStream(video: HTMLVideoElement, stream: MediaStream | null): void;
  /** The picture's own size, or null while the video has no frame yet. */
  pictureSize(video: HTMLVideoElement): { width: number; height: number } | null;
  /** The decoder: made when a camera first starts, or earlier when the screen before warms it. */
  decoder(): FrameDecoder;
  /** Whether the page is hidden (another app, a locked screen). */
  pageHidden(): boolean;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const webMedia: CameraMedia = {
  async open() {
    if (!navigator.mediaDevices?.getUserMedia) {
      // No camera API at all (an insecure page, an old browser): a failure like any other.
      throw new DOMException("camera not available", "NotSupportedError");
    }
    return navigator.mediaDevices.getUserMedia({
      audio: false,
      // The back camera; a device that has only one gets that one. No torch.
      video: { facingMode: "environment", width: { ideal: 1920 }, height: { ideal: 1080 } },
    });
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
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};
