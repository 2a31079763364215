// The scan flow with the guest parts offered: the ID check that waits for a decision and can take the
// admission back, and the rest of a group let in from a verdict.
import { describe, expect, it, vi } from "vitest";
import { offering } from "../../core/api/capacidades";
import type { JsonValue } from "../../core/json";
import { fakeTimers, obj, okReply, refusal, setup } from "../../test/scan_flow_fixture";

fakeTimers();

/**
 * The warning that asks for an ID check. Its tipo is what the flow turns into the "check" state of
 * the guest; the texto is only shown.
 */
const DNI_CHECK = [obj({ tipo: "verificar_dni", texto: "Pedí el DNI" })];

/** A flow whose server offers the guest parts (and the undo, unless told otherwise), one verdict shown. */
async function verdictOf(
  reply: Record<string, JsonValue>,
  flags: Parameters<typeof offering>[0] = ["avisos", "grupos", "anular"],
) {
  const t = setup();
  // The offer has to be in place before the scan, since the guest parts of a reply are kept only
  // as far as the server offers them. Setting it directly spares the tests a request for it.
  t.flow.capacidades = offering(flags);
  t.flow.handleDetection([{ rawValue: "TKT-1" }]);
  await vi.advanceTimersByTimeAsync(0);
  t.replies[0]!.resolve(okReply(obj(reply)));
  await vi.advanceTimersByTimeAsync(0);
  return t;
}

/**
 * Gives the address and body of the request at index i. Index 0 is the check made by verdictOf, so
 * the first undo or group request is index 1.
 */
const sent = (t: ReturnType<typeof setup>, i: number) => {
  const [url, , body] = t.post.mock.calls[i]!;
  return { url, body };
};

describe("the ID check", () => {
  const ok = { status: "ok", mensaje: "Acceso permitido", dni: "30.111.222", avisos: DNI_CHECK };

  it("holds the admission until a decision; No coincide takes it back by its nonce and says so in red", async () => {
    const t = await verdictOf(ok);
    expect(t.flow.verdict?.guest).toMatchObject({ dni: "check", canUndo: true });
    expect(t.flow.awaitingTap).toBe(true);
    // Ten seconds is more than three times the usual 3000 ms hold, so a verdict still shown after
    // it is waiting for a decision and not for a timer.
    await vi.advanceTimersByTimeAsync(10_000);
    // A tap on the verdict is no decision.
    t.flow.siguiente();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.flow._status).toBe("ok");

    // Left unawaited so that the "undoing" state can be seen while the request is out; it is
    // awaited once the reply is given.
    const undo = t.flow.noCoincide();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.flow.verdict?.guest?.dni).toBe("undoing");
    const check = sent(t, 0).body as { nonce: string };
    // The undo names the check by the nonce that the check itself was sent with. A fresh nonce
    // would not tell the server which admission to take back.
    expect(sent(t, 1)).toEqual({
      url: "http://api.test/tickets/anular",
      body: { payload: "TKT-1", evento_id: "7", nonce: check.nonce },
    });
    t.replies[1]!.resolve(okReply(obj({ status: "anulado", mensaje: "Ingreso deshecho" })));
    await undo;
    // The server says "anulado", but the screen turns to "invalid", the red state, and adds the
    // reason. The guest is not to go in, whatever the earlier ok said.
    expect([t.flow._status, t.flow._message, t.flow.verdict?.guest?.dni]).toEqual([
      "invalid",
      "Ingreso deshecho: el DNI no coincide",
      "undone",
    ]);
    const [entry] = await t.journal.entries();
    expect(entry).toMatchObject({ code: "TKT-1", undone: true });
    // The undone verdict runs its hold, then the camera is back.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.flow._scanning).toBe(true);
  });

  it("DNI verificado goes on at once; a refused undo says why and still waits", async () => {
    const t = await verdictOf(ok);
    const undo = t.flow.noCoincide();
    await vi.advanceTimersByTimeAsync(0);
    t.replies[1]!.reject(refusal({ kind: "server", status: 409, error: "Pasaron más de 10 minutos" }));
    await undo;
    // After the refusal the state goes back from "undoing" to "check" with the server's own words
    // as the error. The admission still stands, so the operator has to choose again.
    expect(t.flow.verdict?.guest).toMatchObject({ dni: "check", error: "Pasaron más de 10 minutos" });
    t.flow.dniVerificado();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.flow._scanning).toBe(true);
    // Two requests in all, the check and the refused undo: confirming the ID sends nothing, since
    // the server has already admitted the ticket.
    expect(t.post).toHaveBeenCalledTimes(2);
  });

  it("a server without the undo offers only the way on; one without warnings waits for nothing", async () => {
    const t = await verdictOf(ok, ["avisos"]);
    expect(t.flow.verdict?.guest).toMatchObject({ dni: "check", canUndo: false });
    // Without the undo on offer the call does nothing, and the count below stays at the one check.
    await t.flow.noCoincide();
    expect(t.post).toHaveBeenCalledTimes(1);

    // The reply still carries the warning, but with no flags it is not read as guest data, so the
    // verdict runs its plain 3000 ms hold.
    const u = await verdictOf(ok, []);
    expect(u.flow.verdict?.guest).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3000);
    expect(u.flow._scanning).toBe(true);
  });
});

describe("a group", () => {
  const ok = {
    status: "ok",
    mensaje: "Acceso permitido",
    grupo: obj({ id: "G-1", total: 4n, ingresados: 1n }),
  };

  it("lets in the rest with one request, shows the new count and then runs its hold", async () => {
    const t = await verdictOf(ok);
    // The reply's integers arrive as bigints (4n, 1n) and are kept as plain numbers. One of four
    // is in, which leaves the 3 asked for below.
    expect(t.flow.verdict?.guest?.grupo).toEqual({ id: "G-1", total: 4, ingresados: 1 });
    const admit = t.flow.ingresarGrupo(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(t, 1)).toEqual({
      url: "http://api.test/tickets/grupo",
      body: { grupo_id: "G-1", evento_id: "7", cantidad: 3, nonce: expect.any(String) },
    });
    // Nothing runs out while it goes.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.flow._status).toBe("ok");
    // The hold starts over from this reply: 2900 ms later the verdict is still up, and the last
    // 100 ms end it. The 5000 ms spent waiting do not count.
    t.replies[1]!.resolve(okReply(obj({ ingresados: 4n, total: 4n })));
    await admit;
    expect(t.flow.verdict?.guest?.grupo).toEqual({ id: "G-1", total: 4, ingresados: 4 });
    await vi.advanceTimersByTimeAsync(2900);
    expect(t.flow._status).toBe("ok");
    await vi.advanceTimersByTimeAsync(100);
    expect(t.flow._scanning).toBe(true);
  });

  it("a touched stepper waits for the door; fewer left than asked says the server's words", async () => {
    const t = await verdictOf(ok);
    // Touching the stepper alone cancels the timed hold, so the operator can pick a number without
    // the verdict vanishing. The 5000 ms below would otherwise have ended it.
    t.flow.tocarGrupo();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.flow._status).toBe("ok");
    const admit = t.flow.ingresarGrupo(3);
    await vi.advanceTimersByTimeAsync(0);
    t.replies[1]!.reject(refusal({ kind: "server", status: 409, error: "Quedan 2 por ingresar" }));
    await admit;
    // The refusal frees the panel for another try: nothing is pending, the server's text is shown,
    // and the verdict waits for a tap.
    expect(t.flow.verdict?.guest).toMatchObject({ grupoPending: false, error: "Quedan 2 por ingresar" });
    expect(t.flow.awaitingTap).toBe(true);
  });
});
