// Undo of an admission by its own operator, within a few minutes, POST /tickets/anular.

import { ANULAR_PATH } from "../src/core/api/anular";
import { ANULAR_WINDOW_MS } from "../src/core/api/shared_limits";
import { asObject, EXTENSION_MESSAGES, type OptionalPart, Refusal } from "./part";
import { nonceOf } from "./validar_extras";

/** An admission can be undone by its own operator for this long: as long as the app offers it. */
export { ANULAR_WINDOW_MS };

/** Undone nonces remembered per ticket, so a repeated undo gets its own refusal. */
const UNDONE_PER_TICKET = 10;

export const undoPart: OptionalPart = {
  flags: { anular: true },
  paths: [ANULAR_PATH],
  mount(app, { host, listed, eventOf, guarded }) {
    app.post(
      ANULAR_PATH,
      guarded((c, operator) => {
        const obj = asObject(host.body(c));
        if (!obj) throw new Refusal(400, "El cuerpo debe ser un objeto JSON");
        for (const name of ["payload", "evento_id", "nonce"]) {
          if (!Object.hasOwn(obj, name)) throw new Refusal(400, `Falta el campo ${name}`);
          if (typeof obj[name] !== "string") throw new Refusal(400, `El campo ${name} debe ser texto`);
        }
        const nonce = nonceOf(obj.nonce);
        const event = eventOf(obj.evento_id as string);
        const hostTicket = host.tickets.get(obj.payload as string);
        if (!hostTicket) throw new Refusal(404, host.messages.unknown);
        const t = listed.byCode(obj.payload as string);
        if (!t) throw new Refusal(409, EXTENSION_MESSAGES.notAdmitted); // the test ticket
        if (t.host.seed.eventId !== event.id) throw new Refusal(409, host.messages.otherEvent);
        if (t.undone.includes(nonce)) throw new Refusal(409, EXTENSION_MESSAGES.alreadyUndone);
        if (t.host.admittedAt === null) throw new Refusal(409, EXTENSION_MESSAGES.notAdmitted);
        const admission = t.admission;
        // An admission of the seed, or of another operator of this run. Not 403: the app reads that as a
        // session refused and asks to sign in again.
        if (!admission || admission.operator !== operator.email.toLowerCase()) {
          throw new Refusal(409, EXTENSION_MESSAGES.otherOperator);
        }
        if (admission.nonce !== nonce) throw new Refusal(409, EXTENSION_MESSAGES.notThisAdmission);
        const now = host.now();
        if (now.getTime() - admission.atMs > ANULAR_WINDOW_MS)
          throw new Refusal(409, EXTENSION_MESSAGES.tooOld);

        t.host.admittedAt = null;
        t.admission = null;
        // The admission did not stand: its doubles go with it.
        t.attempts = undefined;
        t.undone.push(nonce);
        if (t.undone.length > UNDONE_PER_TICKET) t.undone.shift();
        t.host.scans.push({
          resultado: "anulado",
          at: host.formatTime(now),
          scanner: operator.name,
          ip: host.clientIp(c),
        });
        listed.changed(t);
        return c.json({ status: "anulado", mensaje: EXTENSION_MESSAGES.undone });
      }),
    );
    return undefined;
  },
};
