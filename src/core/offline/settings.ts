// The off-line door's two settings of the configuration file.

/** .env: seconds an online check may go unanswered before the phone decides it itself. */
export const SIN_CONEXION_TRAS_S = "SIN_CONEXION_TRAS_S";
/** .env: hours after its last update that a list is still trusted off line. */
export const LISTA_MAX_HORAS = "LISTA_MAX_HORAS";

export interface OfflineSettings {
  noReplyAfterMs: number;
  listMaxAgeMs: number;
}

export const DEFAULT_OFFLINE_SETTINGS: OfflineSettings = Object.freeze({
  noReplyAfterMs: 3000,
  listMaxAgeMs: 12 * 3600_000,
});

/** A number above zero, written plainly ("3", "1.5"); anything else is no setting. */
function positive(text: string | undefined): number | null {
  const t = text?.trim() ?? "";
  if (!/^\d+(\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  return n > 0 && Number.isFinite(n) ? n : null;
}

/** The settings from the configuration's values, each one missing or unusable at its default. */
export function offlineSettings(value: (key: string) => string | undefined): OfflineSettings {
  const seconds = positive(value(SIN_CONEXION_TRAS_S));
  const hours = positive(value(LISTA_MAX_HORAS));
  return {
    noReplyAfterMs: seconds === null ? DEFAULT_OFFLINE_SETTINGS.noReplyAfterMs : Math.round(seconds * 1000),
    listMaxAgeMs: hours === null ? DEFAULT_OFFLINE_SETTINGS.listMaxAgeMs : Math.round(hours * 3600_000),
  };
}
