import type { ScanWindow } from "../types";

/** A rectangle in the video's own pixels, whole numbers, inside the picture. */
export interface VideoCrop {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

/**
 * Where a window of the region lies in the video picture, when the picture is scaled
 * to cover the region (cropped at the sides or at top and bottom) and centred in it.
 * The result is clamped to the picture; a window that misses it gives an empty crop.
 */
export function mapWindowToVideo(
  window: ScanWindow,
  regionW: number,
  regionH: number,
  videoW: number,
  videoH: number,
): VideoCrop {
  if (regionW <= 0 || regionH <= 0 || videoW <= 0 || videoH <= 0) return { sx: 0, sy: 0, sw: 0, sh: 0 };
  const scale = Math.max(regionW / videoW, regionH / videoH);
  const offsetX = (regionW - videoW * scale) / 2;
  const offsetY = (regionH - videoH * scale) / 2;
  const clampX = (x: number) => Math.min(videoW, Math.max(0, x));
  const clampY = (y: number) => Math.min(videoH, Math.max(0, y));
  // Round outwards so that no pixel of the window is lost.
  const x0 = clampX(Math.floor((window.left - offsetX) / scale));
  const y0 = clampY(Math.floor((window.top - offsetY) / scale));
  const x1 = clampX(Math.ceil((window.left + window.width - offsetX) / scale));
  const y1 = clampY(Math.ceil((window.top + window.height - offsetY) / scale));
  return { sx: x0, sy: y0, sw: Math.max(0, x1 - x0), sh: Math.max(0, y1 - y0) };
}
