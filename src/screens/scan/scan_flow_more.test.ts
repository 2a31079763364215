// The scan flow around its checks: why a check failed, the app bar's sequences, the camera through a
// check, the journal of this device's checks, and "Verificar de nuevo" from Últimos.
import { describe, expect, it, vi } from "vitest";
import { RequestFailure } from "../../core/http";
import { failureText, fakeTimers, LOADING, obj, okReply, refusal, setup } from "../../test/scan_flow_fixture";
import { FAILURE_MESSAGE, priorCheckText, unansweredText } from "./scan_texts";

// These tests run on fake time: each await of vi.advanceTimersByTimeAsync(0) lets pending promise
// callbacks run without moving the clock, and larger amounts run out holds and time limits
// exactly, to the millisecond.
fakeTimers();

describe("why a check failed", () => {
  // Each row gives a name, a function that builds the error inside its own test, and the exact
  // line the guest list operator reads. The first two rows expect the same text although their
  // RequestFailure messages differ; the two server rows differ only by the status put in the text,
  // 500 or 404.
  it.each<[string, () => unknown, string]>([
    ["no reply", () => new RequestFailure("reset"), "Sin conexión con el servidor"],
    [
      "a time limit",
      () => new RequestFailure("no reply within the time limit"),
      "Sin conexión con el servidor",
    ],
    [
      "a refused session (401 or 403)",
      () => refusal({ kind: "session", error: "x" }),
      "Sesión vencida: ingresá de nuevo para seguir",
    ],
    [
      "a body that does not decode",
      () => refusal({ kind: "invalid-reply", unreadable: true }),
      "Respuesta inválida del servidor",
    ],
    [
      "HTTP 500",
      () => refusal({ kind: "server", status: 500, error: null }),
      "Error del servidor (HTTP 500)",
    ],
    ["HTTP 404", () => refusal({ kind: "server", status: 404, error: "x" }), "Error del servidor (HTTP 404)"],
    ["a redirect", () => refusal({ kind: "redirect" }), "Error del servidor (redirección)"],
  ])("%s", async (_name, error, line) => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    // The check has asynchronous steps, such as reading the token, before it posts. Without this
    // flush replies[0] would not exist yet for the next line to reject.
    await vi.advanceTimersByTimeAsync(0);
    t.replies[0]!.reject(error());
    await vi.advanceTimersByTimeAsync(0);
    // The message is the same for every row. What tells the causes apart is flow.failure, which
    // failureText turns into the line.
    expect(t.flow._message).toBe(FAILURE_MESSAGE);
    expect(failureText(t.flow.failure!)).toBe(line);
    // A failed check is held for 3000 ms like a verdict, and the failure is cleared with the hold,
    // so the next scan starts without an old reason on screen.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.flow.failure).toBeNull();
  });

  it("a 2xx reply that breaks the contract, and a store that fails, say so", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    await vi.advanceTimersByTimeAsync(0);
    // The request itself succeeds here, but status is an integer (1n) where the contract has text.
    // The flow must treat that as an invalid reply, not as a verdict, and so keeps no details from
    // it.
    t.replies[0]!.resolve(okReply(obj({ status: 1n })));
    await vi.advanceTimersByTimeAsync(0);
    expect(failureText(t.flow.failure!)).toBe("Respuesta inválida del servidor");
    expect(t.flow._details).toBeNull();

    const u = setup();
    // A token read that rejects is reported like an expired session, and the check ends before the
    // request: post is not called. Compare the hanging read in the next test, which gets another
    // text.
    u.store.when("read", "token", "fail");
    u.flow.handleDetection([{ rawValue: "TKT-1" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(failureText(u.flow.failure!)).toBe("Sesión vencida: ingresá de nuevo para seguir");
    expect(u.post).not.toHaveBeenCalled();
  });

  it("a hung token read ends as a failed check after 2 s; a slow one leaves the request the rest of the 8 s", async () => {
    const t = setup();
    t.store.when("read", "token", "hang");
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    // One millisecond short of the 2 s limit the status is still empty. The next single
    // millisecond turns the hung read into a failed check, which pins the limit at 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.flow._status).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    expect(t.flow._message).toBe(FAILURE_MESSAGE);
    expect(t.post).not.toHaveBeenCalled();
    // A slow store is not an expired session: it says so, and asks for no sign-in.
    expect(failureText(t.flow.failure!)).toBe("El equipo tardó en leer la sesión: probá de nuevo");
    // Zero here means the flow did not report a refused session, so a slow device does not send
    // the operator to sign in again.
    expect(t.sessionRefused()).toBe(0);

    const u = setup();
    u.store.when("read", "token", { delayMs: 1500 });
    u.flow.handleDetection([{ rawValue: "TKT-1" }]);
    await vi.advanceTimersByTimeAsync(1500);
    // The fourth argument of post carries the time limit. The token read and the request share one
    // budget of 8000 ms: a read that took 1500 ms leaves 8000 - 1500 = 6500 ms.
    expect(u.post.mock.calls[0]?.[3]).toEqual({ totalMs: 6500 });
  });

  it("a verdict shows no failure line", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    await vi.advanceTimersByTimeAsync(0);
    // A ticket refused as invalid is still an answer from the server. Only checks without a usable
    // answer set flow.failure, so a refusal must not show a reason such as a lost connection.
    t.replies[0]!.resolve(okReply(obj({ status: "invalid", mensaje: "Entrada inválida" })));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.flow.failure).toBeNull();
  });
});

