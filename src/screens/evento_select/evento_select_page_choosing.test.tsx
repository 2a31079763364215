// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { http } from "msw";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { API, fakeLayout, startApiServer } from "../../test/api_server";
import { createFakePlatform } from "../../test/fake_platform";
import { MemoryStore } from "../../test/memory_store";
import { deferred, json } from "../../test/replies";
import { apiFor, configure } from "../../test/test_config";
import { fetchDialogs } from "../../ui/dialogs";
import { _EventoSelectPageState } from "./evento_select_flow";
import { BAND, BEFORE_EVERY_EVENT, EVENTS, opener, row, rowNamed } from "./evento_select_page_support";

const server = startApiServer();
// The virtual list needs element sizes to draw rows, and jsdom reports none of its own.
fakeLayout(90);
// The dialogs' code is fetched on first use; here it is there before the clock is faked.
beforeAll(() => fetchDialogs());
/**
 * Besides the replies, open takes the store's first contents and, as a third argument, whether the
 * sign-in could not be saved.
 */
const open = opener(server);

describe("EventoSelectPage choosing and leaving", () => {
  it("stores a whole-number id as its digits and hands the same text to the scan screen", async () => {
    const { platform, user } = open([() => json('[{"id": 42, "nombre": "Gala", "vendidas": 1}]')]);
    // The id arrives as a JSON number, but the store and the scan screen both get the text "42".
    await user.click(await screen.findByRole("button", { name: rowNamed("Gala") }));
    await screen.findByText("escaneo 42 Gala");
    expect(platform.store.values.get("evento_id")).toBe("42");
    expect(platform.store.values.get("evento_nombre")).toBe("Gala");
    // Beside the off-line queue, read for log out: the session's keys, in order.
    expect(platform.store.log.filter((step) => step !== "read offline_queue")).toEqual([
      "read token",
      "write evento_id",
      "write evento_nombre",
    ]);
    // The title matches in full, so its absence shows that the scan screen has replaced the list
    // and not merely covered it.
    expect(screen.queryByText("Evento")).not.toBeInTheDocument();
  });

  it("ignores taps while a choice is being stored, so id and name always belong to one event", async () => {
    const { platform } = open([() => json(EVENTS)]);
    await screen.findByText(BAND);
    // The name writes finish in the reverse order of the taps.
    const gates: Array<(ok: boolean) => void> = [];
    // The store's own write is kept and bound, so the replacement below can still store and log
    // for real.
    const write = MemoryStore.prototype.write.bind(platform.store);
    platform.store.write = async (key, value) => {
      if (key === "evento_nombre") {
        // Only name writes wait at a gate; id writes go straight through. That opens the gap in
        // which a second tap could pair one event's id with the other's name.
        const ok = await new Promise<boolean>((r) => gates.push(r));
        if (!ok) throw new Error("store write failed");
      }
      return write(key, value);
    };

    fireEvent.click(row("Noche de Jazz"));
    // Once the first gate exists, the first choice has written its id and waits for its name,
    // which is the moment the second tap has to hit.
    await waitFor(() => expect(gates).toHaveLength(1));
    fireEvent.click(row("Milonga"));
    await act(async () => {});
    // A second gate exists only if the second tap got through. Opening it first would let Milonga
    // finish before Noche de Jazz and leave a mixed pair. When the tap is ignored, the optional
    // call does nothing.
    gates[1]?.(true);
    gates[0]?.(true);

    await screen.findByText("escaneo 1 Noche de Jazz");
    expect(Object.fromEntries(platform.store.values)).toMatchObject({
      evento_id: "1",
      evento_nombre: "Noche de Jazz",
    });
    // Counting the id writes shows that the second tap stored nothing at all, not just that the
    // end result looks right.
    expect(platform.store.log.filter((l) => l === "write evento_id")).toHaveLength(1);
  });

  it("a choice the store refuses still opens the event: the door goes on line, and nothing is lost but the reload", async () => {
    const { platform } = open([() => json(EVENTS)]);
    await screen.findByText(BAND);
    const write = MemoryStore.prototype.write.bind(platform.store);
    platform.store.write = async (key, value) => {
      // Only the name's write fails; the id's goes through as usual.
      if (key === "evento_nombre") throw new Error("store write failed");
      return write(key, value);
    };
    fireEvent.click(row("Milonga"));
    await screen.findByText("escaneo B-2 Milonga");
  });

  it("logs out by removing the three keys and the journal in order, also when the event keys are absent", async () => {
    const { platform, user } = open([() => json(EVENTS)], { token: "tok-1" });
    await screen.findByText(BAND);
    await user.click(screen.getByRole("button", { name: "Cerrar sesión" }));
    // Asked first; the answer is the same words.
    const dialog = await screen.findByRole("dialog", { name: "¿Cerrar sesión?" });
    // The token is still there: asking alone removes nothing.
    expect(platform.store.values.size).toBe(1);
    // The app bar has a button of the same name, so the search is limited to the dialog.
    await user.click(within(dialog).getByRole("button", { name: "Cerrar sesión" }));
    await screen.findByText("pantalla de login");
    expect(platform.store.values.size).toBe(0);
    // The store held only the token, yet each key is removed without a look whether it exists, so
    // the log lists them all.
    expect(platform.store.log.filter((step) => step.startsWith("remove"))).toEqual([
      "remove token",
      "remove evento_id",
      "remove evento_nombre",
      "remove journal",
      // Then the off-line door's: nothing queued, so the queue goes too.
      "remove offline_queue",
      "remove offline_conflicts",
      "remove ultimo_usuario",
      "remove capacidades",
    ]);
  });

  it("reaches the login screen when a log-out step fails, having tried every key", async () => {
    const { platform, user } = open([() => json(EVENTS)], { token: "tok-1", evento_id: "1" });
    // The failing key stands second in the order of removal, so stopping at the first error would
    // leave the later ones untried.
    platform.store.when("remove", "evento_id", "fail");
    await screen.findByText(BAND);
    await user.click(screen.getByRole("button", { name: "Cerrar sesión" }));
    const dialog = await screen.findByRole("dialog", { name: "¿Cerrar sesión?" });
    await user.click(within(dialog).getByRole("button", { name: "Cerrar sesión" }));
    await screen.findByText("pantalla de login");
    // The one key left is the one whose removal failed; the token is gone, so the session has
    // still ended.
    expect(Object.fromEntries(platform.store.values)).toEqual({ evento_id: "1" });
  });

  it("drops a load that ends after Cerrar sesión", async () => {
    configure(`API_URL=${API}\n`);
    const reply = deferred<Response>();
    server.use(http.get(`${API}/ingresos`, () => reply.promise));
    let shown = true;
    // Going to the login screen is what makes stillShown false, as it would when the page leaves
    // the screen.
    const replace = vi.fn(() => {
      shown = false;
    });
    const redraw = vi.fn();
    const platform = createFakePlatform({ token: "tok-1" });
    // The state is built without React, so the test can count its redraws and decide itself when
    // the page counts as shown.
    const state = new _EventoSelectPageState({
      api: apiFor(platform, API),
      storage: platform.store,
      nav: { push: vi.fn(), go: replace, back: vi.fn() },
      session: { renew: () => new Promise(() => {}) },
      stillShown: () => shown,
      redraw,
      now: () => BEFORE_EVERY_EVENT,
    });
    // Not awaited: the load has to be still waiting for its reply when log out runs.
    const load = state.cargarEventos();
    await state.logout();
    expect(replace).toHaveBeenCalledTimes(1);
    const redraws = redraw.mock.calls.length;

    reply.resolve(json("{}", 500));
    await load;
    // The count taken after log out must not grow. The late reply is a 500, which on a shown page
    // would have set the error and redrawn.
    expect(redraw).toHaveBeenCalledTimes(redraws);
    expect(state._error).toBe("");
    expect(replace).toHaveBeenCalledTimes(1);
  });

  it.each([
    { action: "Historial de ticket", side: "historial" },
    { action: "Info", side: "info" },
  ])("returns from $side to the list as it was, without a reload", async (c) => {
    const { auth, user } = open([() => json(EVENTS)]);
    await screen.findByText(BAND);
    await user.click(screen.getByRole("button", { name: c.action }));
    await user.click(await screen.findByRole("button", { name: `volver de ${c.side}` }));

    await waitFor(() => expect(screen.queryByText(`volver de ${c.side}`)).not.toBeInTheDocument());
    expect(row("Noche de Jazz")).toBeInTheDocument();
    // Still a single request: coming back draws the events already held and does not load them
    // again.
    expect(auth).toHaveLength(1);
  });
});

