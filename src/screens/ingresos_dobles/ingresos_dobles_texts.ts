// The texts of this screen.
export const TEXT_SIN_INGRESOS_DOBLES = "Ningún ingreso doble";
/** An admission made off line that the server refused for good: its reason goes below. */
export const TEXT_NO_REGISTRADO = "No registrado en el servidor";
/** When this device admitted the ticket off line. */
export const textEsteEquipo = (time: string) => `Este equipo: ${time}`;
/** When the server holds the ticket's admission, exactly as it sent it. */
export const textServidor = (scannedAt: string) => `Servidor: ${scannedAt}`;