describe("app-bar sequences", () => {
  it("history: the camera stops before the history shows and starts again after it closes", async () => {
    const t = setup();
    // The promise stays pending while the history is open, so it is kept and awaited only after
    // closeHistory(). Awaiting it here would stop the test for good.
    const done = t.flow.historial();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.cameraLog).toEqual(["stop", "historial shown"]);
    t.closeHistory();
    await done;
    expect(t.cameraLog).toEqual(["stop", "historial shown", "historial closed", "start"]);
  });

  it("history: a camera view rebuilt under the history screen may not start the camera", async () => {
    const t = setup();
    // cameraActive is the flag a camera view consults, separate from the start and stop calls in
    // cameraLog. It has to go false while the history is on top and true again after, with a
    // single start in the log.
    expect(t.flow.cameraActive).toBe(true);
    const done = t.flow.historial();
    await vi.advanceTimersByTimeAsync(0);
    // The reset after a verdict builds a new camera view: it is told to leave the camera alone.
    expect(t.flow.cameraActive).toBe(false);
    t.closeHistory();
    await done;
    expect(t.flow.cameraActive).toBe(true);
    expect(t.cameraLog).toEqual(["stop", "historial shown", "historial closed", "start"]);
  });

  it("history: a page closed while the camera stops opens nothing; closed under the history, no restart", async () => {
    const a = setup();
    const stopping = a.flow.historial();
    // Closing comes in the same turn as historial(), before its camera stop can finish. The flow
    // has to look again after that wait whether the page is still there, or it would open a screen
    // over a page that is gone.
    a.close();
    await stopping;
    expect(a.nav).toEqual([]);

    const b = setup();
    const open = b.flow.historial();
    await vi.advanceTimersByTimeAsync(0);
    // Here the page goes first and the history after it. The log ends at "historial closed" with
    // no "start", since starting the camera for a closed page would leave it running with nobody
    // to stop it.
    b.close();
    b.closeHistory();
    await open;
    expect(b.cameraLog).toEqual(["stop", "historial shown", "historial closed"]);
  });

  it("change event removes only the event keys, then replaces the page", async () => {
    const t = setup({ token: "t", evento_id: "7", evento_nombre: "Gala" });
    await t.flow.cambiarEvento();
    // The log pins the order of the removals as well as their number. The token is not among them:
    // changing event keeps the session, and the next line confirms it is the one key left.
    expect(t.store.log).toEqual(["remove evento_id", "remove evento_nombre"]);
    expect([...t.store.values.keys()]).toEqual(["token"]);
    expect(t.nav).toEqual(["evento"]);
  });

  it("log out removes token and event, then replaces the page", async () => {
    const t = setup({ token: "t", evento_id: "7", evento_nombre: "Gala" });
    await t.flow.logout();
    // The token goes first, so the session is already gone from the store if a later removal
    // fails. The list is compared whole: a key added to log out must be added here too.
    expect(t.store.log).toEqual([
      "remove token",
      "remove evento_id",
      "remove evento_nombre",
      "remove journal",
      // What the server offers is forgotten too, with or without the off-line door.
      "remove capacidades",
    ]);
    expect(t.nav).toEqual(["login"]);
  });

  it("a failing store step ends change event silently; log out still reaches the login screen", async () => {
    const t = setup({ token: "t", evento_id: "7", evento_nombre: "Gala" });
    // The failure is set for one key only, so the test can tell a sequence that stops at the first
    // error from one that carries on. The same store then serves both change event and log out.
    t.store.when("remove", "evento_id", "fail");
    await t.flow.cambiarEvento();
    expect(t.nav).toEqual([]);
    // Change event stops at the failed removal: evento_nombre, which comes after evento_id, is
    // still stored, and there is no navigation. The store is left as it was, with no half-removed
    // event.
    expect([...t.store.values.keys()]).toEqual(["token", "evento_id", "evento_nombre"]);
    await t.flow.logout();
    expect(t.nav).toEqual(["login"]);
    // Log out carries on past the failed key and removes the others, so the token is gone. Only
    // evento_id, whose removal still fails, stays behind.
    expect([...t.store.values.keys()]).toEqual(["evento_id"]);
  });

  it("a page closed during the store steps does not navigate", async () => {
    const t = setup({ token: "t" });
    const out = t.flow.logout();
    // The page closes while log out is still in its removals. They may finish, but the navigation
    // at the end must not happen, because it would replace whatever screen the user has moved to.
    t.close();
    await out;
    expect(t.nav).toEqual([]);
  });

  it("dispose releases the camera", () => {
    const t = setup();
    t.flow.dispose();
    expect(t.cameraLog).toEqual(["release"]);
  });
});

