// A cheap look at whether the picture in the scan window has changed much: the window shrunk to a
// grid of a few cells, each cell's luminance, compared with the grid of an earlier picture.

/** The grid's side in cells. */
export const SIGNATURE_SIDE = 16;
/** A cell has changed when its luminance moved by more than this (of 255): more than a camera's noise. */
const CELL_CHANGE = 24;
/** The picture has changed much when at least this share of the cells has. */
export const CHANGED_SHARE = 0.1;

/** The luminance of each cell of a picture already shrunk to SIGNATURE_SIDE square (RGBA). */
export function signatureOf(rgba: Uint8ClampedArray): Uint8Array {
  const cells = SIGNATURE_SIDE * SIGNATURE_SIDE;
  const out = new Uint8Array(cells);
  for (let i = 0; i < cells; i++) {
    const p = i * 4;
    out[i] = (306 * rgba[p]! + 601 * rgba[p + 1]! + 117 * rgba[p + 2]! + 512) >> 10;
  }
  return out;
}

/** The share of cells (0 to 1) that differ much between two signatures. */
export function changedShare(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length || a.length === 0) return 1;
  let changed = 0;
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i]! - b[i]!) > CELL_CHANGE) changed++;
  return changed / a.length;
}

/**
 * Keeps the signature of the picture last looked at. `compare` gives the share of cells that differ
 * from it (0 while there is none yet). The new picture becomes the one kept when it is looked at:
 * when asked (keep), or when it has changed much, which makes it looked at.
 */
export class ChangeWatch {
  #kept: Uint8Array | null = null;

  compare(signature: Uint8Array, keep: boolean): number {
    const share = this.#kept === null ? 0 : changedShare(this.#kept, signature);
    if (keep || this.#kept === null || share >= CHANGED_SHARE) this.#kept = signature;
    return share;
  }
}
