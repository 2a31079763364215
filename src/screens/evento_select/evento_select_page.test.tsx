// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { PageFor } from "../../kit/route_pages";
import { API, fakeLayout, rgb, startApiServer } from "../../test/api_server";
import { createFakePlatform, renderPage } from "../../test/fake_platform";
import { MemoryStore } from "../../test/memory_store";
import { deferred, json } from "../../test/replies";
import { apiFor, configure } from "../../test/test_config";
import { fetchDialogs } from "../../ui/dialogs";
import { useNavigator } from "../../ui/page_stack";
import { palette } from "../../ui/palette";
import { _EventoSelectPageState } from "./evento_select_flow";
import { EventoSelectPage } from "./evento_select_page";

// The pages this one leads to, reduced to what they were given.
function SidePage({ name }: { name: string }) {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.pop()}>
      {`volver de ${name}`}
    </button>
  );
}
const pages: PageFor = (route) => {
  switch (route.to) {
    case "scan":
      return <p>{`escaneo ${route.eventoId} ${route.eventoNombre}`}</p>;
    case "login":
      return <p>pantalla de login</p>;
    default:
      return <SidePage name={route.to} />;
  }
};

const server = startApiServer();
fakeLayout(90);
// The dialogs' code is fetched on first use; here it is there before the clock is faked.
beforeAll(() => fetchDialogs());

type Reply = () => Response | Promise<Response>;

/** Opens the page with GET /ingresos answered by the given replies in turn (the last one repeats). */
function open(replies: Reply[], store: Record<string, string> = { token: "tok-1" }, sessionNotSaved = false) {
  configure(`API_URL=${API}\n`);
  const auth: (string | null)[] = [];
  server.use(
    http.get(`${API}/ingresos`, ({ request }) => {
      auth.push(request.headers.get("authorization"));
      const reply = replies[Math.min(auth.length - 1, replies.length - 1)]!;
      return reply();
    }),
  );
  const platform = createFakePlatform(store);
  // A day before every dated event of these tests: none is today's or past, whatever day they run.
  platform.clock.set(BEFORE_EVERY_EVENT);
  renderPage(<EventoSelectPage sessionNotSaved={sessionNotSaved} />, platform, pages);
  return { platform, auth, user: userEvent.setup() };
}

const BEFORE_EVERY_EVENT = new Date(2026, 0, 1, 12, 0, 0).getTime();

const EVENTS = `[
  {"id": 1, "nombre": "Noche de Jazz", "fecha": "2026-12-20 21:00", "vendidas": 120, "ingresadas": 37},
  {"id": "B-2", "nombre": "Milonga", "fecha": "sábado", "vendidas": 0, "ingresadas": 0}
]`;

/** Matches the accessible name of the row of the event with this name: the name, then what the row shows. */
const rowNamed = (nombre: string) => (accessible: string) => accessible.startsWith(`${nombre}, `);
const row = (nombre: string) => screen.getByRole("button", { name: rowNamed(nombre) });
const BAND = "Seleccioná el evento para comenzar el control de ingreso";

describe("today's event and past ones", () => {
  const DATED = `[
    {"id": 1, "nombre": "Ayer", "fecha": "2026-12-19 21:00", "vendidas": 10, "ingresadas": 9},
    {"id": 2, "nombre": "Sin fecha legible", "fecha": "sábado 20", "vendidas": 10, "ingresadas": 0},
    {"id": 3, "nombre": "Hace un año", "fecha": "20/12/2025", "vendidas": 10, "ingresadas": 10},
    {"id": 4, "nombre": "Esta noche", "fecha": "2026-12-20 21:00", "vendidas": 10, "ingresadas": 2},
    {"id": 5, "nombre": "Mañana", "fecha": "2026-12-21", "vendidas": 10, "ingresadas": 0}
  ]`;

  it.each([
    ["at noon", new Date(2026, 11, 20, 12, 0, 0)],
    ["a minute before midnight", new Date(2026, 11, 20, 23, 59, 0)],
  ])("marks Hoy and puts past events last, dimmed, under their heading (%s)", async (_name, now) => {
    configure(`API_URL=${API}\n`);
    server.use(http.get(`${API}/ingresos`, () => json(DATED)));
    const platform = createFakePlatform({ token: "tok-1" });
    platform.clock.set(now.getTime());
    renderPage(<EventoSelectPage />, platform, pages);
    await screen.findByText(BAND);
    const list = screen.getByTestId("evento-list");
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
    expect(row("Esta noche").getAttribute("aria-label")).toBe("Esta noche, Hoy, 2026-12-20 21:00, 2 / 10");
    const heading = within(list).getByRole("heading", { name: "Eventos pasados" });
    // The heading sits right above the first past event.
    expect(heading.compareDocumentPosition(row("Mañana")) & Node.DOCUMENT_POSITION_PRECEDING).toBeTruthy();
    expect(heading.compareDocumentPosition(row("Ayer")) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(row("Ayer")).getByText("Ayer")).toHaveStyle({ color: rgb(palette.muted) });
    expect(within(row("Mañana")).getByText("Mañana")).toHaveStyle({ color: rgb(palette.white) });
    // A past event is still chosen like any other.
    await userEvent.setup().click(row("Ayer"));
    expect(await screen.findByText("escaneo 1 Ayer")).toBeInTheDocument();
  });
});

