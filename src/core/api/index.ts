// The server contract: one module per endpoint (path, request, reply decoder) and the client over them.
export { ApiClient } from "./client";
export { HISTORIAL_PATH, type ScanRecord, type TicketHistory } from "./historial";
export { type Count, type EventoRecord, exactWhole, INGRESOS_PATH, type Member, wholePart } from "./ingresos";
export { LOGIN_PATH, type LoginReply, trimWhiteSpace } from "./login";
export { ME_PATH, NO_USER, type User } from "./me";
export { type ApiFailure, type ApiResult, failureReason } from "./request";
export { TEST_PATH } from "./test";
export { VALIDAR_PATH, type Verdict } from "./validar";
