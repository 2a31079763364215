import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../core/api/client";
import { decodeValidar, type TicketDetails } from "../../core/api/validar";
import type { Failure } from "../../core/failure";
import { type HttpClient, type HttpReply, RequestFailure } from "../../core/http";
import { checkJournal } from "../../core/journal";
import type { JsonObject, JsonValue } from "../../core/json";
import { readToken } from "../../core/session";
import type { Returned, Route } from "../../kit/routes";
import type { RenewalOutcome } from "../../kit/session_renewal";
import type { CameraController } from "../../platform/types";
import { MemoryStore } from "../../test/memory_store";
import { failureText as sharedFailureText } from "../../ui/failure_texts";
import { _ScanPageState } from "./scan_flow";
import { FAILURE_MESSAGE, priorCheckText, TEXT_SESION_VENCIDA, unansweredText } from "./scan_texts";

const obj = (entries: Record<string, JsonValue>): JsonObject => new Map(Object.entries(entries));
/** The line under the failure verdict's title, as the scan screen says it. */
const failureText = (failure: Failure) => sharedFailureText(failure, TEXT_SESION_VENCIDA);
/** A status the server refused with, as the conventions layer reports it. */
const refusal = (failure: Failure) => new RequestFailure("refused", failure);
/** The details in the order the card draws them, and the other members after them. */
function detailsText(details: TicketDetails | null): string {
  if (details === null) return "";
  const { others, ...typed } = details;
  return [...Object.entries(typed), ...others]
    .filter(([, v]) => v !== null)
    .map(([k, v]) => `${k}=${String(v)}`)
    .join(",");
}
const okReply = (body: JsonValue | string): HttpReply => ({ status: 200, headers: {}, body });

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A flow wired to fakes; `log` holds feedback and every redrawn view, in the order they happened. */
function setup(
  storeValues: Record<string, string> = { token: "tok-1" },
  drawn?: () => Promise<void>,
  makeApi?: (store: MemoryStore) => ApiClient,
  journalValues: Record<string, string> = {},
) {
  const log: string[] = [];
  const store = new MemoryStore(storeValues);
  const replies: Deferred<HttpReply>[] = [];
  const post = vi.fn((..._args: Parameters<HttpClient["post"]>) => {
    const d = deferred<HttpReply>();
    replies.push(d);
    return d.promise;
  });
  const haptics = {
    medium: () => void log.push("medium"),
    heavy: () => void log.push("heavy"),
    notVerified: () => void log.push("notVerified"),
  };
  const sound = { play: () => void log.push("sound") };
  const cameraLog: string[] = [];
  const controller: CameraController = {
    start: vi.fn(async () => void cameraLog.push("start")),
    stop: vi.fn(async () => void cameraLog.push("stop")),
    release: vi.fn(async () => void cameraLog.push("release")),
    pause: () => void cameraLog.push("pause"),
    resume: () => void cameraLog.push("resume"),
    attach: () => {},
    detach: () => {},
  };
  let shown = true;
  const nav: string[] = [];
  const pushed: Route[] = [];
  let closeHistory: (returned?: Returned) => void = () => {};
  // The journal in a store of its own, so that the session's store steps read as they are.
  const journalStore = new MemoryStore(journalValues);
  const journal = checkJournal(journalStore);
  let sessionRefused = 0;
  let renewed: (outcome: RenewalOutcome) => void = () => {};
  const flow: _ScanPageState = new _ScanPageState({
    api:
      makeApi?.(store) ??
      new ApiClient("http://api.test", {
        http: { post } as unknown as HttpClient,
        token: () => readToken(store),
      }),
    storage: store,
    now: () => Date.now(),
    controller,
    haptics,
    sound,
    eventoId: "7",
    eventoNombre: "Gala",
    journal,
    session: {
      renew: () => {
        sessionRefused++;
        return new Promise((resolve) => (renewed = resolve));
      },
    },
    stillShown: () => shown,
    drawn,
    redraw: () => {
      const details = detailsText(flow._details);
      log.push(`view ${flow._scanning ? "scanning" : "-"} [${flow._status}] "${flow._message}" {${details}}`);
    },
    nav: {
      back: () => nav.push("back"),
      go: (route) => nav.push(route.to === "eventoSelect" ? "evento" : route.to),
      push: (route) => {
        nav.push(route.to);
        pushed.push(route);
        if (route.to !== "historial" && route.to !== "ultimos") return Promise.resolve(undefined);
        cameraLog.push(`${route.to} shown`);
        return new Promise<Returned | undefined>((res) => {
          closeHistory = (returned?: Returned) => {
            cameraLog.push(`${route.to} closed`);
            res(returned);
          };
        });
      },
    },
  });
  return {
    flow,
    journal,
    journalStore,
    sessionRefused: () => sessionRefused,
    renewed: (outcome: RenewalOutcome) => renewed(outcome),
    pushed,
    haptics,
    sound,
    log,
    store,
    post,
    replies,
    cameraLog,
    nav,
    close: () => {
      shown = false;
    },
    closeHistory: (returned?: Returned) => closeHistory(returned),
  };
}

