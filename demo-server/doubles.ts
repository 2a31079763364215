// Double admissions, announced as `dobles`: GET /tickets/dobles lists, for every phone of the event, the
// tickets checked again after their admission, with who got in first and each later attempt. The first is
// the earliest by scan time (the phone's `escaneado_at`, else the time the check reached the server), so a
// phone that admitted off line and synced late is still named first; the ticket's admission time follows it.

import { DOBLES_PATH } from "../src/core/api/dobles";
import type { Attempt, ListedTicket } from "./listed";
import { asObject, type OptionalPart } from "./part";
import { isoTime, timeOf } from "./state";
import { validarExtras } from "./validar_extras";

/** Attempts kept per ticket: the first, and the latest others. */
export const MAX_ATTEMPTS_PER_TICKET = 100;

const shown = (a: Attempt) => ({
  puerta: a.puerta,
  equipo: a.equipo,
  escaneado_at: isoTime(new Date(a.atMs)),
  sin_conexion: a.sinConexion,
});

export const doublesPart: OptionalPart = {
  flags: { dobles: true },
  paths: [DOBLES_PATH],
  mount(app, { host, listed, eventOf, guarded }) {
    /** This check as an attempt; null when its members are not readable (the check refuses those). */
    const attemptOf = (body: unknown): Attempt | null => {
      const obj = asObject(body);
      try {
        const extras = obj ? validarExtras(obj) : null;
        return {
          puerta: extras?.puerta ?? null,
          equipo: extras?.equipo ?? null,
          atMs: extras?.escaneadoAt ? Date.parse(extras.escaneadoAt) : host.now().getTime(),
          sinConexion: extras?.sinConexion ?? false,
        };
      } catch {
        return null;
      }
    };

    /** In scan-time order; a tie keeps the order of arrival. */
    const insert = (t: ListedTicket, a: Attempt) => {
      t.attempts ??= [];
      const list = t.attempts;
      let i = list.length;
      while (i > 0 && list[i - 1]!.atMs > a.atMs) i--;
      list.splice(i, 0, a);
      if (list.length > MAX_ATTEMPTS_PER_TICKET) list.splice(1, 1);
    };

    app.get(
      DOBLES_PATH,
      guarded((c) => {
        const event = eventOf(c.req.query("evento_id"));
        const dobles = listed
          .ofEvent(event.id)
          .filter((t) => (t.attempts?.length ?? 0) > 1)
          .map((t) => {
            const [primero, ...intentos] = t.attempts!;
            return {
              ticket_id: t.code,
              titular: t.host.seed.titular,
              primero: shown(primero!),
              intentos: intentos.map(shown),
            };
          });
        return c.json({ dobles });
      }),
    );

    return {
      admitted(c, code) {
        const t = listed.byCode(code);
        const a = attemptOf(host.body(c));
        if (!t || !a) return;
        t.attempts = [a];
      },
      usedAgain(c, code) {
        const t = listed.byCode(code);
        const a = attemptOf(host.body(c));
        if (!t || !a || t.host.admittedAt === null) return;
        // An admission of the seed, or of before this part knew it: the first, as the ticket says.
        if (!t.attempts) {
          const at = timeOf(t.host.admittedAt);
          t.attempts = [
            { puerta: null, equipo: null, atMs: Number.isNaN(at) ? a.atMs : at, sinConexion: false },
          ];
        }
        const before = t.attempts[0]!;
        insert(t, a);
        if (t.attempts[0] !== before) {
          t.host.admittedAt = host.formatTime(new Date(a.atMs));
          listed.changed(t);
        }
      },
    };
  },
};
