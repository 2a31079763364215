import type { DetectionReport } from "../types";
import type { VideoCrop } from "./cover";

/** Decodes one part of the video's current picture. */
export interface FrameDecoder {
  decode(video: HTMLVideoElement, crop: VideoCrop): Promise<DetectionReport>;
}

/**
 * One decode: the current frame and the crop (in the picture as shown), for the worker
 * to read; or, where frames can't be sent, the crop's RGBA pixels read here.
 * Both are transferred, not copied.
 */
export type DecodeRequest =
  | { id: number; frame: VideoFrame; crop: VideoCrop }
  | { id: number; pixels: ArrayBuffer; width: number; height: number };

export interface DecodeReply {
  id: number;
  codes: DetectionReport;
}

// The worker gets the frame itself and reads only the crop. An ImageBitmap of the crop
// would cost more than the decode: createImageBitmap on a video converts the whole
// frame to RGB, on the page, and the library then draws the bitmap on a new canvas of
// its own to read it back.
class WorkerDecoder implements FrameDecoder {
  readonly #worker: Worker;
  readonly #pending = new Map<number, (report: DetectionReport) => void>();
  #nextId = 1;
  /** False once frames have turned out not to be sendable in this browser. */
  #sendFrames = typeof VideoFrame === "function";
  #context: CanvasRenderingContext2D | null = null;

  constructor() {
    this.#worker = new Worker(new URL("./decode.worker.ts", import.meta.url), { type: "module" });
    this.#worker.onmessage = (event: MessageEvent<DecodeReply>) => {
      const done = this.#pending.get(event.data.id);
      this.#pending.delete(event.data.id);
      done?.(event.data.codes);
    };
    // A decoder that fails (a worker or wasm that did not load) reports nothing rather
    // than breaking the scanning loop; the next frame tries again.
    this.#worker.onerror = () => {
      for (const done of this.#pending.values()) done([]);
      this.#pending.clear();
    };
  }

  async decode(video: HTMLVideoElement, crop: VideoCrop): Promise<DetectionReport> {
    const id = this.#nextId++;
    const reply = new Promise<DetectionReport>((resolve) => this.#pending.set(id, resolve));
    try {
      if (!this.#sendFrame(id, video, crop)) {
        const pixels = this.#readCrop(video, crop);
        const request: DecodeRequest = { id, pixels, width: crop.sw, height: crop.sh };
        this.#worker.postMessage(request, [pixels]);
      }
    } catch (error) {
      this.#pending.delete(id);
      throw error;
    }
    return reply;
  }

  #sendFrame(id: number, video: HTMLVideoElement, crop: VideoCrop): boolean {
    if (!this.#sendFrames) return false;
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(video);
    } catch {
      return false;
    }
    try {
      const request: DecodeRequest = { id, frame, crop };
      this.#worker.postMessage(request, [frame]);
      return true;
    } catch {
      frame.close();
      this.#sendFrames = false;
      return false;
    }
  }

  /** The crop drawn on a canvas kept for the purpose and read back, on the page. */
  #readCrop(video: HTMLVideoElement, crop: VideoCrop): ArrayBuffer {
    if (!this.#context) {
      // willReadFrequently: a canvas in plain memory, so reading it back is a copy,
      // not a wait for the GPU.
      const context = document.createElement("canvas").getContext("2d", { willReadFrequently: true });
      if (!context) throw new Error("no 2D canvas");
      this.#context = context;
    }
    const { canvas } = this.#context;
    // Resizing clears the canvas, so only when the crop's size changes.
    if (canvas.width !== crop.sw) canvas.width = crop.sw;
    if (canvas.height !== crop.sh) canvas.height = crop.sh;
    this.#context.drawImage(video, crop.sx, crop.sy, crop.sw, crop.sh, 0, 0, crop.sw, crop.sh);
    return this.#context.getImageData(0, 0, crop.sw, crop.sh).data.buffer;
  }
}

let shared: FrameDecoder | null = null;

/**
 * One decoding worker for the whole app, made on first use: the wasm is fetched and
 * compiled once, when a camera first starts, and every camera view shares it.
 */
export function sharedDecoder(): FrameDecoder {
  shared ??= new WorkerDecoder();
  return shared;
}
