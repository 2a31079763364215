// The app's colours. Every screen is dark: page background behind everything,
// cards in the card surface colour, white or muted text.
export const palette = {
  accent: "#0187D2",
  background: "#100901",
  surface: "#1E1E2E",
  muted: "#888888",
  divider: "#333344",
  successTint: "#1A4731",
  warningTint: "#4A3200",
  failureTint: "#4A1010",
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
