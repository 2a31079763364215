// The demo server's doubles: the first admission by scan time, whichever phone synced first, and every
// later attempt, listed alike for every phone; the phone and door of each check kept on its scan.

import { beforeEach, describe, expect, it } from "vitest";
import { type App, call, login, manualClock, newNonce, OTHER, validar } from "./extension_test_support";
import { CODES, seedFor, ticketByCode } from "./seed";
import { createDemoApp } from "./server";

/**
 * One check as the server's `shown` gives it. Phone and door are null when the check did not name
 * them.
 */
interface Ingreso {
  puerta: string | null;
  equipo: string | null;
  escaneado_at: string;
  sin_conexion: boolean;
}
/**
 * `primero` is the earliest attempt by scan time and `intentos` holds the rest in the same order,
 * so a late sync can change which attempt is first.
 */
interface Doble {
  ticket_id: string;
  titular: string | null;
  primero: Ingreso;
  intentos: Ingreso[];
}

describe("GET /tickets/dobles", () => {
  let app: App;
  let clock: ReturnType<typeof manualClock>;
  let phoneA: string;
  let phoneB: string;
  beforeEach(async () => {
    // A new clock for each test, because `advance` moves it for good. The app reads the time
    // through `clock.now`, so both phones and the server share one time.
    clock = manualClock();
    app = createDemoApp({ now: clock.now, moreOperators: [OTHER] });
    phoneA = await login(app);
    phoneB = await login(app, OTHER);
  });
  // Expects 200, so the refusal tests below use `call` directly.
  const dobles = async (token = phoneA, evento = "1") => {
    const r = await call(app, "GET", `/tickets/dobles?evento_id=${evento}`, token);
    expect(r.status).toBe(200);
    return r.json.dobles as Doble[];
  };
  // Flattens an attempt to a tuple with its time in milliseconds, so the comparison does not
  // depend on how the server writes the time.
  const at = (i: Ingreso) => [i.equipo, i.puerta, Date.parse(i.escaneado_at), i.sin_conexion];
  // Reads the clock at the moment of the call. It is not a fixed start, so it must be called
  // before any `advance` whose starting point is wanted.
  const t0 = () => clock.now().getTime();

  it("names the phone that scanned first, though it synced after the other phone's admission", async () => {
    const scannedByA = t0();
    clock.advance(14_000);
    // No `escaneado_at` is sent, so the time of arrival counts as the scan time: 14 seconds after
    // phone A's scan.
    const byB = await validar(app, phoneB, CODES.valid, {
      nonce: newNonce(),
      equipo: "phone-b",
      puerta: "Sur",
    });
    expect(byB.json.status).toBe("ok");
    clock.advance(60_000);
    // Arrives 74 seconds after phone A read the ticket but carries the original read time. That
    // sorts it before B's attempt, which makes it the first and moves the ticket's admission time
    // back by 14 seconds.
    const lateA = await validar(app, phoneA, CODES.valid, {
      nonce: newNonce(),
      escaneado_at: new Date(scannedByA).toISOString(),
      sin_conexion: true,
      equipo: "phone-a",
      puerta: "Norte",
    });
    // Phone A is told it is a double of the admission that stood when it came.
    expect(lateA.json).toMatchObject({ status: "used", scanned_at: byB.json.scanned_at });
    const seen = [await dobles(phoneA), await dobles(phoneB)];
    for (const list of seen) {
      // A is first at `scannedByA` and marked off line; B, the one told "ok", becomes a later
      // attempt at `scannedByA + 14_000`.
      expect(list.map((d) => [d.ticket_id, d.titular, at(d.primero), d.intentos.map(at)])).toEqual([
        [
          CODES.valid,
          ticketByCode(CODES.valid)!.titular,
          ["phone-a", "Norte", scannedByA, true],
          [["phone-b", "Sur", scannedByA + 14_000, false]],
        ],
      ]);
    }
    // Every later check now tells the first admission's time.
    const again = await validar(app, phoneB, CODES.valid);
    // The reply writes date and time with a space between them; the "T" makes it a form that
    // `Date.parse` reads as local time.
    expect(Date.parse(String(again.json.scanned_at).replace(" ", "T"))).toBe(scannedByA);
    // The ticket's history carries each scan's phone, door and off-line mark.
    const h = await call(app, "POST", "/tickets/historial", phoneB, { payload: CODES.valid });
    // History is newest first, so `slice(1)` drops the check made just above. The rows stay in
    // order of arrival and keep their verdicts: A's is still "used" although its scan is now the
    // admission.
    expect(h.json.scans.slice(1)).toMatchObject([
      { resultado: "used", equipo: "phone-a", puerta: "Norte", sin_conexion: true },
      { resultado: "ok", equipo: "phone-b", puerta: "Sur" },
    ]);
  });

  it("lists a ticket only once checked again; a seed admission is first with no phone or door", async () => {
    await validar(app, phoneA, CODES.valid);
    // One admission is one attempt, and the list takes only tickets with more than one.
    expect(await dobles()).toEqual([]);
    clock.advance(5_000);
    await validar(app, phoneB, CODES.valid, { equipo: "phone-b" });
    // This ticket was admitted by the seed and has no attempts yet, so the check first builds one
    // from the ticket's admission time and then inserts its own after it.
    await validar(app, phoneB, CODES.alreadyUsed, { puerta: "Sur" });
    const list = await dobles();
    // The order follows the event's ticket list, not the time of the second check: the ticket
    // doubled last comes first here.
    expect(list.map((d) => [d.ticket_id, d.intentos.length])).toEqual([
      [CODES.alreadyUsed, 1],
      [CODES.valid, 1],
    ]);
    const seeded = list[0]!.primero;
    expect([seeded.equipo, seeded.puerta, seeded.sin_conexion]).toEqual([null, null, false]);
    expect(Date.parse(seeded.escaneado_at)).toBe(
      Date.parse(
        seedFor(clock.now())
          .tickets.find((t) => t.code === CODES.alreadyUsed)!
          .admittedAt!.replace(" ", "T"),
      ),
    );
    // Both doubled tickets belong to event 1, so event 3 gives an empty list, not an error.
    expect(await dobles(phoneA, "3")).toEqual([]);
  });

  it("an undone admission takes its doubles with it", async () => {
    const nonce = newNonce();
    await validar(app, phoneA, CODES.valid, { nonce });
    await validar(app, phoneB, CODES.valid);
    expect(await dobles()).toHaveLength(1);
    await validar(app, phoneA, CODES.valid, { nonce }); // a repeat changes nothing
    expect(
      (await call(app, "POST", "/tickets/anular", phoneA, { payload: CODES.valid, evento_id: "1", nonce }))
        .status,
    ).toBe(200);
    // Both attempts must go with the admission. If they stayed on the ticket, it would still count
    // two and remain listed.
    expect(await dobles()).toEqual([]);
  });

  it("needs a token and an event", async () => {
    // The token is checked before the event, so a good event does not help here. The next two
    // lines tell a missing event (400) from an unknown one (404).
    expect((await call(app, "GET", "/tickets/dobles?evento_id=1", null)).status).toBe(401);
    expect((await call(app, "GET", "/tickets/dobles", phoneA)).status).toBe(400);
    expect((await call(app, "GET", "/tickets/dobles?evento_id=99", phoneA)).status).toBe(404);
  });

  it.each([
    ["equipo", ""],
    ["equipo", 7],
    ["equipo", "x".repeat(101)],
    ["puerta", 4],
  ])("refuses %s = %j with 400, admitting nobody", async (name, value) => {
    expect((await validar(app, phoneA, CODES.valid, { [name]: value })).status).toBe(400);
    // The same ticket without the bad member must still get "ok". Had the refused check admitted
    // it, this would say "used".
    expect((await validar(app, phoneA, CODES.valid)).json.status).toBe("ok");
  });
});