const LOADING = 'view - [loading] "" {}';
const IDLE = 'view scanning [] "" {}';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a check from detection to reset", () => {
  it("reads the token, shows loading, posts, announces, holds exactly 3 s, then resets", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    expect(t.flow._processing).toBe(true);
    expect(t.log).toEqual([]); // accepted: no redraw before the token has been read
    await vi.advanceTimersByTimeAsync(0);
    expect(t.store.log).toEqual(["read token"]);
    expect(t.log).toEqual([LOADING]);
    expect(t.post).toHaveBeenCalledTimes(1);
    const [url, headers, body, limits] = t.post.mock.calls[0]!;
    expect(url).toBe("http://api.test/tickets/validar");
    expect(headers).toEqual({ Authorization: "Bearer tok-1", Accept: "application/json" });
    expect(body).toEqual({ payload: "TKT-1", evento_id: "7" });
    // Bounded, so a server that never answers cannot hold up the door.
    expect(limits).toEqual({ totalMs: 8000 });

    t.replies[0]!.resolve(okReply(obj({ status: "ok", mensaje: "Acceso permitido", titular: "Ana" })));
    await vi.advanceTimersByTimeAsync(0);
    // The verdict is drawn first; its sound and vibration follow once it is painted.
    expect(t.log.slice(1)).toEqual(['view - [ok] "Acceso permitido" {titular=Ana}', "sound", "medium"]);

    await vi.advanceTimersByTimeAsync(2999);
    expect(t.log).toHaveLength(4);
    expect(t.flow._processing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.log.at(-1)).toBe(IDLE);
    expect(t.flow._processing).toBe(false);
  });

  it("the 3 s hold counts from the verdict on the screen, however late the view draws it", async () => {
    let draw!: () => void;
    const t = setup({ token: "tok-1" }, () => new Promise<void>((resolve) => (draw = resolve)));
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    await vi.advanceTimersByTimeAsync(0);
    t.replies[0]!.resolve(okReply(obj({ status: "ok" })));
    await vi.advanceTimersByTimeAsync(500);
    draw();
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.flow._status).toBe("ok");
    await vi.advanceTimersByTimeAsync(1);
    expect(t.flow._status).toBe("");
  });

  it("keeps the last title while loading: only status, scanning and details change", async () => {
    const t = setup();
    t.flow._message = "previous";
    t.flow.handleDetection([{ rawValue: "x" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.log).toEqual(['view - [loading] "previous" {}']);
  });

  it("drops reports while accepted, checking and holding; checks the next one after the reset", async () => {
    const t = setup();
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
    expect(t.post.mock.calls.map((c) => c[2].payload)).toEqual(["A", "E"]);
  });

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
    if (payload === null) {
      expect(t.post).not.toHaveBeenCalled();
      expect(t.flow._processing).toBe(false);
    } else {
      expect(t.post.mock.calls.map((c) => c[2])).toEqual([{ payload, evento_id: "7" }]);
    }
  });
});

describe("a device whose sound or vibration fails", () => {
  it("still shows the verdict, holds and resets", async () => {
    const t = setup();
    const broken = () => {
      throw new Error("no vibrator");
    };
    Object.assign(t.haptics, { medium: broken, heavy: broken });
    Object.assign(t.sound, { play: broken });
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    await vi.advanceTimersByTimeAsync(0);
    t.replies[0]!.resolve(okReply(obj({ status: "ok", mensaje: "Acceso permitido" })));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.flow._status).toBe("ok");
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.flow._processing).toBe(false);
    expect(t.flow._scanning).toBe(true);
  });
});

