// Texts that more than one screen shows.
/** Ballot X, two spaces, ERROR: the title of a check that gave no verdict. */
export const FAILURE_MESSAGE = "\u2717  ERROR";
export const TEXT_HISTORIAL = "Historial de ticket";
/** Its label under the app-bar icon. */
export const TEXT_HISTORIAL_CORTO = "Historial";
export const TEXT_INFO = "Info";
export const TEXT_CERRAR_SESION = "Cerrar sesión";
export const TEXT_ACTUALIZAR = "Actualizar";
export const TEXT_BRAND = "Brevanto";
export const TEXT_ESCANEAR_OTRO = "Escanear otro";
export const DASH = "—";
/** The back arrow of a pushed page. */
export const TEXT_BACK = "Volver";
/** The app bar's menu of the actions that do not fit beside its title. */
export const TEXT_MAS = "Más";
export const TEXT_MAS_ACCIONES = "Más acciones";
// Labels of the ticket's details, on the verdict and in the ticket history.
export const TEXT_EVENTO = "Evento";
export const TEXT_TITULAR = "Titular";
export const TEXT_DNI = "DNI";
export const TEXT_ASIENTO = "Asiento";
/** The server does not answer: on the login screen, and under a failed check's verdict. */
export const TEXT_SIN_CONEXION_SERVIDOR = "Sin conexión con el servidor";
/** Tries again what failed: loading the events, starting the camera. */
export const TEXT_REINTENTAR = "Reintentar";
// The camera's failure view, on the scan and history screens.
export const TEXT_CAMERA_DENIED = "Permiso de cámara denegado";
export const TEXT_CAMERA_MISSING = "No se encontró una cámara";
export const TEXT_CAMERA_BUSY = "La cámara está en uso";
export const TEXT_CAMERA_ERROR = "Error de cámara";
/** The operator's e-mail: the login field and the info screen's row. */
export const TEXT_EMAIL = "Email";
/** Typing a ticket's code by hand: on the scan and history screens. */
export const TEXT_ESCRIBIR_CODIGO = "Escribir código";
export const TEXT_CODIGO_TICKET = "Código del ticket";
export const TEXT_VERIFICAR = "Verificar";
export const TEXT_CANCELAR = "Cancelar";
export const TEXT_CONFIRMAR_CIERRE = "¿Cerrar sesión?";
/** The last guests: the scan screen's action and the screen it opens. */
export const TEXT_ULTIMOS = "Últimos";
/** A screen failed to draw: the shell's error view in its place. */
export const TEXT_ALGO_SALIO_MAL = "Algo salió mal";
/** The double admissions found by the off-line sync: the door bar's badge and the screen it opens. */
export const TEXT_INGRESOS_DOBLES = "Ingresos dobles";
// What each scan result reads in the ticket history's timeline.
export const TEXT_ACCESO_OK = "Acceso OK";
export const TEXT_YA_UTILIZADA = "Ya utilizada";
export const TEXT_INVALIDA = "Inválida";
export const TEXT_OTRO_EVENTO = "Otro evento";
export const TEXT_TEST = "Test";
/** This device's admissions since midnight: in Últimos and in the scan screen's prompt strip. */
export const textIngresosHoy = (n: number) => `Este equipo: ${n} ${n === 1 ? "ingreso" : "ingresos"} hoy`;
/** The test ticket's line, wherever its verdict shows. */
export const TEXT_PRUEBA_SIN_INGRESO = "Entrada de prueba: no da ingreso";
/** Log out with admissions decided off line and not yet told to the server. */
export const textIngresosSinSincronizar = (n: number) =>
  `Hay ${n} ${n === 1 ? "ingreso" : "ingresos"} sin sincronizar`;
export const TEXT_SINCRONIZAR_Y_CERRAR = "Sincronizar y cerrar";
/** Where the browser refuses to keep data: the door works on line only. */
export const TEXT_NO_GUARDA_DATOS = "Este navegador no guarda datos: no hay modo sin conexión";
/** "Sincronizar y cerrar" pressed while off line: why the log out waits. */
export const textSeCierraAlSincronizar = (n: number) =>
  `Sin conexión: se cierra al sincronizar ${n} ${n === 1 ? "ingreso" : "ingresos"}`;
/** "¿Cambiar de evento?" with admissions still queued: they are not lost by the change. */
export const textSeEnvianSolos = (n: number) =>
  `Hay ${n} ${n === 1 ? "ingreso" : "ingresos"} sin sincronizar: se envían solos al volver la conexión`;
/** The queue being posted: on the scan screen and in the log out's question. */
export const textSincronizando = (done: number, total: number) => `Sincronizando ${done} de ${total}`;
// Finding a guest in "Escribir código", where the server offers it.
export const TEXT_BUSCAR = "Buscar";
export const TEXT_SIN_RESULTADOS = "Sin resultados";
/** A search result's state, in the door's words: the server sends "valido" or "usado". */
export const TEXT_ESTADO_VALIDA = "Válida";
export const TEXT_ESTADO_USADA = "Ya ingresó";
export const TEXT_BUSCAR_AYUDA = "O buscá por nombre, DNI o código";
/** An admission taken back: the row of Últimos and the node of the ticket's history. */
export const TEXT_INGRESO_DESHECHO = "Ingreso deshecho";
/** 4200 → "4.200": the door's Spanish, a dot between thousands. */
export const thousands = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ".");
