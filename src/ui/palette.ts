// The app's colours. Every screen is dark: page background behind everything,
// cards in the card surface colour, white or muted text.
//
// Text meets WCAG AA (4.5:1 for body text). The accent itself reaches that neither under white
// (3.9:1) nor on the card surface (4.2:1), and no one tone can do both: white needs a luminance
// of at most 0.18 behind it, the surface at least 0.24 in front of it. So the accent keeps its
// role for icons, bars and borders, and two tones of its hue (same hue and saturation, another
// lightness) serve text:
//   accentFill  #0179BC  fill behind white labels: white on it 4.71:1 (was 3.89:1)
//   accentText  #0193E4  accent-coloured text on the surface 4.92:1 (was 4.22:1),
//                        on the page background 5.93:1
// Muted text reaches AA on the surface (4.63:1) and the page background (5.58:1) but not on
// the verdict tints (2.98 / 3.39 / 4.32:1 on success / warning / failure): there it takes
// mutedOnTint, 4.87 / 5.54 / 7.05:1. The toolkit accents on their own tints are fine as they are:
// green 7.38:1, orange 6.38:1, red 4.79:1. White on the not-verified tint: 7.20:1.
export const palette = {
  accent: "#0187D2",
  accentFill: "#0179BC",
  accentText: "#0193E4",
  background: "#100901",
  surface: "#1E1E2E",
  muted: "#888888",
  mutedOnTint: "#B0B0B0",
  divider: "#333344",
  successTint: "#1A4731",
  warningTint: "#4A3200",
  failureTint: "#4A1010",
  // A check that gave no verdict: no ticket was refused, so nothing red. A muted slate blue, as dark
  // and as grey as it can be while it stays apart from every verdict tint without colour vision too
  // (just lighter than the lightest of them), so a failure does not outshine a real result
  // (palette.test.ts).
  notVerifiedTint: "#485680",
  white: "#FFFFFF",
  greenAccent: "#69F0AE",
  orangeAccent: "#FFAB40",
  redAccent: "#FF5252",
} as const;

/** The colour with an alpha in 0..1, as CSS. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
