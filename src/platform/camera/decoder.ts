import type { DetectionReport } from "../types";
import { ChangeWatch, SIGNATURE_SIDE, signatureOf } from "./change";
import type { VideoCrop } from "./cover";
import { DECODE_CYCLE, type DecodePass, passRegion } from "./decode_cycle";

/** Decodes one part of the video's current picture. */
export interface FrameDecoder {
  /** Runs the cycle's next pass; or the given one, for measurements. */
  decode(video: HTMLVideoElement, crop: VideoCrop, pass?: DecodePass): Promise<DetectionReport>;
  /**
   * How much of the crop differs from the picture kept at an earlier call: the share of the cells of a
   * small luminance grid that changed much (0 to 1; 0 at the first call). With keep, this picture is kept.
   */
  change?(video: HTMLVideoElement, crop: VideoCrop, keep: boolean): Promise<number>;
}

/**
 * One decode: the pass of the cycle to run, the region it reads and the scan window (both in
 * the picture as shown), with the current frame for the worker to read; or, where frames
 * can't be sent, the region's RGBA pixels read here. Both are transferred, not copied.
 */
export interface DecodeStep {
  id: number;
  pass: DecodePass;
  region: VideoCrop;
  window: VideoCrop;
}

export type DecodeRequest = DecodeStep &
  ({ frame: VideoFrame } | { pixels: ArrayBuffer; width: number; height: number });

/** The change of the region since the picture kept, read in the worker from the frame. */
export interface ChangeRequest {
  id: number;
  change: true;
  region: VideoCrop;
  keep: boolean;
  frame: VideoFrame;
}

export interface DecodeReply {
  id: number;
  codes: DetectionReport;
  /** For a change request: the share of cells that changed. */
  share?: number;
}

/** The side of the warm-up picture: about the scan window's size in a camera picture. */
export const WARM_UP_SIZE = 200;
/** A QR code of the text WARM_UP_TEXT, 21 by 21 modules, each row six hex digits (first module highest). */
const WARM_UP_CODE =
  "1fd77f104641175a5d17595d17525d104f411fd57f0003001e5f9d13b3e50b460319ae590ee12a001e7a1fc334104c0f1749ef17526e17594c1054a91fdca4";
const WARM_UP_MODULES = 21;
export const WARM_UP_TEXT = "warm-up";

/** The warm-up code drawn black on white, with its quiet zone, as RGBA pixels WARM_UP_SIZE square. */
export function warmUpPicture(): ArrayBuffer {
  const side = WARM_UP_SIZE;
  const scale = Math.floor(side / (WARM_UP_MODULES + 8));
  const offset = Math.floor((side - WARM_UP_MODULES * scale) / 2);
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let row = 0; row < WARM_UP_MODULES; row++) {
    const bits = Number.parseInt(WARM_UP_CODE.slice(row * 6, row * 6 + 6), 16);
    for (let col = 0; col < WARM_UP_MODULES; col++) {
      if (((bits >> (WARM_UP_MODULES - 1 - col)) & 1) === 0) continue;
      for (let y = 0; y < scale; y++) {
        const start = ((offset + row * scale + y) * side + offset + col * scale) * 4;
        // Black: red, green and blue to 0; alpha stays opaque.
        for (let x = 0; x < scale * 4; x += 4) rgba.fill(0, start + x, start + x + 3);
      }
    }
  }
  return rgba.buffer;
}

// The worker gets the frame itself and reads only the crop. An ImageBitmap of the crop
// would cost more than the decode: createImageBitmap on a video converts the whole
// frame to RGB, on the page, and the library then draws the bitmap on a new canvas of
// its own to read it back.
class WorkerDecoder implements FrameDecoder {
  readonly #worker: Worker;
  readonly #pending = new Map<number, (reply: DecodeReply | null) => void>();
  #nextId = 1;
  #nextPass = 0;
  /** False once frames have turned out not to be sendable in this browser. */
  #sendFrames = typeof VideoFrame === "function";
  #context: CanvasRenderingContext2D | null = null;
  /** Where frames are not sent, the change is read here, on a canvas of the grid's size. */
  #small: CanvasRenderingContext2D | null = null;
  readonly #watch = new ChangeWatch();

