// The texts of what the verdict says of the guest: warnings, the ID check, the group, the door.
import { enteredText } from "./scan_texts";

export const textVerificaDni = (dni: string) => `Verificá el DNI: ${dni}`;
export const TEXT_DNI_VERIFICADO = "DNI verificado";
export const TEXT_NO_COINCIDE = "No coincide";
export const TEXT_INGRESO_DESHECHO_DNI = "Ingreso deshecho: el DNI no coincide";
export const textGrupo = (total: number, ingresados: number) => `Grupo de ${total}: ingresaron ${ingresados}`;
export const textIngresarMas = (n: number) => `Ingresar ${n} más`;
export const TEXT_UNO_MENOS = "Uno menos";
export const TEXT_UNO_MAS = "Uno más";
/** The stepper's own name, for assistive technology. */
export const TEXT_CUANTOS = "Cuántos más";

/**
 * Under a used ticket's title when the server says the door: "Ingresó por Norte hace 18 min · 21:04",
 * or only "Ingresó por Norte" when it does not say when.
 */
export function enteredByText(puerta: string, at: number | null, now: number): string {
  const by = `Ingresó por ${puerta}`;
  return at === null ? by : enteredText(at, now).replace(/^Ingresó/, by);
}