describe("_EventoTile long server texts", () => {
  // A megabyte of right-to-left text and a very long count, and what a row draws of them.
  const HUGE = "\u05d0".repeat(1_000_000);
  // The cut keeps 500 characters and adds an ellipsis, so a shown value is 501 characters long.
  const SHOWN = `${"\u05d0".repeat(500)}…`;
  // Ten thousand digits: a whole number that long already costs real time to turn into text.
  const DIGITS = "9".repeat(10_000);
  const SHOWN_DIGITS = `${"9".repeat(500)}…`;

  /** The accessible name of el, as a role query computes it. */
  function nameOf(el: HTMLElement): string {
    let name = "";
    // within searches only below its element, so the search starts at the parent to include el
    // itself. The name callback is handed each candidate's computed name; it keeps el's and turns
    // the others down.
    within(el.parentElement!).getAllByRole(el.getAttribute("role") ?? "", {
      name: (n, candidate) => {
        if (candidate !== el) return false;
        name = n;
        return true;
      },
    });
    return name;
  }

  it("draws the first characters of the name, the date and the figures, in the row and its names", async () => {
    open([
      () =>
        json(
          `[{"id": 1, "nombre": "${HUGE}", "fecha": "${HUGE}", "vendidas": ${DIGITS}, "ingresadas": ${DIGITS}}]`,
        ),
    ]);
    await screen.findByText(BAND);
    const [tile] = within(screen.getByTestId("evento-list")).getAllByRole("button");
    const lines = within(tile!).getAllByText((_, el) => el?.tagName === "P");
    expect(SHOWN).toHaveLength(501);
    // The figures are cut one by one and then joined, so both numbers and the slash between them
    // stay visible.
    expect(lines.map((l) => l.textContent)).toEqual([SHOWN, SHOWN, `${SHOWN_DIGITS} / ${SHOWN_DIGITS}`]);
    for (const named of [tile!, within(tile!).getByRole("progressbar")]) {
      const name = nameOf(named);
      expect(name).toContain(SHOWN);
      // 501 characters in a row from the full text, one more than the cut keeps, would mean that
      // the uncut value got into the name.
      expect(name).not.toContain(HUGE.slice(0, 501));
      expect(name).not.toContain(DIGITS.slice(0, 501));
    }
  });
});

