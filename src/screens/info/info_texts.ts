// The texts of this screen.
import { thousands } from "../../ui/texts";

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
/** This phone's door name, free text. */
export const TEXT_PUERTA = "Puerta";
/** This device's switches. */
export const TEXT_SONIDO = "Sonido";
export const TEXT_VIBRACION = "Vibración";
/** Off: every verdict goes after its hold; on: a refusal waits until someone taps it. */
export const TEXT_ESPERAN_CONFIRMACION = "Rojo y ámbar esperan confirmación";
/** When the server is a relay at the venue. */
export const TEXT_RELAY = "Relay del lugar: decide los ingresos si se corta internet";
// The off-line door's line.
export const TEXT_MODO_NO_DISPONIBLE = "Modo sin conexión: no disponible en este servidor";
export const TEXT_LISTA_SIN_DESCARGAR = "Lista sin conexión: todavía sin descargar";
export { thousands };
/** How long ago the list was last brought up to date. */
export function textHace(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return "hace menos de 1 min";
  if (minutes < 60) return `hace ${minutes} min`;
  return `hace ${Math.floor(minutes / 60)} h`;
}
export const textListaSinConexion = (count: number, agoMs: number) =>
  `Lista sin conexión: ${thousands(count)} entradas · actualizada ${textHace(agoMs)}`;
/** The last read of the list failed: since when it is as it is. */
export const textListaSinActualizar = (hhmm: string, count: number) =>
  `Lista sin actualizar desde las ${hhmm} · ${thousands(count)} entradas`;
/** The list stored is not the whole list (a read that could not come to its end). */
export const textListaIncompleta = (count: number) =>
  `Lista sin conexión: ${thousands(count)} entradas · incompleta`;
export const textListaDescargando = (count: number) =>
  `Lista sin conexión: ${thousands(count)} entradas · descargando…`;
/** Whether the browser may clear the stored list when the phone runs short of space. */
export const TEXT_LISTA_PERSISTENTE = "El navegador conserva la lista aunque falte espacio";
export const TEXT_LISTA_PUEDE_BORRARSE = "El navegador puede borrar la lista si falta espacio";
/** Over the operator's rows when the server did not answer: who was signed in when it last did. */
export const TEXT_ULTIMO_CONOCIDO = "Sin conexión: último usuario conocido";
