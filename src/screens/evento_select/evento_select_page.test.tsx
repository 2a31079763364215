// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { beforeAll, describe, expect, it } from "vitest";
import { API, fakeLayout, rgb, startApiServer } from "../../test/api_server";
import { createFakePlatform, renderPage } from "../../test/fake_platform";
import { deferred, json } from "../../test/replies";
import { configure } from "../../test/test_config";
import { fetchDialogs } from "../../ui/dialogs";
import { palette } from "../../ui/palette";
import { EventoSelectPage } from "./evento_select_page";
import { BAND, EVENTS, opener, pages, row, rowNamed } from "./evento_select_page_support";

/**
 * One server serves the whole file; each test gives it its own replies, through open or
 * server.use.
 */
const server = startApiServer();
// jsdom lays nothing out and reports every size as zero. The virtual list decides from sizes which
// rows to draw, so it needs made-up ones.
fakeLayout(90);
// The dialogs' code is fetched on first use; here it is there before the clock is faked.
beforeAll(() => fetchDialogs());
/**
 * open takes one reply function per load, used in the order the loads start, and gives back the
 * platform, the user and the Authorization values the server received.
 */
const open = opener(server);

describe("today's event and past ones", () => {
  // The past events stand first and third, so leaving the reply's order alone would fail the test.
  // Their dates use both accepted forms, year first with a time and day/month/year.
  const DATED = `[
    {"id": 1, "nombre": "Ayer", "fecha": "2026-12-19 21:00", "vendidas": 10, "ingresadas": 9},
    {"id": 2, "nombre": "Sin fecha legible", "fecha": "sábado 20", "vendidas": 10, "ingresadas": 0},
    {"id": 3, "nombre": "Hace un año", "fecha": "20/12/2025", "vendidas": 10, "ingresadas": 10},
    {"id": 4, "nombre": "Esta noche", "fecha": "2026-12-20 21:00", "vendidas": 10, "ingresadas": 2},
    {"id": 5, "nombre": "Mañana", "fecha": "2026-12-21", "vendidas": 10, "ingresadas": 0}
  ]`;

  // Date counts months from 0, so 11 is December. At 23:59 the 21:00 start of "Esta noche" is
  // already behind, yet the event must still count as today: the day decides, not the hour.
  it.each([
    ["at noon", new Date(2026, 11, 20, 12, 0, 0)],
    ["a minute before midnight", new Date(2026, 11, 20, 23, 59, 0)],
  ])("marks Hoy and puts past events last, dimmed, under their heading (%s)", async (_name, now) => {
    configure(`API_URL=${API}\n`);
    server.use(http.get(`${API}/ingresos`, () => json(DATED)));
    const platform = createFakePlatform({ token: "tok-1" });
    // The clock is set before the page is rendered, so the first load already sorts the events by
    // the tested moment.
    platform.clock.set(now.getTime());
    renderPage(<EventoSelectPage />, platform, pages);
    await screen.findByText(BAND);
    const list = screen.getByTestId("evento-list");
    // A row's label joins its parts with ", ", so the text before the first comma is the name.
    // This holds only while no name in DATED has a comma. The heading is no button and stays out.
    const names = within(list)
      .getAllByRole("button")
      .map((b) => b.getAttribute("aria-label")!.split(",")[0]);
    // A fecha that is no plain date stays where the server put it, unmarked.
    expect(names).toEqual(["Sin fecha legible", "Esta noche", "Mañana", "Ayer", "Hace un año"]);
    expect(
      within(list)
        .getAllByTestId("hoy")
        .map((m) => m.textContent),
    ).toEqual(["Hoy"]);
    expect(within(row("Esta noche")).getByTestId("hoy")).toBeInTheDocument();
    // The mark comes second in the label, right after the name, and the figures put ingresadas
    // before vendidas: 2 of 10 reads "2 / 10".
    expect(row("Esta noche").getAttribute("aria-label")).toBe("Esta noche, Hoy, 2026-12-20 21:00, 2 / 10");
    // getByRole throws on a second match, so this also proves that the heading is drawn once and
    // not above each past row.
    const heading = within(list).getByRole("heading", { name: "Eventos pasados" });
    // The heading sits right above the first past event.
    expect(heading.compareDocumentPosition(row("Mañana")) & Node.DOCUMENT_POSITION_PRECEDING).toBeTruthy();
    // compareDocumentPosition tells where its argument stands as seen from the heading: "Mañana"
    // comes before it and "Ayer" after it.
    expect(heading.compareDocumentPosition(row("Ayer")) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // A past row is dimmed by its colours. Lower opacity for the whole row is kept for records
    // that cannot be chosen.
    expect(within(row("Ayer")).getByText("Ayer")).toHaveStyle({ color: rgb(palette.muted) });
    expect(within(row("Mañana")).getByText("Mañana")).toHaveStyle({ color: rgb(palette.white) });
    // A past event is still chosen like any other.
    await userEvent.setup().click(row("Ayer"));
    expect(await screen.findByText("escaneo 1 Ayer")).toBeInTheDocument();
  });
});

describe("EventoSelectPage loading", () => {
  it("shows progress first, then the rows in server order under the band, with the bearer token", async () => {
    // The reply is held back until the test resolves it, which keeps the page in its loading state
    // for the checks below.
    const reply = deferred<Response>();
    const { auth } = open([() => reply.promise]);
    // Every row has a progress bar too, so finding exactly one here also means that no row is
    // drawn yet.
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // The app bar works during the load.
    for (const name of ["Actualizar", "Historial de ticket", "Info", "Cerrar sesión"]) {
      expect(screen.getByRole("button", { name })).toBeEnabled();
    }

    reply.resolve(json(EVENTS));
    await screen.findByText(BAND);
    // getAllByRole returns elements in document order, so the positions in this array are the
    // order on screen.
    const names = screen.getAllByRole("button", { name: /Noche de Jazz|Milonga/ }).map((b) => b.textContent);
    expect(names[0]).toContain("Noche de Jazz");
    expect(names[1]).toContain("Milonga");
    expect(within(row("Noche de Jazz")).getByText("2026-12-20 21:00")).toBeInTheDocument();
    // A single entry also proves that showing the page starts one load, not two.
    expect(auth).toEqual(["Bearer tok-1"]);
  });

  // Each case breaks one thing. The text reply holds a valid empty array but has the wrong content
  // type, the 500 has a good body, and one bad element spoils an array whose first record is fine.
  it.each([
    { what: "a JSON object", reply: () => json('{"eventos": []}') },
    { what: "an array holding a number", reply: () => json('[{"id": 1, "nombre": "A"}, 7]') },
    { what: "an array holding a text", reply: () => json('["evento"]') },
    { what: "text", reply: () => new HttpResponse("[]", { headers: { "content-type": "text/plain" } }) },
    { what: "an empty JSON body", reply: () => json("") },
    { what: "a 500", reply: () => json("[]", 500) },
    { what: "no connection", reply: () => HttpResponse.error() },
  ])("a reply that is $what fails the load", async (c) => {
    open([c.reply]);
    await screen.findByText("Error al cargar eventos");
    expect(screen.getByRole("button", { name: "Reintentar" })).toBeEnabled();
    // White on the accent's fill tone, which reads at AA.
    expect(screen.getByRole("button", { name: "Reintentar" })).toHaveStyle({
      backgroundColor: rgb(palette.accentFill),
      color: rgb(palette.white),
    });
    expect(screen.queryByText(BAND)).not.toBeInTheDocument();
  });

  it("gets the camera ready when the list is shown, not while it loads nor after a failure", async () => {
    const reply = deferred<Response>();
    // The first load fails at once and the second waits, so the count can be read after a failure,
    // during a load and with the list shown.
    const { platform, user } = open([() => json("{}", 500), () => reply.promise]);
    await screen.findByText("Error al cargar eventos");
    expect(platform.prepared).toBe(0);
    await user.click(screen.getByRole("button", { name: "Reintentar" }));
    // prepare runs in an effect of EventoList, which is mounted only once there are events to
    // show; progress and error views never reach it.
    expect(platform.prepared).toBe(0);

    reply.resolve(json(EVENTS));
    await screen.findByText(BAND);
    expect(platform.prepared).toBe(1);
  });

  it("shows the empty text and no band for an empty array", async () => {
    open([() => json("[]")]);
    await screen.findByText("No hay eventos disponibles");
    // An empty array is a successful load, so neither the list's band nor the error may appear.
    expect(screen.queryByText(BAND)).not.toBeInTheDocument();
    expect(screen.queryByText("Error al cargar eventos")).not.toBeInTheDocument();
  });

  it("Reintentar and Actualizar show progress and then the new outcome", async () => {
    const second = deferred<Response>();
    // Three loads in turn: one that fails, one held back so that progress can be seen, and one
    // that ends empty.
    const { user } = open([() => json("{}", 500), () => second.promise, () => json("[]")]);
    await user.click(await screen.findByRole("button", { name: "Reintentar" }));
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // buildBody looks at _loading before _error, so a running load hides the earlier failure.
    expect(screen.queryByText("Error al cargar eventos")).not.toBeInTheDocument();

    second.resolve(json(EVENTS));
    await screen.findByText(BAND);
    await user.click(screen.getByRole("button", { name: "Actualizar" }));
    await screen.findByText("No hay eventos disponibles");
  });

  it("with two loads under way, the last to end decides: a failure then a success shows the list", async () => {
    const first = deferred<Response>();
    const second = deferred<Response>();
    const { user } = open([() => first.promise, () => second.promise]);
    // The first load is still waiting here; the app bar lets a second one start beside it.
    await user.click(screen.getByRole("button", { name: "Actualizar" }));
    first.resolve(json("{}", 500));
    await screen.findByText("Error al cargar eventos");
    // buildBody looks at _error before the events, so a success has to clear the message left by
    // the first load, or the list would stay hidden.
    second.resolve(json(EVENTS));
    await screen.findByText(BAND);
    expect(screen.queryByText("Error al cargar eventos")).not.toBeInTheDocument();
  });

  it("sends the text null when no token is stored", async () => {
    // The empty object leaves the store without a token. The request is still sent, and the header
    // carries the word null.
    const { auth } = open([() => json("[]", 401)], {});
    await screen.findByText("Error al cargar eventos");
    expect(auth).toEqual(["Bearer null"]);
  });

  it("keeps only a few screenfuls of rows in the page for 10,000 events", async () => {
    // These records have no date and no figures, so a row is named "Evento 0, 0 / 0"; the pattern
    // below relies on the comma after the number.
    const many = Array.from({ length: 10_000 }, (_, i) => `{"id": ${i}, "nombre": "Evento ${i}"}`);
    open([() => json(`[${many.join(",")}]`)]);
    await screen.findByRole("button", { name: rowNamed("Evento 0") });
    const rows = screen.getAllByRole("button", { name: /^Evento \d+, / });
    expect(rows.length).toBeGreaterThan(3);
    // The lower bound shows that more than the first row is drawn, the upper one that the number
    // of rows follows the window's height and not the 10,000 events.
    expect(rows.length).toBeLessThan(40);
  });
});

describe("_EventoTile", () => {
  const bar = (name: string) => within(row(name)).getByRole("progressbar");

  // fill is a percentage. Decimals are cut, not rounded: 12.9 sold counts as 12, so 3 admitted
  // fill 25. The last case is past exact doubles: share first gets 500,000 by whole-number
  // division, then 0.5, and every digit must survive in the text.
  it.each([
    { what: "a float sold count", rec: '"vendidas": 12.9, "ingresadas": 3', count: "3 / 12", fill: 25 },
    { what: "nothing sold", rec: '"vendidas": 0, "ingresadas": 5', count: "5 / 0", fill: 0 },
    { what: "fewer than none sold", rec: '"vendidas": -4, "ingresadas": 2', count: "2 / -4", fill: 0 },
    {
      what: "more admitted than sold",
      rec: '"vendidas": 120, "ingresadas": 150',
      count: "150 / 120",
      fill: 100,
    },
    { what: "no figures", rec: '"fecha": null', count: "0 / 0", fill: 0 },
    { what: "null figures", rec: '"vendidas": null, "ingresadas": null', count: "0 / 0", fill: 0 },
    {
      what: "a float admitted count",
      rec: '"vendidas": 120, "ingresadas": 59.99',
      count: "59 / 120",
      fill: (59 / 120) * 100,
    },
    {
      what: "huge whole numbers",
      rec: '"vendidas": 123456789012345678901234567890, "ingresadas": 61728394506172839450617283945',
      count: "61728394506172839450617283945 / 123456789012345678901234567890",
      fill: 50,
    },
  ])("shows $what as its figures", async (c) => {
    open([() => json(`[{"id": 1, "nombre": "Gala", ${c.rec}}]`)]);
    await screen.findByText(BAND);
    // In the accent's text tone, which reads at AA on the card.
    expect(within(row("Gala")).getByText(c.count)).toHaveStyle({ color: rgb(palette.accentText) });
    // The fill comes from a division of doubles, so it is compared with a small tolerance.
    expect(Number(bar("Gala").getAttribute("aria-valuenow"))).toBeCloseTo(c.fill, 6);
    // Missing and null figures count as 0 and leave the row usable; only a value of the wrong type
    // disables it.
    expect(row("Gala")).not.toHaveAttribute("aria-disabled", "true");
  });

  // A missing date becomes an empty text and is left out of the name, while a date of the wrong
  // type becomes a dash and stays in it. "10" in quotes is no number, hence "1 / —".
  it.each([
    {
      what: "name, date and figures",
      rec: '"nombre": "Noche de Jazz", "fecha": "2026-12-20 21:00", "vendidas": 120, "ingresadas": 12',
      name: "Noche de Jazz, 2026-12-20 21:00, 12 / 120",
    },
    {
      what: "no empty part for a missing date",
      rec: '"nombre": "Gala", "vendidas": 10',
      name: "Gala, 0 / 10",
    },
    {
      what: "the dashes it shows for what it cannot show",
      rec: '"nombre": 7, "fecha": 20261220, "vendidas": "10", "ingresadas": 1',
      name: "—, —, 1 / —",
    },
  ])("is named by what it shows: $what", async (c) => {
    open([() => json(`[{"id": 1, ${c.rec}}]`)]);
    await screen.findByText(BAND);
    // A name given as a string must match in full, so an extra part or a stray comma would fail.
    expect(screen.getByRole("button", { name: c.name })).toBeInTheDocument();
  });

  it("shows an empty date line for a record without fecha", async () => {
    open([() => json('[{"id": 1, "nombre": "Gala", "vendidas": 10, "ingresadas": 1}]')]);
    await screen.findByText(BAND);
    // The three texts of a row are paragraphs, so this picks the name, the date and the figures in
    // that order. The date's paragraph stays even when empty.
    const lines = within(row("Gala")).getAllByText((_, el) => el?.tagName === "P");
    expect(lines.map((l) => l.textContent)).toEqual(["Gala", "", "1 / 10"]);
  });

  it("dims records it cannot show, marks what is wrong, and keeps the other rows working", async () => {
    const { platform, user } = open([
      () =>
        json(`[
          {"id": 1, "fecha": "hoy", "vendidas": 10, "ingresadas": 2},
          {"id": 2, "nombre": 7, "vendidas": 10},
          {"id": 3, "nombre": "Fecha rara", "fecha": 20261220, "vendidas": 10, "ingresadas": 1},
          {"id": 4, "nombre": "Cifras raras", "fecha": "hoy", "vendidas": "10", "ingresadas": true},
          {"id": 5, "nombre": "Bien", "fecha": "hoy", "vendidas": 10, "ingresadas": 1}
        ]`),
    ]);
    await screen.findByText(BAND);
    const dimmed = screen.getAllByRole("button", { name: rowNamed("—") });
    // Record 1 has no nombre and record 2 has a number there; both show a dash. The first still
    // shows its date, since each value is judged by itself.
    expect(dimmed).toHaveLength(2);
    expect(within(dimmed[0]!).getByText("hoy")).toBeInTheDocument();
    expect(within(row("Fecha rara")).getByText("—")).toBeInTheDocument();
    expect(within(row("Cifras raras")).getByText("— / —")).toBeInTheDocument();
    for (const r of [...dimmed, row("Fecha rara"), row("Cifras raras")]) {
      expect(r).toHaveAttribute("aria-disabled", "true");
      // fireEvent sends the click straight to the element, although a disabled ButtonBase turns
      // pointer events off. So even a click that gets through must not store anything.
      fireEvent.click(r);
    }
    // Lets pending promises run first; without this a late write would be missed by the check
    // below.
    await act(async () => {});
    expect(platform.store.log.filter((l) => l.startsWith("write"))).toEqual([]);

    // The tap lands on the date inside the row and bubbles up to it, so the whole row is the
    // target.
    await user.click(within(row("Bien")).getByText("hoy"));
    await screen.findByText("escaneo 5 Bien");
  });
});
