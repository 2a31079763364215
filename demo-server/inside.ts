// Who is inside: exits (POST /tickets/salida, each with its nonce), re-entry on the first event, and the
// count (GET /ocupacion) in all, by door and in five-minute steps. Every entry and exit is one move; the
// counts are kept as the moves come, so the count of an evening of 100,000 scans is read in no time.

import type { Context } from "hono";
import { OCUPACION_PATH } from "../src/core/api/ocupacion";
import { SALIDA_PATH } from "../src/core/api/salida";
import { VALIDAR_PATH } from "../src/core/api/validar";
import { asObject, type ExtensionHost, type OptionalPart, Refusal } from "./part";
import type { SeedEvent } from "./seed";
import type { Env } from "./state";
import { nonceOf } from "./validar_extras";

/** The event whose guests may go out and come back in; elsewhere a ticket let in once is used. */
export const REENTRY_EVENT_ID = 1;
/** The one event with a known capacity: the seed leaves it a few guests short of the alarm. */
export const CAPACITIES: ReadonlyMap<number, number> = new Map([[3, 60]]);
/** Guests of the seed who have gone out already, 40 minutes after they came in. */
export const SEED_EXITS: readonly string[] = [
  "TKT-3-0001",
  "TKT-3-0002",
  "TKT-3-0003",
  "TKT-3-0004",
  "TKT-3-0005",
];
const SEED_EXIT_AFTER_MS = 40 * 60_000;

export const STEP_MS = 5 * 60_000;
/** The series covers at most this long before the last move. */
export const SERIE_SPAN_MS = 24 * 60 * 60_000;
/** A door's name is kept to this many characters. */
export const PUERTA_MAX_LENGTH = 60;
/** Exit nonces remembered, in all (the oldest go first). */
export const MAX_EXIT_NONCES = 100_000;

export const INSIDE_MESSAGES = Object.freeze({
  salida: "Salida registrada",
  noAdentro: "No figura adentro",
  reingreso: "Reingreso permitido",
});

interface Steps {
  ingresos: number;
  salidas: number;
}

/** One event's moves, counted as they come. */
class EventCount {
  ingresos = 0;
  salidas = 0;
  readonly doors = new Map<string | null, Steps>();
  readonly steps = new Map<number, Steps>();
  lastStep = Number.NEGATIVE_INFINITY;

  add(kind: keyof Steps, puerta: string | null, atMs: number): void {
    this[kind]++;
    const door = this.doors.get(puerta) ?? { ingresos: 0, salidas: 0 };
    door[kind]++;
    this.doors.set(puerta, door);
    const step = Math.floor(atMs / STEP_MS) * STEP_MS;
    const inStep = this.steps.get(step) ?? { ingresos: 0, salidas: 0 };
    inStep[kind]++;
    this.steps.set(step, inStep);
    if (step > this.lastStep) this.lastStep = step;
  }
}

const two = (n: number) => String(n).padStart(2, "0");

