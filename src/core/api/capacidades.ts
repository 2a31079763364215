// GET /capacidades: which optional extensions of the API a server offers (none when it does not answer).

export const CAPACIDADES_PATH = "/capacidades";
