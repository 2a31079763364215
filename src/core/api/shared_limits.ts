// The limits the app and the demo server must agree on, written once; the demo server imports them from here.

/** The server takes an undo back only this long after the admission. */
export const ANULAR_WINDOW_MS = 10 * 60_000;

/** The server takes no shorter search: letters of the trimmed text. */
export const BUSCAR_MIN_LENGTH = 3;
