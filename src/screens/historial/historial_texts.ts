// The texts of this screen.
export const ERROR_BUSCAR = "Error al buscar el ticket";
export const ERROR_CONEXION = "Error de conexión";
export const PROMPT_HISTORIAL = "Escaneá el QR para ver su historial completo";
export const TEXT_NO_REGISTRADO = "Ticket no registrado en el sistema";
export const TEXT_LINEA_DE_TIEMPO = "LÍNEA DE TIEMPO";
export const TEXT_SIN_ESCANEOS = "Sin escaneos";
export const TEXT_TICKET_GENERADO = "Ticket generado";
// What each scan result of the timeline reads.
export const TEXT_ACCESO_OK = "Acceso OK";
export const TEXT_YA_UTILIZADA = "Ya utilizada";
export const TEXT_INVALIDA = "Inválida";
export const TEXT_OTRO_EVENTO = "Otro evento";
export const TEXT_TEST = "Test";
/** The ticket card's code row. */
export const TEXT_CODIGO = "Código";