/** ISO-8601 in this machine's zone, with its offset: "2026-12-20T21:05:00-03:00". */
export function withOffset(ms: number): string {
  const d = new Date(ms);
  const off = -d.getTimezoneOffset();
  const sign = off < 0 ? "-" : "+";
  const zone = `${sign}${two(Math.floor(Math.abs(off) / 60))}:${two(Math.abs(off) % 60)}`;
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}${zone}`
  );
}

/** A server time as the seed or the scan record writes it (with or without its zone), or a phone's ISO time. */
function msOf(text: string | null | undefined): number | null {
  if (typeof text !== "string") return null;
  const ms = Date.parse(text.includes("T") ? text : text.replace(" ", "T"));
  return Number.isNaN(ms) ? null : ms;
}

function puertaOf(v: unknown): string | null {
  if (typeof v !== "string") return null;
  const name = v.trim().slice(0, PUERTA_MAX_LENGTH);
  return name === "" ? null : name;
}

/** The people inside each event, the moves that got them there, and each ticket's last exit. */
export class Occupancy {
  readonly #counts = new Map<number, EventCount>();
  readonly #inside = new Set<string>();
  readonly #lastExit = new Map<string, string>();

  #of(eventId: number): EventCount {
    let count = this.#counts.get(eventId);
    if (!count) {
      count = new EventCount();
      this.#counts.set(eventId, count);
    }
    return count;
  }

  isInside(code: string): boolean {
    return this.#inside.has(code);
  }

  lastExit(code: string): string | null {
    return this.#lastExit.get(code) ?? null;
  }

  entered(code: string, eventId: number, puerta: string | null, atMs: number): void {
    this.#inside.add(code);
    this.#of(eventId).add("ingresos", puerta, atMs);
  }

  exited(code: string, eventId: number, puerta: string | null, atMs: number, at: string): void {
    this.#inside.delete(code);
    this.#lastExit.set(code, at);
    this.#of(eventId).add("salidas", puerta, atMs);
  }

  /** The GET /ocupacion reply. */
  reply(eventId: number, nowMs: number): Record<string, unknown> {
    const count = this.#of(eventId);
    const serie: Array<{ desde: string; ingresos: number; salidas: number }> = [];
    if (count.steps.size > 0) {
      let first = Math.min(...count.steps.keys());
      first = Math.max(first, count.lastStep - SERIE_SPAN_MS);
      for (let step = first; step <= count.lastStep; step += STEP_MS) {
        const s = count.steps.get(step);
        serie.push({ desde: withOffset(step), ingresos: s?.ingresos ?? 0, salidas: s?.salidas ?? 0 });
      }
    }
    return {
      adentro: count.ingresos - count.salidas,
      ingresos: count.ingresos,
      salidas: count.salidas,
      capacidad: CAPACITIES.get(eventId) ?? null,
      actualizado_at: withOffset(nowMs),
      puertas: [...count.doors]
        .sort(([a], [b]) => (a === null ? 1 : b === null ? -1 : a.localeCompare(b, "es")))
        .map(([puerta, s]) => ({ puerta, ingresos: s.ingresos, salidas: s.salidas })),
      serie,
    };
  }
}

/** The seed's admissions as entries, and its few exits. */
function seeded(host: ExtensionHost): Occupancy {
  const occupancy = new Occupancy();
  for (const [code, t] of host.tickets) {
    const at = msOf(t.admittedAt);
    if (t.seed.test || at === null) continue;
    occupancy.entered(code, t.seed.eventId, null, at);
  }
  for (const code of SEED_EXITS) {
    const t = host.tickets.get(code);
    const at = msOf(t?.admittedAt);
    if (!t || at === null) continue;
    const outAt = at + SEED_EXIT_AFTER_MS;
    occupancy.exited(code, t.seed.eventId, null, outAt, host.formatTime(new Date(outAt)));
    t.scans.push({
      resultado: "salida",
      at: host.formatTime(new Date(outAt)),
      scanner: "Puerta Sur",
      ip: "10.0.0.21",
    });
  }
  return occupancy;
}

/** When the phone read the code, where it says so in a form we read; else now. */
function scanMs(obj: Record<string, unknown>, nowMs: number): number {
  return (
    (typeof obj.escaneado_at === "string" && /T/.test(obj.escaneado_at) ? msOf(obj.escaneado_at) : null) ??
    nowMs
  );
}

export const insidePart: OptionalPart = {
  flags: { salidas: true, ocupacion: true, puertas: true },
  paths: [SALIDA_PATH, OCUPACION_PATH],
  mount(app, { host, listed, eventOf, guarded }) {
    const occupancy = seeded(host);
    const exitReplies = new Map<string, Record<string, unknown>>();
    const eventName = (id: number) => host.events.find((e: SeedEvent) => e.id === id)?.nombre ?? null;

    // A guest of the first event who went out and comes back: the check says so, and when they left.
    app.use(VALIDAR_PATH, async (c: Context<Env>, next) => {
      const obj = c.req.method === "POST" ? asObject(host.body(c)) : null;
      const code = typeof obj?.payload === "string" ? obj.payload : null;
      const salioAt = code === null ? null : occupancy.lastExit(code);
      const back = code !== null && salioAt !== null && !occupancy.isInside(code);
      await next();
      if (!back || c.res.status !== 200) return;
      const body = (await c.res.clone().json()) as Record<string, unknown>;
      if (body.status !== "ok") return;
      c.res = new Response(JSON.stringify({ ...body, reingreso: true, salio_at: salioAt }), c.res);
    });

    app.post(
      SALIDA_PATH,
      guarded((c, operator) => {
        const obj = asObject(host.body(c));
        if (!obj) throw new Refusal(400, "El cuerpo debe ser un objeto JSON");
        for (const name of ["payload", "evento_id", "nonce"]) {
          if (!Object.hasOwn(obj, name)) throw new Refusal(400, `Falta el campo ${name}`);
          if (typeof obj[name] !== "string") throw new Refusal(400, `El campo ${name} debe ser texto`);
        }
        if (obj.puerta !== undefined && obj.puerta !== null && typeof obj.puerta !== "string")
          throw new Refusal(400, "El campo puerta debe ser texto");
        if (
          obj.escaneado_at !== undefined &&
          obj.escaneado_at !== null &&
          msOf(String(obj.escaneado_at)) === null
        )
          throw new Refusal(400, "El campo escaneado_at debe ser una fecha ISO-8601");
        const nonce = nonceOf(obj.nonce);
        const code = obj.payload as string;
        // The same exit sent again (a lost reply, the queue after a reload) gets its first answer.
        const key = `${code}\u0000${nonce}`;
        const seen = exitReplies.get(key);
        if (seen) return c.json(seen);

        const event = host.events.find((e) => String(e.id) === obj.evento_id);
        const reply = (body: Record<string, unknown>) => {
          exitReplies.set(key, body);
          if (exitReplies.size > MAX_EXIT_NONCES) exitReplies.delete(exitReplies.keys().next().value!);
          return c.json(body);
        };
        if (!event) return c.json({ status: "invalid", mensaje: host.messages.unknownEvent });
        const ticket = host.tickets.get(code);
        if (!ticket) return c.json({ status: "invalid", mensaje: host.messages.unknown });
        const t = ticket.seed;
        const details = { evento: eventName(t.eventId), titular: t.titular, dni: t.dni, asiento: t.asiento };
        if (t.test) return c.json({ status: "test", mensaje: "Entrada de prueba", ...details });
        if (t.eventId !== event.id)
          return c.json({ status: "invalid", mensaje: host.messages.otherEvent, ...details });
        if (!occupancy.isInside(code)) {
          const salio = occupancy.lastExit(code);
          return reply({
            status: "no_adentro",
            mensaje: INSIDE_MESSAGES.noAdentro,
            ...details,
            ...(salio ? { salio_at: salio } : {}),
          });
        }
        const now = host.now();
        const at = host.formatTime(now);
        occupancy.exited(code, event.id, puertaOf(obj.puerta), scanMs(obj, now.getTime()), at);
        ticket.scans.push({
          resultado: "salida",
          at,
          scanner: operator.name,
          ip: host.clientIp(c),
          ...(typeof obj.escaneado_at === "string" ? { escaneado_at: obj.escaneado_at } : {}),
          ...(obj.sin_conexion === true ? { sin_conexion: true as const } : {}),
        });
        if (event.id === REENTRY_EVENT_ID) {
          // Out, and free to come back: the check and the list see the ticket as not used.
          ticket.admittedAt = null;
          const l = listed.byCode(code);
          if (l) {
            l.admission = null;
            listed.changed(l);
          }
        }
        return reply({ status: "salida", mensaje: INSIDE_MESSAGES.salida, ...details, scanned_at: at });
      }),
    );

    app.get(
      OCUPACION_PATH,
      guarded((c) => {
        const event = eventOf(c.req.query("evento_id"));
        return c.json(occupancy.reply(event.id, host.now().getTime()));
      }),
    );

    return {
      admitted(c, code) {
        const t = host.tickets.get(code);
        if (!t) return;
        const obj = asObject(host.body(c)) ?? {};
        occupancy.entered(code, t.seed.eventId, puertaOf(obj.puerta), scanMs(obj, host.now().getTime()));
      },
    };
  },
};
