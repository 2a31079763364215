// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { describe, expect, it } from "vitest";
import { ApiClient } from "../../core/api/client";
import { decodeIngresos, type EventoRecord } from "../../core/api/ingresos";
import type { HttpClient, HttpReply } from "../../core/http";
import { parseJson } from "../../core/json_decode";
import { API, fakeLayout, rgb, startApiServer } from "../../test/api_server";
import { createFakePlatform, type FakePlatform, renderPage, Themed } from "../../test/fake_platform";
import { deferred, json } from "../../test/replies";
import { configure } from "../../test/test_config";
import { palette } from "../../ui/palette";
import { _IngresosPageState } from "./ingresos_flow";
import { _EventoCard, IngresosPage, percentText } from "./ingresos_page";

/**
 * Tests the figures screen at three levels: the whole page over a mock server, a single card
 * rendered alone, and the state object with no page at all. Page tests go through open or openOn,
 * which script the replies in turn and record one authorization header per request, so the length
 * of that list is also the number of loads. Deferred promises hold a reply back where a test needs
 * to look at the screen, or close it, while a load is under way.
 */
const server = startApiServer();

/** One event record as the server sends it, decoded. */
const eventoOf = (text: string): EventoRecord => decodeIngresos([parseJson(text)])![0]!;
fakeLayout(150);

/**
 * The given fields come last on purpose: a member repeated there overrides the default before it,
 * so record('"id":7,"nombre":"Siete"') reads as Siete and not Gala.
 */
const record = (fields: string) =>
  `{"nombre":"Gala","fecha":"2025-06-01","vendidas":10,"ingresadas":4,"pendientes":6,${fields}}`;

/** Opens the figures screen for event 7 against scripted GET /ingresos replies, in turn. */
function open(...replies: Array<() => Response | Promise<Response>>) {
  return openOn(createFakePlatform({ token: "tok-3" }), ...replies);
}

/**
 * Takes the platform from the caller, for tests that must move its clock between loads.
 */
function openOn(platform: FakePlatform, ...replies: Array<() => Response | Promise<Response>>) {
  configure(`API_URL=${API}\n`);
  const auth: Array<string | null> = [];
  server.use(
    http.get(`${API}/ingresos`, ({ request }) => {
      auth.push(request.headers.get("authorization"));
      // The header is pushed first, so request n takes reply n - 1, and requests beyond the script
      // get the last reply again.
      const reply = replies[Math.min(auth.length, replies.length) - 1]!;
      return reply();
    }),
  );
  renderPage(<IngresosPage eventoId="7" />, platform);
  return { auth, user: userEvent.setup() };
}

const cards = () => screen.queryAllByTestId("evento-card");

