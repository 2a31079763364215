// GET /tickets/lista: the event's hashed guest list, whole and then by changes, for checks off line.

export const LISTA_PATH = "/tickets/lista";
