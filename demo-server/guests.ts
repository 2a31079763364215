// The demo server's guest parts, announced as `avisos` and `grupos`: warnings on a verdict, the door a
// used ticket got in by, a ticket's group and POST /tickets/grupo, and the same facts in the list's
// sealed data. The seed has a group of four, a ticket that needs the ID check, a minor and an access note.
import type { Aviso } from "../src/core/api/avisos";
import { GRUPO_PATH } from "../src/core/api/grupo";
import { asObject, type OptionalPart, Refusal } from "./part";
import { CODES } from "./seed";
import { nonceOf } from "./validar_extras";

/** The seed's named guests, all of event 1 and not admitted on a fresh server. */
export const GUEST_CODES = Object.freeze({
  /** One group of four: a scan of any of them offers the rest. */
  group: Object.freeze(["TKT-1-0101", "TKT-1-0102", "TKT-1-0103", "TKT-1-0104"]),
  /** An admission that waits for the holder's document. */
  idCheck: "TKT-1-0110",
  minor: "TKT-1-0111",
  /** An access need, with a note. */
  access: "TKT-1-0112",
});

export const GROUP_ID = "G-1-01";

const SEED_AVISOS: ReadonlyMap<string, readonly Aviso[]> = new Map([
  // So a phone tried on it before the doors open shows what a warning looks like.
  [CODES.test, [{ tipo: "nota", texto: "Ticket de prueba: no registra ingresos" }]],
  [GUEST_CODES.idCheck, [{ tipo: "verificar_dni", texto: "Entrada nominal: pedí el DNI" }]],
  [GUEST_CODES.minor, [{ tipo: "menor", texto: "Menor de 18: entra con un adulto responsable" }]],
  [
    GUEST_CODES.access,
    [
      { tipo: "accesibilidad", texto: "Usa silla de ruedas: entrada por la rampa" },
      { tipo: "nota", texto: "Acompañante sin cargo" },
    ],
  ],
]);

interface SeedGroup {
  id: string;
  eventId: number;
  members: readonly string[];
}

const SEED_GROUPS: readonly SeedGroup[] = [{ id: GROUP_ID, eventId: 1, members: GUEST_CODES.group }];

export const GUEST_MESSAGES = Object.freeze({
  noGroup: "Falta el campo grupo_id",
  unknownGroup: "No existe ese grupo en este evento",
  badCantidad: "El campo cantidad debe ser un número entero mayor que cero",
  fewerLeft: (left: number) => (left === 0 ? "Ya ingresó todo el grupo" : `Quedan ${left} por ingresar`),
});

/**
 * What the list's sealed record adds for a ticket: its warnings, and its group with the list keys of
 * all its tickets (key: how the list names a code), so a phone off line can count and admit the rest.
 */
export function sealedGuest(
  code: string,
  key: (code: string) => string,
): { avisos?: readonly Aviso[]; grupo?: { id: string; miembros: string[] } } {
  const avisos = SEED_AVISOS.get(code);
  const group = SEED_GROUPS.find((g) => g.members.includes(code));
  return {
    ...(avisos ? { avisos } : {}),
    ...(group ? { grupo: { id: group.id, miembros: group.members.map(key) } } : {}),
  };
}

/** What the guest parts need of a ticket. */
export interface GuestTicket {
  readonly eventId: number;
  readonly admitted: boolean;
}

/** Replies to group admissions, by nonce, the oldest forgotten first. */
const MAX_GROUP_NONCES = 10_000;

export interface GroupCount {
  ingresados: number;
  total: number;
}

export type GroupOutcome =
  | { status: 200; body: GroupCount }
  | { status: 409; body: GroupCount & { error: string } }
  | { status: 404; body: { error: string } };

/**
 * The guest parts' state: which tickets are in a group, the door of each admission, and the replies to
 * group admissions by nonce. Admissions themselves are the host's: it says whether a ticket is in.
 */
export class GuestBook {
  readonly #groupOf = new Map<string, SeedGroup>();
  readonly #doors = new Map<string, string>();
  readonly #replies = new Map<string, GroupOutcome>();

  constructor(private readonly ticket: (code: string) => GuestTicket | null) {
    for (const group of SEED_GROUPS) for (const code of group.members) this.#groupOf.set(code, group);
  }

  /** The ticket's warnings; none when it has none. */
  avisos(code: string): readonly Aviso[] {
    return SEED_AVISOS.get(code) ?? [];
  }

  /** The group of a ticket, counted now; null when it has none. */
  grupo(code: string): ({ id: string } & GroupCount) | null {
    const group = this.#groupOf.get(code);
    return group ? { id: group.id, ...this.#count(group) } : null;
  }

  /** The members of a ticket's group, this one included; null when it has none. */
  members(code: string): readonly string[] | null {
    return this.#groupOf.get(code)?.members ?? null;
  }

  #count(group: SeedGroup): GroupCount {
    const ingresados = group.members.filter((m) => this.ticket(m)?.admitted === true).length;
    return { ingresados, total: group.members.length };
  }

