// The texts of this screen.
export const ERROR_BUSCAR = "Error al buscar el ticket";
export const ERROR_CONEXION = "Error de conexión";
export const PROMPT_HISTORIAL = "Escaneá el QR para ver su historial completo";
export const TEXT_NO_REGISTRADO = "Ticket no registrado en el sistema";
export const TEXT_LINEA_DE_TIEMPO = "LÍNEA DE TIEMPO";
export const TEXT_SIN_ESCANEOS = "Sin escaneos";
export const TEXT_TICKET_GENERADO = "Ticket generado";
/** The timeline's note of the older scans the server left out. */
export const olderScansText = (n: bigint) => `… y ${n} escaneos anteriores`;
// What each scan result of the timeline reads: shared with the status looks.
export {
  TEXT_ACCESO_OK,
  TEXT_INVALIDA,
  TEXT_OTRO_EVENTO,
  TEXT_TEST,
  TEXT_YA_UTILIZADA,
} from "../../ui/texts";
/** The ticket card's code row. */
export const TEXT_CODIGO = "Código";
/** The second line of a scan the phone decided off line: when it was read, in this phone's time. */
export const textSinConexionALas = (time: string) => `sin conexión · ${time}`;
