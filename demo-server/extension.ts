// The demo server's optional API, announced by GET /capacidades: the parts listed in OPTIONAL_PARTS, each in
// a module of its own (an OptionalPart, see part.ts). server.ts mounts them unless the extension is turned
// off; then none of it exists, and the check's extra members are ignored.

import type { Context, Hono } from "hono";
import { CAPACIDADES_PATH } from "../src/core/api/capacidades";
import { doublesPart } from "./doubles";
import { guestsPart } from "./guests";
import { insidePart } from "./inside";
import { LISTA_VERSION, listPart } from "./list";
import { Listed } from "./listed";
import {
  EXTENSION_MESSAGES,
  type ExtensionHooks,
  type ExtensionHost,
  type Handler,
  type OptionalPart,
  type PartContext,
  Refusal,
} from "./part";
import { searchPart } from "./search";
import type { SeedEvent } from "./seed";
import type { Env } from "./state";
import { undoPart } from "./undo";
import { validarExtrasPart } from "./validar_extras";

export { LISTA_DEFAULT_LIMIT, LISTA_MAX_LIMIT, sealDatos, ticketHash } from "./list";
export type { ExtensionHooks, ExtensionHost, HostOperator, HostTicket } from "./part";
export { EXTENSION_MESSAGES } from "./part";
export { BUSCAR_MAX_RESULTS, BUSCAR_MIN_LENGTH } from "./search";
export { ANULAR_WINDOW_MS } from "./undo";
export { MAX_NONCES, NONCES_PER_TICKET } from "./validar_extras";

/** The optional parts, in the order they are mounted; a new one is added here. */
export const OPTIONAL_PARTS: readonly OptionalPart[] = [
  validarExtrasPart,
  listPart,
  searchPart,
  undoPart,
  insidePart,
  guestsPart,
  doublesPart,
];

export const CAPACIDADES = Object.freeze(
  Object.assign({ version: LISTA_VERSION }, ...OPTIONAL_PARTS.map((p) => p.flags)) as Record<
    string,
    number | boolean
  >,
);

export function mountExtension(app: Hono<Env>, host: ExtensionHost): ExtensionHooks {
  const eventOf = (eventoId: string | undefined): SeedEvent => {
    if (eventoId === undefined) throw new Refusal(400, EXTENSION_MESSAGES.noEvent);
    const event = host.events.find((e) => String(e.id) === eventoId);
    if (!event) throw new Refusal(404, host.messages.unknownEvent);
    return event;
  };

  // Every optional route needs a current token; refusals are JSON errors.
  const guarded = (handler: Handler) => {
    return async (c: Context<Env>) => {
      const operator = host.signedIn(c);
      if (!operator) return c.json({ error: host.messages.unauthorized }, 401);
      try {
        return await handler(c, operator);
      } catch (err) {
        if (err instanceof Refusal) return c.json({ error: err.message }, err.status);
        throw err;
      }
    };
  };

  const hooks: Partial<ExtensionHooks>[] = [];
  const admitted: ExtensionHooks["admitted"] = (c, code, operator) => {
    for (const h of hooks) h.admitted?.(c, code, operator);
  };
  const ctx: PartContext = { host, listed: new Listed(host.tickets), eventOf, guarded, admitted };

  app.get(
    CAPACIDADES_PATH,
    guarded((c) => c.json(CAPACIDADES)),
  );
  for (const part of OPTIONAL_PARTS) {
    const h = part.mount(app, ctx);
    if (h) hooks.push(h);
  }
  for (const path of [CAPACIDADES_PATH, ...OPTIONAL_PARTS.flatMap((p) => p.paths)]) {
    app.all(path, (c) => c.json({ error: "Método no permitido" }, 405));
  }

  return {
    scanMembers: (c) => Object.assign({}, ...hooks.map((h) => h.scanMembers?.(c))),
    admitted,
    usedAgain: (c, code) => {
      for (const h of hooks) h.usedAgain?.(c, code);
    },
    verdictMembers: (c, code, status) =>
      Object.assign({}, ...hooks.map((h) => h.verdictMembers?.(c, code, status))),
  };
}

/** The hooks of a server without the extension: the check's extra members are ignored. */
export function noExtension(): ExtensionHooks {
  return { scanMembers: () => ({}), admitted: () => {}, usedAgain: () => {}, verdictMembers: () => ({}) };
}