describe("EventoSelectPage loading", () => {
  it("shows progress first, then the rows in server order under the band, with the bearer token", async () => {
    const reply = deferred<Response>();
    const { auth } = open([() => reply.promise]);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // The app bar works during the load.
    for (const name of ["Actualizar", "Historial de ticket", "Info", "Cerrar sesión"]) {
      expect(screen.getByRole("button", { name })).toBeEnabled();
    }

    reply.resolve(json(EVENTS));
    await screen.findByText(BAND);
    const names = screen.getAllByRole("button", { name: /Noche de Jazz|Milonga/ }).map((b) => b.textContent);
    expect(names[0]).toContain("Noche de Jazz");
    expect(names[1]).toContain("Milonga");
    expect(within(row("Noche de Jazz")).getByText("2026-12-20 21:00")).toBeInTheDocument();
    expect(auth).toEqual(["Bearer tok-1"]);
  });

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
    const { platform, user } = open([() => json("{}", 500), () => reply.promise]);
    await screen.findByText("Error al cargar eventos");
    expect(platform.prepared).toBe(0);
    await user.click(screen.getByRole("button", { name: "Reintentar" }));
    expect(platform.prepared).toBe(0);

    reply.resolve(json(EVENTS));
    await screen.findByText(BAND);
    expect(platform.prepared).toBe(1);
  });

  it("shows the empty text and no band for an empty array", async () => {
    open([() => json("[]")]);
    await screen.findByText("No hay eventos disponibles");
    expect(screen.queryByText(BAND)).not.toBeInTheDocument();
    expect(screen.queryByText("Error al cargar eventos")).not.toBeInTheDocument();
  });

  it("Reintentar and Actualizar show progress and then the new outcome", async () => {
    const second = deferred<Response>();
    const { user } = open([() => json("{}", 500), () => second.promise, () => json("[]")]);
    await user.click(await screen.findByRole("button", { name: "Reintentar" }));
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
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
    await user.click(screen.getByRole("button", { name: "Actualizar" }));
    first.resolve(json("{}", 500));
    await screen.findByText("Error al cargar eventos");
    second.resolve(json(EVENTS));
    await screen.findByText(BAND);
    expect(screen.queryByText("Error al cargar eventos")).not.toBeInTheDocument();
  });

  it("sends the text null when no token is stored", async () => {
    const { auth } = open([() => json("[]", 401)], {});
    await screen.findByText("Error al cargar eventos");
    expect(auth).toEqual(["Bearer null"]);
  });

  it("keeps only a few screenfuls of rows in the page for 10,000 events", async () => {
    const many = Array.from({ length: 10_000 }, (_, i) => `{"id": ${i}, "nombre": "Evento ${i}"}`);
    open([() => json(`[${many.join(",")}]`)]);
    await screen.findByRole("button", { name: rowNamed("Evento 0") });
    const rows = screen.getAllByRole("button", { name: /^Evento \d+, / });
    expect(rows.length).toBeGreaterThan(3);
    expect(rows.length).toBeLessThan(40);
  });
});

describe("_EventoTile", () => {
  const bar = (name: string) => within(row(name)).getByRole("progressbar");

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
    expect(Number(bar("Gala").getAttribute("aria-valuenow"))).toBeCloseTo(c.fill, 6);
    expect(row("Gala")).not.toHaveAttribute("aria-disabled", "true");
  });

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
    expect(screen.getByRole("button", { name: c.name })).toBeInTheDocument();
  });

  it("shows an empty date line for a record without fecha", async () => {
    open([() => json('[{"id": 1, "nombre": "Gala", "vendidas": 10, "ingresadas": 1}]')]);
    await screen.findByText(BAND);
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
    expect(dimmed).toHaveLength(2);
    expect(within(dimmed[0]!).getByText("hoy")).toBeInTheDocument();
    expect(within(row("Fecha rara")).getByText("—")).toBeInTheDocument();
    expect(within(row("Cifras raras")).getByText("— / —")).toBeInTheDocument();
    for (const r of [...dimmed, row("Fecha rara"), row("Cifras raras")]) {
      expect(r).toHaveAttribute("aria-disabled", "true");
      fireEvent.click(r);
    }
    await act(async () => {});
    expect(platform.store.log.filter((l) => l.startsWith("write"))).toEqual([]);

    await user.click(within(row("Bien")).getByText("hoy"));
    await screen.findByText("escaneo 5 Bien");
  });
});

