// The texts of this screen.
import type { JournalEntry, PriorCheck } from "../../core/journal";
import { thousands } from "../../ui/texts";
import { dayBefore, dayMonthYear, hourMinute, sameDay, timeOfDay } from "../../ui/time_of_day";

export { FAILURE_MESSAGE } from "../../ui/texts";
export const TEXT_SESION_VENCIDA = "Sesión vencida: ingresá de nuevo para seguir";
export { TEXT_RESPUESTA_INVALIDA } from "../../ui/failure_texts";
export const TEXT_CAMBIAR_EVENTO = "Cambiar evento";
export const TEXT_CONFIRMAR_CAMBIO = "¿Cambiar de evento?";
export const TEXT_CAMBIAR = "Cambiar";
export const TEXT_ESTADISTICAS = "Estadísticas";
export const TEXT_PROMPT = "Apuntá la cámara al código QR";
/** In place of the prompt while another tab of this device has the camera. */
export const TEXT_OTRA_PESTANA = "Este dispositivo ya está escaneando en otra pestaña";
/** What assistive technology hears while a check runs, and the name of its spinner. */
export const TEXT_VERIFICANDO_TICKET = "Verificando ticket…";
/** Under the spinner of a check that has lasted over a second. */
export const textVerificandoSegundos = (seconds: number) => `Verificando… ${seconds} s`;
/** The label of the details row with the time of the scan. */
export const TEXT_ESCANEADA = "Escaneada";
export const TEXT_SIN_CONEXION = "Sin conexión";
export const TEXT_VER_HISTORIAL = "Ver historial";
export const TEXT_DESCARTAR = "Descartar";

export const TEXT_NO_SE_VERIFICO = "No se verificó: escaneá de nuevo";

/** The verdict's line for a code this device checked a little earlier. */
export function priorCheckText(prior: PriorCheck): string {
  return `Este equipo lo verificó a las ${timeOfDay(prior.at)}${prior.admitted ? " (Acceso permitido)" : " (sin respuesta)"}`;
}

/** A clock a little ahead of the server's still reads a scan made just now as just now. */
const SKEW_MS = 60_000;

/**
 * Under a used ticket's title: when it was let in, from the server's scanned_at read as a time, seen
 * from the moment of the verdict. "Ingresó hace 18 min · 21:04", "Ingresó ayer 21:04", the date for older.
 */
export function enteredText(at: number, now: number): string {
  const time = hourMinute(at);
  if (sameDay(at, now)) {
    const ago = now - at;
    if (ago < -SKEW_MS) return `Ingresó a las ${time}`;
    if (ago < 60_000) return `Ingresó hace menos de 1 min · ${time}`;
    const minutes = Math.floor(ago / 60_000);
    if (minutes < 60) return `Ingresó hace ${minutes} min · ${time}`;
    const rest = minutes % 60;
    return `Ingresó hace ${Math.floor(minutes / 60)} h${rest === 0 ? "" : ` ${rest} min`} · ${time}`;
  }
  if (sameDay(at, dayBefore(now))) return `Ingresó ayer ${time}`;
  return `Ingresó el ${dayMonthYear(at)} ${time}`;
}

/** Under a verdict: a tap goes on, at once or (while refusals wait) at all. */
export const TEXT_TOCA_PARA_SEGUIR = "Tocá para seguir";

/** The notice for a check that a reload or a closed tab left without its answer. */
export function unansweredText(entry: JournalEntry): string {
  return `Verificación sin respuesta: ${entry.code} (${timeOfDay(entry.at)})`;
}
/** In the prompt strip while the browser keeps the alert sound off until a tap. */
export const TEXT_ACTIVAR_SONIDO = "Tocá la pantalla para activar el sonido";

/** The prompt strip while a hand-held scan waits for the hold to end. */
export const textEnEspera = (code: string) => `En espera: ${code}`;
export const TEXT_LINTERNA = "Linterna";
export const TEXT_CAMBIAR_CAMARA = "Cambiar cámara";
/** The verdict as one button: a tap ends the hold. */
export const TEXT_SIGUIENTE = "Siguiente";
// The phone's own verdicts, when the server cannot be asked.
export const TEXT_ACCESO_SIN_CONEXION = "Acceso permitido (sin conexión)";
export const TEXT_YA_UTILIZADA_SIN_CONEXION = "Entrada ya utilizada (sin conexión)";
export const TEXT_NO_ESTA_EN_LA_LISTA = "No está en la lista (sin conexión)";
export const TEXT_PRUEBA_SIN_CONEXION = "Entrada de prueba: no da ingreso (sin conexión)";
export const TEXT_SALIDA_SIN_CONEXION = "Salida registrada (sin conexión)";
export const TEXT_NO_FIGURA_ADENTRO_SIN_CONEXION = "No figura adentro (sin conexión)";
/** The prompt while the door counts guests going out. */
export const TEXT_ESCANEA_AL_SALIR = "Escaneá al salir";
/** The band across the top in exit mode, and the door bar's two ways. */
export const TEXT_SALIDA_BANDA = "SALIDA";
export const TEXT_ENTRADA = "Entrada";
export const TEXT_SALIDA = "Salida";
export const TEXT_SE_REGISTRARA = "Se registrará al volver la conexión";
export const TEXT_SIN_LISTA = "Sin lista para verificar sin conexión";
export const textIngresoALas = (time: string) => `Ingresó a las ${time}`;
/** The phone's own used verdict: the time for today, the day as well for an older one, as on line. */
export function offlineEnteredText(at: number, now: number): string {
  return sameDay(at, now) ? textIngresoALas(hourMinute(at)) : enteredText(at, now);
}
/** Off-line admissions not yet told to the server: the queue's one word on this screen and its dialogs. */
export const textSinSincronizar = (n: number) => `${n} sin sincronizar`;
/** Under a refused code that was typed with small letters: codes may tell capitals apart. */
export const TEXT_REVISA_MAYUSCULAS = "Revisá mayúsculas y minúsculas";
// The capacity alarm in the strip; off line the count is the phone's estimate.
const estimado = (estimated: boolean) => (estimated ? " (estimado)" : "");
export const textCercaDelLimite = (adentro: number, capacidad: number, estimated: boolean) =>
  `Cerca del límite: ${adentro} de ${capacidad}${estimado(estimated)}`;
export const textCapacidadCompleta = (estimated: boolean) => `Capacidad completa${estimado(estimated)}`;
/** On a typed text refused as invalid, where the server offers search: the search for that text. */
export const textBuscarTexto = (text: string) => `Buscar «${text}»`;
// The off-line door's readiness, in the strip.
/** While the list comes in; without a total where the server gives none. */
export const textPreparando = (n: number, total: number | null) =>
  `Preparando el modo sin conexión… ${thousands(n)}${total === null ? "" : ` de ${thousands(total)}`}`;
/** For a few seconds once the whole list is in. */
export const textListo = (n: number) => `Listo para seguir sin conexión · ${thousands(n)} entradas`;
/** The icon's name once it is in: Info's line on the list says the same with the same icon. */
export const TEXT_LISTO = "Listo para seguir sin conexión";
/** A list older than LISTA_MAX_HORAS: off line the phone does not decide by it. */
export const textListaVieja = (hours: number) =>
  `La lista sin conexión tiene más de ${hours} h: conectate para actualizarla`;
