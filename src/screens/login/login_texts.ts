// The texts of this screen.
export { TEXT_LOGIN_FAILED } from "../../ui/failure_texts";
export const TEXT_SUBTITLE = "Control de ingreso";
export const TEXT_CHECKING = "Verificando conexión…";
export const TEXT_PASSWORD = "Contraseña";
export const TEXT_INGRESAR = "Ingresar";
// Not "... contraseña": the field itself is found by that label.
export const TEXT_SHOW_PASSWORD = "Mostrar";
export const TEXT_HIDE_PASSWORD = "Ocultar";
