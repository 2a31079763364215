// The texts of this screen.
export const TEXT_LOAD_FAILED = "Error al cargar eventos";
export const TEXT_BAND = "Seleccioná el evento para comenzar el control de ingreso";
export const TEXT_EMPTY = "No hay eventos disponibles";
/** The mark of an event whose date is today. */
export const TEXT_HOY = "Hoy";
/** Above the events whose date has passed, at the end of the list. */
export const TEXT_PASADOS = "Eventos pasados";
