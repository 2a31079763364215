import { describe, expect, it } from "vitest";
import { palette } from "./palette";

/** WCAG relative luminance of a #RRGGBB colour. */
function luminance(hex: string): number {
  const n = Number.parseInt(hex.slice(1), 16);
  const [r, g, b] = [16, 8, 0].map((shift) => {
    const c = ((n >> shift) & 255) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

function hue(hex: string): number {
  const n = Number.parseInt(hex.slice(1), 16);
  const [r, g, b] = [16, 8, 0].map((shift) => ((n >> shift) & 255) / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

type Colour = keyof typeof palette;
const TINTS: Colour[] = ["successTint", "warningTint", "failureTint"];

// Every text colour on what it sits on in the screens, and the tone meant for muted text on a tint.
const TEXT_ON: [Colour, Colour[]][] = [
  ["white", ["accentFill", "surface", "background", ...TINTS]],
  ["accentText", ["surface", "background"]],
  ["accent", ["background"]],
  ["muted", ["surface", "background"]],
  ["mutedOnTint", TINTS],
  ["greenAccent", ["successTint", "surface", "background"]],
  ["orangeAccent", ["warningTint", "surface", "background"]],
  ["redAccent", ["failureTint", "surface", "background"]],
];

describe("palette", () => {
  it("measures contrast as WCAG does", () => {
    expect(contrast("#FFFFFF", "#000000")).toBeCloseTo(21, 6);
    // Why the accent has tones for text: it fails AA both under white and on the card surface.
    expect(contrast(palette.white, palette.accent)).toBeCloseTo(3.89, 2);
    expect(contrast(palette.accent, palette.surface)).toBeCloseTo(4.22, 2);
    expect(contrast(palette.muted, palette.successTint)).toBeLessThan(4.5);
  });

  it.each(TEXT_ON)("%s text meets AA (4.5:1) on each colour it sits on", (text, backs) => {
    for (const back of backs) {
      expect({ back, ratio: contrast(palette[text], palette[back]) >= 4.5 }).toEqual({ back, ratio: true });
    }
  });

  it("keeps the accent's hue in its tones", () => {
    for (const tone of [palette.accentFill, palette.accentText]) {
      expect(Math.abs(hue(tone) - hue(palette.accent))).toBeLessThan(0.5);
    }
  });
});
