import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { ChangeWatch, SIGNATURE_SIDE, signatureOf } from "./change";
import type { VideoCrop } from "./cover";
import { runPass } from "./decode_cycle";
import type { ChangeRequest, DecodeReply, DecodeRequest } from "./decoder";

// The wasm comes from our own origin. This must run before the first read: a read
// with no module prepared starts the library's default download from elsewhere.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith(".wasm") ? new URL(wasmUrl, self.location.href).href : prefix + path,
  },
  fireImmediately: true,
}).catch(() => {});

// The project is typed for the page; this is the little of the worker scope we use.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DecodeRequest | ChangeRequest>) => void) | null;
  postMessage(reply: DecodeReply): void;
};

// Newer than the DOM types we build with.
type Oriented = { rotation?: number; flip?: boolean };

/** False once the browser has shown it cannot copy part of a frame as RGBA. */
let copyAsRgba = true;
let context: OffscreenCanvasRenderingContext2D | null = null;

/**
 * The crop straight from a frame stored as it is shown, converted by the browser for
 * those pixels only. Null when the frame or the browser can't.
 */
async function copyCrop(frame: VideoFrame, crop: VideoCrop): Promise<ImageData | null> {
  const { visibleRect } = frame;
  const { rotation = 0, flip = false } = frame as VideoFrame & Oriented;
  if (
    !copyAsRgba ||
    !visibleRect ||
    rotation !== 0 ||
    flip ||
    visibleRect.width !== frame.displayWidth ||
    visibleRect.height !== frame.displayHeight
  ) {
    return null;
  }
  // Colour is stored per 2x2 block and the browser moves a rect that starts on an odd
  // pixel back by one; so start on an even one and drop the extra column or row.
  const x = visibleRect.x + crop.sx;
  const y = visibleRect.y + crop.sy;
  const dx = x & 1;
  const dy = y & 1;
  const width = crop.sw + dx;
  const height = crop.sh + dy;
  const options: VideoFrameCopyToOptions = { rect: { x: x - dx, y: y - dy, width, height }, format: "RGBA" };
  try {
    // A browser that ignores the format gives the size of the frame's own layout.
    if (frame.allocationSize(options) !== width * height * 4) throw new Error("no RGBA copy");
    const bytes = new Uint8ClampedArray(width * height * 4);
    const layout = await frame.copyTo(bytes, options);
    if (layout.length !== 1 || layout[0]!.offset !== 0 || layout[0]!.stride !== width * 4) {
      throw new Error("unexpected layout");
    }
    if (dx || dy) {
      // Rows move only towards the start, so in place, top row first.
      for (let row = 0; row < crop.sh; row++) {
        const from = ((row + dy) * width + dx) * 4;
        bytes.copyWithin(row * crop.sw * 4, from, from + crop.sw * 4);
      }
    }
    return new ImageData(bytes.subarray(0, crop.sw * crop.sh * 4), crop.sw, crop.sh);
  } catch {
    copyAsRgba = false;
    return null;
  }
}

/** The crop drawn on a canvas kept for the purpose: any frame, the same pixels as drawing the video. */
function drawCrop(frame: VideoFrame, crop: VideoCrop): ImageData {
  if (!context) {
    const made = new OffscreenCanvas(crop.sw, crop.sh).getContext("2d", { willReadFrequently: true });
    if (!made) throw new Error("no 2D canvas");
    context = made;
  }
  const { canvas } = context;
  if (canvas.width !== crop.sw) canvas.width = crop.sw;
  if (canvas.height !== crop.sh) canvas.height = crop.sh;
  context.drawImage(frame, crop.sx, crop.sy, crop.sw, crop.sh, 0, 0, crop.sw, crop.sh);
  return context.getImageData(0, 0, crop.sw, crop.sh);
}

async function imageOf(request: DecodeRequest): Promise<ImageData> {
  if ("pixels" in request) {
    return new ImageData(new Uint8ClampedArray(request.pixels), request.width, request.height);
  }
  const { frame, region } = request;
  try {
    return (await copyCrop(frame, region)) ?? drawCrop(frame, region);
  } finally {
    frame.close();
  }
}

