// The texts of this screen.
export const TEXT_SIN_INGRESOS_DOBLES = "Ningún ingreso doble";
/** An admission made off line that the server refused for good: its reason goes below. */
export const TEXT_NO_REGISTRADO = "No registrado en el servidor";
/** When this device admitted the ticket off line. */
export const textEsteEquipo = (time: string) => `Este equipo: ${time}`;
/** When the server holds the ticket's admission, exactly as it sent it. */
export const textServidor = (scannedAt: string) => `Servidor: ${scannedAt}`;
/** The server's doubles: who got in first, and each later attempt. who: door, phone, time. */
export const textPrimero = (who: string) => `Primero: ${who}`;
export const textDespues = (who: string) => `Después: ${who}`;
export const TEXT_ESTE_EQUIPO = "este equipo";
/** Another phone, by the start of its id. */
export const textOtroEquipo = (id: string) => `equipo ${id.slice(0, 8)}`;
export const TEXT_SIN_CONEXION_MARCA = "sin conexión";
/** The server's list could not be read. */
export const TEXT_DOBLES_SIN_RESPUESTA = "No se pudo leer la lista del servidor";
