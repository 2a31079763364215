// The scan flow with the off-line door: every check to a list server carries a nonce, the phone
// decides at once when it knows it is off line or when a check goes unanswered, and log out posts
// the queue first. Against a scripted server with the extension (and one without).
process.env.TZ = "America/Argentina/Buenos_Aires";

import { HttpResponse, http } from "msw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../core/api/client";
import { admittedToday, checkJournal } from "../../core/journal";
import { OfflineDoor } from "../../core/offline/door";
import { QUEUE_KEY } from "../../core/offline/queue";
import type { GuestListStore } from "../../core/ports";
import type { CameraController } from "../../platform/types";
import { API, startApiServer } from "../../test/api_server";
import { ExtensionServer } from "../../test/extension_server";
import { MemoryGuestLists } from "../../test/memory_guest_lists";
import { MemoryStore } from "../../test/memory_store";
import { _ScanPageState } from "./scan_flow";

const msw = startApiServer();
/**
 * Replaced before each test, so the tickets, the recorded checks and the mode of one test do not
 * reach the next.
 */
let server: ExtensionServer;

/**
 * The camera does nothing here: these tests call the check directly and look at verdicts, queue
 * and journal, not at camera calls.
 */
const controller: CameraController = {
  start: async () => {},
  stop: async () => {},
  release: async () => {},
  attach: () => {},
  detach: () => {},
};

/**
 * Every screen a test opened: closed after it, its queue emptied, so that a late reply to one of its
 * calls (which sends what waits) posts nothing to the next test's server.
 */
const opened: { flow: _ScanPageState; door: OfflineDoor }[] = [];
afterEach(() => {
  // splice(0) hands over every screen and empties the list in one step, so a screen closed after
  // one test is not closed again after the next.
  for (const { flow, door } of opened.splice(0)) {
    flow.dispose();
    door.queue.forget();
  }
});

/** A scan screen of event 1 with the door; `seen` holds each verdict shown, `feedback` the signals. */
async function open({ noReplyAfterMs = 3000, lists = new MemoryGuestLists() as GuestListStore } = {}) {
  const store = new MemoryStore({ token: "tok" });
  const client = new ApiClient(API, { token: async () => "tok" });
  const journal = checkJournal(store);
  const door = new OfflineDoor({
    client,
    store,
    lists,
    clock: { now: () => Date.now() },
    settings: { noReplyAfterMs, listMaxAgeMs: 12 * 3600_000 },
    journal,
  });
  const seen: string[] = [];
  const feedback: string[] = [];
  const nav: string[] = [];
  /** Whether each invalid verdict drawn said to look at capitals. */
  const hints: boolean[] = [];
  const renewals: string[] = [];
  // Declared ahead of its value because the callbacks passed to the constructor read flow when
  // they are called later.
  let flow!: _ScanPageState;
  flow = new _ScanPageState({
    stillShown: () => true,
    redraw: () => {
      // Empty and loading states are skipped, so seen holds verdicts only.
      if (flow._status !== "" && flow._status !== "loading") {
        const line = [flow._status, flow.statusLabel, flow.offline?.kind ?? "-", flow.titular ?? "-"].join(
          " | ",
        );
        // A verdict can be redrawn several times without changing, for instance when a count
        // beside it changes. Equal neighbours are kept once, so two identical verdicts in a row
        // also appear as one line.
        if (seen.at(-1) !== line) seen.push(line);
      }
      if (flow._status === "invalid") hints.push(flow.caseHint);
    },
    api: client,
    storage: store,
    controller,
    haptics: {
      medium: () => void feedback.push("medium"),
      heavy: () => void feedback.push("heavy"),
      notVerified: () => void feedback.push("notVerified"),
    },
    sound: { play: () => void feedback.push("sound") },
    eventoId: "1",
    eventoNombre: "Gala",
    nav: { go: (r) => void nav.push(r.to), push: async () => undefined, back: () => {} },
    now: () => Date.now(),
    journal,
    session: {
      // Answers as a completed sign-in without showing any sheet, and records the call, so a test
      // can count how often the flow asked for one.
      renew: async () => {
        renewals.push("renew");
        return "signed-in";
      },
    },
    // The flow's waits end at once. Timers are real in this file, so a true hold would slow down
    // every check; the limits given as noReplyAfterMs still run in real time.
    sleep: () => Promise.resolve(),
    door,
  });
  // The page is started as on a real opening. What it reads from the server goes on in the
  // background, which is why most tests call listed() before they check a ticket.
  flow.start();
  opened.push({ flow, door });
  return { flow, door, seen, feedback, nav, store, journal, hints, renewals };
}