let small: OffscreenCanvasRenderingContext2D | null = null;
const watch = new ChangeWatch();
/** Samples per cell side when the grid is read from the frame's own bytes. */
const CELL_SAMPLES = 4;

/**
 * The region's luminance grid read from the frame's own bytes, without converting its colours: the
 * brightness plane of a YUV frame, or the colours of an RGB one. Null for a layout not known here.
 */
async function frameGrid(frame: VideoFrame, region: VideoCrop): Promise<Uint8Array | null> {
  const format = frame.format;
  const yuv = format === "I420" || format === "I420A" || format === "NV12";
  const rgb = format === "RGBA" || format === "RGBX" || format === "BGRA" || format === "BGRX";
  if (!yuv && !rgb) return null;
  const { visibleRect } = frame;
  if (!visibleRect) return null;
  // YUV keeps its colour per 2x2 block: the rect starts and ends on even pixels.
  const x = (visibleRect.x + region.sx) & ~1;
  const y = (visibleRect.y + region.sy) & ~1;
  const width = Math.max(2, region.sw & ~1);
  const height = Math.max(2, region.sh & ~1);
  const rect = { x, y, width, height };
  const bytes = new Uint8Array(frame.allocationSize({ rect }));
  const [plane] = await frame.copyTo(bytes, { rect });
  if (!plane) return null;
  const side = SIGNATURE_SIDE;
  const grid = new Uint8Array(side * side);
  const step = rgb ? 4 : 1;
  for (let cy = 0; cy < side; cy++) {
    for (let cx = 0; cx < side; cx++) {
      let sum = 0;
      for (let sy = 0; sy < CELL_SAMPLES; sy++) {
        const row = Math.floor(((cy + (sy + 0.5) / CELL_SAMPLES) * height) / side);
        for (let sx = 0; sx < CELL_SAMPLES; sx++) {
          const col = Math.floor(((cx + (sx + 0.5) / CELL_SAMPLES) * width) / side);
          const at = plane.offset + row * plane.stride + col * step;
          // Red, green and blue alike are enough to see a change; their order does not matter.
          sum += rgb ? (bytes[at]! + bytes[at + 1]! + bytes[at + 2]!) / 3 : bytes[at]!;
        }
      }
      grid[cy * side + cx] = Math.round(sum / (CELL_SAMPLES * CELL_SAMPLES));
    }
  }
  return grid;
}

/** The region shrunk to the grid on a canvas: any frame, at the cost of converting it. */
function drawnGrid(frame: VideoFrame, region: VideoCrop): Uint8Array | null {
  if (!small) {
    const made = new OffscreenCanvas(SIGNATURE_SIDE, SIGNATURE_SIDE).getContext("2d", {
      willReadFrequently: true,
    });
    if (!made) return null;
    small = made;
  }
  const side = SIGNATURE_SIDE;
  small.drawImage(frame, region.sx, region.sy, region.sw, region.sh, 0, 0, side, side);
  return signatureOf(small.getImageData(0, 0, side, side).data);
}

/** False once reading the frame's bytes has failed in this browser. */
let readBytes = true;

async function changeOf(request: ChangeRequest): Promise<number> {
  const { frame, region, keep } = request;
  try {
    let grid: Uint8Array | null = null;
    if (readBytes) {
      try {
        grid = await frameGrid(frame, region);
      } catch {
        readBytes = false;
      }
    }
    grid ??= drawnGrid(frame, region);
    return grid ? watch.compare(grid, keep) : 0;
  } finally {
    frame.close();
  }
}

scope.onmessage = async (event) => {
  const request = event.data;
  if ("change" in request) {
    let share = 0;
    try {
      share = await changeOf(request);
    } catch {
      share = 0;
    }
    scope.postMessage({ id: request.id, codes: [], share });
    return;
  }
  let reply: DecodeReply;
  try {
    const image = await imageOf(request);
    reply = {
      id: request.id,
      codes: await runPass(readBarcodes, request.pass, image, request.region, request.window),
    };
  } catch {
    reply = { id: request.id, codes: [] };
  }
  scope.postMessage(reply);
};
