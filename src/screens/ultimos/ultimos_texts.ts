// The texts of this screen.
/** Ballot X, two spaces, ERROR: the title a check without a verdict showed. */
export const TEXT_ERROR = "\u2717  ERROR";
export const textIngresosHoy = (n: number) => `Este equipo: ${n} ingresos hoy`;
