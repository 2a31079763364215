// @vitest-environment jsdom
// "Deshacer ingreso" in Últimos: a green verdict of this device's, for ten minutes, where the server takes
// undos; off line, an admission still queued here is dropped instead.
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiClient } from "../../core/api/client";
import { checkJournal, type JournalOutcome, memoryJournalRecords } from "../../core/journal";
import { API, startApiServer } from "../../test/api_server";
import { createFakePlatform, type FakePlatform, renderPage } from "../../test/fake_platform";
import { MemoryStore } from "../../test/memory_store";
import { configure } from "../../test/test_config";
import { fetchDialogs } from "../../ui/dialogs";
import { UltimosPageState } from "./ultimos_flow";
import { UltimosPage } from "./ultimos_page";

/**
 * Registers its own hooks, so it has to be called at the top level. Handlers are dropped after
 * each test and a request without one is an error, which is why the page tests call serve first.
 */
const server = startApiServer();
// Awaited ahead of the tests, so what it loads is there when one of them opens the question.
beforeAll(() => fetchDialogs());
/**
 * Bodies posted to the undo endpoint, in order of arrival. It is emptied in place before each
 * test, as the handlers hold on to this same array.
 */
const undos: unknown[] = [];
/**
 * Local time, with month 11 being December, so a check one minute earlier reads 11:59:00 in
 * whatever time zone the tests run.
 */
const NOON = new Date(2026, 11, 20, 12, 0, 0).getTime();
const OK = (titular: string | null): JournalOutcome => ({
  kind: "verdict",
  status: "ok",
  message: "Acceso permitido",
  titular,
});
const UNDO = "Deshacer ingreso";

