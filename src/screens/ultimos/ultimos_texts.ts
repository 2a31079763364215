// The texts of this screen.
export const textIngresosHoy = (n: number) => `Este equipo: ${n} ingresos hoy`;
