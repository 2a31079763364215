// The passes the decoding worker runs, one per frame, in turn. Types only from the reader,
// so that the page can import the table without the reader's code.
import type { Binarizer, ReaderOptions, ReadInputBarcodeFormat, ReadResult } from "zxing-wasm/reader";
import type { DetectionReport } from "../types";
import type { VideoCrop } from "./cover";

export interface DecodePass {
  /** The part of the picture read: the scan window scaled by this around its centre, clipped to the picture. */
  scale: number;
  /** The formats looked for; empty: every format the reader knows. */
  formats: ReadInputBarcodeFormat[];
  binarizer: Binarizer;
  /**
   * The reader stops after this many codes. The window passes need one: a screen takes the first
   * code of a report, and every code read from the window itself is centred in it. The enlarged
   * pass reads on past codes centred outside, which it drops.
   */
  maxCodes: number;
}

/**
 * Two QR passes that miss different pictures, and all formats every third frame so that
 * barcodes are still read. The enlarged pass reads codes that reach past the window and
 * reports only those centred in it; the global binarizer reads glare and low contrast
 * that the local one loses.
 */
export const DECODE_CYCLE: readonly DecodePass[] = [
  { scale: 1.5, formats: ["QRCode"], binarizer: "LocalAverage", maxCodes: 255 },
  { scale: 1, formats: ["QRCode"], binarizer: "GlobalHistogram", maxCodes: 1 },
  { scale: 1, formats: [], binarizer: "LocalAverage", maxCodes: 1 },
];

/** The region a pass reads: the window scaled around its centre, in whole pixels, clipped to the picture. */
export function passRegion(window: VideoCrop, scale: number, pictureW: number, pictureH: number): VideoCrop {
  if (scale === 1) return window;
  const cx = window.sx + window.sw / 2;
  const cy = window.sy + window.sh / 2;
  const x0 = Math.max(0, Math.floor(cx - (window.sw * scale) / 2));
  const y0 = Math.max(0, Math.floor(cy - (window.sh * scale) / 2));
  const x1 = Math.min(pictureW, Math.ceil(cx + (window.sw * scale) / 2));
  const y1 = Math.min(pictureH, Math.ceil(cy + (window.sh * scale) / 2));
  return { sx: x0, sy: y0, sw: Math.max(0, x1 - x0), sh: Math.max(0, y1 - y0) };
}

/** The reader's call, handed in: the worker's loaded wasm, or a test's. */
export type ReadBarcodes = (image: ImageData, options: ReaderOptions) => Promise<ReadResult[]>;

// The names the rest of the app has always seen (the BarcodeDetector interface's); others as the reader gives them.
const FORMAT_NAMES: Record<string, string> = {
  QRCode: "qr_code",
  MicroQRCode: "micro_qr_code",
  RMQRCode: "rm_qr_code",
  Code128: "code_128",
  Code39: "code_39",
  Code93: "code_93",
  Codabar: "codabar",
  EAN13: "ean_13",
  EAN8: "ean_8",
  UPCA: "upc_a",
  UPCE: "upc_e",
  ITF: "itf",
  DataMatrix: "data_matrix",
  PDF417: "pdf417",
  Aztec: "aztec",
};

/**
 * One pass on the pixels of `region` (in the picture's pixels): the codes whose centre, the
 * mean of their four corners, lies inside `window`.
 */
export async function runPass(
  read: ReadBarcodes,
  pass: DecodePass,
  image: ImageData,
  region: VideoCrop,
  window: VideoCrop,
): Promise<DetectionReport> {
  const found = await read(image, {
    formats: pass.formats,
    binarizer: pass.binarizer,
    maxNumberOfSymbols: pass.maxCodes,
    // Dark-mode ticket screens show the code light on dark.
    tryInvert: true,
    // The text as encoded, as the BarcodeDetector interface gives it.
    textMode: "Plain",
  });
  return found
    .filter((code) => {
      const { topLeft, topRight, bottomLeft, bottomRight } = code.position;
      const x = region.sx + (topLeft.x + topRight.x + bottomLeft.x + bottomRight.x) / 4;
      const y = region.sy + (topLeft.y + topRight.y + bottomLeft.y + bottomRight.y) / 4;
      return x >= window.sx && x < window.sx + window.sw && y >= window.sy && y < window.sy + window.sh;
    })
    .map((code) => ({ rawValue: code.text, format: FORMAT_NAMES[code.format] ?? code.format }));
}