describe("IngresosPage", () => {
  it("keeps only the records of the current event, by the text form of id, in reply order", async () => {
    const { auth } = open(() =>
      json(
        `[${record('"id":7,"nombre":"Siete"')},${record('"id":8,"nombre":"Ocho"')},${record('"id":"7","nombre":"Siete bis"')}]`,
      ),
    );
    // No reply can have been handled yet at this point, so the first drawing must be the progress
    // indicator.
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Ids 7 and "7" have the same text form and both stay, while 8 is dropped. Comparing the whole
    // list also fixes the order.
    expect(cards().map((c) => within(c).getByRole("heading").textContent)).toEqual(["Siete", "Siete bis"]);
    expect(auth).toEqual(["Bearer tok-3"]);
  });

  it("says when the figures shown were read, on the device's clock; a failed load shows no time", async () => {
    const platform = createFakePlatform({ token: "tok-3" });
    platform.clock.set(new Date(2026, 11, 20, 21, 4, 5).getTime());
    const { user } = openOn(
      platform,
      () => json(`[${record('"id":7')}]`),
      () => json("[]"),
      () => json('{"error":"x"}', 500),
    );
    expect(await screen.findByTestId("actualizado")).toHaveTextContent(/^Actualizado a las 21:04:05$/);
    // The clock stands still unless set, so the new time can only come from the second load.
    platform.clock.set(new Date(2026, 11, 20, 21, 16, 0).getTime());
    await user.click(screen.getByRole("button", { name: "Actualizar" }));
    await screen.findByText("Sin eventos activos");
    // An empty list is still a successful read, so the time moves on although there is no card to
    // show.
    expect(screen.getByTestId("actualizado")).toHaveTextContent(/^Actualizado a las 21:16:00$/);
    await user.click(screen.getByRole("button", { name: "Actualizar" }));
    await screen.findByText("Error al cargar datos");
    // The error text takes the place of the whole body, the time line included. Otherwise the time
    // of an earlier read would stand beside the failure.
    expect(screen.queryByTestId("actualizado")).toBeNull();
  });

  it("shows Sin eventos activos when no record matches; the app-bar refresh loads again", async () => {
    const { auth, user } = open(
      () => json(`[${record('"id":8')}]`),
      () => json(`[${record('"id":7,"nombre":"Al fin"')}]`),
    );
    expect(await screen.findByText("Sin eventos activos")).toHaveStyle({ color: rgb(palette.muted) });
    expect(screen.queryByTestId("ingresos-list")).toBeNull();

    // The refresh action has an accessible name but no tooltip.
    const refresh = screen.getByRole("button", { name: "Actualizar" });
    await user.hover(refresh);
    await new Promise((r) => setTimeout(r, 300)); // past the toolkit's tooltip delay
    expect(screen.queryByRole("tooltip")).toBeNull();
    await user.click(refresh);
    expect(await screen.findByText("Al fin")).toBeInTheDocument();
    expect(auth).toHaveLength(2);
  });

  // Each case fails for a different reason: the status, a body that is no array, one element that
  // is no record and spoils the good one beside it, and a valid JSON text sent under the wrong
  // content type.
  it.each([
    ["a server error", () => json('{"error":"x"}', 500)],
    ["an object", () => json(`${record('"id":7')}`)],
    ["an array holding a number", () => json(`[${record('"id":7')},3]`)],
    ["plain text", () => new HttpResponse("[]", { headers: { "content-type": "text/plain" } })],
  ])(
    "a failed load (%s) shows Error al cargar datos with no retry button; refresh recovers",
    async (_, failing) => {
      const { user } = open(failing, () => json(`[${record('"id":7,"nombre":"Vuelta"')}]`));
      const error = await screen.findByText("Error al cargar datos");
      expect(error).toHaveStyle({ color: rgb(palette.redAccent) });
      // The complete list of buttons is compared, so an added retry button would break this even
      // under another name.
      expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual([
        "Volver",
        "Actualizar",
      ]);

      await user.click(screen.getByRole("button", { name: "Actualizar" }));
      expect(await screen.findByText("Vuelta")).toBeInTheDocument();
    },
  );

  it("a pull down on the list reloads, also when the cards fit", async () => {
    // Holds the second reply back, so the screen can be examined between the start of the reload
    // and its end.
    const gate = deferred<void>();
    const { auth } = open(
      () => json(`[${record('"id":7,"nombre":"Antes"')}]`),
      async () => {
        await gate.promise;
        return json(`[${record('"id":7,"nombre":"Después"')}]`);
      },
    );
    const list = await screen.findByTestId("ingresos-list");
    // A pull of 80 px shows the indicator but is too short to reload on release. The second pull,
    // of 200 px, is long enough.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 180 }] });
    expect(screen.getByTestId("pull-indicator")).toBeInTheDocument();
    // Too short a pull does nothing.
    fireEvent.touchEnd(list, { touches: [] });
    expect(screen.queryByTestId("pull-indicator")).toBeNull();
    expect(auth).toHaveLength(1);

    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list, { touches: [] });
    // The request reaches the mock server some time after the release, so its arrival is waited
    // for.
    await waitFor(() => expect(auth).toHaveLength(2));
    // The load replaces the list with the progress indicator at once.
    expect(screen.queryByTestId("ingresos-list")).toBeNull();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    gate.resolve();
    expect(await screen.findByText("Después")).toBeInTheDocument();
  });

  it("shows a record that breaks the whole-number or text rules dimmed, with dashes; others as usual", async () => {
    open(() =>
      json(
        `[${record('"id":7,"nombre":"Mala","vendidas":12.0')},${record('"id":7,"nombre":5,"pendientes":"6"')},${record('"id":7,"nombre":"Buena"')}]`,
      ),
    );
    await waitFor(() => expect(cards()).toHaveLength(3));
    const [floatSold, numberName, good] = cards() as [HTMLElement, HTMLElement, HTMLElement];
    expect(floatSold).toHaveAttribute("aria-disabled", "true");
    // 12.0 is written with a decimal point and does not count as a whole number. Without sold
    // tickets there is no share either, so one bad member gives two dashes.
    expect(floatSold).toHaveTextContent("Mala2025-06-01—Vendidas4Ingresaron6Pendientes—Ocupación");
    expect(numberName).toHaveAttribute("aria-disabled", "true");
    // The string "6" is not taken for a number, but the share needs only sold and admitted: 4 of
    // 10 still gives 40%.
    expect(numberName).toHaveTextContent("—2025-06-0110Vendidas4Ingresaron—Pendientes40%Ocupación");
    // The bad records beside it do not affect this one: dimming is decided card by card.
    expect(good).not.toHaveAttribute("aria-disabled");
    expect(good).toHaveTextContent("Buena2025-06-0110Vendidas4Ingresaron6Pendientes40%Ocupación");
  });
});

