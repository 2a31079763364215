// What a person reads when a server call fails, on every screen that calls the server.
import type { FailureReason } from "../core/http";
import { TEXT_SIN_CONEXION_SERVIDOR } from "./texts";

export const TEXT_RESPUESTA_INVALIDA = "Respuesta inválida del servidor";
export const TEXT_REDIRECCION = "Error del servidor (redirección)";

/** The line for a failure; what a refused session reads is the screen's own. */
export function failureText(reason: FailureReason, sessionText: string): string {
  switch (reason.kind) {
    case "no-reply":
      return TEXT_SIN_CONEXION_SERVIDOR;
    case "session":
      return sessionText;
    case "invalid-reply":
      return TEXT_RESPUESTA_INVALIDA;
    case "server":
      return `Error del servidor (HTTP ${reason.status})`;
    case "redirect":
      return TEXT_REDIRECCION;
  }
}
