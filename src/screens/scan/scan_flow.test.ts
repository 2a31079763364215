// A check on the scan flow, from the detection to the reset: the verdict, the hold, failed checks,
// the reply read, a page closed meanwhile, and the same guest seen again.
import { describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../core/api/client";
import { decodeValidar } from "../../core/api/validar";
import { RequestFailure } from "../../core/http";
import type { JsonValue } from "../../core/json";
import { readToken } from "../../core/session";
import { fakeTimers, IDLE, LOADING, obj, okReply, refusal, setup } from "../../test/scan_flow_fixture";
import type { _ScanPageState } from "./scan_flow";
import { FAILURE_MESSAGE } from "./scan_texts";

// Time in these tests moves by vi.advanceTimersByTimeAsync, which needs vitest's fake clock.
// Advancing by 0 ms is used throughout to let settled promises run on, such as the token read that
// comes before the request.
fakeTimers();

describe("a check from detection to reset", () => {
  it("reads the token, shows loading, posts, announces, holds exactly 3 s, then resets", async () => {
    const t = setup();
    // A report is a list of codes, as the camera may see several at once.
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    // Set within the same call, before anything is awaited; this is what turns away a second
    // report that comes while the token is still being read.
    expect(t.flow._processing).toBe(true);
    expect(t.log).toEqual([]); // accepted: no redraw before the token has been read
    await vi.advanceTimersByTimeAsync(0);
    expect(t.store.log).toEqual(["read token"]);
    expect(t.log).toEqual([LOADING]);
    expect(t.post).toHaveBeenCalledTimes(1);
    // The call's arguments are the address, the headers, the body and the limits; later tests read
    // the sent code from the third, as c[2].payload.
    const [url, headers, body, limits] = t.post.mock.calls[0]!;
    expect(url).toBe("http://api.test/tickets/validar");
    expect(headers).toEqual({ Authorization: "Bearer tok-1", Accept: "application/json" });
    expect(body).toEqual({ payload: "TKT-1", evento_id: "7" });
    // Bounded, so a server that never answers cannot hold up the door.
    expect(limits).toEqual({ totalMs: 8000 });

    // t.replies holds one open answer per request, in the order sent, so each test decides when
    // and how the server answers.
    t.replies[0]!.resolve(okReply(obj({ status: "ok", mensaje: "Acceso permitido", titular: "Ana" })));
    await vi.advanceTimersByTimeAsync(0);
    // The verdict is drawn first; its sound and vibration follow once it is painted.
    expect(t.log.slice(1)).toEqual(['view - [ok] "Acceso permitido" {titular=Ana}', "sound", "medium"]);

    // The 3 s are split as 2999 + 1 ms to pin the exact end: one millisecond before it, the log
    // still has its four entries (loading, verdict, sound, vibration) and the flow is busy.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.log).toHaveLength(4);
    expect(t.flow._processing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.log.at(-1)).toBe(IDLE);
    expect(t.flow._processing).toBe(false);
  });

  it("the 3 s hold counts from the verdict on the screen, however late the view draws it", async () => {
    // The view's drawing is a promise that settles when the test calls draw, so the reply and the
    // moment the verdict is on the screen can be set apart.
    let draw!: () => void;
    const t = setup({ token: "tok-1" }, () => new Promise<void>((resolve) => (draw = resolve)));
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    await vi.advanceTimersByTimeAsync(0);
    t.replies[0]!.resolve(okReply(obj({ status: "ok" })));
    // The reply is in but nothing is drawn for 500 ms. Were the hold counted from the reply, it
    // would end 2500 ms after draw(), and the "ok" expected at 2999 ms would be gone.
    await vi.advanceTimersByTimeAsync(500);
    draw();
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.flow._status).toBe("ok");
    await vi.advanceTimersByTimeAsync(1);
    expect(t.flow._status).toBe("");
  });

  it("keeps the last title while loading: only status, scanning and details change", async () => {
    const t = setup();
    // Put in by hand so that the loading line in the log shows whether the title was touched.
    t.flow._message = "previous";
    t.flow.handleDetection([{ rawValue: "x" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.log).toEqual(['view - [loading] "previous" {}']);
  });

  it("drops reports while accepted, checking and holding; checks the next one after the reset", async () => {
    const t = setup();
    // One report for each phase: A is accepted, B comes during the token read, C during the
    // request, D in the last millisecond of the hold, and E after the reset.
    t.flow.handleDetection([{ rawValue: "A" }]);
    t.flow.handleDetection([{ rawValue: "B" }]); // before the token read finished
    await vi.advanceTimersByTimeAsync(0);
    t.flow.handleDetection([{ rawValue: "C" }]); // request running
    t.replies[0]!.resolve(okReply(obj({ status: "used" })));
    await vi.advanceTimersByTimeAsync(2999);
    t.flow.handleDetection([{ rawValue: "D" }]); // hold
    expect(t.post).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    t.flow.handleDetection([{ rawValue: "E" }]);
    await vi.advanceTimersByTimeAsync(0);
    // Dropped reports are not queued: B, C and D are not sent later either, and the check after A
    // is E.
    expect(t.post.mock.calls.map((c) => c[2].payload)).toEqual(["A", "E"]);
  });

  // The last column is the text expected in the request, or null where no request may go out. An
  // empty string is a text like another, so it has to stay distinct from null.
  it.each<[string, Parameters<_ScanPageState["handleDetection"]>[0], string | null]>([
    ["several codes: only the first", [{ rawValue: "first" }, { rawValue: "second" }], "first"],
    ["an empty text is checked", [{ rawValue: "" }], ""],
    ["no codes: dropped", [], null],
    [
      "first code without text: dropped, even with a second one",
      [{ rawValue: null }, { rawValue: "x" }],
      null,
    ],
  ])("%s", async (_name, report, payload) => {
    const t = setup();
    t.flow.handleDetection(report);
    await vi.advanceTimersByTimeAsync(0);
    // Compared with null itself, as a test for a falsy value would take the "" row for a dropped
    // report.
    if (payload === null) {
      expect(t.post).not.toHaveBeenCalled();
      // A dropped report must also leave the flow free; if it stayed busy, the codes after it
      // would be turned away.
      expect(t.flow._processing).toBe(false);
    } else {
      expect(t.post.mock.calls.map((c) => c[2])).toEqual([{ payload, evento_id: "7" }]);
    }
  });
});

describe("a device whose sound or vibration fails", () => {
  it("still shows the verdict, holds and resets", async () => {
    const t = setup();
    // Throws straight from the call, as opposed to returning a rejected promise.
    const broken = () => {
      throw new Error("no vibrator");
    };
    // The methods are replaced on the very objects the flow was set up with. Both strengths of
    // vibration are broken, so the test does not depend on which one the verdict uses.
    Object.assign(t.haptics, { medium: broken, heavy: broken });
    Object.assign(t.sound, { play: broken });
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    await vi.advanceTimersByTimeAsync(0);
    t.replies[0]!.resolve(okReply(obj({ status: "ok", mensaje: "Acceso permitido" })));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.flow._status).toBe("ok");
    // The hold has to run to its end after the throw; otherwise the door would stay on this
    // verdict and take no further code.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.flow._processing).toBe(false);
    expect(t.flow._scanning).toBe(true);
  });
});

describe("failed checks", () => {
  // Any failed check is drawn as an "invalid" verdict with the general failure message and no
  // details.
  const FAILED = `view - [invalid] "${FAILURE_MESSAGE}" {}`;

  it("no API_URL configured: three pulses, the no-reply failure verdict, then the usual hold", async () => {
    // The real conventions layer: an URL with no server in it fails before anything is sent.
    const t = setup(
      undefined,
      undefined,
      (store) => new ApiClient(undefined, { token: () => readToken(store) }),
    );
    t.flow.handleDetection([{ rawValue: "x" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.store.log).toEqual(["read token"]);
    expect(t.log).toEqual([LOADING, FAILED, "notVerified"]);
    // Nothing was sent, yet it is classed with the requests that got no reply.
    expect(t.flow.failure).toEqual({ kind: "no-reply" });
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.log.at(-1)).toBe(IDLE);
    expect(t.flow._processing).toBe(false);
  });

  it("a failing token read: three pulses, failure verdict, no request", async () => {
    const t = setup();
    // Makes the store's read of "token" fail, so the flow stops before it has anything to send.
    t.store.when("read", "token", "fail");
    t.flow.handleDetection([{ rawValue: "x" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.post).not.toHaveBeenCalled();
    // No LOADING entry: loading is shown once the token has been read, and here the failure comes
    // first.
    expect(t.log).toEqual([FAILED, "notVerified"]);
  });

  it("a request failure after loading: three pulses once, failure verdict, hold counted from it", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "x" }]);
    // The request stays open for 900 ms before it fails. Counted from the detection, the hold
    // would be over 2100 ms after the failure; the unchanged log at 2999 ms shows it starts at the
    // failure.
    await vi.advanceTimersByTimeAsync(900);
    t.replies[0]!.reject(new RequestFailure("boom"));
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.log).toEqual([LOADING, FAILED, "notVerified"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.log.at(-1)).toBe(IDLE);
  });

  it("a slow check counts its seconds after the first one; the verdict ends the count", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "x" }]);
    const seen: Array<number | null> = [];
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(250);
      seen.push(t.flow.checkingSeconds);
    }
    // One sample every 250 ms: the fourth is taken at 1000 ms and reads 1, the eighth at 2000 ms
    // and reads 2. Before the first full second it is null, so a quick check shows no count.
    expect(seen).toEqual([null, null, null, 1, 1, 1, 1, 2, 2, 2]);
    t.replies[0]!.resolve(okReply(obj({ status: "ok" })));
    // This second falls inside the hold, so the null comes from the verdict and not from the
    // reset.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.flow.checkingSeconds).toBeNull();
  });

  it("no reply shows the connection as lost until the server answers again, whatever it answers", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "x" }]);
    await vi.advanceTimersByTimeAsync(0);
    // A RequestFailure means that no answer came back, and it sets noReply; the 3 s after it take
    // the flow through the hold, ready for the next code.
    t.replies[0]!.reject(new RequestFailure("reset"));
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.flow.noReply).toBe(true);
    t.flow.handleDetection([{ rawValue: "y" }]);
    await vi.advanceTimersByTimeAsync(0);
    // A 500 is a failed check, but it is still an answer, so the connection counts as back.
    t.replies[1]!.reject(refusal({ kind: "server", status: 500, error: null }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.flow.noReply).toBe(false);
    t.flow.handleDetection([{ rawValue: "z" }]);
    await vi.advanceTimersByTimeAsync(0);
    // Lost again, so that the next check starts with noReply true and a wrong reset would show.
    t.replies[2]!.reject(new RequestFailure("reset"));
    await vi.advanceTimersByTimeAsync(3000);
    // A token that cannot be read sends nothing: no news of the server.
    t.store.when("read", "token", "fail");
    t.flow.handleDetection([{ rawValue: "w" }]);
    await vi.advanceTimersByTimeAsync(3000);
    // Still three requests after four checks, and noReply keeps the value the third one gave it.
    expect([t.post.mock.calls.length, t.flow.noReply]).toEqual([3, true]);
  });

  it("a refused session opens the sign-in sheet, once per refusal", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "x" }]);
    await vi.advanceTimersByTimeAsync(0);
    // The server answered and refused the session; t.sessionRefused() counts how often the flow
    // asked for the sign-in sheet.
    t.replies[0]!.reject(refusal({ kind: "session", error: null }));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sessionRefused()).toBe(1);
  });

  it("the sheet reports back logged-out: the session ends and nothing is checked again", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "x" }]);
    await vi.advanceTimersByTimeAsync(0);
    t.replies[0]!.reject(refusal({ kind: "session", error: null }));
    await vi.advanceTimersByTimeAsync(0);
    // t.renewed plays the sheet closing with an outcome. "logged-out" has to clear the store and
    // go to the login page, and the refused code must not be sent with no session behind it.
    t.renewed("logged-out");
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.nav).toEqual(["login"]);
    expect([...t.store.values.keys()]).toEqual([]);
    expect(t.post).toHaveBeenCalledTimes(1);
    expect(t.flow._scanning).toBe(true);
  });

  it("signed in again through the sheet: the refused code is checked again at once, once, and the strip is told", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "x" }]);
    await vi.advanceTimersByTimeAsync(0);
    // The first check gets no reply on purpose: noReply is then true, which gives the false
    // expected at the end its meaning.
    t.replies[0]!.reject(new RequestFailure("reset"));
    await vi.advanceTimersByTimeAsync(3000);
    // A hand-held scan refused too while the sheet is open: the same sheet, and the latest code is the one.
    t.flow.handleKeyboardCode("A");
    await vi.advanceTimersByTimeAsync(0);
    t.replies[1]!.reject(refusal({ kind: "session", error: null }));
    // A's hold runs out while the sheet is still open, so the flow is free again and takes B.
    await vi.advanceTimersByTimeAsync(3000);
    t.flow.handleKeyboardCode("B");
    await vi.advanceTimersByTimeAsync(0);
    t.replies[2]!.reject(refusal({ kind: "session", error: null }));
    // Only 100 ms of B's hold have passed when the sign-in comes, so 2900 ms are left for it to
    // cut short.
    await vi.advanceTimersByTimeAsync(100);
    expect(t.sessionRefused()).toBe(1);
    expect(t.flow.failure?.kind).toBe("session");
    t.renewed("signed-in");
    // Within the hold: it ends, and the check goes out without waiting for it.
    await vi.advanceTimersByTimeAsync(0);
    // The last "B" is the repeat. A was refused as well, but B took its place as the code to check
    // again, so it is not sent a second time.
    expect(t.post.mock.calls.map((c) => c[2].payload)).toEqual(["x", "A", "B", "B"]);
    expect([t.flow._status, t.flow.noReply]).toEqual(["loading", false]);
    t.replies[3]!.resolve(okReply(obj({ status: "ok", mensaje: "Acceso permitido" })));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.flow._message).toBe("Acceso permitido");
    // Long enough for the hold and any late timer: the repeat happens once, and the sheet is not
    // opened again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([t.post.mock.calls.length, t.sessionRefused(), t.flow._scanning]).toEqual([4, 1, true]);
  });

  it("signed in after the hold is over: the refused code is checked at once from the camera", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "x" }]);
    await vi.advanceTimersByTimeAsync(0);
    t.replies[0]!.reject(refusal({ kind: "session", error: null }));
    // Far past the 3 s hold: the camera is scanning again, yet the refused code must still be
    // remembered for when the sheet reports back.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.flow._scanning).toBe(true);
    t.renewed("signed-in");
    await vi.advanceTimersByTimeAsync(0);
    expect(t.post.mock.calls.map((c) => c[2].payload)).toEqual(["x", "x"]);
    expect(t.flow._status).toBe("loading");
  });

  it("a page closed while the sheet was open checks nothing again", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "x" }]);
    await vi.advanceTimersByTimeAsync(0);
    t.replies[0]!.reject(refusal({ kind: "session", error: null }));
    await vi.advanceTimersByTimeAsync(3000);
    // Closed after the hold but before the sheet's answer, so the sign-in reaches a page that is
    // gone and must not start a request from it.
    t.close();
    t.renewed("signed-in");
    await vi.advanceTimersByTimeAsync(0);
    expect(t.post).toHaveBeenCalledTimes(1);
  });

  it("a missing token still asks the server, with the text null", async () => {
    // An empty store, unlike a failing one: the read succeeds and gives null, which ends up as the
    // word "null" in the header. The check goes on, and it is for the server to refuse it.
    const t = setup({});
    t.flow.handleDetection([{ rawValue: "x" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.post.mock.calls[0]![1]).toEqual({ Authorization: "Bearer null", Accept: "application/json" });
  });
});

