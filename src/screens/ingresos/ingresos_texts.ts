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
