// Exits and re-entry, where the server counts who is inside: their words and colours, for the verdict,
// Últimos, the history and the figures. Apart from the shared texts and palette, so that none of it
// is in the first screen's code.
export const TEXT_SALIDA_REGISTRADA = "Salida registrada";
export const TEXT_NO_FIGURA_ADENTRO = "No figura adentro";
export const TEXT_REINGRESO_PERMITIDO = "Reingreso permitido";
export const textSalioALas = (time: string) => `Salió a las ${time}`;

/**
 * A guest going out: a violet of its own, apart from every verdict tint and from the not-verified
 * blue, lighter than all of them so it stays apart without colour vision too; white on it 4.74:1, so
 * the exit door is never read for the entrance (palette.test.ts).
 */
export const exitColours = { tint: "#9A55C0", accent: "#E1A6FF" } as const;