describe("reading the reply", () => {
  // A decoded null makes the whole reply unreadable. The status has to be text, and an "ok" with a
  // mensaje that is neither text nor null is turned down, so a garbled reply cannot admit anyone.
  // Whole numbers are bigints in these bodies, hence 1n and 5n.
  it.each<[string, JsonValue | string | undefined]>([
    ["a text body", "Acceso permitido"],
    ["an empty body", undefined],
    ["an array", [obj({ status: "ok" })]],
    ["no status", obj({ mensaje: "Hola" })],
    ["a null status", obj({ status: null })],
    ["a number status", obj({ status: 1n })],
    ["ok with a number mensaje", obj({ status: "ok", mensaje: 5n })],
    ["ok with an object mensaje", obj({ status: "ok", mensaje: obj({ es: "sí" }) })],
    ["ok with a boolean mensaje", obj({ status: "ok", mensaje: true })],
  ])("rejects %s", (_name, body) => {
    expect(decodeValidar(body)).toBeNull();
  });

  it("takes mensaje, else the status; the ticket's members as fields and every other member kept", () => {
    // The ticket's own members, each null when absent; the cases below spread it and add what
    // differs.
    const none = { titular: null, dni: null, asiento: null, evento: null, scannedAt: null };
    // A null mensaje gives way to the status, so the message is "ok". The member x has no field of
    // its own and goes to others, its number turned into text.
    expect(decodeValidar(obj({ status: "ok", mensaje: null, x: 1n }))).toEqual({
      status: "ok",
      message: "ok",
      details: { ...none, others: new Map([["x", "1"]]) },
    });
    // Numbers become text here as well (dni 30123456n gives "30123456"), scanned_at is renamed
    // scannedAt, and a null asiento stays null in its field and is not listed among the others.
    expect(
      decodeValidar(
        obj({
          status: "used",
          titular: "Ana",
          dni: 30123456n,
          asiento: null,
          evento: "Gala",
          scanned_at: "21:04",
          sector: "A",
        }),
      ),
    ).toEqual({
      status: "used",
      message: "used",
      details: {
        titular: "Ana",
        dni: "30123456",
        asiento: null,
        evento: "Gala",
        scannedAt: "21:04",
        others: new Map([["sector", "A"]]),
      },
    });
    // No member besides status and mensaje: no details card; a null one still makes a card.
    expect(decodeValidar(obj({ status: "used", mensaje: "" }))).toEqual({
      status: "used",
      message: "",
      details: null,
    });
    // Here titular is present though null, so details is an object with empty fields, unlike the
    // null of the case above.
    expect(decodeValidar(obj({ status: "ok", titular: null }))?.details).toEqual({
      ...none,
      others: new Map(),
    });
  });

  it("an ok whose mensaje is not text gives only the failure's three pulses, never the admitted sound", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "x" }]);
    await vi.advanceTimersByTimeAsync(0);
    // The status alone would admit the guest. As the reply is rejected whole, the titular is lost
    // too and the verdict has no details.
    t.replies[0]!.resolve(okReply(obj({ status: "ok", mensaje: 12n, titular: "Ana" })));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.log).toEqual([LOADING, `view - [invalid] "${FAILURE_MESSAGE}" {}`, "notVerified"]);
  });
});

