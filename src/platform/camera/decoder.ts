import type { DetectionReport } from "../types";
import type { VideoCrop } from "./cover";

/** Decodes one part of the video's current picture. */
export interface FrameDecoder {
  decode(video: HTMLVideoElement, crop: VideoCrop): Promise<DetectionReport>;
}

export interface DecodeRequest {
  id: number;
  image: ImageBitmap;
}

export interface DecodeReply {
  id: number;
  codes: DetectionReport;
}

// A decoder that fails (a worker or wasm that did not load) reports nothing rather than
// breaking the scanning loop; the next frame tries again.
class WorkerDecoder implements FrameDecoder {
  readonly #worker: Worker;
  readonly #pending = new Map<number, (report: DetectionReport) => void>();
  #nextId = 1;

  constructor() {
    this.#worker = new Worker(new URL("./decode.worker.ts", import.meta.url), { type: "module" });
    this.#worker.onmessage = (event: MessageEvent<DecodeReply>) => {
      const done = this.#pending.get(event.data.id);
      this.#pending.delete(event.data.id);
      done?.(event.data.codes);
    };
    this.#worker.onerror = () => {
      for (const done of this.#pending.values()) done([]);
      this.#pending.clear();
    };
  }

  async decode(video: HTMLVideoElement, crop: VideoCrop): Promise<DetectionReport> {
    const image = await createImageBitmap(video, crop.sx, crop.sy, crop.sw, crop.sh);
    const id = this.#nextId++;
    return new Promise((resolve) => {
      this.#pending.set(id, resolve);
      const request: DecodeRequest = { id, image };
      this.#worker.postMessage(request, [image]);
    });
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