describe("the camera through a check", () => {
  it("keeps running under the check and the hold, looking for nothing, and looks again when the hold ends", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    // There is no await between the detection and this line, so the pause is synchronous. A later
    // pause would let the camera report the same code again while its check is starting.
    expect(t.cameraLog).toEqual(["pause"]);
    await vi.advanceTimersByTimeAsync(0);
    t.replies[0]!.resolve(okReply(obj({ status: "ok" })));
    // The reply arrives at time 0, so the 3000 ms hold counts from there. At 2999 ms the camera is
    // still paused, and the next millisecond brings the resume; no stop or start appears, since
    // the camera keeps running throughout.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.cameraLog).toEqual(["pause"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.cameraLog).toEqual(["pause", "resume"]);
    expect(t.flow._scanning).toBe(true);

    // Siguiente: at once. A failed check holds and resumes the same way.
    t.flow.handleDetection([{ rawValue: "TKT-2" }]);
    await vi.advanceTimersByTimeAsync(0);
    t.replies[1]!.reject(new RequestFailure("no reply"));
    // Ten milliseconds are enough for the failure to show and far short of the 3000 ms hold. The
    // second resume can therefore only come from siguiente(), not from the hold running out.
    await vi.advanceTimersByTimeAsync(10);
    t.flow.siguiente();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.cameraLog).toEqual(["pause", "resume", "pause", "resume"]);
  });

  it("a hand-held scan that waited is checked after the hold with the camera still not looking", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    await vi.advanceTimersByTimeAsync(0);
    // This code arrives while TKT-1 is still being checked. It is not dropped and not sent at
    // once: it waits for the verdict and its hold, then goes as the second request.
    t.flow.handleKeyboardCode("TKT-2");
    t.replies[0]!.resolve(okReply(obj({ status: "ok" })));
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.post).toHaveBeenCalledTimes(2);
    // Two pauses with no resume between them. Had the camera looked again between the two checks,
    // it could have read another ticket ahead of the one already waiting.
    expect(t.cameraLog).toEqual(["pause", "pause"]);
    t.replies[1]!.resolve(okReply(obj({ status: "ok" })));
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.cameraLog).toEqual(["pause", "pause", "resume"]);
  });

  it("the verdict is drawn first, in one update; its sound, vibration and journal write wait for the paint", async () => {
    let draw = () => {};
    // The second argument of setup is the flow's wait for a paint. Each wait puts its own resolver
    // in draw, so one draw() lets go only the latest wait, and the test decides when the screen
    // counts as painted.
    const t = setup({ token: "tok-1" }, () => new Promise<void>((resolve) => (draw = resolve)));
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    await vi.advanceTimersByTimeAsync(0);
    draw();
    t.replies[0]!.resolve(okReply(obj({ status: "ok", mensaje: "Acceso permitido" })));
    await vi.advanceTimersByTimeAsync(0);
    // Two entries mean one drawing of the loading state and one of the verdict, with no
    // half-filled view between them. No sound or vibration is in the log, as the paint has not
    // been confirmed.
    expect(t.log).toEqual([LOADING, 'view - [ok] "Acceso permitido" {}']);
    // The verdict is on screen, yet its journal entry still has no outcome: that write waits
    // behind the paint so that storage cannot delay what the operator sees.
    expect(await t.journal.entries()).toMatchObject([{ code: "TKT-1", outcome: null }]);
    draw();
    await vi.advanceTimersByTimeAsync(0);
    // slice(2) skips the two views already compared, leaving the signals that followed the paint,
    // in order.
    expect(t.log.slice(2)).toEqual(["sound", "medium"]);
    expect(await t.journal.entries()).toMatchObject([{ code: "TKT-1", outcome: { kind: "verdict" } }]);
  });
});

