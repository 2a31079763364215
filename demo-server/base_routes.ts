// The app's server API beside sign-in: GET /test, GET /ingresos, POST /tickets/validar and
// POST /tickets/historial, with the demo server's own pages: GET /qr (the seed's codes, printable) and GET /.

import type { Context, Hono } from "hono";
import { HISTORIAL_PATH } from "../src/core/api/historial";
import { INGRESOS_PATH } from "../src/core/api/ingresos";
import { LOGIN_PATH } from "../src/core/api/login";
import { ME_PATH } from "../src/core/api/me";
import { TEST_PATH } from "../src/core/api/test";
import { VALIDAR_PATH } from "../src/core/api/validar";
import type { Operator } from "./auth";
import type { ExtensionHooks } from "./extension";
import { renderQrPage } from "./qr_page";
import type { SeedScan } from "./seed";
import {
  clientIp,
  type DemoState,
  type Env,
  isoTime,
  MAX_SCANS_PER_UNKNOWN_CODE,
  MAX_UNKNOWN_CODE_LENGTH,
  MAX_UNKNOWN_CODES,
  MESSAGES,
  ScanLog,
  textFields,
} from "./state";

export interface BaseRouteHost {
  state: DemoState;
  now(): Date;
  signedIn(c: Context<Env>): Operator | null;
  extension: ExtensionHooks<Context<Env>>;
}

export function mountBaseRoutes(app: Hono<Env>, host: BaseRouteHost): void {
  const { events, tickets, unknownScans, eventName } = host.state;
  const { now, signedIn, extension } = host;
  const unauthorized = (c: Context<Env>) => c.json({ error: MESSAGES.unauthorized }, 401);

  app.get(TEST_PATH, (c) => c.json({ ok: true }));

  app.get(INGRESOS_PATH, (c) => {
    if (!signedIn(c)) return unauthorized(c);
    const list = events.map((e) => {
      let vendidas = 0;
      let ingresadas = 0;
      for (const t of tickets.values()) {
        if (t.seed.eventId !== e.id || t.seed.test) continue;
        vendidas++;
        if (t.admittedAt !== null) ingresadas++;
      }
      return {
        id: e.id,
        nombre: e.nombre,
        fecha: e.fecha,
        vendidas,
        ingresadas,
        pendientes: vendidas - ingresadas,
      };
    });
    return c.json(list);
  });

  app.post(VALIDAR_PATH, (c) => {
    const operator = signedIn(c);
    if (!operator) return unauthorized(c);
    const { payload, evento_id } = textFields(c.get("body"), ["payload", "evento_id"]);
    const event = events.find((e) => String(e.id) === evento_id);
    if (!event) return c.json({ status: "invalid", mensaje: MESSAGES.unknownEvent });

    const at = isoTime(now());
    const scan = (resultado: SeedScan["resultado"]): SeedScan => ({
      resultado,
      at,
      scanner: operator.name,
      ip: clientIp(c),
      ...extension.scanMembers(c),
    });

    const ticket = tickets.get(payload);
    if (!ticket) {
      if (payload.length <= MAX_UNKNOWN_CODE_LENGTH) {
        // Moved to the back on every check, so the least recently seen code is the one that gives way.
        const list = unknownScans.get(payload) ?? new ScanLog(MAX_SCANS_PER_UNKNOWN_CODE);
        unknownScans.delete(payload);
        unknownScans.set(payload, list);
        if (unknownScans.size > MAX_UNKNOWN_CODES) unknownScans.delete(unknownScans.keys().next().value!);
        list.push(scan("invalid"));
      }
      return c.json({ status: "invalid", mensaje: MESSAGES.unknown });
    }

    const t = ticket.seed;
    const details = { evento: eventName(t.eventId), titular: t.titular, dni: t.dni, asiento: t.asiento };
    const keep = (resultado: SeedScan["resultado"]) => ticket.scans.push(scan(resultado));
    if (t.test) {
      keep("test");
      return c.json({
        status: "test",
        mensaje: MESSAGES.test,
        ...details,
        scanned_at: at,
        ...extension.verdictMembers(c, payload, "test"),
      });
    }
    if (t.eventId !== event.id) {
      keep("otro_evento");
      return c.json({ status: "invalid", mensaje: MESSAGES.otherEvent, ...details });
    }
    if (ticket.admittedAt !== null) {
      // The admission standing when this check came, whatever this check's own scan time makes of it.
      const standing = ticket.admittedAt;
      extension.usedAgain(c, payload);
      keep("used");
      return c.json({
        status: "used",
        mensaje: MESSAGES.used,
        ...details,
        scanned_at: standing,
        ...extension.verdictMembers(c, payload, "used"),
      });
    }
    ticket.admittedAt = at;
    extension.admitted(c, payload, operator);
    keep("ok");
    return c.json({
      status: "ok",
      mensaje: MESSAGES.ok,
      ...details,
      scanned_at: at,
      ...extension.verdictMembers(c, payload, "ok"),
    });
  });

  app.post(HISTORIAL_PATH, (c) => {
    if (!signedIn(c)) return unauthorized(c);
    const { payload } = textFields(c.get("body"), ["payload"]);
    const ticket = tickets.get(payload);
    if (!ticket) {
      const log = unknownScans.get(payload);
      return c.json({
        estado_actual: "no_encontrado",
        codigo_qr: payload,
        ...(log?.reply() ?? { scans: [] }),
      });
    }
    const t = ticket.seed;
    return c.json({
      estado_actual: t.test ? "test" : ticket.admittedAt !== null ? "usado" : "valido",
      evento: eventName(t.eventId),
      codigo_qr: t.code,
      titular: t.titular,
      dni: t.dni,
      asiento: t.asiento,
      generado_at: t.generadoAt,
      ...ticket.scans.reply(),
    });
  });

  app.get("/qr", async (c) => {
    const html = await renderQrPage({
      events,
      tickets: [...tickets.values()].map((t) => ({ seed: t.seed, admitted: t.admittedAt !== null })),
    });
    return c.html(html);
  });

  app.get("/", (c) =>
    c.json({
      servidor: "Servidor de demostración",
      qr: "/qr",
      prueba: TEST_PATH,
      login: `POST ${LOGIN_PATH}`,
    }),
  );

  // Known paths with another method.
  for (const path of [TEST_PATH, LOGIN_PATH, ME_PATH, INGRESOS_PATH, VALIDAR_PATH, HISTORIAL_PATH, "/qr"]) {
    app.all(path, (c) => c.json({ error: "Método no permitido" }, 405));
  }
}
