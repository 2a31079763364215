// POST /tickets/anular: takes back an admission this operator made a moment ago.

export const ANULAR_PATH = "/tickets/anular";