describe("_EventoCard figures", () => {
  // The rows cover the edges. Nothing sold gives 0% instead of a division by zero. 1 of 8 is 12.5
  // and rounds up to 13%. 150 of 100 keeps its 150% while the bar stops at 1, and -3 of 10 keeps
  // -30% with the bar at 0. Pending 99 is drawn as sent, not worked out from the other two.
  it.each([
    // sold, admitted, pending, percentage, bar
    [0, 5, 0, "0%", 0],
    [8, 1, 7, "13%", 0.125],
    [200, 57, 143, "28%", 0.285],
    [100, 150, -50, "150%", 1],
    [10, 3, 99, "30%", 0.3],
    [10, -3, 13, "-30%", 0],
  ])("sold %i, admitted %i, pending %i → %s", (sold, admitted, pending, pct, bar) => {
    const evento = eventoOf(
      `{"nombre":"N","fecha":"F","vendidas":${sold},"ingresadas":${admitted},"pendientes":${pending}}`,
    );
    render(<_EventoCard evento={evento} />, { wrapper: Themed });
    const card = screen.getByTestId("evento-card");
    expect(card).toHaveTextContent(`${sold}Vendidas${admitted}Ingresaron${pending}Pendientes${pct}Ocupación`);
    // The bar runs from 0 to 1 and carries the unrounded share: 0.125 here where the text says
    // 13%.
    expect(within(card).getByRole("progressbar")).toHaveAttribute("aria-valuenow", String(bar));
    // Each number is drawn just before its label, so the label finds it even when two figures hold
    // the same value.
    const figure = (label: string) => within(card).getByText(label).previousElementSibling;
    expect(figure("Vendidas")).toHaveStyle({ color: "rgba(255, 255, 255, 0.7)" });
    expect(figure("Ingresaron")).toHaveStyle({ color: rgb(palette.greenAccent) });
    expect(figure("Pendientes")).toHaveStyle({ color: rgb(palette.orangeAccent) });
    expect(figure("Ocupación")).toHaveStyle({ color: rgb(palette.accent) });
  });

  // 0.285 × 100 comes out slightly below 28.5 as a double, hence 28%. -0.125 gives -12.5, which
  // Math.round alone would turn into -12; percentText rounds the absolute value and puts the sign
  // back, which gives -13%.
  it("rounds halves away from zero on the double's exact value", () => {
    expect([0.125, 0.285, 57 / 200, 0.005, -0.125, 2 / 3].map(percentText)).toEqual([
      "13%",
      "28%",
      "28%",
      "1%",
      "-13%",
      "67%",
    ]);
  });
});

