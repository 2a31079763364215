// Who is inside on the demo server: exits with their nonces, re-entry on the first event, the count by door and in steps.
import { beforeEach, describe, expect, it } from "vitest";
import { type App, call, login, manualClock, newNonce, validar } from "./extension_test_support";
import { CAPACITIES, SEED_EXITS } from "./inside";
import { CODES, seedFigures, unusedTicketsOf } from "./seed";
import { createDemoApp } from "./server";

/**
 * The members of the GET /ocupacion reply that the tests read. adentro is ingresos less salidas, a
 * null puerta gathers the moves that named no door, and serie also has the steps in which nothing
 * moved.
 */
interface Count {
  adentro: number;
  ingresos: number;
  salidas: number;
  capacidad: number | null;
  puertas: { puerta: string | null; ingresos: number; salidas: number }[];
  serie: { desde: string; ingresos: number; salidas: number }[];
}

const ocupacion = async (app: App, token: string, eventoId = "1") => {
  const r = await call(app, "GET", `/ocupacion?evento_id=${eventoId}`, token);
  // Checked here so that a refused request fails on its status, not later on a count that is
  // undefined.
  expect(r.status).toBe(200);
  return r.json as Count;
};
/**
 * Each call is a new exit with its own nonce, unless extra brings one; extra is spread last, so it
 * can replace a field as well as add one.
 */
const salida = (
  app: App,
  token: string,
  payload: string,
  extra: Record<string, unknown> = {},
  evento_id = "1",
) => call(app, "POST", "/tickets/salida", token, { payload, evento_id, nonce: newNonce(), ...extra });

