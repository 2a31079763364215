// Seed data of the demo ticketing server: deterministic and readable, so that tests (and people) can pick
// codes by name. The server copies it into fresh in-memory state on every start (createDemoApp).
//
// Events:  1 "Noche de Jazz en el Teatro Avenida"   today 21:00, 120 tickets, 12 already admitted (TKT-1-0001 … 0012)
//          2 "Milonga de Verano en La Glorieta"       tomorrow 20:30, no ticket sold
//          3 "Festival Sonidos del Río"               two days ago 18:00, 400 tickets, 57 admitted (TKT-3-0001 … 0057)
// Its dates follow the server's own today (seedFor), so the demo event is always tonight's.
// Plus one test ticket (TKT-PRUEBA-0001, attached to event 1 but not counted as sold) and one ticket of
// event 1 whose holder has no document number (dni "—", U+2014): TKT-1-0024.

export interface DemoOperator {
  name: string;
  email: string;
  /** The demo sign-in; the server keeps only a salted scrypt hash of it. */
  password: string;
}

export const DEMO_OPERATOR: Readonly<DemoOperator> = Object.freeze({
  name: "Operador Demo",
  email: "operador@demo.local",
  password: "demo1234",
});

export interface SeedEvent {
  id: number;
  nombre: string;
  /** Shown by the app exactly as sent. */
  fecha: string;
}

/** One scan of a ticket, as the history reply lists it. */
export interface SeedScan {
  /** "anulado": an admission taken back by its operator; "salida": the guest went out. */
  resultado: "ok" | "used" | "invalid" | "otro_evento" | "test" | "anulado" | "salida";
  at: string;
  scanner: string;
  ip: string;
  /** When the phone read the code (ISO-8601 UTC), when it said so. */
  escaneado_at?: string;
  /** Present, and true, for an admission the phone decided off line and sent later. */
  sin_conexion?: true;
  /** The phone's own random id, when it said it. */
  equipo?: string;
  /** The door's name, when the phone said it. */
  puerta?: string;
}

export interface SeedTicket {
  /** The QR payload text. */
  code: string;
  eventId: number;
  titular: string;
  dni: string;
  asiento: string;
  generadoAt: string;
  /** The test ticket: always answers "test", never admitted, not counted as sold. */
  test: boolean;
  /** Time of its first admission, or null while it has not been admitted. */
  admittedAt: string | null;
  /** Scans recorded before the server started, oldest first. */
  scans: readonly SeedScan[];
}

/** The seed's events: their days counted from the server's today, and their hours. */
const EVENTS: readonly { id: number; nombre: string; day: number; hora: string }[] = [
  { id: 1, nombre: "Noche de Jazz en el Teatro Avenida", day: 0, hora: "21:00" },
  { id: 2, nombre: "Milonga de Verano en La Glorieta", day: 1, hora: "20:30" },
  { id: 3, nombre: "Festival Sonidos del Río", day: -2, hora: "18:00" },
];

