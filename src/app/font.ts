/** The bundled face of every screen (its @font-face comes with the first page). */
export const FONT_FAMILY = '"Roboto Variable"';
