// The texts of this screen.
export const textIngresosHoy = (n: number) => `Este equipo: ${n} ingresos hoy`;
export const TEXT_DESHACER_INGRESO = "Deshacer ingreso";
export const TEXT_DESHACER = "Deshacer";
/** The question before an undo: the holder's name, else the ticket's code. */
export const textConfirmarDeshacer = (titular: string) => `¿Deshacer el ingreso de ${titular}?`;
export { TEXT_INGRESO_DESHECHO } from "../../ui/texts";