describe("EventoSelectPage choosing and leaving", () => {
  it("stores a whole-number id as its digits and hands the same text to the scan screen", async () => {
    const { platform, user } = open([() => json('[{"id": 42, "nombre": "Gala", "vendidas": 1}]')]);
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
    expect(screen.queryByText("Evento")).not.toBeInTheDocument();
  });

  it("ignores taps while a choice is being stored, so id and name always belong to one event", async () => {
    const { platform } = open([() => json(EVENTS)]);
    await screen.findByText(BAND);
    // The name writes finish in the reverse order of the taps.
    const gates: Array<(ok: boolean) => void> = [];
    const write = MemoryStore.prototype.write.bind(platform.store);
    platform.store.write = async (key, value) => {
      if (key === "evento_nombre") {
        const ok = await new Promise<boolean>((r) => gates.push(r));
        if (!ok) throw new Error("store write failed");
      }
      return write(key, value);
    };

    fireEvent.click(row("Noche de Jazz"));
    await waitFor(() => expect(gates).toHaveLength(1));
    fireEvent.click(row("Milonga"));
    await act(async () => {});
    gates[1]?.(true);
    gates[0]?.(true);

    await screen.findByText("escaneo 1 Noche de Jazz");
    expect(Object.fromEntries(platform.store.values)).toMatchObject({
      evento_id: "1",
      evento_nombre: "Noche de Jazz",
    });
    expect(platform.store.log.filter((l) => l === "write evento_id")).toHaveLength(1);
  });

  it("a choice the store refuses still opens the event: the door goes on line, and nothing is lost but the reload", async () => {
    const { platform } = open([() => json(EVENTS)]);
    await screen.findByText(BAND);
    const write = MemoryStore.prototype.write.bind(platform.store);
    platform.store.write = async (key, value) => {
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
    expect(platform.store.values.size).toBe(1);
    await user.click(within(dialog).getByRole("button", { name: "Cerrar sesión" }));
    await screen.findByText("pantalla de login");
    expect(platform.store.values.size).toBe(0);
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
    platform.store.when("remove", "evento_id", "fail");
    await screen.findByText(BAND);
    await user.click(screen.getByRole("button", { name: "Cerrar sesión" }));
    const dialog = await screen.findByRole("dialog", { name: "¿Cerrar sesión?" });
    await user.click(within(dialog).getByRole("button", { name: "Cerrar sesión" }));
    await screen.findByText("pantalla de login");
    expect(Object.fromEntries(platform.store.values)).toEqual({ evento_id: "1" });
  });

  it("drops a load that ends after Cerrar sesión", async () => {
    configure(`API_URL=${API}\n`);
    const reply = deferred<Response>();
    server.use(http.get(`${API}/ingresos`, () => reply.promise));
    let shown = true;
    const replace = vi.fn(() => {
      shown = false;
    });
    const redraw = vi.fn();
    const platform = createFakePlatform({ token: "tok-1" });
    const state = new _EventoSelectPageState({
      api: apiFor(platform, API),
      storage: platform.store,
      nav: { push: vi.fn(), go: replace, back: vi.fn() },
      session: { renew: () => new Promise(() => {}) },
      stillShown: () => shown,
      redraw,
      now: () => BEFORE_EVERY_EVENT,
    });
    const load = state.cargarEventos();
    await state.logout();
    expect(replace).toHaveBeenCalledTimes(1);
    const redraws = redraw.mock.calls.length;

    reply.resolve(json("{}", 500));
    await load;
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
    expect(auth).toHaveLength(1);
  });
});

describe("_EventoTile long server texts", () => {
  // A megabyte of right-to-left text and a very long count, and what a row draws of them.
  const HUGE = "\u05d0".repeat(1_000_000);
  const SHOWN = `${"\u05d0".repeat(500)}…`;
  // Ten thousand digits: a whole number that long already costs real time to turn into text.
  const DIGITS = "9".repeat(10_000);
  const SHOWN_DIGITS = `${"9".repeat(500)}…`;

  /** The accessible name of el, as a role query computes it. */
  function nameOf(el: HTMLElement): string {
    let name = "";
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
    expect(lines.map((l) => l.textContent)).toEqual([SHOWN, SHOWN, `${SHOWN_DIGITS} / ${SHOWN_DIGITS}`]);
    for (const named of [tile!, within(tile!).getByRole("progressbar")]) {
      const name = nameOf(named);
      expect(name).toContain(SHOWN);
      expect(name).not.toContain(HUGE.slice(0, 501));
      expect(name).not.toContain(DIGITS.slice(0, 501));
    }
  });
});

describe("a sign-in the store could not save", () => {
  it("says a reload will ask for it again, and the events load with the token kept in memory", async () => {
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
    expect(screen.queryByTestId("session-not-saved")).toBeNull();
  });
});

describe("a session the server refused on the event list", () => {
  it("opens Sesión vencida over the list; signing in there loads the list again", async () => {
    server.use(http.post(`${API}/login`, () => json('{"token":"tok-2"}')));
    const { auth, user } = open([() => json("[]", 401), () => json(EVENTS)], {
      token: "tok-1",
      last_email: "op@x",
    });
    const sheet = await screen.findByTestId("session-sheet");
    await user.type(within(sheet).getByLabelText("Contraseña"), "pw");
    await user.click(within(sheet).getByRole("button", { name: "Ingresar" }));
    await screen.findByText(BAND);
    expect(auth).toEqual(["Bearer tok-1", "Bearer tok-2"]);
  });
});