describe("failed checks", () => {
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
    expect(t.flow.failure).toEqual({ kind: "no-reply" });
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.log.at(-1)).toBe(IDLE);
    expect(t.flow._processing).toBe(false);
  });

  it("a failing token read: three pulses, failure verdict, no request", async () => {
    const t = setup();
    t.store.when("read", "token", "fail");
    t.flow.handleDetection([{ rawValue: "x" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.post).not.toHaveBeenCalled();
    expect(t.log).toEqual([FAILED, "notVerified"]);
  });

  it("a request failure after loading: three pulses once, failure verdict, hold counted from it", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "x" }]);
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
    expect(seen).toEqual([null, null, null, 1, 1, 1, 1, 2, 2, 2]);
    t.replies[0]!.resolve(okReply(obj({ status: "ok" })));
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.flow.checkingSeconds).toBeNull();
  });

  it("no reply shows the connection as lost until the server answers again, whatever it answers", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "x" }]);
    await vi.advanceTimersByTimeAsync(0);
    t.replies[0]!.reject(new RequestFailure("reset"));
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.flow.noReply).toBe(true);
    t.flow.handleDetection([{ rawValue: "y" }]);
    await vi.advanceTimersByTimeAsync(0);
    t.replies[1]!.reject(refusal({ kind: "server", status: 500, error: null }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.flow.noReply).toBe(false);
    t.flow.handleDetection([{ rawValue: "z" }]);
    await vi.advanceTimersByTimeAsync(0);
    t.replies[2]!.reject(new RequestFailure("reset"));
    await vi.advanceTimersByTimeAsync(3000);
    // A token that cannot be read sends nothing: no news of the server.
    t.store.when("read", "token", "fail");
    t.flow.handleDetection([{ rawValue: "w" }]);
    await vi.advanceTimersByTimeAsync(3000);
    expect([t.post.mock.calls.length, t.flow.noReply]).toEqual([3, true]);
  });

  it("a refused session opens the sign-in sheet, once per refusal", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "x" }]);
    await vi.advanceTimersByTimeAsync(0);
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
    t.replies[0]!.reject(new RequestFailure("reset"));
    await vi.advanceTimersByTimeAsync(3000);
    // A hand-held scan refused too while the sheet is open: the same sheet, and the latest code is the one.
    t.flow.handleKeyboardCode("A");
    await vi.advanceTimersByTimeAsync(0);
    t.replies[1]!.reject(refusal({ kind: "session", error: null }));
    await vi.advanceTimersByTimeAsync(3000);
    t.flow.handleKeyboardCode("B");
    await vi.advanceTimersByTimeAsync(0);
    t.replies[2]!.reject(refusal({ kind: "session", error: null }));
    await vi.advanceTimersByTimeAsync(100);
    expect(t.sessionRefused()).toBe(1);
    expect(t.flow.failure?.kind).toBe("session");
    t.renewed("signed-in");
    // Within the hold: it ends, and the check goes out without waiting for it.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.post.mock.calls.map((c) => c[2].payload)).toEqual(["x", "A", "B", "B"]);
    expect([t.flow._status, t.flow.noReply]).toEqual(["loading", false]);
    t.replies[3]!.resolve(okReply(obj({ status: "ok", mensaje: "Acceso permitido" })));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.flow._message).toBe("Acceso permitido");
    await vi.advanceTimersByTimeAsync(10_000);
    expect([t.post.mock.calls.length, t.sessionRefused(), t.flow._scanning]).toEqual([4, 1, true]);
  });

  it("signed in after the hold is over: the refused code is checked at once from the camera", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "x" }]);
    await vi.advanceTimersByTimeAsync(0);
    t.replies[0]!.reject(refusal({ kind: "session", error: null }));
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
    t.close();
    t.renewed("signed-in");
    await vi.advanceTimersByTimeAsync(0);
    expect(t.post).toHaveBeenCalledTimes(1);
  });

  it("a missing token still asks the server, with the text null", async () => {
    const t = setup({});
    t.flow.handleDetection([{ rawValue: "x" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.post.mock.calls[0]![1]).toEqual({ Authorization: "Bearer null", Accept: "application/json" });
  });
});

