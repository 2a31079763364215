// Search of the event's guests by name, code or document, GET /tickets/buscar.

import { BUSCAR_PATH } from "../src/core/api/buscar";
import type { ListedTicket } from "./listed";
import { BUSCAR_MAX_LENGTH, BUSCAR_MIN_LENGTH, EXTENSION_MESSAGES, type OptionalPart, Refusal } from "./part";

export { BUSCAR_MIN_LENGTH };
export const BUSCAR_MAX_RESULTS = 20;

const graphemes = new Intl.Segmenter("es", { granularity: "grapheme" });

/** Letters as a person counts them: a letter with its accents is one, an accent alone is none. */
function letterCount(s: string): number {
  let n = 0;
  for (const _ of graphemes.segment(s.replace(/\p{M}/gu, ""))) n++;
  return n;
}

/** Lower case, without accents: "Fernández" and "fernandez" are the same name at a door. */
function fold(s: string): string {
  return s.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

export const searchPart: OptionalPart = {
  flags: { buscar: true },
  paths: [BUSCAR_PATH],
  mount(app, { listed, eventOf, guarded }) {
    app.get(
      BUSCAR_PATH,
      guarded((c) => {
        const event = eventOf(c.req.query("evento_id"));
        const q = c.req.query("q");
        if (q === undefined) throw new Refusal(400, EXTENSION_MESSAGES.noQuery);
        const text = q.trim();
        const letters = letterCount(text);
        if (letters < BUSCAR_MIN_LENGTH) throw new Refusal(400, EXTENSION_MESSAGES.searchTooShort);
        if (letters > BUSCAR_MAX_LENGTH || text.length > 4 * BUSCAR_MAX_LENGTH) {
          throw new Refusal(400, EXTENSION_MESSAGES.searchTooLong);
        }
        const words = fold(text).split(/\s+/);
        const digits = text.replace(/[\s.]/g, "");
        const exact: ListedTicket[] = [];
        const others: ListedTicket[] = [];
        for (const t of listed.ofEvent(event.id)) {
          const s = t.host.seed;
          // Name, code and document, apart, so that no word matches across two of them.
          t.searchText ??= `${fold(s.titular)}\n${s.code.toLowerCase()}\n${s.dni}\n${s.dni.replace(/\./g, "")}`;
          const haystack = t.searchText;
          if (!words.every((w) => haystack.includes(w))) continue;
          const isExact = s.code.toLowerCase() === text.toLowerCase() || s.dni.replace(/\./g, "") === digits;
          (isExact ? exact : others).push(t);
          if (exact.length >= BUSCAR_MAX_RESULTS) break;
        }
        const resultados = [...exact, ...others].slice(0, BUSCAR_MAX_RESULTS).map((t) => ({
          payload: t.code,
          titular: t.host.seed.titular,
          dni: t.host.seed.dni,
          asiento: t.host.seed.asiento,
          estado: t.host.admittedAt !== null ? "usado" : "valido",
        }));
        return c.json({ resultados });
      }),
    );
    return undefined;
  },
};
