// Makes .y4m videos for the browser's fake camera: still scenes of QR codes and
// Code 128 barcodes, dark on light, each code in its quiet zone on a plain background.

import { mkdtemp, open } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import QRCode from "qrcode";
import { code128Modules } from "./code128";

export type Symbology = "qr" | "code128";

export interface CodePlacement {
  text: string;
  /** Default "qr". */
  symbology?: Symbology;
  /** The symbol's width in picture pixels, quiet zone not counted. */
  size: number;
  /** Bar height of a Code 128, in pixels; default 40% of its width. */
  barHeight?: number;
  /** The symbol's centre in the picture. */
  x: number;
  y: number;
  /** Clockwise, in degrees. */
  rotation?: number;
}

/** A photo as grey levels, scaled so that its shorter side is `side` pixels, centred at (x, y). */
export interface PhotoPlacement {
  luma: Uint8Array;
  width: number;
  height: number;
  side: number;
  x: number;
  y: number;
}

export interface CodeScene {
  codes: CodePlacement[];
  /** Drawn before the codes. */
  photos?: PhotoPlacement[];
  /** How many frames the scene is held. Default 10. */
  frames?: number;
  /** A number 0..255 drawn as eight small squares in the bottom-left corner, for a reader that must know the scene. */
  marker?: number;
}

/** Blank frames. */
export interface Pause {
  pause: number;
}

export type Scene = CodeScene | Pause;

export interface VideoOptions {
  width?: number;
  height?: number;
  fps?: number;
}

const BACKGROUND = 200;
const LIGHT = 250;
const DARK = 20;
export const MARKER_CELL = 8;

/** A symbol as a grid of modules, quiet zone included. */
interface Grid {
  cols: number;
  /** Width of one module in pixels. */
  moduleW: number;
  /** Height of each row in pixels. */
  rowHeights: number[];
  dark(col: number, row: number): boolean;
}

function gridOf(placed: CodePlacement): Grid {
  if ((placed.symbology ?? "qr") === "qr") {
    const m = QRCode.create(placed.text, { errorCorrectionLevel: "M" }).modules;
    const quiet = 4;
    const n = m.size;
    const px = placed.size / n;
    return {
      cols: n + 2 * quiet,
      moduleW: px,
      rowHeights: Array.from({ length: n + 2 * quiet }, () => px),
      dark: (c, r) => {
        const x = c - quiet;
        const y = r - quiet;
        return x >= 0 && y >= 0 && x < n && y < n && m.get(y, x) === 1;
      },
    };
  }
  const bars = code128Modules(placed.text);
  const quiet = 10;
  const px = placed.size / bars.length;
  const margin = Math.max(px * quiet * 0.5, 4);
  // Three rows: light margin, the bars, light margin.
  return {
    cols: bars.length + 2 * quiet,
    moduleW: px,
    rowHeights: [margin, placed.barHeight ?? placed.size * 0.4, margin],
    dark: (c, r) => r === 1 && bars[c - quiet] === true,
  };
}

