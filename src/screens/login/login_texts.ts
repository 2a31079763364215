// The texts of this screen.
export const TEXT_LOGIN_FAILED = "Email o contraseña incorrectos";
/** A sign-in refused with 429: how long the server asks to wait. */
export const textTooManyAttempts = (seconds: number) => `Demasiados intentos: esperá ${seconds} s`;
export const TEXT_SUBTITLE = "Control de ingreso";
export const TEXT_CHECKING = "Verificando conexión…";
export const TEXT_PASSWORD = "Contraseña";
export const TEXT_INGRESAR = "Ingresar";
// Not "... contraseña": the field itself is found by that label.
export const TEXT_SHOW_PASSWORD = "Mostrar";
export const TEXT_HIDE_PASSWORD = "Ocultar";