  constructor() {
    this.#worker = new Worker(new URL("./decode.worker.ts", import.meta.url), { type: "module" });
    this.#worker.onmessage = (event: MessageEvent<DecodeReply>) => {
      const done = this.#pending.get(event.data.id);
      this.#pending.delete(event.data.id);
      done?.(event.data);
    };
    // A decoder that fails (a worker or wasm that did not load) reports nothing rather
    // than breaking the scanning loop; the next frame tries again.
    this.#worker.onerror = () => {
      for (const done of this.#pending.values()) done(null);
      this.#pending.clear();
    };
    this.#warmUp();
  }

  /**
   * A first decode whose answer nobody waits for: the wasm is compiled, and its code for finding
   * and reading a code run once, now rather than on the first real picture.
   */
  #warmUp(): void {
    const pixels = warmUpPicture();
    const whole = { sx: 0, sy: 0, sw: WARM_UP_SIZE, sh: WARM_UP_SIZE };
    const request: DecodeRequest = {
      id: 0,
      // The pass with every format runs the most of the reader's code.
      pass: DECODE_CYCLE.find((pass) => pass.formats.length === 0) ?? DECODE_CYCLE[0]!,
      region: whole,
      window: whole,
      pixels,
      width: WARM_UP_SIZE,
      height: WARM_UP_SIZE,
    };
    this.#worker.postMessage(request, [pixels]);
  }

  async decode(video: HTMLVideoElement, crop: VideoCrop, chosen?: DecodePass): Promise<DetectionReport> {
    const id = this.#nextId++;
    let pass = chosen;
    if (!pass) {
      // One pass of the cycle per frame, in turn.
      pass = DECODE_CYCLE[this.#nextPass]!;
      this.#nextPass = (this.#nextPass + 1) % DECODE_CYCLE.length;
    }
    const region = passRegion(crop, pass.scale, video.videoWidth, video.videoHeight);
    const step = { id, pass, region, window: crop };
    const reply = new Promise<DetectionReport>((resolve) =>
      this.#pending.set(id, (answer) => resolve(answer?.codes ?? [])),
    );
    try {
      if (!this.#sendFrame(step, video)) {
        const pixels = this.#readCrop(video, region);
        const request: DecodeRequest = { ...step, pixels, width: region.sw, height: region.sh };
        this.#worker.postMessage(request, [pixels]);
      }
    } catch (error) {
      this.#pending.delete(id);
      throw error;
    }
    return reply;
  }

  async change(video: HTMLVideoElement, crop: VideoCrop, keep: boolean): Promise<number> {
    if (this.#sendFrames) {
      let frame: VideoFrame | null = null;
      try {
        frame = new VideoFrame(video);
      } catch {
        frame = null;
      }
      if (frame) {
        const id = this.#nextId++;
        const reply = new Promise<number>((resolve) =>
          this.#pending.set(id, (answer) => resolve(answer?.share ?? 0)),
        );
        const request: ChangeRequest = { id, change: true, region: crop, keep, frame };
        try {
          this.#worker.postMessage(request, [frame]);
          return reply;
        } catch {
          this.#pending.delete(id);
          frame.close();
        }
      }
    }
    return this.#watch.compare(this.#smallSignature(video, crop), keep);
  }

  /** The crop shrunk to the grid on the page: a tiny draw and read-back. */
  #smallSignature(video: HTMLVideoElement, crop: VideoCrop): Uint8Array {
    if (!this.#small) {
      const canvas = document.createElement("canvas");
      canvas.width = SIGNATURE_SIDE;
      canvas.height = SIGNATURE_SIDE;
      const context = canvas.getContext("2d", { willReadFrequently: true });
      if (!context) throw new Error("no 2D canvas");
      this.#small = context;
    }
    const side = SIGNATURE_SIDE;
    this.#small.drawImage(video, crop.sx, crop.sy, crop.sw, crop.sh, 0, 0, side, side);
    return signatureOf(this.#small.getImageData(0, 0, side, side).data);
  }

  #sendFrame(step: DecodeStep, video: HTMLVideoElement): boolean {
    if (!this.#sendFrames) return false;
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(video);
    } catch {
      return false;
    }
    try {
      const request: DecodeRequest = { ...step, frame };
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