describe("reading the reply", () => {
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
    const none = { titular: null, dni: null, asiento: null, evento: null, scannedAt: null };
    expect(decodeValidar(obj({ status: "ok", mensaje: null, x: 1n }))).toEqual({
      status: "ok",
      message: "ok",
      details: { ...none, others: new Map([["x", "1"]]) },
    });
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
    expect(decodeValidar(obj({ status: "ok", titular: null }))?.details).toEqual({
      ...none,
      others: new Map(),
    });
  });

  it("an ok whose mensaje is not text gives only the failure's three pulses, never the admitted sound", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "x" }]);
    await vi.advanceTimersByTimeAsync(0);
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
    t.close();
    t.replies[0]!.resolve(okReply(obj({ status: "ok" })));
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.log).toEqual([LOADING, "sound", "medium"]);
    expect(t.flow._status).toBe("loading");
  });

  it("closed before the token read: no loading state either", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "x" }]);
    t.close();
    await vi.advanceTimersByTimeAsync(0);
    t.replies[0]!.reject(new Error("offline"));
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.log).toEqual(["notVerified"]);
  });
});

describe("the same guest", () => {
  /** One check of code to its verdict and through the hold; the camera is back afterwards. */
  async function check(t: ReturnType<typeof setup>, code: string, status = "ok") {
    const before = t.post.mock.calls.length;
    t.flow.handleDetection([{ rawValue: code }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.post).toHaveBeenCalledTimes(before + 1);
    t.replies.at(-1)!.resolve(okReply(obj({ status })));
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.flow._processing).toBe(false);
  }
  /** The camera sees code every 250 ms for ms. */
  async function inView(t: ReturnType<typeof setup>, code: string, ms: number) {
    for (let waited = 0; waited < ms; waited += 250) {
      t.flow.handleDetection([{ rawValue: code }]);
      await vi.advanceTimersByTimeAsync(250);
    }
  }
  const payloads = (t: ReturnType<typeof setup>) => t.post.mock.calls.map((c) => c[2].payload);

  it("a ticket held up in view is never checked again, however long it stays (15 s here)", async () => {
    const t = setup();
    await check(t, "TKT-1");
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
    t.flow.handleDetection([{ rawValue: "TKT-2" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(payloads(t)).toEqual(["TKT-1", "TKT-2"]);
  });

  it("a check that failed may be tried again as soon as the camera is back", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    await vi.advanceTimersByTimeAsync(0);
    t.replies[0]!.reject(new RequestFailure("no reply"));
    await vi.advanceTimersByTimeAsync(3000);
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(payloads(t)).toEqual(["TKT-1", "TKT-1"]);
  });

  it("a hand-held scanner's second scan of the same ticket is checked", async () => {
    const t = setup();
    await check(t, "TKT-1");
    t.flow.handleKeyboardCode("TKT-1");
    await vi.advanceTimersByTimeAsync(0);
    expect(payloads(t)).toEqual(["TKT-1", "TKT-1"]);
  });
});

describe("why a check failed", () => {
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
    await vi.advanceTimersByTimeAsync(0);
    t.replies[0]!.reject(error());
    await vi.advanceTimersByTimeAsync(0);
    expect(t.flow._message).toBe(FAILURE_MESSAGE);
    expect(failureText(t.flow.failure!)).toBe(line);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.flow.failure).toBeNull();
  });

  it("a 2xx reply that breaks the contract, and a store that fails, say so", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    await vi.advanceTimersByTimeAsync(0);
    t.replies[0]!.resolve(okReply(obj({ status: 1n })));
    await vi.advanceTimersByTimeAsync(0);
    expect(failureText(t.flow.failure!)).toBe("Respuesta inválida del servidor");
    expect(t.flow._details).toBeNull();

    const u = setup();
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
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.flow._status).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    expect(t.flow._message).toBe(FAILURE_MESSAGE);
    expect(t.post).not.toHaveBeenCalled();

    const u = setup();
    u.store.when("read", "token", { delayMs: 1500 });
    u.flow.handleDetection([{ rawValue: "TKT-1" }]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(u.post.mock.calls[0]?.[3]).toEqual({ totalMs: 6500 });
  });

  it("a verdict shows no failure line", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    await vi.advanceTimersByTimeAsync(0);
    t.replies[0]!.resolve(okReply(obj({ status: "invalid", mensaje: "Entrada inválida" })));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.flow.failure).toBeNull();
  });
});

