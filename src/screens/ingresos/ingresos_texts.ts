// The texts of this screen.
export const ERROR_CARGAR_DATOS = "Error al cargar datos";
export const TEXT_INGRESOS = "Ingresos";
export const TEXT_SIN_EVENTOS = "Sin eventos activos";
// The figures of an event's card.
export const TEXT_VENDIDAS = "Vendidas";
export const TEXT_INGRESARON = "Ingresaron";
export const TEXT_PENDIENTES = "Pendientes";
export const TEXT_OCUPACION = "Ocupación";
/** When the figures shown came from the server. */
export const textActualizado = (time: string) => `Actualizado a las ${time}`;
// Who is inside, where the server counts it.
export const TEXT_ADENTRO_AHORA = "Adentro ahora";
export const textDeCapacidad = (capacidad: string) => `de ${capacidad}`;
export const TEXT_PUERTAS = "Puertas";
/** Scans from a phone that named no door. */
export const TEXT_SIN_PUERTA = "Sin puerta";
export const TEXT_SIN_DATOS_ADENTRO = "No se pudo leer quién está adentro";
// The evening's chart and its table.
export const TEXT_NOCHE = "La noche, cada cinco minutos";
export const TEXT_GRAFICO = "Ingresos, salidas y adentro, cada cinco minutos";
export const TEXT_DESDE = "Desde";
export const TEXT_INGRESOS_PASO = "Ingresos";
export const TEXT_SALIDAS = "Salidas";
export const TEXT_ADENTRO = "Adentro";
export const TEXT_SIN_MOVIMIENTO = "Todavía sin movimiento";