beforeEach(() => {
  // Only these two are faked. Date stays real, so the time the page sees comes from the platform's
  // clock, which tests move separately.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // Testing Library looks for a global jest to notice fake timers and advances them through it
  // while it waits. Without this stub, findByRole would wait on a timer that never fires.
  vi.stubGlobal("jest", { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
  configure(`API_URL=${API}\n`);
  undos.length = 0;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * With a delay, user-event would wait on setTimeout between its steps and stall on the fake
 * timers.
 */
const user = () => userEvent.setup({ delay: null });
/**
 * Each round fires the timers that are due and lets promises run inside act. One round may not do,
 * as a reply can set off further work and another render.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await act(() => vi.advanceTimersByTimeAsync(0));
};

/**
 * anular is what the server announces in its capabilities. reply is a function because a Response
 * body can be read only once, so each request gets a new one.
 */
function serve(
  anular: boolean,
  reply: () => Response = () => HttpResponse.json({ status: "anulado", mensaje: "Ingreso deshecho" }),
) {
  server.use(
    http.get(`${API}/capacidades`, () => HttpResponse.json({ version: 1, lista: true, anular })),
    http.post(`${API}/tickets/anular`, async ({ request }) => {
      // Recorded before the reply is made, so a refused undo is noted as well.
      undos.push(await request.json());
      return reply();
    }),
  );
}

interface Check {
  code: string;
  outcome: JournalOutcome;
  /**
   * Left out, the check is journalled without one, and its admission cannot be undone.
   */
  nonce?: string;
  /** Minutes before noon. */
  ago: number;
}

/** These checks in the journal, then the page at noon. */
async function show(checks: Check[]): Promise<FakePlatform> {
  const platform = createFakePlatform({ token: "t" });
  // Oldest first, on a copy: the journal gets the checks in the order they would have happened,
  // whatever order the test lists them in.
  for (const c of [...checks].sort((a, b) => b.ago - a.ago)) {
    // The journal reads this clock, so it has to be set before begin: one minute ago becomes
    // 11:59:00.
    platform.clock.set(NOON - c.ago * 60_000);
    const id = await platform.journal.begin(c.code, "1", c.nonce);
    await platform.journal.settle(id, c.outcome);
  }
  // Back to noon before rendering, so the page works out ages from there.
  platform.clock.set(NOON);
  renderPage(<UltimosPage />, platform);
  await settle();
  return platform;
}

/**
 * The list item, not the row's button: the undo and its refusal sit beside that button, and within
 * has to reach them.
 */
const rowOf = (code: string) => screen.getByText(code).closest("li") as HTMLElement;
/**
 * Gives the whole text of each row that has an undo button, title and time included, so tests
 * match the code as a part of it.
 */
const offered = () =>
  screen
    .queryAllByRole("button", { name: UNDO })
    .map((b) => b.closest("li")!.querySelector("[data-testid=ultimo]")!.textContent);

describe("Deshacer ingreso", () => {
  it("is offered on this device's admissions with a nonce and under ten minutes old only", async () => {
    serve(true);
    await show([
      { code: "A-NEW", outcome: OK("Ana"), nonce: "n-a", ago: 1 },
      { code: "B-OLD", outcome: OK("Bea"), nonce: "n-b", ago: 11 },
      {
        code: "C-USED",
        outcome: { kind: "verdict", status: "used", message: "Ya utilizada" },
        nonce: "n-c",
        ago: 2,
      },
      { code: "D-NO-NONCE", outcome: OK("Dani"), ago: 3 },
      { code: "E-FAILED", outcome: { kind: "failed", reason: "server" }, nonce: "n-e", ago: 4 },
    ]);
    // Each of the others fails on one point: B is 11 minutes old, C was already used, D has no
    // nonce, E got no verdict.
    expect(offered()).toEqual([expect.stringContaining("A-NEW")]);
  });

  it("is not offered by a server that takes no undos", async () => {
    serve(false);
    await show([{ code: "A-NEW", outcome: OK("Ana"), nonce: "n-a", ago: 1 }]);
    // Shows that the admission was loaded and counted, so the missing button is not down to an
    // empty list.
    expect(screen.getByText("Este equipo: 1 ingreso hoy")).toBeInTheDocument();
    expect(offered()).toEqual([]);
  });

  it("asks first; confirmed, the server gets code, event and nonce, and the row reads Ingreso deshecho, counted no more", async () => {
    serve(true);
    const platform = await show([
      { code: "A-NEW", outcome: OK("Ana Paz"), nonce: "n-a", ago: 1 },
      { code: "B-NEW", outcome: OK(null), nonce: "n-b", ago: 2 },
    ]);
    expect(screen.getByText("Este equipo: 2 ingresos hoy")).toBeInTheDocument();
    await user().click(within(rowOf("A-NEW")).getByRole("button", { name: UNDO }));
    const ask = await screen.findByRole("dialog", { name: "¿Deshacer el ingreso de Ana Paz?" });
    await user().click(within(ask).getByRole("button", { name: "Cancelar" }));
    await settle();
    // Cancelling must send nothing; the same row can then be asked about again.
    expect(undos).toEqual([]);

    await user().click(within(rowOf("A-NEW")).getByRole("button", { name: UNDO }));
    const again = await screen.findByRole("dialog", { name: "¿Deshacer el ingreso de Ana Paz?" });
    await user().click(within(again).getByRole("button", { name: "Deshacer" }));
    await settle();
    // Exactly one request, after two questions and one confirm.
    expect(undos).toEqual([{ payload: "A-NEW", evento_id: "1", nonce: "n-a" }]);
    // The row's texts run together without spaces. Anchored at both ends, the pattern also rules
    // out any further line, such as a reason.
    expect(within(rowOf("A-NEW")).getByTestId("ultimo")).toHaveTextContent(
      /^Ingreso deshecho11:59:00Ana PazA-NEW$/,
    );
    expect(within(rowOf("A-NEW")).queryByRole("button", { name: UNDO })).toBeNull();
    expect(screen.getByText("Este equipo: 1 ingreso hoy")).toBeInTheDocument();
    // The newest entry comes first, so this is A-NEW.
    const [entry] = await platform.journal.entries();
    expect(entry).toMatchObject({ code: "A-NEW", undone: true });

    // A holder the verdict did not name: the question names the ticket.
    await user().click(within(rowOf("B-NEW")).getByRole("button", { name: UNDO }));
    expect(await screen.findByRole("dialog", { name: "¿Deshacer el ingreso de B-NEW?" })).toBeInTheDocument();
  });

  it.each([
    [
      "the server's own text",
      () => HttpResponse.json({ error: "Ese ingreso ya se deshizo" }, { status: 409 }),
      "Ese ingreso ya se deshizo",
    ],
    ["no text: the failure", () => new HttpResponse("x", { status: 502 }), "Error del servidor (HTTP 502)"],
    [
      "a 200 that undid nothing",
      () => HttpResponse.json({ status: "ok" }),
      "Respuesta inválida del servidor",
    ],
  ])("a refusal shows %s, and the admission stands", async (_name, reply, text) => {
    serve(true, reply);
    const platform = await show([{ code: "A-NEW", outcome: OK("Ana"), nonce: "n-a", ago: 1 }]);
    await user().click(screen.getByRole("button", { name: UNDO }));
    await user().click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Deshacer" }));
    await settle();
    expect(within(rowOf("A-NEW")).getByTestId("undo-refusal")).toHaveTextContent(text);
    expect(within(rowOf("A-NEW")).getByTestId("ultimo")).toHaveTextContent(/^Acceso permitido/);
    expect(screen.getByText("Este equipo: 1 ingreso hoy")).toBeInTheDocument();
    // The journal has to stay unmarked too, or the row would read as undone the next time it is
    // loaded.
    expect((await platform.journal.entries())[0]).not.toHaveProperty("undone");
  });

  it("goes from the row once its ten minutes are over", async () => {
    serve(true);
    const platform = await show([{ code: "A-NEW", outcome: OK("Ana"), nonce: "n-a", ago: 9 }]);
    expect(offered()).toHaveLength(1);
    // Both times have to move, the clock first: it makes the age 9 + 1 = 10 minutes, and the
    // timers then let the page notice. At exactly ten minutes the offer is already over.
    platform.clock.advance(60_000);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(offered()).toEqual([]);
  });
});

describe("an admission still queued on this device", () => {
  // Drives the state without the page, so deshacer is called directly and no question comes first.
  it("is undone by dropping it from the queue, with no call to the server", async () => {
    const records = memoryJournalRecords();
    const journal = checkJournal(new MemoryStore(), () => NOON, records);
    const id = await journal.begin("Q-1", "1", "n-q");
    await journal.settle(id, OK("Ana"));
    const queue = [{ nonce: "n-q" }, { nonce: "n-other" }];
    const call = vi.fn();
    const undone: string[] = [];
    const state = new UltimosPageState({
      journal,
      now: () => NOON,
      // A server that has never answered offers nothing as far as the page knows.
      api: { call } as unknown as ApiClient,
      storage: new MemoryStore(),
      session: { renew: vi.fn() },
      nav: { go: vi.fn(), push: vi.fn(), back: vi.fn() },
      stillShown: () => true,
      redraw: () => {},
      pending: {
        entries: async () => queue,
        remove: async (nonce) =>
          void queue.splice(
            queue.findIndex((e) => e.nonce === nonce),
            1,
          ),
      },
      undone: async (code, eventoId) => void undone.push(`${eventoId}:${code}`),
    });
    await state.cargar();
    const [entry] = state.entries;
    // Being in the queue is enough here, with nothing known of what the server takes.
    expect(state.canUndo(entry!)).toBe(true);
    await state.deshacer(entry!);
    // Only the entry with the admission's nonce goes; the other one stays to be sent.
    expect(queue).toEqual([{ nonce: "n-other" }]);
    expect(undone).toEqual(["1:Q-1"]);
    expect(call).not.toHaveBeenCalled();
    expect(state.entries[0]).toMatchObject({ undone: true });
    expect(state.today).toBe(0);
    // Marked in the stored journal as well as in the state's own entries.
    expect(await journal.entries()).toMatchObject([{ id, undone: true }]);
  });

  it("a sync the server refuses the session for asks for a sign-in here too, at once", async () => {
    // Holds the listener the state registers, so the test can play the refused sync and later see
    // that it was let go.
    const refused: { listener: (() => void) | null } = { listener: null };
    const renew = vi.fn(async () => "signed-in" as const);
    const state = new UltimosPageState({
      journal: checkJournal(new MemoryStore(), () => NOON, memoryJournalRecords()),
      now: () => NOON,
      api: { call: async () => ({ ok: false, failure: { kind: "no-reply" } }) } as unknown as ApiClient,
      storage: new MemoryStore(),
      session: { renew },
      nav: { go: vi.fn(), push: vi.fn(), back: vi.fn() },
      stillShown: () => true,
      redraw: () => {},
      onSyncRefused: (listener) => {
        refused.listener = listener;
        return () => {
          refused.listener = null;
        };
      },
    });
    state.start();
    refused.listener?.();
    // Checked with no await in between: the sign-in is asked for within the listener's own call.
    expect(renew).toHaveBeenCalledOnce();
    state.dispose();
    // dispose has to call the function onSyncRefused returned, or a closed page would go on asking
    // for sign-ins.
    expect(refused.listener).toBeNull();
  });
});