describe("_IngresosPageState", () => {
  // Builds the state without rendering. Only get is supplied as the HTTP client, redraw does
  // nothing, and close flips the flag that stillShown reads, which stands for leaving the screen.
  function make(get: () => Promise<HttpReply>) {
    configure(`API_URL=${API}\n`);
    let shown = true;
    const state = new _IngresosPageState({
      api: new ApiClient(API, { http: { get } as unknown as HttpClient }),
      eventoId: "7",
      now: () => 0,
      stillShown: () => shown,
      redraw: () => {},
    });
    return { state, close: () => (shown = false) };
  }
  // The body is handed over already parsed, since this stub sits above the point where text
  // becomes JSON.
  const reply = (text: string): HttpReply => ({ status: 200, headers: {}, body: parseJson(text) });

  // Refresh is pressed while the first load is still open, so both are under way. The first then
  // fails and shows its error, and the second must clear that error when it succeeds.
  it("with two loads under way, the last to end decides: a failure then a success shows the card", async () => {
    const first = deferred<Response>();
    const second = deferred<Response>();
    const { user } = open(
      () => first.promise,
      () => second.promise,
    );
    await user.click(screen.getByRole("button", { name: "Actualizar" }));
    first.resolve(json("{}", 500));
    await screen.findByText("Error al cargar datos");
    second.resolve(json(`[${record('"id":7')}]`));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.queryByText("Error al cargar datos")).not.toBeInTheDocument();
  });

  it("keeps the shown records when a later load fails", async () => {
    // One reply per call: the first load succeeds and the second is rejected. cargar must turn the
    // rejection into its error text, as the awaited call would otherwise throw here.
    const replies = [Promise.resolve(reply(`[${record('"id":7')}]`)), Promise.reject(new Error("down"))];
    const { state } = make(() => replies.shift()!);
    await state.cargar();
    const first = state._eventos;
    expect(first).toHaveLength(1);
    await state.cargar();
    expect(state).toMatchObject({ _loading: false, _error: "Error al cargar datos" });
    // toBe compares identity: the failed load must leave the very same array in place, not an
    // equal or emptied one.
    expect(state._eventos).toBe(first);
  });

  it("drops the outcome of a load that ends after the screen was closed", async () => {
    const gate = deferred<HttpReply>();
    const { state, close } = make(() => gate.promise);
    // Not awaited yet: the load has to be open when the screen closes, and only then does the
    // reply arrive.
    const load = state.cargar();
    close();
    gate.resolve(reply(`[${record('"id":7')}]`));
    await load;
    // The state stays as it was when the load began, still loading and with no records, because
    // nothing may be written after closing.
    expect(state).toMatchObject({ _loading: true, _eventos: [], _error: "" });
  });
});

describe("_EventoCard long server texts", () => {
  // A megabyte of right-to-left text and a very long count, and what a card draws of them.
  const HUGE = "\u05d0".repeat(1_000_000);
  // The cut keeps 500 characters and adds an ellipsis, 501 in all.
  const SHOWN = `${"\u05d0".repeat(500)}…`;
  // Ten thousand digits: a whole number that long already costs real time to turn into text.
  const DIGITS = "9".repeat(10_000);
  const SHOWN_DIGITS = `${"9".repeat(500)}…`;

  it("draws the first characters of the name, the date and the figures", () => {
    // The digits go in unquoted, as JSON numbers far beyond what a double holds, so they reach the
    // card exactly only if they are read as big integers.
    const evento = eventoOf(
      `{"nombre":"${HUGE}","fecha":"${HUGE}","vendidas":${DIGITS},"ingresadas":${DIGITS},"pendientes":${DIGITS}}`,
    );
    render(<_EventoCard evento={evento} />, { wrapper: Themed });
    const card = screen.getByTestId("evento-card");
    const heading = within(card).getByRole("heading");
    // Guards the expectation itself: the letter must take one UTF-16 unit for the length to be 500
    // plus the ellipsis.
    expect(SHOWN).toHaveLength(501);
    expect([heading.textContent, heading.nextElementSibling?.textContent]).toEqual([SHOWN, SHOWN]);
    const figure = (label: string) => within(card).getByText(label).previousElementSibling?.textContent;
    expect(["Vendidas", "Ingresaron", "Pendientes"].map(figure)).toEqual([
      SHOWN_DIGITS,
      SHOWN_DIGITS,
      SHOWN_DIGITS,
    ]);
  });
});
