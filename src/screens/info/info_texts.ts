// The texts of this screen.
export const TEXT_VERIFICANDO = "Verificando…";
export const TEXT_CONECTADO = "Conectado";
export const TEXT_SIN_CONEXION = "Sin conexión";
export const ERROR_USUARIO = "No se pudo cargar la info del usuario.";
// Section titles.
export const TEXT_SERVIDOR_API = "Servidor API";
export const TEXT_USUARIO = "Usuario";
export const TEXT_APLICACION = "Aplicación";
// Row labels.
export const TEXT_URL = "URL";
export const TEXT_ESTADO = "Estado";
export const TEXT_NOMBRE = "Nombre";
export const TEXT_ULTIMO_LOGIN = "Último login";
export const TEXT_VERSION = "Versión";
/** This device's switches. */
export const TEXT_SONIDO = "Sonido";
export const TEXT_VIBRACION = "Vibración";
/** Off: every verdict goes after its hold; on: a refusal waits until someone taps it. */
export const TEXT_ESPERAN_CONFIRMACION = "Rojo y ámbar esperan confirmación";