describe("the journal of this device's checks", () => {
  it("writes the check before sending it, and its outcome once it is known", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.post).toHaveBeenCalledTimes(1);
    // The entry exists with a null outcome while the request is out. If the page is lost at this
    // point, the record is what lets the next page report a check without an answer.
    expect(await t.journal.entries()).toMatchObject([{ code: "TKT-1", eventoId: "7", outcome: null }]);
    t.replies[0]!.resolve(okReply(obj({ status: "ok", mensaje: "Acceso permitido" })));
    await vi.advanceTimersByTimeAsync(0);
    expect(await t.journal.entries()).toMatchObject([
      { code: "TKT-1", outcome: { kind: "verdict", status: "ok", message: "Acceso permitido" } },
    ]);
  });

  type T = ReturnType<typeof setup>;
  // The second column ends the first check, as an admission or as a lost reply; the third is what
  // the note about the earlier check then adds. Both outcomes matter, because a lost reply may
  // hide an admission the server did record.
  it.each<[string, (t: T) => void, string]>([
    ["admitted", (t) => t.replies[0]!.resolve(okReply(obj({ status: "ok" }))), " (Acceso permitido)"],
    ["never heard back on", (t) => t.replies[0]!.reject(new RequestFailure("reset")), " (sin respuesta)"],
  ])(
    "a used verdict on a code this device %s minutes ago says so, with the time",
    async (_name, first, tail) => {
      // Months count from 0, so 11 is December. The time is local, which is how the note prints
      // it.
      vi.setSystemTime(new Date(2026, 11, 20, 21, 4, 5));
      const t = setup();
      t.flow.handleDetection([{ rawValue: "TKT-1" }]);
      await vi.advanceTimersByTimeAsync(0);
      first(t);
      // The first check's hold must run out before the same code can be scanned again as a new
      // check. Together with the two minutes below, the second scan happens at 21:06:08.
      await vi.advanceTimersByTimeAsync(3000);
      await vi.advanceTimersByTimeAsync(120_000);
      t.flow.handleDetection([{ rawValue: "TKT-1" }]);
      await vi.advanceTimersByTimeAsync(0);
      t.replies[1]!.resolve(okReply(obj({ status: "used", mensaje: "Entrada ya utilizada" })));
      await vi.advanceTimersByTimeAsync(0);
      // The note gives the time of the first check, 21:04:05, not that of the second. If prior
      // were null the expression would be null and the comparison would fail, so the guard hides
      // nothing.
      expect(t.flow.prior && priorCheckText(t.flow.prior)).toBe(
        `Este equipo lo verificó a las 21:04:05${tail}`,
      );
      await vi.advanceTimersByTimeAsync(3000);
      expect(t.flow.prior).toBeNull();
    },
  );

  it("an admission says nothing of earlier checks, nor does a used verdict on a code this device never admitted", async () => {
    const t = setup();
    // The same code is checked twice, and the index picks the matching reply. The first round is a
    // used verdict with no earlier admission here; the second is an admission after an earlier
    // check. Neither may set prior.
    for (const [i, status] of ["used", "ok"].entries()) {
      t.flow.handleKeyboardCode("TKT-1");
      await vi.advanceTimersByTimeAsync(0);
      t.replies[i]!.resolve(okReply(obj({ status })));
      await vi.advanceTimersByTimeAsync(0);
      expect(t.flow.prior).toBeNull();
      await vi.advanceTimersByTimeAsync(3000);
    }
  });

  it("opens with a notice for a check an earlier page left unanswered: its history, or set aside", async () => {
    vi.setSystemTime(new Date(2026, 11, 20, 21, 4, 5));
    // The entry is one minute older than the clock, which gives the 21:03:05 expected in the
    // notice, and its null outcome is what marks it as unanswered.
    const earlier = [{ id: "a", code: "TKT-9", eventoId: "7", at: Date.now() - 60_000, outcome: null }];
    // The last argument fills the journal's store before the page opens, as if an earlier page had
    // written it.
    const t = setup({ token: "tok-1" }, undefined, undefined, { journal: JSON.stringify(earlier) });
    t.flow.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.flow.unanswered && unansweredText(t.flow.unanswered)).toBe(
      "Verificación sin respuesta: TKT-9 (21:03:05)",
    );
    const opened = t.flow.verHistorialSinRespuesta();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.flow.unanswered).toBeNull();
    expect(t.cameraLog).toEqual(["stop", "historial shown"]);
    // The history opens with the code of the unanswered check, so the operator lands on that
    // ticket instead of the whole list.
    expect(t.pushed.at(-1)).toEqual({ to: "historial", payload: "TKT-9" });
    t.closeHistory();
    await opened;

    // A second page starts from the same journal text, so nothing the first page did with the
    // notice carries over to the test of setting it aside.
    const u = setup({ token: "tok-1" }, undefined, undefined, { journal: JSON.stringify(earlier) });
    u.flow.start();
    await vi.advanceTimersByTimeAsync(0);
    await u.flow.descartar();
    expect(u.flow.unanswered).toBeNull();
    // Setting the notice aside also changes the journal, not just the screen. Otherwise the same
    // notice would come back the next time the page opened.
    expect(await u.journal.unanswered()).toEqual([]);
  });

  it("counts this device's admissions since midnight: at start, after each admission, and back from a side screen", async () => {
    vi.setSystemTime(new Date(2026, 11, 20, 23, 59, 0));
    const t = setup();
    // One admission late yesterday, then the page opens just after midnight.
    t.flow.handleDetection([{ rawValue: "A" }]);
    await vi.advanceTimersByTimeAsync(0);
    t.replies[0]!.resolve(okReply(obj({ status: "ok" })));
    // The hold brings the clock to 23:59:03, still the same day, so this admission counts for the
    // 20th.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.flow.ingresosHoy).toBe(1);
    vi.setSystemTime(new Date(2026, 11, 21, 0, 1, 0));
    // The new page gets a copy of the first page's journal, so yesterday's admission is there to
    // be counted by mistake. The 0 below shows that the count goes by the date of the entry.
    const u = setup(undefined, undefined, undefined, Object.fromEntries(t.journalStore.values));
    u.flow.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(u.flow.ingresosHoy).toBe(0);
    // Three different codes, B0 to B2, with one used verdict among them: only the two ok verdicts
    // raise the count, from 0 to 2.
    for (const [i, status] of ["ok", "used", "ok"].entries()) {
      u.flow.handleDetection([{ rawValue: `B${i}` }]);
      await vi.advanceTimersByTimeAsync(0);
      u.replies[i]!.resolve(okReply(obj({ status })));
      await vi.advanceTimersByTimeAsync(3000);
    }
    expect(u.flow.ingresosHoy).toBe(2);
    // Another tab admits one while Últimos is on top.
    const opened = u.flow.ultimos();
    await vi.advanceTimersByTimeAsync(0);
    // This writes straight to the journal without going through the flow, as another tab would.
    // The flow can only learn of it by reading the journal again on its way back, which takes the
    // count from 2 to 3.
    await u.journal.settle(await u.journal.begin("C", "7"), { kind: "verdict", status: "ok", message: "ok" });
    u.closeHistory();
    await opened;
    await vi.advanceTimersByTimeAsync(0);
    expect(u.flow.ingresosHoy).toBe(3);
  });
});