  /** Where a ticket got in; null when nobody said. */
  door(code: string): string | null {
    return this.#doors.get(code) ?? null;
  }

  /** A ticket was let in (by door, when the phone named one) or its admission undone (null). */
  setDoor(code: string, door: string | null): void {
    if (door === null || door.trim() === "") this.#doors.delete(code);
    else this.#doors.set(code, door);
  }

  /**
   * Lets in cantidad more of a group's tickets that are not in, all or none, in one step: nothing
   * waits between the count and the admissions, so two phones at once never let in more than its
   * size. A nonce seen before gets its first reply. admit: the host's admission of one ticket.
   */
  admitGroup(
    grupoId: string,
    eventId: number,
    cantidad: number,
    nonce: string,
    admit: (code: string) => void,
  ): GroupOutcome {
    const seen = this.#replies.get(nonce);
    if (seen) return seen;
    const group = SEED_GROUPS.find((g) => g.id === grupoId && g.eventId === eventId);
    if (!group) return { status: 404, body: { error: GUEST_MESSAGES.unknownGroup } };
    const waiting = group.members.filter((m) => this.ticket(m)?.admitted === false);
    let outcome: GroupOutcome;
    if (waiting.length < cantidad) {
      outcome = {
        status: 409,
        body: { error: GUEST_MESSAGES.fewerLeft(waiting.length), ...this.#count(group) },
      };
    } else {
      for (const code of waiting.slice(0, cantidad)) admit(code);
      outcome = { status: 200, body: this.#count(group) };
    }
    this.#replies.set(nonce, outcome);
    if (this.#replies.size > MAX_GROUP_NONCES)
      this.#replies.delete(this.#replies.keys().next().value as string);
    return outcome;
  }
}

/** The door a request names, when it names one as text. */
function doorOf(body: unknown): string | null {
  const puerta = asObject(body)?.puerta;
  return typeof puerta === "string" && puerta.trim() !== "" ? puerta.trim() : null;
}

/** The body of POST /tickets/grupo, or a Refusal. */
function grupoBody(body: unknown): { grupoId: string; eventoId: string; cantidad: number; nonce: string } {
  const obj = asObject(body);
  if (!obj) throw new Refusal(400, "El cuerpo debe ser un objeto JSON");
  const { grupo_id, evento_id, cantidad, nonce } = obj;
  if (typeof grupo_id !== "string" || grupo_id === "") throw new Refusal(400, GUEST_MESSAGES.noGroup);
  if (typeof evento_id !== "string") throw new Refusal(400, "Falta el campo evento_id");
  if (typeof cantidad !== "number" || !Number.isSafeInteger(cantidad) || cantidad < 1)
    throw new Refusal(400, GUEST_MESSAGES.badCantidad);
  return { grupoId: grupo_id, eventoId: evento_id, cantidad, nonce: nonceOf(nonce) };
}

export const guestsPart: OptionalPart = {
  flags: { avisos: true, grupos: true },
  paths: [GRUPO_PATH],
  mount(app, { host, listed, eventOf, guarded, admitted }) {
    const book = new GuestBook((code) => {
      const t = host.tickets.get(code);
      return t ? { eventId: t.seed.eventId, admitted: t.admittedAt !== null } : null;
    });

    app.post(
      GRUPO_PATH,
      guarded((c, operator) => {
        const { grupoId, eventoId, cantidad, nonce } = grupoBody(host.body(c));
        const event = eventOf(eventoId);
        const now = host.now();
        const at = host.formatTime(now);
        const outcome = book.admitGroup(grupoId, event.id, cantidad, nonce, (code) => {
          const t = listed.byCode(code);
          if (!t) return;
          t.host.admittedAt = at;
          t.host.scans.push({ resultado: "ok", at, scanner: operator.name, ip: host.clientIp(c) });
          // Every part hears of it as of a check's admission: the list's change, the count inside, the door.
          admitted(c, code, operator);
        });
        return c.json(outcome.body, outcome.status);
      }),
    );

    return {
      admitted(c, code) {
        book.setDoor(code, doorOf(host.body(c)));
      },
      verdictMembers(_c, code, status) {
        const avisos = book.avisos(code);
        const grupo = book.grupo(code);
        const door = status === "used" ? book.door(code) : null;
        return {
          ...(avisos.length > 0 ? { avisos } : {}),
          ...(grupo ? { grupo } : {}),
          ...(door ? { puerta: door } : {}),
        };
      },
    };
  },
};
