// GET /tickets/buscar: the tickets of an event that match a name, a document or a code.

export const BUSCAR_PATH = "/tickets/buscar";