describe("Verificar de nuevo in Últimos", () => {
  it("back on the scan screen, the code is checked as a camera read is, with the camera back", async () => {
    const t = setup();
    const opened = t.flow.ultimos();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.cameraLog).toEqual(["stop", "ultimos shown"]);
    // The side screen hands its request back as the result of closing. The flow acts on it after
    // the camera has started again, so the recheck does not run while the other screen is on top.
    t.closeHistory({ recheck: "TKT-7" });
    await opened;
    await vi.advanceTimersByTimeAsync(0);
    // The camera is back, and held still while the check runs, as for a camera read.
    expect(t.cameraLog).toEqual(["stop", "ultimos shown", "ultimos closed", "start", "pause"]);
    // The code goes out in an ordinary check with the page's event, and the whole list of calls is
    // compared, so a second request for the same code would fail here.
    expect(t.post.mock.calls.map((c) => c[2])).toEqual([{ payload: "TKT-7", evento_id: "7" }]);
    t.replies[0]!.resolve(okReply(obj({ status: "used", mensaje: "Entrada ya utilizada" })));
    await vi.advanceTimersByTimeAsync(0);
    expect([t.flow._status, t.flow._message, t.log.includes("heavy")]).toEqual([
      "used",
      "Entrada ya utilizada",
      true,
    ]);
  });

  it("a plain back checks nothing", async () => {
    const t = setup();
    const opened = t.flow.ultimos();
    await vi.advanceTimersByTimeAsync(0);
    // Closing without a result is the usual way back. The flow must not take the missing value for
    // a code to check.
    t.closeHistory();
    await opened;
    await vi.advanceTimersByTimeAsync(0);
    expect(t.post).not.toHaveBeenCalled();
  });
});