function drawCode(plane: Uint8Array, width: number, height: number, placed: CodePlacement): void {
  const grid = gridOf(placed);
  const rowTops: number[] = [];
  let h = 0;
  for (const rh of grid.rowHeights) {
    rowTops.push(h);
    h += rh;
  }
  const w = grid.cols * grid.moduleW;
  const angle = ((placed.rotation ?? 0) * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const reach = Math.ceil(Math.hypot(w, h) / 2) + 1;
  const x0 = Math.max(0, Math.floor(placed.x - reach));
  const x1 = Math.min(width, Math.ceil(placed.x + reach));
  const y0 = Math.max(0, Math.floor(placed.y - reach));
  const y1 = Math.min(height, Math.ceil(placed.y + reach));
  for (let py = y0; py < y1; py++) {
    for (let px = x0; px < x1; px++) {
      // Back from the picture into the symbol's own frame (origin at its top-left).
      const dx = px + 0.5 - placed.x;
      const dy = py + 0.5 - placed.y;
      const u = dx * cos + dy * sin + w / 2;
      const v = -dx * sin + dy * cos + h / 2;
      if (u < 0 || v < 0 || u >= w || v >= h) continue;
      let row = rowTops.length - 1;
      while (row > 0 && rowTops[row]! > v) row--;
      plane[py * width + px] = grid.dark(Math.floor(u / grid.moduleW), row) ? DARK : LIGHT;
    }
  }
}

function drawMarker(plane: Uint8Array, width: number, height: number, value: number): void {
  for (let bit = 0; bit < 8; bit++) {
    const on = (value >> bit) & 1;
    for (let y = height - MARKER_CELL; y < height; y++) {
      for (let x = bit * MARKER_CELL; x < (bit + 1) * MARKER_CELL; x++) plane[y * width + x] = on ? 0 : 255;
    }
  }
}

/** Averaged over each pixel's footprint when shrunk, bilinear when grown. */
function drawPhoto(plane: Uint8Array, width: number, height: number, photo: PhotoPlacement): void {
  const { luma, width: pw, height: ph } = photo;
  const scale = photo.side / Math.min(pw, ph);
  const w = Math.round(pw * scale);
  const h = Math.round(ph * scale);
  const left = Math.round(photo.x - w / 2);
  const top = Math.round(photo.y - h / 2);
  const at = (x: number, y: number) => luma[y * pw + x]!;
  for (let y = Math.max(0, -top); y < Math.min(h, height - top); y++) {
    for (let x = Math.max(0, -left); x < Math.min(w, width - left); x++) {
      let value: number;
      if (scale < 1) {
        const x0 = Math.floor(x / scale);
        const y0 = Math.floor(y / scale);
        const x1 = Math.max(x0 + 1, Math.min(pw, Math.floor((x + 1) / scale)));
        const y1 = Math.max(y0 + 1, Math.min(ph, Math.floor((y + 1) / scale)));
        let sum = 0;
        for (let sy = y0; sy < y1; sy++) for (let sx = x0; sx < x1; sx++) sum += at(sx, sy);
        value = sum / ((x1 - x0) * (y1 - y0));
      } else {
        const fx = Math.min(pw - 1, Math.max(0, (x + 0.5) / scale - 0.5));
        const fy = Math.min(ph - 1, Math.max(0, (y + 0.5) / scale - 0.5));
        const x0 = Math.floor(fx);
        const y0 = Math.floor(fy);
        const x1 = Math.min(pw - 1, x0 + 1);
        const y1 = Math.min(ph - 1, y0 + 1);
        const ax = fx - x0;
        const ay = fy - y0;
        value =
          (at(x0, y0) * (1 - ax) + at(x1, y0) * ax) * (1 - ay) +
          (at(x0, y1) * (1 - ax) + at(x1, y1) * ax) * ay;
      }
      plane[(top + y) * width + left + x] = Math.round(value);
    }
  }
}

/** The luma plane of one scene. */
export function renderScene(scene: Scene, width: number, height: number): Uint8Array {
  const plane = new Uint8Array(width * height).fill(BACKGROUND);
  if ("codes" in scene) {
    for (const photo of scene.photos ?? []) drawPhoto(plane, width, height, photo);
    for (const code of scene.codes) drawCode(plane, width, height, code);
    if (scene.marker !== undefined) drawMarker(plane, width, height, scene.marker);
  }
  return plane;
}

/** Writes the scenes as a .y4m video in a fresh temporary folder and gives its path. */
export async function makeY4m(scenes: Scene[], options: VideoOptions = {}): Promise<string> {
  const { width = 640, height = 480, fps = 10 } = options;
  if (width % 2 || height % 2) throw new Error("the picture's sides must be even");
  const dir = await mkdtemp(path.join(os.tmpdir(), "fake-camera-"));
  const file = path.join(dir, "camera.y4m");
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const frameHeader = Buffer.from("FRAME\n");
  const out = await open(file, "w");
  try {
    await out.write(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (const scene of scenes) {
      const frames = "pause" in scene ? scene.pause : (scene.frames ?? 10);
      const frame = Buffer.concat([frameHeader, renderScene(scene, width, height), chroma]);
      for (let i = 0; i < frames; i++) await out.write(frame);
    }
  } finally {
    await out.close();
  }
  return file;
}