/** Until the door has the whole list (the scan screen reads it when it opens). */
async function listed(door: OfflineDoor) {
  // Asks up to 200 times, 5 ms apart, so it waits for about a second at least before giving up. A
  // list that is only partly stored does not count: deciding from it could call a listed guest
  // unlisted.
  for (let i = 0; i < 200 && !(await door.eventList("1"))?.known?.complete; i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
}

beforeEach(() => {
  // Two tickets, neither used. Tests that need another ticket add it to the server before they
  // open the screen, so that the first list read includes it.
  server = new ExtensionServer([
    { code: "V1", titular: "Valeria Díaz", usadoAt: null },
    { code: "V2", titular: "Vicente Paz", usadoAt: null },
  ]);
  msw.use(...server.handlers());
});

describe("the scan flow with the off-line door", () => {
  it("sends a nonce and the scan's time with each online check, and the server's verdict shows as ever", async () => {
    const { flow, door, seen } = await open();
    await listed(door);
    await flow.consultarAPI("V1");
    expect(seen).toEqual(["ok | Acceso permitido | - | Valeria Díaz"]);
    expect(server.checks).toHaveLength(1);
    expect(server.checks[0]).toMatchObject({
      payload: "V1",
      nonce: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // An online check leaves out the off-line mark, which a synced admission carries. The server
    // can tell by it whether the guest was already let in at the door.
    expect(server.checks[0]?.sinConexion).toBeUndefined();
    expect(flow.sinSincronizar).toBe(0);
  });

  it("a ticket admitted on line reads as used once the network has gone, before the list's next changes", async () => {
    const { flow, door, seen } = await open({ noReplyAfterMs: 100 });
    await listed(door);
    // Counted after the whole list has arrived and before the first check, so that any later read
    // would show as a difference.
    const reads = server.listRequests.length;
    await flow.consultarAPI("V1");
    server.mode = "down";
    await flow.consultarAPI("V1");
    expect(seen).toEqual([
      "ok | Acceso permitido | - | Valeria Díaz",
      "used | Entrada ya utilizada (sin conexión) | used | Valeria Díaz",
    ]);
    // No new list read took place, so the used verdict came from the phone's own copy, where the
    // online admission of V1 had been marked.
    expect(server.listRequests.length).toBe(reads);
    // Nothing waits: the admission was made by the server itself, and a refusal on the phone has
    // nothing to report.
    expect(flow.sinSincronizar).toBe(0);
  });

  it("a sync the server refuses the session for opens the sign-in sheet at once, with no guest scanned", async () => {
    const { flow, door, renewals } = await open({ noReplyAfterMs: 100 });
    await listed(door);
    server.mode = "down";
    await flow.consultarAPI("V2");
    expect(flow.sinSincronizar).toBe(1);
    // The network is back but checks are refused with 401. Reading what the server offers still
    // succeeds, and that reply is what sets off the sync.
    server.mode = "up";
    server.checkStatus = 401;
    // Any reply sends what waits; this one is refused.
    await door.readCapacidades();
    await vi.waitFor(() => expect(renewals).toEqual(["renew"]));
    // The refused entry stays in the queue. Dropping it would lose an admission that the server
    // has not heard of.
    expect(flow.sinSincronizar).toBe(1);
  });

  it("where the browser keeps no data, the door goes on line and says so", async () => {
    // A function rather than a single promise, so each call gets its own rejection at the moment
    // it is made and none is left unhandled beforehand.
    const refused = () => Promise.reject(new DOMException("denied", "SecurityError"));
    const lists: GuestListStore = {
      list: () => ({ meta: refused, get: refused, write: refused, mark: refused }),
      clear: refused,
    };
    const { flow, seen } = await open({ lists });
    await vi.waitFor(() => expect(flow.storageRefused).toBe(true));
    await flow.consultarAPI("V1");
    expect(seen).toEqual(["ok | Acceso permitido | - | Valeria Díaz"]);
  });

  it("where the server lists doubles, a check and a sync carry this phone's id, the same each time", async () => {
    // Set before the screen opens, because the screen reads what the server offers as it starts.
    server.offers = { dobles: true };
    const { flow, door, store } = await open({ noReplyAfterMs: 100 });
    await listed(door);
    await vi.waitFor(() => expect(flow.capacidades.dobles).toBe(true));
    await flow.consultarAPI("V1");
    server.mode = "down";
    await flow.consultarAPI("V2");
    server.mode = "up";
    await door.syncNow();
    // Only checks that carry a device id are kept, which gives the online check of V1 first and
    // then the synced one of V2. Taking the id of the first as the expected value for the second
    // shows it does not change between the two paths.
    const [online, synced] = server.checks.filter((c) => c.equipo !== undefined);
    expect(online).toMatchObject({ payload: "V1", escaneadoAt: expect.any(String) });
    expect(synced).toMatchObject({ payload: "V2", sinConexion: true, equipo: online?.equipo });
    expect(store.values.get("equipo")).toBe(online?.equipo);
  });

  it("a check left unanswered is decided on the phone under its own nonce; off line, the next at once", async () => {
    const { flow, door, seen, feedback, journal } = await open({ noReplyAfterMs: 100 });
    await listed(door);
    // The server takes the check and never answers.
    msw.use(
      http.post(`${API}/tickets/validar`, async ({ request }) => {
        // This handler takes the place of the extension server's own, so it has to record the
        // check itself for the count further down.
        server.checks.push({
          payload: String(((await request.json()) as { payload: string }).payload),
          ...{},
        });
        // A promise that does not settle leaves the request open, so the door's 100 ms limit has
        // to end the wait.
        return new Promise<Response>(() => {});
      }),
    );
    // The first check runs into the limit and is decided on the phone. The second finds the same
    // ticket already marked there, and the third finds a code the list does not have.
    await flow.consultarAPI("V1");
    await flow.consultarAPI("V1");
    await flow.consultarAPI("NOPE");
    expect(seen).toEqual([
      "ok | Acceso permitido (sin conexión) | admit | Valeria Díaz",
      "used | Entrada ya utilizada (sin conexión) | used | Valeria Díaz",
      "invalid | No está en la lista (sin conexión) | unlisted | -",
    ]);
    // The admission gives a sound and a medium vibration, and each of the two refusals a heavy
    // one. None of them is notVerified, as the phone did reach a decision.
    expect(feedback).toEqual(["sound", "medium", "heavy", "heavy"]);
    // Only the first went out: after it the phone knew it was off line.
    expect(server.checks.map((c) => c.payload)).toEqual(["V1"]);
    // Three verdicts but one entry to send: only the admission changes anything on the server.
    expect(flow.sinSincronizar).toBe(1);
    expect(flow.offLine).toBe(true);
    // The journal keeps the admission under its queued nonce: Últimos undoes it by dropping it.
    const [queued] = await door.queue.entries();
    const admitted = (await journal.entries()).find(
      (e) => e.outcome?.kind === "verdict" && e.outcome.status === "ok",
    );
    expect(admitted?.nonce).toBe(queued?.nonce);
  });

  it("one record per admission: the sync marks the off-line one, and a sync without reply writes nothing", async () => {
    const { flow, door, journal } = await open();
    await listed(door);
    await flow.consultarAPI("V1");
    server.mode = "down";
    await flow.consultarAPI("V2");
    // Taken before any sync and compared whole after two failed ones, so an added record or a
    // changed field would show.
    const made = await journal.entries();
    expect(made.map((e) => e.code)).toEqual(["V2", "V1"]);
    expect(await door.syncNow()).toBe("no-reply");
    expect(await door.syncNow()).toBe("no-reply");
    expect(await journal.entries()).toEqual(made);
    server.mode = "up";
    expect(await door.syncNow()).toBe("empty");
    const after = await journal.entries();
    // V2 was admitted off line and is marked as taken by the server. V1 was admitted on line, so
    // there was nothing to sync and its mark stays null.
    expect(after.map((e) => [e.code, e.synced?.taken ?? null])).toEqual([
      ["V2", true],
      ["V1", null],
    ]);
    // The off-line verdict stays the record's title; the strip and Últimos count the same two.
    expect(after[0]?.outcome).toMatchObject({ status: "ok", message: "Acceso permitido (sin conexión)" });
    expect([admittedToday(after, Date.now()), flow.ingresosHoy]).toEqual([2, 2]);
  });

  it("behind a relay, waits for the relay's own off-line verdict instead of deciding with the phone's list", async () => {
    // The relay flag must be known before the check, since it decides whether the phone's time
    // limit applies; the test reads the offer explicitly for that.
    msw.use(
      http.get(`${API}/capacidades`, () => HttpResponse.json({ version: 1, lista: true, relay: true })),
    );
    const { flow, door, seen } = await open({ noReplyAfterMs: 100 });
    await door.readCapacidades();
    await listed(door);
    // The relay's server is silent: the relay answers after its own wait, longer than the phone's.
    msw.use(
      http.post(`${API}/tickets/validar`, async () => {
        // Four times the phone's 100 ms limit. Without the relay rule the phone would have decided
        // by itself long before this answer.
        await new Promise((r) => setTimeout(r, 400));
        return HttpResponse.json({
          status: "ok",
          mensaje: "Acceso permitido (sin conexión)",
          titular: "Valeria Díaz",
          sin_conexion: true,
        });
      }),
    );
    await flow.consultarAPI("V1");
    expect(seen).toEqual(["ok | Acceso permitido (sin conexión) | - | Valeria Díaz"]);
    // The relay queued it; the phone holds nothing to send and stays on line.
    expect(flow.sinSincronizar).toBe(0);
    expect(flow.offLine).toBe(false);
  });

  it("log out with the queue waiting posts it first, then ends the session and the list", async () => {
    const { flow, door, nav, store } = await open();
    await listed(door);
    // With the server down the admission of V2 is made on the phone, which puts one entry in the
    // queue for the log out to deal with.
    server.mode = "down";
    await flow.consultarAPI("V2");
    expect(flow.sinSincronizar).toBe(1);
    server.mode = "up";
    await flow.sincronizarYCerrar();
    expect(nav).toEqual(["login"]);
    expect(server.checks).toMatchObject([{ payload: "V2", sinConexion: true }]);
    expect(server.admitted()).toBe(1);
    // Both the queue and the token are gone, and the server has counted the admission. The entry
    // must be posted while the token still exists, as afterwards there is no session to send it
    // under.
    expect([store.values.has(QUEUE_KEY), store.values.has("token")]).toEqual([false, false]);
  });

  it("Cancelar stops the log out, and the entries stay queued", async () => {
    const { flow, door, nav } = await open();
    await listed(door);
    server.mode = "down";
    await flow.consultarAPI("V2");
    const closing = flow.sincronizarYCerrar();
    // Called in the same turn, while the closing sync is under way against a server that is down.
    // The log out must notice it when the sync ends and stop before it removes anything.
    flow.cancelarCierre();
    await closing;
    expect([nav, flow.sinSincronizar, flow.closing]).toEqual([[], 1, false]);
  });

  it("a refused session stops Sincronizar y cerrar: the sign-in sheet opens, and the entries stay queued", async () => {
    const { flow, door, nav, renewals } = await open();
    await listed(door);
    server.mode = "down";
    await flow.consultarAPI("V2");
    server.mode = "up";
    server.checkStatus = 401;
    await flow.sincronizarYCerrar();
    // One sign-in request, no navigation and one entry still queued. Ending the session here would
    // throw away an admission the server has not accepted.
    expect([nav, flow.sinSincronizar, flow.closing, renewals]).toEqual([[], 1, false, ["renew"]]);
  });

  it("with a server without the extension: the two members only, no list, and a check without reply fails as before", async () => {
    msw.use(
      http.get(`${API}/capacidades`, () => HttpResponse.json({ error: "No encontrado" }, { status: 404 })),
    );
    const { flow, door, seen } = await open();
    expect(await door.readCapacidades()).toBe(false);
    await flow.consultarAPI("V1");
    // The whole body recorded for the check is compared, so a nonce or a scan time sent to a
    // server without the extension would fail here.
    expect(server.checks).toEqual([{ payload: "V1" }]);
    server.mode = "down";
    await flow.consultarAPI("V2");
    // The second check gets no reply and there is no list to decide from, so it ends as a failed
    // check. It is drawn as invalid but has no off-line kind.
    expect(seen).toEqual(["ok | Acceso permitido | - | Valeria Díaz", "invalid | \u2717  ERROR | - | -"]);
    expect(server.listRequests).toEqual([]);
    expect(flow.sinSincronizar).toBe(0);
  });

  describe("the capitals hint under a typed code refused as invalid", () => {
    /** Types code in "Escribir código" and waits for its verdict to be drawn. */
    async function typed({ flow, hints }: Awaited<ReturnType<typeof open>>, code: string) {
      flow.handleTypedCode(code);
      // hints gets a value only when an invalid verdict is drawn, so its first entry marks the
      // moment the verdict is on screen. The last one is returned, as a redraw may add more.
      await vi.waitFor(() => expect(hints.length).toBeGreaterThan(0));
      return hints.at(-1);
    }

    // With a list the hint depends on another spelling being listed, not on the letters typed: v1
    // finds V1, and both AB-7 and Ab-7 find ab-7. For x1 neither x1 nor X1 exists, so a hint would
    // mislead.
    it.each([
      ["v1", "listed in capitals", true],
      ["AB-7", "listed in small letters", true],
      ["Ab-7", "in mixed letters, listed in small letters", true],
      ["x1", "not listed in any case, small letters or not", false],
    ])("with the list stored, %s (%s): hint %s", async (code, _why, hint) => {
      // Added before the screen opens so that the list it stores has the ticket. Raising
      // server.changes gives the ticket the newest change number.
      server.tickets.set("ab-7", {
        code: "ab-7",
        titular: "Ana",
        usadoAt: null,
        changedAt: ++server.changes,
      });
      const opened = await open();
      await listed(opened.door);
      expect(await typed(opened, code)).toBe(hint);
    });

    it.each([
      ["AB-7", true],
      ["ab-8", false],
    ])(
      "with search offered, %s gives the hint only where the list knows another case: %s",
      async (code, hint) => {
        server.offers = { ...server.offers, buscar: true };
        server.tickets.set("ab-7", {
          code: "ab-7",
          titular: "Ana",
          usadoAt: null,
          changedAt: ++server.changes,
        });
        const opened = await open();
        await listed(opened.door);
        // Without this wait the code could be typed before the flow knows that search is offered,
        // and the test would cover the other case.
        await vi.waitFor(() => expect(opened.flow.canSearch).toBe(true));
        expect(await typed(opened, code)).toBe(hint);
      },
    );

    it("with no list stored, small letters in the typed code give the hint, as ever", async () => {
      // The server still offers the list but cannot deliver it, so the phone stores none. The wait
      // below is for the offer alone, as listed() would wait for a list that does not come.
      msw.use(http.get(`${API}/tickets/lista`, () => HttpResponse.json({ error: "x" }, { status: 500 })));
      const opened = await open();
      await vi.waitFor(() => expect(opened.door.offersList).toBe(true));
      // The same x1 that gets no hint with a list stored gets one here: with nothing to look it up
      // in, small letters are the only clue.
      expect(await typed(opened, "x1")).toBe(true);
    });
  });
});
