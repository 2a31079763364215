// The texts of this screen.
export { TEXT_INGRESO_DESHECHO, textIngresosHoy } from "../../ui/texts";
/** A check that gave no verdict, checked again from the scan screen. */
export const TEXT_VERIFICAR_DE_NUEVO = "Verificar de nuevo";
export const TEXT_DESHACER_INGRESO = "Deshacer ingreso";
export const TEXT_DESHACER = "Deshacer";
/** The question before an undo: the holder's name, else the ticket's code. */
export const textConfirmarDeshacer = (titular: string) => `¿Deshacer el ingreso de ${titular}?`;
/** Under an admission decided off line, once the server has it: when it answered. */
export const textRegistradoALas = (time: string) => `Registrado a las ${time}`;
/** Under an admission decided off line that the server says came after another one of the ticket. */
export const TEXT_INGRESO_DOBLE = "Ingreso doble";
