// @vitest-environment jsdom
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageFor } from "../../kit/route_pages";
import { API, startApiServer } from "../../test/api_server";
import { createFakePlatform, type FakePlatform, renderPage } from "../../test/fake_platform";
import { typeBurst } from "../../test/scanner_burst";
import { configure } from "../../test/test_config";
import { fetchDialogs } from "../../ui/dialogs";
import { useNavigator } from "../../ui/page_stack";
import { palette } from "../../ui/palette";
import { ScanPage } from "./scan_page";

// The pages reached from here are stand-ins: this file is about the scan screen alone.
function Stub({ name, detail }: { name: string; detail?: string }) {
  const nav = useNavigator();
  return (
    <div>
      <p>{`stub ${name}${detail === undefined ? "" : ` ${detail}`}`}</p>
      <button type="button" onClick={() => nav.pop()}>
        back
      </button>
    </div>
  );
}
const pages: PageFor = (route) => {
  switch (route.to) {
    case "ingresos":
      return <Stub name="ingresos" detail={route.eventoId} />;
    case "eventoSelect":
      return <Stub name="evento" />;
    default:
      return <Stub name={route.to} />;
  }
};

const VALIDAR = `${API}/tickets/validar`;
const server = startApiServer();
// The dialogs' code is fetched on first use; here it is there before the clock is faked.
beforeAll(() => fetchDialogs());
const seen: Array<{ body: unknown; authorization: string | null }> = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // Testing Library flushes user-event's work with a zero timeout, and advances fake timers only when
  // it finds a "jest" global: give it one that moves Vitest's clock.
  vi.stubGlobal("jest", { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
  configure(`API_URL=${API}\n`);
  seen.length = 0;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Answers every check with this reply, recording what was sent. */
function replyWith(make: () => Response | Promise<Response>) {
  server.use(
    http.post(VALIDAR, async ({ request }) => {
      seen.push({ body: await request.json(), authorization: request.headers.get("authorization") });
      return make();
    }),
  );
}

function show(
  platform: FakePlatform = createFakePlatform({ token: "tok", evento_id: "7", evento_nombre: "Gala" }),
) {
  renderPage(<ScanPage eventoId="7" eventoNombre="Gala de Jazz" />, platform, pages);
  return platform;
}

/** Presents a code to the camera and lets the check reach its verdict. */
async function scan(platform: FakePlatform, code: string | null = "TKT-1") {
  act(() => platform.emitCode(code));
  await act(() => vi.advanceTimersByTimeAsync(0));
  await act(() => vi.advanceTimersByTimeAsync(0));
}

const body = () => screen.getByTestId("scan-body");
const title = () => screen.getByTestId("verdict-title");
const rowLabels = () =>
  within(screen.getByTestId("details-card"))
    .queryAllByText(/^(Evento|Titular|DNI|Asiento|Escaneada)$/)
    .map((e) => e.textContent);

describe("the verdict of a reply", () => {
  interface Case {
    name: string;
    reply: () => Response;
    title: string;
    tint: string;
    titleColour: string;
    feedback: string[];
    rows: string[] | null; // null: no card
  }
  const FAILURE = { title: "✗  ERROR", tint: palette.notVerifiedTint, titleColour: palette.white };
  const failed = (name: string, reply: () => Response): Case => ({
    name,
    reply,
    ...FAILURE,
    feedback: ["notVerified"],
    rows: null,
  });
  const cases: Case[] = [
    {
      name: "ok without mensaje",
      reply: () => HttpResponse.json({ status: "ok" }),
      title: "ok",
      tint: palette.successTint,
      titleColour: palette.greenAccent,
      feedback: ["sound", "medium"],
      rows: null,
    },
    {
      name: "ok with a null mensaje and every row",
      reply: () =>
        HttpResponse.json({
          status: "ok",
          mensaje: null,
          evento: "Gala",
          titular: "Ana Pérez",
          dni: "27.345.678",
          asiento: "Platea A 3",
          scanned_at: "2026-12-20 21:03:04",
        }),
      title: "ok",
      tint: palette.successTint,
      titleColour: palette.greenAccent,
      feedback: ["sound", "medium"],
      rows: ["Evento", "Titular", "DNI", "Asiento", "Escaneada"],
    },
    {
      name: "an empty mensaje",
      reply: () => HttpResponse.json({ status: "ok", mensaje: "" }),
      title: "",
      tint: palette.successTint,
      titleColour: palette.greenAccent,
      feedback: ["sound", "medium"],
      rows: null,
    },
    {
      name: "used with scanned_at",
      reply: () =>
        HttpResponse.json({ status: "used", mensaje: "Entrada ya utilizada", scanned_at: "ayer 20:47" }),
      title: "Entrada ya utilizada",
      tint: palette.warningTint,
      titleColour: palette.orangeAccent,
      feedback: ["heavy"],
      rows: ["Escaneada"],
    },
    {
      name: "invalid",
      reply: () => HttpResponse.json({ status: "invalid", mensaje: "Entrada inválida" }),
      title: "Entrada inválida",
      tint: palette.failureTint,
      titleColour: palette.redAccent,
      feedback: ["heavy"],
      rows: null,
    },
    {
      name: "an unknown status, compared exactly",
      reply: () => HttpResponse.json({ status: "OK", mensaje: "Ticket de prueba" }),
      title: "Ticket de prueba",
      tint: palette.background,
      titleColour: palette.white,
      feedback: ["heavy"],
      rows: null,
    },
    {
      name: "only an unshown extra member",
      reply: () => HttpResponse.json({ status: "ok", mensaje: "Acceso", codigo: "X" }),
      title: "Acceso",
      tint: palette.successTint,
      titleColour: palette.greenAccent,
      feedback: ["sound", "medium"],
      rows: [],
    },
    {
      name: "dni as a dash, the other rows null or present",
      reply: () =>
        HttpResponse.json({
          status: "used",
          evento: "Gala",
          titular: null,
          dni: "—",
          asiento: "B 2",
          scanned_at: "x",
        }),
      title: "used",
      tint: palette.warningTint,
      titleColour: palette.orangeAccent,
      feedback: ["heavy"],
      rows: ["Evento", "Asiento", "Escaneada"],
    },
    failed("404 with a JSON body", () => HttpResponse.json({ status: "ok", mensaje: "no" }, { status: 404 })),
    failed("500 with a JSON body", () => HttpResponse.json({ error: "Error interno" }, { status: 500 })),
    failed("a network error", () => HttpResponse.error()),
    failed("a plain-text body", () => HttpResponse.text("Acceso permitido")),
    failed("a body without status", () => HttpResponse.json({ mensaje: "Acceso permitido" })),
    failed("a non-text status", () => HttpResponse.json({ status: 1, mensaje: "Acceso permitido" })),
    failed("a JSON array", () => HttpResponse.json([{ status: "ok" }])),
    failed("ok with a non-text mensaje", () =>
      HttpResponse.json({ status: "ok", mensaje: 5, titular: "Ana" }),
    ),
  ];

  it.each(cases)("$name", async (c) => {
    replyWith(c.reply);
    const platform = show();
    await scan(platform);
    expect(title()).toHaveTextContent(c.title, { normalizeWhitespace: false });
    expect(title().textContent).toBe(c.title);
    expect(title()).toHaveStyle({ color: c.titleColour });
    expect(body()).toHaveStyle({ backgroundColor: c.tint });
    expect(screen.getByTestId("scan-page")).toHaveStyle({ backgroundColor: c.tint });
    expect(platform.feedback).toEqual(c.feedback);
    if (c.rows === null) expect(screen.queryByTestId("details-card")).toBeNull();
    else expect(rowLabels()).toEqual(c.rows);
    // The camera runs on under the verdict, none of its picture in sight.
    expect(screen.getByTestId("camera-view")).not.toBeVisible();
  });

  it("shows every value exactly as sent, and non-text values in their plain text form", async () => {
    replyWith(() =>
      HttpResponse.text(
        '{"status":"ok","evento":"  Gala  ","titular":{"n":"Ana","x":[1,2.50]},"dni":12,"asiento":true,"scanned_at":1.0}',
        { headers: { "content-type": "application/json" } },
      ),
    );
    const platform = show();
    await scan(platform);
    const card = screen.getByTestId("details-card");
    const shown = (label: string) => within(card).getByText(label).nextElementSibling?.textContent;
    expect(shown("Evento")).toBe("  Gala  ");
    expect(shown("Titular")).toBe('{"n":"Ana","x":[1,2.5]}');
    expect(shown("DNI")).toBe("12");
    expect(shown("Asiento")).toBe("true");
    expect(shown("Escaneada")).toBe("1.0");
  });
});

describe("a verdict nobody can misread", () => {
  it.each([
    ["ok", () => HttpResponse.json({ status: "ok", mensaje: "Acceso permitido" }), "check_circle"],
    ["used", () => HttpResponse.json({ status: "used", mensaje: "Entrada ya utilizada" }), "warning"],
    ["invalid", () => HttpResponse.json({ status: "invalid", mensaje: "Entrada inválida" }), "cancel"],
    ["an unknown status", () => HttpResponse.json({ status: "pausa", mensaje: "En pausa" }), "help"],
    ["the test ticket", () => HttpResponse.json({ status: "test", mensaje: "Ticket de prueba" }), "science"],
    ["the failure verdict (no reply)", () => HttpResponse.error(), "cloud_off"],
    ["the failure verdict (a refused session)", () => HttpResponse.json({}, { status: 401 }), "lock"],
    ["the failure verdict (a server error)", () => HttpResponse.json({}, { status: 500 }), "error"],
  ])("%s has its own large icon above the title", async (_name, reply, icon) => {
    replyWith(reply);
    await scan(show());
    const shown = screen.getByTestId("verdict-icon");
    expect(shown.dataset.icon).toBe(icon);
    expect(Number.parseFloat(getComputedStyle(shown).fontSize)).toBeGreaterThanOrEqual(96);
    expect(shown.compareDocumentPosition(title()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it.each([
    ["no reply", () => HttpResponse.error(), "Sin conexión con el servidor", "cloud_off"],
    [
      "401",
      () => HttpResponse.json({}, { status: 401 }),
      "Sesión vencida: ingresá de nuevo para seguir",
      "lock",
    ],
    [
      "403",
      () => HttpResponse.json({}, { status: 403 }),
      "Sesión vencida: ingresá de nuevo para seguir",
      "lock",
    ],
    [
      "a reply without status",
      () => HttpResponse.json({ mensaje: "x" }),
      "Respuesta inválida del servidor",
      "error",
    ],
    [
      "JSON that does not decode",
      () => HttpResponse.text("{", { headers: { "content-type": "application/json" } }),
      "Respuesta inválida del servidor",
      "error",
    ],
    [
      "500",
      () => HttpResponse.json({ error: "boom" }, { status: 500 }),
      "Error del servidor (HTTP 500)",
      "error",
    ],
  ])(
    "a failure (%s) says why under ✗  ERROR, on the not-verified tint, and to scan again",
    async (_name, reply, line, icon) => {
      replyWith(reply);
      await scan(show());
      expect(title().textContent).toBe("✗  ERROR");
      expect(body()).toHaveStyle({ backgroundColor: palette.notVerifiedTint });
      expect(palette.notVerifiedTint).not.toBe(palette.failureTint);
      const reason = screen.getByTestId("failure-reason");
      expect(reason).toHaveTextContent(line);
      expect(screen.getByTestId("failure-again")).toHaveTextContent("No se verificó: escaneá de nuevo");
      expect(reason.dataset.icon).toBe(icon);
      expect(screen.getByTestId("verdict-icon").dataset.icon).toBe(icon);
      // A refused session also opens the sign-in sheet, which hides the page beneath from assistive technology.
      expect(screen.getByRole("alert", { hidden: true })).toHaveTextContent(`✗ ERROR. ${line}`);
    },
  );

  it("the test ticket says it gives no entry, on the page background in white", async () => {
    replyWith(() => HttpResponse.json({ status: "test", mensaje: "Ticket de prueba" }));
    await scan(show());
    expect(title()).toHaveStyle({ color: palette.white });
    expect(body()).toHaveStyle({ backgroundColor: palette.background });
    expect(screen.getByTestId("verdict-line")).toHaveTextContent("Entrada de prueba: no da ingreso");
    expect(screen.getByRole("alert")).toHaveTextContent("Ticket de prueba. Entrada de prueba: no da ingreso");
  });

  describe("a used ticket says when it came in", () => {
    // The clock and scanned_at both in this device's local time: the same on any machine, any day.
    const at = (day: number, h: number, m: number) => new Date(2026, 11, day, h, m).getTime();
    it.each([
      ["18 min ago", "2026-12-20 21:04:33", at(20, 21, 23), "Ingresó hace 18 min · 21:04"],
      ["ISO with a T, no seconds", "2026-12-20T21:04", at(20, 21, 22), "Ingresó hace 18 min · 21:04"],
      ["seconds ago", "2026-12-20 21:04:00", at(20, 21, 4), "Ingresó hace menos de 1 min · 21:04"],
      ["hours ago", "2026-12-20 18:59:10", at(20, 21, 4), "Ingresó hace 2 h 4 min · 18:59"],
      ["yesterday", "2026-12-19 21:04:33", at(20, 0, 30), "Ingresó ayer 21:04"],
      ["older", "2026-12-02T09:15:00", at(20, 21, 0), "Ingresó el 02/12/2026 09:15"],
      ["a clock behind the server's", "2026-12-20 21:30:00", at(20, 21, 0), "Ingresó a las 21:30"],
      ["not a date-time", "hace un rato", at(20, 21, 0), null],
      ["a day that does not exist", "2026-02-30 21:04", at(20, 21, 0), null],
    ])("%s", async (_name, scannedAt, now, line) => {
      replyWith(() =>
        HttpResponse.json({ status: "used", mensaje: "Entrada ya utilizada", scanned_at: scannedAt }),
      );
      const platform = show();
      platform.clock.set(now);
      await scan(platform);
      // The row keeps the text exactly as sent.
      const card = screen.getByTestId("details-card");
      expect(within(card).getByText("Escaneada").nextElementSibling?.textContent).toBe(scannedAt);
      if (line === null) expect(screen.queryByTestId("entered")).toBeNull();
      else {
        const entered = screen.getByTestId("entered");
        expect(entered).toHaveTextContent(line);
        expect(title().compareDocumentPosition(entered) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      }
    });

    it("with an explicit zone, counts from that instant", async () => {
      replyWith(() =>
        HttpResponse.json({ status: "used", mensaje: "Ya", scanned_at: "2026-12-20T20:04:00-01:00" }),
      );
      const platform = show();
      platform.clock.set(Date.UTC(2026, 11, 20, 21, 22));
      await scan(platform);
      expect(screen.getByTestId("entered").textContent).toMatch(/^Ingresó hace 18 min · \d\d:\d\d$/);
    });

    it("an admitted ticket's scanned_at adds no line", async () => {
      replyWith(() => HttpResponse.json({ status: "ok", scanned_at: "2026-12-20 21:04:33" }));
      const platform = show();
      platform.clock.set(at(20, 21, 22));
      await scan(platform);
      expect(screen.queryByTestId("entered")).toBeNull();
    });
  });

  it("a verdict shows no failure line", async () => {
    replyWith(() => HttpResponse.json({ status: "invalid", mensaje: "Entrada inválida" }));
    await scan(show());
    expect(screen.queryByTestId("failure-reason")).toBeNull();
  });

  it("a server that accepts and never answers ends as a failed check after 8 s; the door goes on", async () => {
    let calls = 0;
    replyWith(() => (++calls === 1 ? new Promise<Response>(() => {}) : HttpResponse.json({ status: "ok" })));
    const platform = show();
    await scan(platform);
    expect(screen.getByRole("progressbar", { name: "Verificando ticket…" })).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(7999));
    expect(screen.queryByTestId("verdict-title")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(title().textContent).toBe("✗  ERROR");
    expect(screen.getByTestId("failure-reason")).toHaveTextContent("Sin conexión con el servidor");
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByTestId("camera-view")).toBeVisible();
    await scan(platform, "TKT-2");
    expect(title().textContent).toBe("ok");
  });

  it("speaks: checking and ok politely, the other verdicts at once, with the holder's name", async () => {
    let answer!: (r: Response) => void;
    replyWith(() => new Promise<Response>((resolve) => (answer = resolve)));
    const platform = show();
    const polite = screen.getByRole("status");
    const assertive = screen.getByRole("alert");
    await scan(platform);
    expect(polite).toHaveTextContent("Verificando ticket…");
    answer(HttpResponse.json({ status: "ok", mensaje: "Acceso permitido", titular: "Ana Pérez" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(polite).toHaveTextContent("Acceso permitido. Ana Pérez");
    expect(assertive).toBeEmptyDOMElement();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(polite).toBeEmptyDOMElement();

    await scan(platform, "TKT-2");
    answer(HttpResponse.json({ status: "used", mensaje: "Entrada ya utilizada", titular: "Bruno" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(assertive).toHaveTextContent("Entrada ya utilizada. Bruno");
    expect(polite).toBeEmptyDOMElement();
  });

  it("draws at most 500 characters of a huge server text; the page stays the scan screen", async () => {
    const huge = "\u05d0".repeat(1_000_000);
    replyWith(() => HttpResponse.json({ status: "ok", mensaje: huge, titular: huge }));
    await scan(show());
    expect(title().textContent).toHaveLength(501);
    const card = screen.getByTestId("details-card");
    expect(within(card).getByText("Titular").nextElementSibling?.textContent).toHaveLength(501);
    expect(screen.getByRole("status").textContent!.length).toBeLessThan(1100);
  });
});

describe("the check", () => {
  it("posts exactly payload and evento_id with the bearer token; an empty text too", async () => {
    replyWith(() => HttpResponse.json({ status: "ok" }));
    const platform = show();
    await scan(platform, "");
    expect(seen).toEqual([{ body: { payload: "", evento_id: "7" }, authorization: "Bearer tok" }]);
  });

  it("camera, then the spinner and none of the camera while asking, then the verdict for exactly 3 s, then the camera", async () => {
    let answer!: () => void;
    replyWith(
      () =>
        new Promise<Response>((resolve) => {
          answer = () => resolve(HttpResponse.json({ status: "used", mensaje: "Usada" }));
        }),
    );
    const platform = show();
    expect(screen.getByTestId("camera-view")).toBeVisible();
    expect(screen.getByText("Apuntá la cámara al código QR")).toBeVisible();
    await scan(platform);
    expect(screen.getByRole("progressbar")).toBeVisible();
    expect(screen.getByTestId("camera-view")).not.toBeVisible();
    expect(screen.queryByTestId("scan-frame")).toBeNull();
    expect(screen.getByText("Apuntá la cámara al código QR")).toBeVisible();
    expect(body()).toHaveStyle({ backgroundColor: palette.background });

    act(() => platform.emitCode("other")); // the camera looks for nothing; even a report that slips through is dropped
    answer();
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(title()).toHaveTextContent("Usada");
    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(title()).toHaveTextContent("Usada");
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByTestId("verdict-title")).toBeNull();
    expect(screen.getByTestId("camera-view")).toBeVisible();
    expect(body()).toHaveStyle({ backgroundColor: palette.background });
    expect(seen).toHaveLength(1);
    // One camera, open throughout: it stops looking while the check and its hold run.
    expect(platform.controllers).toHaveLength(1);
    expect(platform.controllers[0]!.log).toEqual(["start", "pause", "resume"]);

    await scan(platform, "after reset");
    expect(seen.map((s) => (s.body as { payload: string }).payload)).toEqual(["TKT-1", "after reset"]);
  });

  it("animates the body colour over 300 ms", () => {
    show();
    expect(getComputedStyle(body()).transition).toMatch(/background-color 300ms/);
  });

  it("releases its camera when the page closes", async () => {
    const platform = show();
    await logOut(userEvent.setup({ delay: null }));
    expect(platform.controllers[0]!.log).toContain("release");
    expect(platform.controllers[0]!.released).toBe(true);
  });
});

const cerrarSesion = () => screen.getByRole("button", { name: "Cerrar sesión" });

/** "Cambiar evento", then "Cambiar" in the question it asks. */
async function changeEvent(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole("button", { name: "Cambiar evento" }));
  const dialog = await screen.findByRole("dialog", { name: "¿Cambiar de evento?" });
  await user.click(within(dialog).getByRole("button", { name: "Cambiar" }));
  await act(() => vi.advanceTimersByTimeAsync(0));
}

/** "Cerrar sesión", then the same answer in the question it asks. */
async function logOut(user: ReturnType<typeof userEvent.setup>) {
  await user.click(cerrarSesion());
  const dialog = await screen.findByRole("dialog", { name: "¿Cerrar sesión?" });
  await user.click(within(dialog).getByRole("button", { name: "Cerrar sesión" }));
  await act(() => vi.advanceTimersByTimeAsync(0));
}

describe("the app bar", () => {
  const user = () => userEvent.setup({ delay: null });

  it("shows the brand, the event name and the five actions, enabled", () => {
    show();
    expect(screen.getByRole("heading", { name: "Brevanto" })).toBeInTheDocument();
    expect(screen.getByText("Gala de Jazz")).toBeInTheDocument();
    const bar = within(screen.getByTestId("scan-page").querySelector("header")!);
    const names = bar.getAllByRole("button").map((b) => b.getAttribute("aria-label"));
    // The ones that leave the event last: a first-timer's first tap is not the one that forgets it.
    expect(names).toEqual(["Historial de ticket", "Estadísticas", "Info", "Cambiar evento", "Cerrar sesión"]);
    expect(bar.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "Historial",
      "Estadísticas",
      "Info",
      "Cambiar evento",
      "Cerrar sesión",
    ]);
    for (const b of bar.getAllByRole("button")) expect(b).toBeEnabled();
  });

  it("Cerrar sesión and Cambiar evento ask first: Cancelar keeps the session, the event and the page", async () => {
    const platform = show();
    await user().click(cerrarSesion());
    const dialog = await screen.findByRole("dialog", { name: "¿Cerrar sesión?" });
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Cancelar", "Cerrar sesión"]);
    await user().click(within(dialog).getByRole("button", { name: "Cancelar" }));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByTestId("scan-page")).toBeInTheDocument();
    expect([...platform.store.values.keys()].sort()).toEqual([
      "capacidades",
      "evento_id",
      "evento_nombre",
      "token",
    ]);
    await user().click(screen.getByRole("button", { name: "Cambiar evento" }));
    const change = await screen.findByRole("dialog", { name: "¿Cambiar de evento?" });
    expect(
      within(change)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Cancelar", "Cambiar"]);
    await user().click(within(change).getByRole("button", { name: "Cancelar" }));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect([...platform.store.values.keys()].sort()).toEqual([
      "capacidades",
      "evento_id",
      "evento_nombre",
      "token",
    ]);
    await changeEvent(user());
    expect(screen.getByText("stub evento")).toBeInTheDocument();
    expect([...platform.store.values.keys()].sort()).toEqual(["capacidades", "token"]);
  });

  it("history: stops the camera before the history shows, starts it again after back", async () => {
    const platform = show();
    const controller = platform.controllers[0]!;
    await user().click(screen.getByRole("button", { name: "Historial de ticket" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText("stub historial")).toBeInTheDocument();
    expect(controller.log).toEqual(["start", "stop"]);
    expect(controller.running).toBe(false);
    await user().click(screen.getByRole("button", { name: "back" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByText("stub historial")).toBeNull();
    expect(controller.log).toEqual(["start", "stop", "start"]);
    expect(controller.running).toBe(true);
  });

  it("history during a verdict: the reset under it leaves the camera off until back", async () => {
    replyWith(() => HttpResponse.json({ status: "ok" }));
    const platform = show();
    const controller = platform.controllers[0]!;
    await scan(platform);
    await user().click(screen.getByRole("button", { name: "Historial de ticket" }));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    // Paused when the check began, stopped for the history; after the hold it may look again, but stays off.
    expect(controller.log).toEqual(["start", "pause", "stop", "resume"]);
    expect(controller.running).toBe(false);
    await user().click(screen.getByRole("button", { name: "back" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(controller.log).toEqual(["start", "pause", "stop", "resume", "start"]);
    expect(controller.running).toBe(true);
  });

  it("statistics get this event's id; under them and under info checks go on, with sound", async () => {
    replyWith(() => HttpResponse.json({ status: "ok" }));
    const platform = show();
    await user().click(screen.getByRole("button", { name: "Estadísticas" }));
    expect(screen.getByText("stub ingresos 7")).toBeInTheDocument();
    expect(platform.controllers[0]!.log).toEqual(["start"]);
    await scan(platform);
    expect(platform.feedback).toEqual(["sound", "medium"]);
    await user().click(screen.getByRole("button", { name: "back" }));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await user().click(screen.getByRole("button", { name: "Info" }));
    expect(screen.getByText("stub info")).toBeInTheDocument();
    await scan(platform, "TKT-2");
    expect(platform.feedback).toEqual(["sound", "medium", "sound", "medium"]);
    expect(seen).toHaveLength(2);
  });

  it.each([
    ["Cambiar evento", "stub evento", ["token", "capacidades"], 1],
    ["Cerrar sesión", "stub login", [], 0],
  ])(
    "%s while a verdict shows replaces the page; the check runs out without touching it",
    async (button, stub, keys, checks) => {
      const errors = vi.spyOn(console, "error");
      replyWith(() => HttpResponse.json({ status: "ok", mensaje: "Acceso permitido" }));
      const platform = show();
      await scan(platform);
      expect(title()).toHaveTextContent("Acceso permitido");
      if (button === "Cerrar sesión") await logOut(user());
      else await changeEvent(user());
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByText(stub)).toBeInTheDocument();
      expect(screen.queryByTestId("scan-page")).toBeNull();
      expect([...platform.store.values.keys()]).toEqual(keys);
      expect(await platform.journal.entries()).toHaveLength(checks);
      await act(() => vi.advanceTimersByTimeAsync(3000));
      expect(screen.getByText(stub)).toBeInTheDocument();
      expect(errors).not.toHaveBeenCalled();
      errors.mockRestore();
    },
  );

  it("log out during a running request: the late reply is announced but never shown", async () => {
    const errors = vi.spyOn(console, "error");
    let answer!: () => void;
    replyWith(
      () =>
        new Promise<Response>((resolve) => {
          answer = () => resolve(HttpResponse.json({ status: "invalid" }));
        }),
    );
    const platform = show();
    await scan(platform);
    await logOut(user());
    expect(screen.getByText("stub login")).toBeInTheDocument();
    answer();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(platform.feedback).toEqual(["heavy"]);
    expect(screen.getByText("stub login")).toBeInTheDocument();
    expect(screen.queryByText("stub evento")).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe("the door's tools", () => {
  const user = () => userEvent.setup({ delay: null });

  it("Escribir código: the trimmed code gets the very request, verdict and sound of a camera read", async () => {
    replyWith(() => HttpResponse.json({ status: "ok", mensaje: "Acceso permitido" }));
    const platform = show();
    await user().click(screen.getByRole("button", { name: "Escribir código" }));
    const dialog = await screen.findByRole("dialog", { name: "Escribir código" });
    await user().type(within(dialog).getByRole("textbox", { name: "Código del ticket" }), " TKT-5 {Enter}");
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(seen).toEqual([{ body: { payload: "TKT-5", evento_id: "7" }, authorization: "Bearer tok" }]);
    expect(title()).toHaveTextContent("Acceso permitido");
    expect(platform.feedback).toEqual(["sound", "medium"]);
    const [entry] = await platform.journal.entries();
    expect(entry).toMatchObject({ code: "TKT-5", outcome: { kind: "verdict", status: "ok" } });
  });

  it("Siguiente: a tap on the verdict ends the hold at once and brings the camera back", async () => {
    replyWith(() => HttpResponse.json({ status: "used", mensaje: "Ya ingresó", titular: "Ana" }));
    const platform = show();
    await scan(platform);
    // One button over the whole verdict; the verdict's text stays outside it, read as it is.
    const siguiente = screen.getByRole("button", { name: "Siguiente" });
    expect(siguiente.parentElement).toContainElement(title());
    await user().click(screen.getByRole("button", { name: "Siguiente" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId("camera-view")).toBeVisible();
    expect(screen.getByTestId("scan-page").dataset.status).toBe("");
    expect(platform.controllers[0]!.log).toEqual(["start", "pause", "resume"]);
    // The next ticket is taken at once, and the cut hold does not end the next one early.
    await scan(platform, "TKT-2");
    expect(seen).toHaveLength(2);
    await act(() => vi.advanceTimersByTimeAsync(2900));
    expect(screen.getByTestId("scan-page").dataset.status).toBe("used");
  });

  it.each([
    ["ok", () => HttpResponse.json({ status: "ok", mensaje: "Acceso permitido", titular: "Ana" })],
    ["used", () => HttpResponse.json({ status: "used", mensaje: "Entrada ya utilizada" })],
    ["a failure", () => HttpResponse.error()],
  ])("%s shows Tocá para seguir at its foot with a bar that runs down over the 3 s", async (_n, reply) => {
    replyWith(reply);
    await scan(show());
    const foot = screen.getByTestId("verdict-foot");
    expect(foot).toHaveTextContent("Tocá para seguir");
    // Last in the verdict, under the details.
    expect(screen.getByTestId("verdict").lastElementChild).toBe(foot);
    expect(getComputedStyle(within(foot).getByTestId("hold-bar")).animation).toMatch(/3000ms linear/);
  });

  describe("with Rojo y ámbar esperan confirmación on", () => {
    const waiting = () => {
      const platform = createFakePlatform({ token: "tok", evento_id: "7", evento_nombre: "Gala" });
      platform.settings.set({ confirmRefusals: true });
      return platform;
    };

    it.each([
      ["a refusal", () => HttpResponse.json({ status: "invalid", mensaje: "Entrada inválida" }), "invalid"],
      ["a used ticket", () => HttpResponse.json({ status: "used", mensaje: "Ya ingresó" }), "used"],
      ["an unknown status", () => HttpResponse.json({ status: "pausa", mensaje: "En pausa" }), "pausa"],
      ["a check not verified", () => HttpResponse.error(), "invalid"],
    ])("%s is still on screen 10 s later, with no bar, and one tap goes on", async (_n, reply, status) => {
      replyWith(reply);
      const platform = show(waiting());
      await scan(platform);
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      expect(screen.getByTestId("scan-page").dataset.status).toBe(status);
      expect(screen.getByTestId("camera-view")).not.toBeVisible();
      expect(screen.getByTestId("verdict-foot")).toHaveTextContent("Tocá para seguir");
      expect(screen.queryByTestId("hold-bar")).toBeNull();
      await user().click(screen.getByRole("button", { name: "Siguiente" }));
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByTestId("scan-page").dataset.status).toBe("");
      expect(screen.getByTestId("camera-view")).toBeVisible();
    });

    it.each([
      ["an admission", () => HttpResponse.json({ status: "ok", mensaje: "Acceso permitido" })],
      ["the test ticket", () => HttpResponse.json({ status: "test", mensaje: "Ticket de prueba" })],
    ])("%s still goes on by itself after 3 s", async (_n, reply) => {
      replyWith(reply);
      await scan(show(waiting()));
      expect(screen.getByTestId("hold-bar")).toBeInTheDocument();
      await act(() => vi.advanceTimersByTimeAsync(3000));
      expect(screen.getByTestId("scan-page").dataset.status).toBe("");
    });
  });

  it("Linterna only while the camera has a torch, pressed while lit; Cambiar cámara only with two cameras", async () => {
    const platform = show();
    const controller = platform.controllers[0]!;
    const actions = () =>
      within(screen.getByTestId("action-bar"))
        .getAllByRole("button")
        .map((b) => b.textContent);
    expect(actions()).toEqual(["Escribir código", "Últimos"]);
    act(() => controller.offer({ torch: true, cameras: 2 }));
    expect(actions()).toEqual(["Escribir código", "Linterna", "Últimos", "Cambiar cámara"]);
    const linterna = screen.getByRole("button", { name: "Linterna" });
    expect(linterna).toHaveAttribute("aria-pressed", "false");
    await user().click(linterna);
    expect(linterna).toHaveAttribute("aria-pressed", "true");
    await user().click(linterna);
    await user().click(screen.getByRole("button", { name: "Cambiar cámara" }));
    expect(controller.log.slice(1)).toEqual(["torch true", "torch false", "switch"]);
  });

  it("Últimos gives up the camera while it shows, like the history", async () => {
    const platform = show();
    await user().click(screen.getByRole("button", { name: "Últimos" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText("stub ultimos")).toBeInTheDocument();
    expect(platform.controllers[0]!.log).toEqual(["start", "stop"]);
    await user().click(screen.getByRole("button", { name: "back" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(platform.controllers[0]!.log).toEqual(["start", "stop", "start"]);
  });

  it("with Sonido off an ok verdict is silent, and the prompt strip shows the muted mark", async () => {
    replyWith(() => HttpResponse.json({ status: "ok" }));
    const platform = createFakePlatform({ token: "tok", evento_id: "7", evento_nombre: "Gala" });
    show(platform);
    expect(screen.queryByTestId("muted")).toBeNull();
    act(() => platform.settings.set({ sound: false }));
    expect(within(screen.getByTestId("prompt-strip")).getByTestId("muted")).toBeInTheDocument();
    await scan(platform);
    expect(platform.feedback).toEqual(["medium"]);
    expect(screen.getByTestId("muted")).toBeInTheDocument();
  });
});

describe("keyboard-wedge scanners", () => {
  it("a burst checks its text like a camera report, and its Enter presses no focused button", async () => {
    replyWith(() => HttpResponse.json({ status: "ok" }));
    const platform = show();
    screen.getByRole("button", { name: "Info" }).focus();
    const enter = typeBurst("TKT-1-0013");
    expect(enter.defaultPrevented).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(seen.map((s) => s.body)).toEqual([{ payload: "TKT-1-0013", evento_id: "7" }]);
    expect(title()).toHaveTextContent("ok");
    expect(platform.feedback).toEqual(["sound", "medium"]);
    // During the hold a burst is not lost: the latest one waits, said in the prompt strip, and is
    // checked as soon as the hold ends.
    typeBurst("TKT-1-0014");
    typeBurst("TKT-1-0015");
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(seen).toHaveLength(1);
    expect(screen.getByTestId("prompt-strip")).toHaveTextContent("En espera: TKT-1-0015");
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(seen.map((s) => (s.body as { payload: string }).payload)).toEqual(["TKT-1-0013", "TKT-1-0015"]);
    expect(screen.getByTestId("scan-page").dataset.status).toBe("ok");
    expect(screen.queryByText(/En espera/)).toBeNull();
  });

  it("is ignored while another page covers the scan screen", async () => {
    replyWith(() => HttpResponse.json({ status: "ok" }));
    show();
    await userEvent.setup({ delay: null }).click(screen.getByRole("button", { name: "Info" }));
    typeBurst("TKT-1-0013");
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(seen).toHaveLength(0);
  });
});

describe("a session the server refused", () => {
  it("opens the sign-in sheet with the last e-mail; signing in checks the refused code again and goes on with the same event and the new token", async () => {
    const logins: unknown[] = [];
    server.use(
      http.post(`${API}/login`, async ({ request }) => {
        logins.push(await request.json());
        return HttpResponse.json({ token: "tok-new" });
      }),
    );
    let calls = 0;
    replyWith(() =>
      ++calls === 1 ? HttpResponse.json({}, { status: 401 }) : HttpResponse.json({ status: "ok" }),
    );
    const platform = show(
      createFakePlatform({
        token: "tok-old",
        evento_id: "7",
        evento_nombre: "Gala",
        last_email: "op@demo.local",
      }),
    );
    await scan(platform);
    const sheet = await screen.findByTestId("session-sheet");
    expect(within(sheet).getByText("Sesión vencida")).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(within(sheet).getByLabelText("Email")).toHaveValue("op@demo.local");
    const u = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await u.type(within(sheet).getByLabelText("Contraseña"), "secreto");
    await u.click(within(sheet).getByRole("button", { name: "Ingresar" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(logins).toEqual([{ email: "op@demo.local", password: "secreto" }]);
    // The guest who was refused is checked again at once, with the new token.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByTestId("session-sheet")).toBeNull();
    expect(title().textContent).toBe("ok");
    await act(() => vi.advanceTimersByTimeAsync(2500));
    await scan(platform, "TKT-2");
    expect(title().textContent).toBe("ok");
    type Sent = { evento_id: string; payload: string };
    expect(seen.map((s) => [s.authorization, (s.body as Sent).payload, (s.body as Sent).evento_id])).toEqual([
      ["Bearer tok-old", "TKT-1", "7"],
      ["Bearer tok-new", "TKT-1", "7"],
      ["Bearer tok-new", "TKT-2", "7"],
    ]);
  });

  it("Cerrar sesión in the sheet goes to the login screen", async () => {
    replyWith(() => HttpResponse.json({}, { status: 403 }));
    const platform = show();
    await scan(platform);
    const sheet = await screen.findByTestId("session-sheet");
    await userEvent
      .setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) })
      .click(within(sheet).getByRole("button", { name: "Cerrar sesión" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText("stub login")).toBeInTheDocument();
    expect(platform.store.values.has("token")).toBe(false);
  });
});

describe("the connection and a slow check on the scan screen", () => {
  it("a check with no reply shows Sin conexión in the prompt strip until a check gets a verdict", async () => {
    let calls = 0;
    replyWith(() => (++calls === 1 ? HttpResponse.error() : HttpResponse.json({ status: "ok" })));
    const platform = show();
    expect(screen.queryByTestId("sin-conexion")).toBeNull();
    await scan(platform);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByTestId("sin-conexion")).toHaveTextContent("Sin conexión");
    await scan(platform, "TKT-2");
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.queryByTestId("sin-conexion")).toBeNull();
  });

  it("a device off line shows Sin conexión at once", async () => {
    const platform = createFakePlatform({ token: "tok" });
    let online = false;
    const listeners: Array<() => void> = [];
    platform.network = {
      online: () => online,
      subscribe: (f) => {
        listeners.push(f);
        return () => {};
      },
    };
    show(platform);
    expect(screen.getByTestId("sin-conexion")).toBeInTheDocument();
    online = true;
    act(() => {
      for (const f of listeners) f();
    });
    expect(screen.queryByTestId("sin-conexion")).toBeNull();
  });

  it("after 1 s of checking, Verificando… n s under the spinner", async () => {
    replyWith(() => new Promise<Response>(() => {}));
    const platform = show();
    await scan(platform);
    expect(screen.queryByTestId("loading-text")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByTestId("loading-text")).toHaveTextContent("Verificando… 1 s");
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByTestId("loading-text")).toHaveTextContent("Verificando… 3 s");
  });
});

describe("this device's count on the scan screen", () => {
  it("the prompt strip says today's admissions, and one more after an admission", async () => {
    replyWith(() => HttpResponse.json({ status: "ok", mensaje: "Acceso permitido" }));
    const platform = createFakePlatform({ token: "tok", evento_id: "7", evento_nombre: "Gala" });
    platform.clock.set(new Date(2026, 11, 20, 21, 0, 0).getTime());
    for (const status of ["ok", "invalid", "ok"]) {
      const id = await platform.journal.begin("TKT-0", "7");
      await platform.journal.settle(id, { kind: "verdict", status, message: status });
    }
    show(platform);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(within(screen.getByTestId("prompt-strip")).getByTestId("prompt-count")).toHaveTextContent(
      "Este equipo: 2 ingresos hoy",
    );
    await scan(platform);
    expect(title().textContent).toBe("Acceso permitido");
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByTestId("prompt-count")).toHaveTextContent("Este equipo: 3 ingresos hoy");
  });
});

describe("a check an earlier page left unanswered", () => {
  it("is named in a notice over the camera; Descartar sets it aside", async () => {
    const earlier = [{ id: "a", code: "TKT-9", eventoId: "7", at: Date.now() - 60_000, outcome: null }];
    const platform = createFakePlatform({ token: "tok", journal: JSON.stringify(earlier) });
    show(platform);
    await act(() => vi.advanceTimersByTimeAsync(0));
    const notice = screen.getByTestId("unanswered-notice");
    expect(notice).toHaveTextContent(/^Verificación sin respuesta: TKT-9 \(\d\d:\d\d:\d\d\)/);
    await userEvent
      .setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) })
      .click(within(notice).getByRole("button", { name: "Descartar" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByTestId("unanswered-notice")).toBeNull();
    expect((await platform.journal.entries())[0]?.dismissed).toBe(true);
  });
});

describe("another tab of this device scanning", () => {
  it("says so instead of opening the camera, and takes it over once the other tab lets go", async () => {
    const turns: Array<(ours: boolean) => void> = [];
    const log: string[] = [];
    const platform = createFakePlatform({ token: "tok" });
    platform.scanClaim = {
      claim(onChange) {
        turns.push(onChange);
        return () => void log.push("let go");
      },
    };
    const { unmount } = renderPage(<ScanPage eventoId="7" eventoNombre="Gala de Jazz" />, platform, pages);
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => turns[0]?.(false));
    const camera = platform.controllers[0]!;
    expect(screen.getByTestId("prompt-strip")).toHaveTextContent(
      "Este dispositivo ya está escaneando en otra pestaña",
    );
    expect(camera.log).toEqual([]);
    act(() => turns[0]?.(true));
    expect(camera.log).toEqual(["start"]);
    expect(screen.getByTestId("prompt-strip")).toHaveTextContent("Apuntá la cámara al código QR");
    unmount();
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The camera goes before the claim, so the next tab finds it free.
    expect([camera.log.at(-1), log]).toEqual(["release", ["let go"]]);
  });
});
