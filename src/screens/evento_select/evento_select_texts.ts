// The texts of this screen.
export const TEXT_LOAD_FAILED = "Error al cargar eventos";
export const TEXT_BAND = "Seleccioná el evento para comenzar el control de ingreso";
export const TEXT_EMPTY = "No hay eventos disponibles";