/** "YYYY-MM-DD" of the local day `days` after the one of `today`. */
function dayText(today: Date, days: number): string {
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

// ---- generated, deterministic ticket data ----

const NOMBRES = (
  "María Juan Lucía Martín Sofía Santiago Valentina Mateo Camila Joaquín Florencia Tomás Agustina " +
  "Nicolás Julieta Facundo Carolina Ignacio Paula Diego Micaela Federico Rocío Gonzalo Antonella " +
  "Matías Milagros Lautaro Belén Emiliano Renata Bruno Catalina Franco Abril Ramiro Josefina " +
  "Andrés Malena Esteban"
).split(" ");
const APELLIDOS = (
  "González Rodríguez Fernández López Martínez Díaz Pérez Sánchez Romero Sosa Álvarez Torres Ruiz " +
  "Ramírez Flores Acosta Benítez Medina Suárez Herrera Aguirre Giménez Gutiérrez Pereyra Rojas " +
  "Molina Castro Ortiz Silva Núñez Luna Juárez Cabrera Ríos Ferreyra Godoy Morales Domínguez " +
  "Moreno Peralta"
).split(" ");

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** Index-based, so ticket n of event e always gets the same holder. */
function titularFor(eventId: number, n: number): string {
  const i = eventId * 1000 + n;
  const nombre = NOMBRES[(i * 7) % NOMBRES.length]!;
  const apellido = APELLIDOS[(i * 13 + eventId) % APELLIDOS.length]!;
  return `${nombre} ${apellido}`;
}

/** An Argentine-style document number, "27.345.678". */
function dniFor(eventId: number, n: number): string {
  const value = 20_000_000 + ((eventId * 7_919 + n * 104_729) % 25_000_000);
  const s = String(value);
  return `${s.slice(0, 2)}.${s.slice(2, 5)}.${s.slice(5)}`;
}

function asientoFor(eventId: number, n: number): string {
  if (eventId === 1) {
    const fila = "ABCDEFGHIJKL"[Math.floor((n - 1) / 10)] ?? "Z";
    return `Platea, fila ${fila}, butaca ${((n - 1) % 10) + 1}`;
  }
  return n <= 40 ? `VIP ${n}` : "Campo general";
}

/** Tickets were generated in the seven weeks before the demo event. */
function generadoAtFor(today: Date, eventId: number, n: number): string {
  const day = (n * 3 + eventId) % 28;
  const hour = 9 + ((n * 5) % 12);
  const minute = (n * 17) % 60;
  const second = (n * 29 + eventId) % 60;
  return `${dayText(today, day - 49)} ${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}`;
}

/** Admission times of the seed: event 1 from 20:30 on its day, event 3 from 17:15 on its day. */
function admittedAtFor(today: Date, eventId: number, n: number): string {
  if (eventId === 1) return `${dayText(today, 0)} 20:${pad(30 + n, 2)}:${pad((n * 11) % 60, 2)}`;
  const minutes = 15 + Math.floor(n / 2);
  return `${dayText(today, -2)} 17:${pad(minutes, 2)}:${pad((n * 23) % 60, 2)}`;
}

const SEED_SCANNERS = ["Puerta Norte", "Puerta Sur"];

function makeTickets(today: Date, eventId: number, count: number, admitted: number): SeedTicket[] {
  const tickets: SeedTicket[] = [];
  for (let n = 1; n <= count; n++) {
    const code = `TKT-${eventId}-${pad(n, 4)}`;
    const admittedAt = n <= admitted ? admittedAtFor(today, eventId, n) : null;
    const scans: SeedScan[] = admittedAt
      ? [{ resultado: "ok", at: admittedAt, scanner: SEED_SCANNERS[n % 2]!, ip: `10.0.0.${20 + (n % 2)}` }]
      : [];
    tickets.push({
      code,
      eventId,
      titular: titularFor(eventId, n),
      dni: dniFor(eventId, n),
      asiento: asientoFor(eventId, n),
      generadoAt: generadoAtFor(today, eventId, n),
      test: false,
      admittedAt,
      scans,
    });
  }
  return tickets;
}

function buildSeedTickets(today: Date): SeedTicket[] {
  const e1 = makeTickets(today, 1, 120, 12);
  const e3 = makeTickets(today, 3, 400, 57);

  // TKT-1-0001 was presented twice: admitted, then refused as already used.
  const first = e1[0]!;
  e1[0] = {
    ...first,
    scans: [
      ...first.scans,
      { resultado: "used", at: `${dayText(today, 0)} 20:47:10`, scanner: "Puerta Sur", ip: "10.0.0.21" },
    ],
  };
  // A holder without a document number.
  e1[23] = { ...e1[23]!, titular: "Ramona Iturralde", dni: "—" };

  const test: SeedTicket = {
    code: "TKT-PRUEBA-0001",
    eventId: 1,
    titular: "Ticket de prueba",
    dni: "00.000.000",
    asiento: "Sin asiento",
    generadoAt: `${dayText(today, -49)} 09:00:00`,
    test: true,
    admittedAt: null,
    scans: [],
  };
  return [...e1, test, ...e3];
}

export interface Seed {
  events: readonly SeedEvent[];
  tickets: readonly SeedTicket[];
}

/** The seed dated from `today` (its local day): what a server started on that day holds. */
export function seedFor(today: Date): Seed {
  return {
    events: EVENTS.map((e) => ({ id: e.id, nombre: e.nombre, fecha: `${dayText(today, e.day)} ${e.hora}` })),
    tickets: buildSeedTickets(today),
  };
}

/**
 * The seed of this process's today, for what does not depend on the day (codes, holders, figures). A
 * server given its own clock dates its seed from that clock's today: read its dates from seedFor(that day).
 */
const TODAYS = seedFor(new Date());
export const SEED_EVENTS: readonly SeedEvent[] = Object.freeze(TODAYS.events);
export const SEED_TICKETS: readonly SeedTicket[] = Object.freeze(TODAYS.tickets);

/** The event a large guest list is generated for (benches): not part of the seed unless asked for. */
export function bulkEvent(today: Date): SeedEvent {
  return { id: 4, nombre: "Estadio Abierto: prueba de carga", fecha: `${dayText(today, 7)} 19:00` };
}

/** `count` unadmitted tickets of the bulk event, TKT-4-0001 onwards. */
export function bulkTickets(today: Date, count: number): SeedTicket[] {
  return makeTickets(today, 4, count, 0);
}

/** Named codes for tests and the QR page. The verdicts hold for a scan at event 1 on a fresh server. */
export const CODES = Object.freeze({
  /** Event 1, not yet admitted: "ok" the first time, "used" afterwards. */
  valid: "TKT-1-0013",
  /** Another not-yet-admitted ticket of event 1. */
  valid2: "TKT-1-0014",
  /** Event 1, admitted in the seed (and refused once since): "used". */
  alreadyUsed: "TKT-1-0001",
  /** A ticket of event 3, not admitted: "invalid" / "Entrada de otro evento" when scanned at event 1. */
  otherEvent: "TKT-3-0100",
  /** The test ticket: "test" at any event, never admitted. */
  test: "TKT-PRUEBA-0001",
  /** Event 1, not admitted, dni "—". */
  dniDash: "TKT-1-0024",
  /** Not a ticket: "invalid" / "Entrada inválida". */
  unknown: "NO-EXISTE-123",
});

export function eventById(id: number): SeedEvent | undefined {
  return SEED_EVENTS.find((e) => e.id === id);
}

export function ticketByCode(code: string): SeedTicket | undefined {
  return SEED_TICKETS.find((t) => t.code === code);
}

/** The tickets sold for an event (the test ticket excluded), in code order. */
export function ticketsOf(eventId: number): SeedTicket[] {
  return SEED_TICKETS.filter((t) => t.eventId === eventId && !t.test);
}

/** Tickets of an event that the seed has not admitted: each gives "ok" once at that event. */
export function unusedTicketsOf(eventId: number): SeedTicket[] {
  return ticketsOf(eventId).filter((t) => t.admittedAt === null);
}

/** The figures of an event on a fresh server. */
export function seedFigures(eventId: number): { vendidas: number; ingresadas: number; pendientes: number } {
  const sold = ticketsOf(eventId);
  const ingresadas = sold.filter((t) => t.admittedAt !== null).length;
  return { vendidas: sold.length, ingresadas, pendientes: sold.length - ingresadas };
}
