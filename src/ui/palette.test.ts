/*
 * Holds the app's colours to measured limits, so that a changed hex value fails a test rather than
 * a reader. Hex strings pass through two routes: luminance feeds the contrast ratios for text,
 * while linear, a vision simulation and lab feed seenApart, which measures how far two tints
 * differ. A table pairs text colours with their backgrounds, and the vision tests run once per
 * entry of SIMULATIONS. The helpers keep no state, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import { exitColours } from "./exit_look";
import { palette } from "./palette";

/** WCAG relative luminance of a #RRGGBB colour. */
function luminance(hex: string): number {
  const n = Number.parseInt(hex.slice(1), 16);
  // The shifts pick out red, green and blue in turn: #1A4731 gives 26, 71 and 49 before the
  // division by 255.
  const [r, g, b] = [16, 8, 0].map((shift) => {
    const c = ((n >> shift) & 255) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorted lighter first, so the ratio is at least 1 whichever way round the two colours are
  // given.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Hue in degrees, 0 up to but not including 360. A grey has equal channels, so d is 0 and the
 * result is NaN: pass only colours that have a hue.
 */
function hue(hex: string): number {
  const n = Number.parseInt(hex.slice(1), 16);
  const [r, g, b] = [16, 8, 0].map((shift) => ((n >> shift) & 255) / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // The red branch goes negative when blue exceeds green: #FF0080 comes to about -30 and is turned
  // into 330 here.
  return (h * 60 + 360) % 360;
}

/** The palette with the exit's colours, which live apart from it. */
const COLOURS = { ...palette, exitTint: exitColours.tint, exitAccent: exitColours.accent };
type Colour = keyof typeof COLOURS;
const TINTS: Colour[] = ["successTint", "warningTint", "failureTint"];

// Every text colour on what it sits on in the screens, and the tone meant for muted text on a tint.
const TEXT_ON: [Colour, Colour[]][] = [
  ["white", ["accentFill", "surface", "background", ...TINTS, "notVerifiedTint", "exitTint"]],
  ["exitAccent", ["surface", "background"]],
  ["accentText", ["surface", "background"]],
  ["accent", ["background"]],
  ["muted", ["surface", "background"]],
  ["mutedOnTint", TINTS],
  ["greenAccent", ["successTint", "surface", "background"]],
  ["orangeAccent", ["warningTint", "surface", "background"]],
  ["redAccent", ["failureTint", "surface", "background"]],
];

/** Linear RGB of a #RRGGBB colour, each in 0..1. */
function linear(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [16, 8, 0].map((shift) => {
    const c = ((n >> shift) & 255) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
}

// Complete loss of one cone type, as linear-RGB matrices (Machado, Oliveira and Fernandes, 2009,
// severity 1); achromatopsia keeps luminance only.
const SIMULATIONS: Record<string, (rgb: [number, number, number]) => [number, number, number]> = {
  // The identity, so that the tests looping over the simulations also cover unaltered colours.
  normal: (rgb) => rgb,
  protanopia: matrix([
    [0.152286, 1.052583, -0.204868],
    [0.114503, 0.786281, 0.099216],
    [-0.003882, -0.048116, 1.051998],
  ]),
  deuteranopia: matrix([
    [0.367322, 0.860646, -0.227968],
    [0.280085, 0.672501, 0.047413],
    [-0.01182, 0.04294, 0.968881],
  ]),
  achromatopsia: ([r, g, b]) => {
    const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
    return [y, y, y];
  },
};

/**
 * A function declaration because SIMULATIONS calls it further up while the module loads; a const
 * arrow here would not be initialised yet.
 */
function matrix(m: number[][]): (rgb: [number, number, number]) => [number, number, number] {
  // The negative and above-one coefficients can leave the 0..1 range, so each channel is clamped:
  // pure green under protanopia gives a red of 1.05, cut to 1, and a blue of -0.05, raised to 0.
  return (rgb) =>
    m.map((row) =>
      Math.min(1, Math.max(0, (row[0] ?? 0) * rgb[0] + (row[1] ?? 0) * rgb[1] + (row[2] ?? 0) * rgb[2])),
    ) as [number, number, number];
}

/** CIE L*a*b* (D65) of linear RGB. */
function lab([r, g, b]: [number, number, number]): [number, number, number] {
  const x = (0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047;
  const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  const z = (0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883;
  // The cube root is too steep near black, so a straight line takes over there. The two pieces
  // meet at 6/29, and f(0) is 16/116, which makes the lightness of black exactly 0.
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116);
  return [116 * f(y) - 16, 500 * (f(x) - f(y)), 200 * (f(y) - f(z))];
}

/** The CIE 1976 colour difference of two colours as someone with the given vision sees them. */
function seenApart(a: string, b: string, vision: string): number {
  const see = SIMULATIONS[vision] as (rgb: [number, number, number]) => [number, number, number];
  // The simulation has to come between linear and lab, since its matrices work on linear light and
  // not on hex values or L*a*b*.
  const [p, q] = [lab(see(linear(a))), lab(see(linear(b)))];
  return Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
}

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
      // Comparing an object rather than a bare boolean makes a failure name the background at
      // fault.
      expect({ back, ratio: contrast(COLOURS[text], COLOURS[back]) >= 4.5 }).toEqual({ back, ratio: true });
    }
  });

  it("keeps the accent's hue in its tones", () => {
    for (const tone of [palette.accentFill, palette.accentText]) {
      // Half a degree leaves room for rounding to whole channel values: the accent is at about
      // 201.5 and accentText at 201.4. Plain subtraction is enough this far from the wrap at 360.
      expect(Math.abs(hue(tone) - hue(palette.accent))).toBeLessThan(0.5);
    }
  });
});

describe("the not-verified tint", () => {
  // A difference of 10 is plain at a glance; 2.3 is about the least anyone can tell.
  const APART = 10;

  it("is not red", () => {
    const h = hue(palette.notVerifiedTint);
    // Red lies at 0, so this shuts out 30 degrees on both sides of it; the tint is at 225.
    expect(h > 30 && h < 330).toBe(true);
    expect(Math.abs(h - hue(palette.failureTint))).toBeGreaterThan(90);
  });

  it("sits with the verdict tints: little lighter than the lightest, no more colourful than the most colourful", () => {
    const [lightness, chroma] = [
      (hex: string) => lab(linear(hex))[0],
      (hex: string) => Math.hypot(lab(linear(hex))[1], lab(linear(hex))[2]),
    ];
    const tints = TINTS.map((t) => COLOURS[t]);
    // Bounded from above only: a tint darker than the lightest verdict tint gives a negative
    // difference and passes.
    expect(lightness(palette.notVerifiedTint) - Math.max(...tints.map(lightness))).toBeLessThan(12);
    expect(chroma(palette.notVerifiedTint)).toBeLessThanOrEqual(Math.max(...tints.map(chroma)));
  });

  it.each(Object.keys(SIMULATIONS))(
    "stays apart from the ok, used, invalid and page tints in %s vision",
    (vision) => {
      for (const other of ["successTint", "warningTint", "failureTint", "background"] as const) {
        const d = seenApart(palette.notVerifiedTint, palette[other], vision);
        expect({ other, apart: d >= APART }).toEqual({ other, apart: true });
      }
    },
  );

  // Guards the tests above: a simulation that left colours unchanged would let them pass without
  // testing reduced colour vision.
  it("the simulations merge what they should: pairs far apart in normal vision that each one confuses", () => {
    // Red and brown without red cones; olive and orange-red, and green and olive, without green cones.
    expect([
      seenApart("#FF0000", "#A05000", "normal"),
      seenApart("#FF0000", "#A05000", "protanopia"),
    ]).toEqual([expect.toSatisfy((d: number) => d > 50), expect.toSatisfy((d: number) => d < 3)]);
    expect([
      seenApart("#808000", "#C03000", "normal"),
      seenApart("#808000", "#C03000", "deuteranopia"),
    ]).toEqual([expect.toSatisfy((d: number) => d > 50), expect.toSatisfy((d: number) => d < 5)]);
    expect(seenApart("#777777", "#7F6F7F", "achromatopsia")).toBeLessThan(2);
    expect(seenApart("#777777", "#7F6F7F", "normal")).toBeGreaterThan(5);
  });
});

describe("the exit tint", () => {
  it.each(Object.keys(SIMULATIONS))(
    "stays apart from every verdict tint and the page in %s vision",
    (vision) => {
      // COLOURS is needed for the lookup because the names are typed as its keys, and TINTS is
      // shared with the contrast table, so a tint added there is checked here too.
      for (const other of [...TINTS, "notVerifiedTint", "background"] as const) {
        const d = seenApart(exitColours.tint, COLOURS[other], vision);
        // APART is local to the other describe block, so changing it does not move this limit.
        expect({ other, apart: d >= 10 }).toEqual({ other, apart: true });
      }
    },
  );
});
