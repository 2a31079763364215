// What a person reads when a server call fails, on every screen that calls the server.
import type { ConfigProblem } from "../core/config";
import type { Failure } from "../core/failure";
import { TEXT_SIN_CONEXION_SERVIDOR } from "./texts";

export const TEXT_RESPUESTA_INVALIDA = "Respuesta inválida del servidor";
export const TEXT_REDIRECCION = "Error del servidor (redirección)";
/** The device's store was too slow to give the session: nothing was sent, and the session stands. */
export const TEXT_EQUIPO_LENTO = "El equipo tardó en leer la sesión: probá de nuevo";

/** The line for a failure; what a refused session reads is the screen's own. */
export function failureText(reason: Failure, sessionText: string): string {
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
    case "store":
      return TEXT_EQUIPO_LENTO;
  }
}

/**
 * The line for a failure known only by its kind (a check kept in the journal): the server's status is
 * not kept, so a server error reads without it.
 */
export function failureKindText(kind: Failure["kind"], sessionText: string): string {
  switch (kind) {
    case "no-reply":
      return TEXT_SIN_CONEXION_SERVIDOR;
    case "session":
      return sessionText;
    case "invalid-reply":
      return TEXT_RESPUESTA_INVALIDA;
    case "server":
      return TEXT_ERROR_SERVIDOR;
    case "redirect":
      return TEXT_REDIRECCION;
    case "store":
      return TEXT_EQUIPO_LENTO;
  }
}
export const TEXT_ERROR_SERVIDOR = "Error del servidor";

/** A refusal's line where the server's own `error` text is shown when it sends one (a search, an undo). */
export function refusalText(reason: Failure, sessionText: string): string {
  return ("error" in reason ? reason.error : null) ?? failureText(reason, sessionText);
}

/** The server refused the e-mail and password (401 or 403). */
export const TEXT_LOGIN_FAILED = "Email o contraseña incorrectos";
export const TEXT_SESION_EN_MEMORIA = "No se pudo guardar la sesión: al recargar habrá que ingresar de nuevo";

/** A sign-in refused with 429: how long the server asks to wait. */
export const textTooManyAttempts = (seconds: number) => `Demasiados intentos: esperá ${seconds} s`;

/** Why a sign-in failed, in the line under its fields. */
export function signInFailureText(reason: Failure): string {
  if (reason.kind === "server" && reason.status === 429 && reason.retryAfterSeconds !== undefined)
    return textTooManyAttempts(reason.retryAfterSeconds);
  return failureText(reason, TEXT_LOGIN_FAILED);
}

/** The configuration's problem as the login and info screens show it: a title and its reason. */
export function configProblemText(problem: ConfigProblem): { title: string; reason: string | null } {
  if (problem.subject === ".env")
    return { title: "Configuración inválida: .env demasiado grande", reason: null };
  const reason = {
    scheme: "debe empezar con http:// o https://",
    host: "debe nombrar un servidor válido",
    credentials: "no puede llevar usuario ni contraseña",
    mixed: "la app está en https y API_URL en http",
  }[problem.reason];
  return { title: "Configuración inválida: API_URL", reason };
}