describe("app-bar sequences", () => {
  it("history: the camera stops before the history shows and starts again after it closes", async () => {
    const t = setup();
    const done = t.flow.historial();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.cameraLog).toEqual(["stop", "historial shown"]);
    t.closeHistory();
    await done;
    expect(t.cameraLog).toEqual(["stop", "historial shown", "historial closed", "start"]);
  });

  it("history: a camera view rebuilt under the history screen may not start the camera", async () => {
    const t = setup();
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
    a.close();
    await stopping;
    expect(a.nav).toEqual([]);

    const b = setup();
    const open = b.flow.historial();
    await vi.advanceTimersByTimeAsync(0);
    b.close();
    b.closeHistory();
    await open;
    expect(b.cameraLog).toEqual(["stop", "historial shown", "historial closed"]);
  });

  it("change event removes only the event keys, then replaces the page", async () => {
    const t = setup({ token: "t", evento_id: "7", evento_nombre: "Gala" });
    await t.flow.cambiarEvento();
    expect(t.store.log).toEqual(["remove evento_id", "remove evento_nombre"]);
    expect([...t.store.values.keys()]).toEqual(["token"]);
    expect(t.nav).toEqual(["evento"]);
  });

  it("log out removes token and event, then replaces the page", async () => {
    const t = setup({ token: "t", evento_id: "7", evento_nombre: "Gala" });
    await t.flow.logout();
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
    t.store.when("remove", "evento_id", "fail");
    await t.flow.cambiarEvento();
    expect(t.nav).toEqual([]);
    expect([...t.store.values.keys()]).toEqual(["token", "evento_id", "evento_nombre"]);
    await t.flow.logout();
    expect(t.nav).toEqual(["login"]);
    expect([...t.store.values.keys()]).toEqual(["evento_id"]);
  });

  it("a page closed during the store steps does not navigate", async () => {
    const t = setup({ token: "t" });
    const out = t.flow.logout();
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
    expect(t.cameraLog).toEqual(["pause"]);
    await vi.advanceTimersByTimeAsync(0);
    t.replies[0]!.resolve(okReply(obj({ status: "ok" })));
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.cameraLog).toEqual(["pause"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.cameraLog).toEqual(["pause", "resume"]);
    expect(t.flow._scanning).toBe(true);

    // Siguiente: at once. A failed check holds and resumes the same way.
    t.flow.handleDetection([{ rawValue: "TKT-2" }]);
    await vi.advanceTimersByTimeAsync(0);
    t.replies[1]!.reject(new RequestFailure("no reply"));
    await vi.advanceTimersByTimeAsync(10);
    t.flow.siguiente();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.cameraLog).toEqual(["pause", "resume", "pause", "resume"]);
  });

  it("a hand-held scan that waited is checked after the hold with the camera still not looking", async () => {
    const t = setup();
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    await vi.advanceTimersByTimeAsync(0);
    t.flow.handleKeyboardCode("TKT-2");
    t.replies[0]!.resolve(okReply(obj({ status: "ok" })));
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.post).toHaveBeenCalledTimes(2);
    expect(t.cameraLog).toEqual(["pause", "pause"]);
    t.replies[1]!.resolve(okReply(obj({ status: "ok" })));
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.cameraLog).toEqual(["pause", "pause", "resume"]);
  });

  it("the verdict is drawn first, in one update; its sound, vibration and journal write wait for the paint", async () => {
    let draw = () => {};
    const t = setup({ token: "tok-1" }, () => new Promise<void>((resolve) => (draw = resolve)));
    t.flow.handleDetection([{ rawValue: "TKT-1" }]);
    await vi.advanceTimersByTimeAsync(0);
    draw();
    t.replies[0]!.resolve(okReply(obj({ status: "ok", mensaje: "Acceso permitido" })));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.log).toEqual([LOADING, 'view - [ok] "Acceso permitido" {}']);
    expect(await t.journal.entries()).toMatchObject([{ code: "TKT-1", outcome: null }]);
    draw();
    await vi.advanceTimersByTimeAsync(0);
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
    expect(await t.journal.entries()).toMatchObject([{ code: "TKT-1", eventoId: "7", outcome: null }]);
    t.replies[0]!.resolve(okReply(obj({ status: "ok", mensaje: "Acceso permitido" })));
    await vi.advanceTimersByTimeAsync(0);
    expect(await t.journal.entries()).toMatchObject([
      { code: "TKT-1", outcome: { kind: "verdict", status: "ok", message: "Acceso permitido" } },
    ]);
  });

  type T = ReturnType<typeof setup>;
  it.each<[string, (t: T) => void, string]>([
    ["admitted", (t) => t.replies[0]!.resolve(okReply(obj({ status: "ok" }))), " (Acceso permitido)"],
    ["never heard back on", (t) => t.replies[0]!.reject(new RequestFailure("reset")), " (sin respuesta)"],
  ])(
    "a used verdict on a code this device %s minutes ago says so, with the time",
    async (_name, first, tail) => {
      vi.setSystemTime(new Date(2026, 11, 20, 21, 4, 5));
      const t = setup();
      t.flow.handleDetection([{ rawValue: "TKT-1" }]);
      await vi.advanceTimersByTimeAsync(0);
      first(t);
      await vi.advanceTimersByTimeAsync(3000);
      await vi.advanceTimersByTimeAsync(120_000);
      t.flow.handleDetection([{ rawValue: "TKT-1" }]);
      await vi.advanceTimersByTimeAsync(0);
      t.replies[1]!.resolve(okReply(obj({ status: "used", mensaje: "Entrada ya utilizada" })));
      await vi.advanceTimersByTimeAsync(0);
      expect(t.flow.prior && priorCheckText(t.flow.prior)).toBe(
        `Este equipo lo verificó a las 21:04:05${tail}`,
      );
      await vi.advanceTimersByTimeAsync(3000);
      expect(t.flow.prior).toBeNull();
    },
  );

  it("an admission says nothing of earlier checks, nor does a used verdict on a code this device never admitted", async () => {
    const t = setup();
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
    const earlier = [{ id: "a", code: "TKT-9", eventoId: "7", at: Date.now() - 60_000, outcome: null }];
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
    expect(t.pushed.at(-1)).toEqual({ to: "historial", payload: "TKT-9" });
    t.closeHistory();
    await opened;

    const u = setup({ token: "tok-1" }, undefined, undefined, { journal: JSON.stringify(earlier) });
    u.flow.start();
    await vi.advanceTimersByTimeAsync(0);
    await u.flow.descartar();
    expect(u.flow.unanswered).toBeNull();
    expect(await u.journal.unanswered()).toEqual([]);
  });

  it("counts this device's admissions since midnight: at start, after each admission, and back from a side screen", async () => {
    vi.setSystemTime(new Date(2026, 11, 20, 23, 59, 0));
    const t = setup();
    // One admission late yesterday, then the page opens just after midnight.
    t.flow.handleDetection([{ rawValue: "A" }]);
    await vi.advanceTimersByTimeAsync(0);
    t.replies[0]!.resolve(okReply(obj({ status: "ok" })));
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.flow.ingresosHoy).toBe(1);
    vi.setSystemTime(new Date(2026, 11, 21, 0, 1, 0));
    const u = setup(undefined, undefined, undefined, Object.fromEntries(t.journalStore.values));
    u.flow.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(u.flow.ingresosHoy).toBe(0);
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
    t.closeHistory({ recheck: "TKT-7" });
    await opened;
    await vi.advanceTimersByTimeAsync(0);
    // The camera is back, and held still while the check runs, as for a camera read.
    expect(t.cameraLog).toEqual(["stop", "ultimos shown", "ultimos closed", "start", "pause"]);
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
    t.closeHistory();
    await opened;
    await vi.advanceTimersByTimeAsync(0);
    expect(t.post).not.toHaveBeenCalled();
  });
});
