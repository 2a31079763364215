// The texts of this screen.
/** Ballot X, two spaces, ERROR. */
export const FAILURE_MESSAGE = "\u2717  ERROR";
export const TEXT_SESION_VENCIDA = "Sesión vencida: cerrá sesión e ingresá de nuevo";
export const TEXT_RESPUESTA_INVALIDA = "Respuesta inválida del servidor";
export const TEXT_CAMBIAR_EVENTO = "Cambiar evento";
export const TEXT_ESTADISTICAS = "Estadísticas";
export const TEXT_PROMPT = "Apuntá la cámara al código QR";
/** What assistive technology hears while a check runs, and the name of its spinner. */
export const TEXT_VERIFICANDO_TICKET = "Verificando ticket…";
/** The label of the details row with the time of the scan. */
export const TEXT_ESCANEADA = "Escaneada";
/** The line under the failure verdict when the server refused with a status of its own. */
export function textServerError(status: number): string {
  return `Error del servidor (HTTP ${status})`;
}
/** In the prompt strip while the browser keeps the alert sound off until a tap. */
export const TEXT_ACTIVAR_SONIDO = "Tocá la pantalla para activar el sonido";