describe("a sign-in the store could not save", () => {
  it("says a reload will ask for it again, and the events load with the token kept in memory", async () => {
    // The third argument sets sessionNotSaved, which puts the notice above the list without
    // stopping the load.
    const { auth } = open([() => json(EVENTS)], { token: "tok-1" }, true);
    expect(await screen.findByTestId("session-not-saved")).toHaveTextContent(
      "No se pudo guardar la sesión: al recargar habrá que ingresar de nuevo",
    );
    await screen.findByText(BAND);
    expect(auth).toEqual(["Bearer tok-1"]);
  });

  it("says nothing otherwise", async () => {
    open([() => json(EVENTS)]);
    await screen.findByText(BAND);
    // Checked only after the list is shown, so the notice is truly absent and not just late.
    expect(screen.queryByTestId("session-not-saved")).toBeNull();
  });
});

describe("a session the server refused on the event list", () => {
  it("opens Sesión vencida over the list; signing in there loads the list again", async () => {
    // The sheet's sign-in posts here and gets a new token, different from the stored one so that
    // the two loads can be told apart.
    server.use(http.post(`${API}/login`, () => json('{"token":"tok-2"}')));
    const { auth, user } = open([() => json("[]", 401), () => json(EVENTS)], {
      token: "tok-1",
      last_email: "op@x",
    });
    const sheet = await screen.findByTestId("session-sheet");
    await user.type(within(sheet).getByLabelText("Contraseña"), "pw");
    await user.click(within(sheet).getByRole("button", { name: "Ingresar" }));
    await screen.findByText(BAND);
    // The second load starts by itself after the sign-in, with no press of Reintentar, and already
    // carries the new token.
    expect(auth).toEqual(["Bearer tok-1", "Bearer tok-2"]);
  });
});
