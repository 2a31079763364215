// The texts of this screen.
export { textIngresosHoy } from "../../ui/texts";
/** A check that gave no verdict, checked again from the scan screen. */
export const TEXT_VERIFICAR_DE_NUEVO = "Verificar de nuevo";