describe("a page closed during a check", () => {
  it("is never redrawn again; the announcement and the hold still run out", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "x" }]);
    await vi.advanceTimersByTimeAsync(0);
    // Closed with the request already out, so the reply arrives at a page that can no longer be
    // drawn.
    t.close();
    t.replies[0]!.resolve(okReply(obj({ status: "ok" })));
    await vi.advanceTimersByTimeAsync(3000);
    // After LOADING there is no view entry, neither for the verdict nor for the reset, though the
    // guest at the door still gets the sound and the vibration.
    expect(t.log).toEqual([LOADING, "sound", "medium"]);
    // The state is left as it was at the closing: the verdict is not written to it, and the end of
    // the hold does not reset it.
    expect(t.flow._status).toBe("loading");
  });

  it("closed before the token read: no loading state either", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "x" }]);
    // In the same turn as the detection, so the token read has not come back yet.
    t.close();
    await vi.advanceTimersByTimeAsync(0);
    t.replies[0]!.reject(new Error("offline"));
    await vi.advanceTimersByTimeAsync(3000);
    // The request still goes out and its failure is announced; what the closing takes away is each
    // drawing, the loading one included.
    expect(t.log).toEqual(["notVerified"]);
  });
});

describe("the same guest", () => {
  /** One check of code to its verdict and through the hold; the camera is back afterwards. */
  async function check(t: ReturnType<typeof setup>, code: string, status = "ok") {
    // Counted from the requests so far, so the helper can be used more than once in a test.
    const before = t.post.mock.calls.length;
    t.flow.handleDetection([{ rawValue: code }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.post).toHaveBeenCalledTimes(before + 1);
    // The newest open answer is the one that belongs to the request just sent.
    t.replies.at(-1)!.resolve(okReply(obj({ status })));
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.flow._processing).toBe(false);
  }
  /** The camera sees code every 250 ms for ms. */
  async function inView(t: ReturnType<typeof setup>, code: string, ms: number) {
    // Each sighting comes 250 ms after the one before, inside SAME_CODE_GAP_MS, and moves seenAt
    // forward. The loop ends 250 ms after its last sighting, which the waits after it have to
    // allow for.
    for (let waited = 0; waited < ms; waited += 250) {
      t.flow.handleDetection([{ rawValue: code }]);
      await vi.advanceTimersByTimeAsync(250);
    }
  }
  const payloads = (t: ReturnType<typeof setup>) => t.post.mock.calls.map((c) => c[2].payload);

  it("a ticket held up in view is never checked again, however long it stays (15 s here)", async () => {
    const t = setup();
    await check(t, "TKT-1");
    // Sixty sightings over 15 s: the gap is measured from the latest one, so the time since the
    // verdict does not matter.
    await inView(t, "TKT-1", 15_000);
    expect(payloads(t)).toEqual(["TKT-1"]);
  });

  it("the same code out of view for 1 s of running camera is checked again", async () => {
    const t = setup();
    await check(t, "TKT-1");
    await inView(t, "TKT-1", 1000);
    // Last seen 250 ms ago; 999 ms without it is not enough (and this sighting starts the wait anew).
    await vi.advanceTimersByTimeAsync(749);
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(payloads(t)).toEqual(["TKT-1"]);
    // Exactly 1000 ms since the sighting above: isSame asks for less than the gap, so at the limit
    // itself the code is new again and is sent.
    await vi.advanceTimersByTimeAsync(1000);
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(payloads(t)).toEqual(["TKT-1", "TKT-1"]);
  });

  it("the hold does not count as time out of view; a different code is checked at once", async () => {
    const t = setup();
    await check(t, "TKT-1");
    // The camera is back after a 3 s hold without the code: still within 1 s of it coming back.
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(payloads(t)).toEqual(["TKT-1"]);
    // SameGuest compares the text first, so another code needs no wait even right after a verdict.
    t.flow.handleDetection([{ rawValue: "TKT-2" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(payloads(t)).toEqual(["TKT-1", "TKT-2"]);
  });

  it("a check that failed may be tried again as soon as the camera is back", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    await vi.advanceTimersByTimeAsync(0);
    // No verdict was reached, so there is no guest just checked to remember; had the code been
    // kept, the immediate retry below would be taken for the same guest and dropped.
    t.replies[0]!.reject(new RequestFailure("no reply"));
    await vi.advanceTimersByTimeAsync(3000);
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(payloads(t)).toEqual(["TKT-1", "TKT-1"]);
  });

  it("a hand-held scanner's second scan of the same ticket is checked", async () => {
    const t = setup();
    await check(t, "TKT-1");
    // Pulling the trigger again is a deliberate act, unlike a camera that goes on seeing a ticket,
    // so the gap does not apply to codes that come this way.
    t.flow.handleKeyboardCode("TKT-1");
    await vi.advanceTimersByTimeAsync(0);
    expect(payloads(t)).toEqual(["TKT-1", "TKT-1"]);
  });
});