describe("who is inside", () => {
  let app: App;
  let token: string;
  let clock: ReturnType<typeof manualClock>;
  const [a, b, c] = unusedTicketsOf(1).map((t) => t.code);

  beforeEach(async () => {
    clock = manualClock();
    app = createDemoApp({ now: clock.now });
    token = await login(app);
  });

  it("starts from the seed: its admissions inside, less the few who went out", async () => {
    const first = await ocupacion(app, token, "1");
    // The seed's exits are all of event 3, so here everyone admitted is still inside, and
    // CAPACITIES has no entry for event 1.
    expect(first).toMatchObject({ adentro: seedFigures(1).ingresadas, salidas: 0, capacidad: null });
    const third = await ocupacion(app, token, "3");
    expect(third.adentro).toBe(seedFigures(3).ingresadas - SEED_EXITS.length);
    expect(third.capacidad).toBe(CAPACITIES.get(3));
    // Adding up the steps gives the count inside only while all moves lie within SERIE_SPAN_MS of
    // the last one; older ones drop out of serie but stay in the totals.
    expect(third.serie.reduce((n, s) => n + s.ingresos - s.salidas, 0)).toBe(third.adentro);
  });

  it("three entries and one exit make two more inside, counted by door and in the step they fell in", async () => {
    const before = await ocupacion(app, token);
    for (const code of [a, b, c])
      expect((await validar(app, token, code!, { puerta: "Norte" })).json.status).toBe("ok");
    // This is exactly one step, so the exit falls in the step right after the entries wherever in
    // a step the clock started.
    clock.advance(5 * 60_000);
    const out = await salida(app, token, b!, { puerta: " Sur " });
    expect(out.json).toMatchObject({
      status: "salida",
      mensaje: "Salida registrada",
      titular: expect.any(String),
    });
    const after = await ocupacion(app, token);
    expect(after.adentro - before.adentro).toBe(2);
    expect([after.ingresos - before.ingresos, after.salidas - before.salidas]).toEqual([3, 1]);
    // The seed's moves name no door and sit under null, so they are filtered out. " Sur " comes
    // back trimmed, and the doors are sorted by name.
    expect(after.puertas.filter((p) => p.puerta !== null)).toEqual([
      { puerta: "Norte", ingresos: 3, salidas: 0 },
      { puerta: "Sur", ingresos: 0, salidas: 1 },
    ]);
    expect(after.serie.slice(-2).map((s) => [s.ingresos, s.salidas])).toEqual([
      [3, 0],
      [0, 1],
    ]);
    const times = after.serie.map((s) => Date.parse(s.desde));
    // Steps without moves are sent too, as zeros, so neighbours are always five minutes apart and
    // a gap would show as a larger difference.
    expect(times.every((t, i) => i === 0 || t - times[i - 1]! === 5 * 60_000)).toBe(true);
  });

  it("refuses an exit for a ticket not inside, and names when it last went out", async () => {
    const before = await ocupacion(app, token);
    // This ticket has not been let in yet, so there is no last exit to name; the same refusal
    // further down carries salio_at.
    expect((await salida(app, token, a!)).json).toMatchObject({
      status: "no_adentro",
      mensaje: "No figura adentro",
    });
    expect((await salida(app, token, "NO-EXISTE")).json.status).toBe("invalid");
    await validar(app, token, a!);
    expect((await salida(app, token, a!)).json.status).toBe("salida");
    // A new nonce makes this a second exit, not a repeat of the first, so it is judged afresh and
    // refused.
    const again = await salida(app, token, a!);
    expect(again.json).toMatchObject({ status: "no_adentro", salio_at: expect.any(String) });
    const after = await ocupacion(app, token);
    // Only real moves count: of the four exits asked for, one went through.
    expect([after.ingresos - before.ingresos, after.salidas - before.salidas]).toEqual([1, 1]);
  });

  it("one exit nonce sent twice at once exits once, and both get the same answer", async () => {
    await validar(app, token, a!);
    const before = await ocupacion(app, token);
    const body = { payload: a, evento_id: "1", nonce: newNonce() };
    const [one, two] = await Promise.all([
      call(app, "POST", "/tickets/salida", token, body),
      call(app, "POST", "/tickets/salida", token, body),
    ]);
    // The exit handler does not wait between looking up the nonce and storing its reply, so the
    // later request finds the stored answer. Judged again, it would say no_adentro.
    expect(one.json).toEqual(two.json);
    expect(one.json.status).toBe("salida");
    expect((await ocupacion(app, token)).salidas - before.salidas).toBe(1);
  });

  it("200 entries and exits of one ticket at once from two doors leave a count that matches its history", async () => {
    const before = await ocupacion(app, token);
    // Even turns ask to enter, odd ones to leave. How many succeed depends on the order they are
    // served in, so the test fixes no number and compares replies, counts and history with each
    // other.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        i % 2 === 0
          ? validar(app, token, a!, { nonce: newNonce(), puerta: "Norte" })
          : salida(app, token, a!, { puerta: "Sur" }),
      ),
    );
    const entries = replies.filter((r) => r.json.status === "ok").length;
    const exits = replies.filter((r) => r.json.status === "salida").length;
    const after = await ocupacion(app, token);
    expect([after.ingresos - before.ingresos, after.salidas - before.salidas]).toEqual([entries, exits]);
    const history = (await call(app, "POST", "/tickets/historial", token, { payload: a })).json as {
      scans: { resultado: string }[];
    };
    // Newest first.
    const moves = history.scans.map((s) => s.resultado).filter((r) => r === "ok" || r === "salida");
    // Checks answered "used" are no moves and are left out above, so what remains must match the
    // accepted replies one for one.
    expect(moves).toHaveLength(entries + exits);
    // Moves alternate: never two entries or two exits in a row, so the ticket is inside once or not at all.
    expect(moves.every((m, i) => i === 0 || m !== moves[i - 1])).toBe(true);
    const inside = moves[0] === "ok" ? 1 : 0;
    expect(after.adentro - before.adentro).toBe(inside);
    // The ticket starts outside and its moves alternate, so entries lead by one or not at all: ok,
    // salida, ok gives 2 - 1 = 1, and one more salida gives 0.
    expect(entries - exits).toBe(inside);
  });

  it("a re-entry after an exit answers reingreso with when it went out; an event without re-entry says used", async () => {
    await validar(app, token, a!);
    clock.advance(60_000);
    await salida(app, token, a!);
    // An exit from event 1 clears the ticket's admission, so this check admits it again. The
    // inside part looks up the last exit before the check runs, because afterwards the ticket is
    // inside once more.
    const back = await validar(app, token, a!);
    expect(back.json).toMatchObject({ status: "ok", reingreso: true, salio_at: expect.any(String) });
    expect((await validar(app, token, a!)).json.status).toBe("used");

    const third = unusedTicketsOf(3)[0]!.code;
    await call(app, "POST", "/tickets/validar", token, { payload: third, evento_id: "3" });
    expect((await salida(app, token, third, {}, "3")).json.status).toBe("salida");
    const refused = await call(app, "POST", "/tickets/validar", token, { payload: third, evento_id: "3" });
    // In event 3 the exit leaves the admission in place, so the check still says used; reingreso
    // is added only to an "ok".
    expect(refused.json.status).toBe("used");
    expect(refused.json.reingreso).toBeUndefined();
  });

  it("announces its parts, and refuses an exit it cannot read", async () => {
    const offered = (await call(app, "GET", "/capacidades", token)).json;
    expect(offered).toMatchObject({ salidas: true, ocupacion: true, puertas: true });
    // Everything but the nonce is there, so it is the missing nonce that is refused.
    expect(
      (await call(app, "POST", "/tickets/salida", token, { payload: CODES.valid, evento_id: "1" })).status,
    ).toBe(400);
    // A door that is not text is refused outright, not taken as no door.
    expect((await salida(app, token, CODES.valid, { puerta: 4 })).status).toBe(400);
    expect((await call(app, "GET", "/ocupacion?evento_id=99", token)).status).toBe(404);
    expect((await call(app, "GET", "/ocupacion?evento_id=1", null)).status).toBe(401);
  });

  it("is not there with the extension turned off", async () => {
    const plain = createDemoApp({ extension: false });
    const t = await login(plain);
    // Event 1 exists, so this 404 is for the path itself, unlike the one for event 99 above. The
    // exit below is complete for the same reason: a missing field cannot be what is refused.
    expect((await call(plain, "GET", "/ocupacion?evento_id=1", t)).status).toBe(404);
    expect(
      (
        await call(plain, "POST", "/tickets/salida", t, {
          payload: CODES.valid,
          evento_id: "1",
          nonce: newNonce(),
        })
      ).status,
    ).toBe(404);
  });
});
