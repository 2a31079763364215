import { describe, expect, it } from "vitest";
import { CHANGED_SHARE, ChangeWatch, SIGNATURE_SIDE, signatureOf } from "./change";

const CELLS = SIGNATURE_SIDE * SIGNATURE_SIDE;

/** A grid picture of one grey level, with the first `dark` cells black. */
function picture(grey: number, dark = 0): Uint8Array {
  const rgba = new Uint8ClampedArray(CELLS * 4);
  for (let i = 0; i < CELLS; i++) {
    const v = i < dark ? 0 : grey;
    rgba.set([v, v, v, 255], i * 4);
  }
  return signatureOf(rgba);
}

describe("change of the window's picture", () => {
  it.each([
    { what: "the same picture", next: picture(200), share: 0 },
    { what: "a camera's noise and a small drift of exposure", next: picture(215), share: 0 },
    { what: "a code coming in over a quarter of the window", next: picture(200, CELLS / 4), share: 0.25 },
    { what: "a much darker picture", next: picture(120), share: 1 },
  ])("$what: $share of the cells", ({ next, share }) => {
    const watch = new ChangeWatch();
    expect(watch.compare(picture(200), false)).toBe(0);
    expect(watch.compare(next, false)).toBe(share);
  });

  it("compares with the picture last looked at, so a slow change builds up", () => {
    const watch = new ChangeWatch();
    watch.compare(picture(200), true);
    // Each step alone is small; against the kept picture the last one is not.
    for (const grey of [195, 190, 185, 180])
      expect(watch.compare(picture(grey), false)).toBeLessThan(CHANGED_SHARE);
    expect(watch.compare(picture(170), false)).toBe(1);
    // A picture that changed much is looked at, so it is the one kept from then on.
    expect(watch.compare(picture(170), false)).toBe(0);
  });
});
