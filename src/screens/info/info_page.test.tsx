// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { describe, expect, it } from "vitest";
import { ApiClient } from "../../core/api/client";
import type { HttpClient, HttpReply } from "../../core/http";
import { API, rgb, startApiServer } from "../../test/api_server";
import { createFakePlatform, renderPage } from "../../test/fake_platform";
import { deferred, json } from "../../test/replies";
import { configure } from "../../test/test_config";
import { useNavigator } from "../../ui/page_stack";
import { palette } from "../../ui/palette";
import { _InfoPageState } from "./info_flow";
import { InfoPage } from "./info_page";

const server = startApiServer();

type Reply = () => Response | Promise<Response>;

/** Opens the info screen against scripted GET /test and GET /me replies; records the headers sent. */
function open({
  check = () => new HttpResponse(null, { status: 204 }),
  me = () => json('{"name":"Ana","email":"ana@example.com"}'),
  env = `API_URL=${API}\nVERSION=2.4.1\n`,
}: {
  check?: Reply;
  me?: Reply;
  env?: string | null;
} = {}) {
  if (env !== null) configure(env);
  const sent: Array<{ path: string; authorization: string | null }> = [];
  const record =
    (path: string, reply: Reply) =>
    ({ request }: { request: Request }) => {
      sent.push({ path, authorization: request.headers.get("authorization") });
      return reply();
    };
  server.use(http.get(`${API}/test`, record("/test", check)), http.get(`${API}/me`, record("/me", me)));
  const platform = createFakePlatform({ token: "tok-5" });
  renderPage(<InfoPage />, platform);
  return { sent, user: userEvent.setup(), platform };
}

/** A page under the info screen, to see the back arrow close it. */
function Host() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push(<InfoPage />)}>
      abrir
    </button>
  );
}

const row = (label: string) => screen.getByTestId(`row-${label}`);
/** "YYYY-MM-DD HH:MM:SS" of a moment on this device's clock. */
const localText = (ms: number) => {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};
const userCard = () => screen.getByText("USUARIO").nextElementSibling as HTMLElement;

describe("InfoPage", () => {
  it("shows the busy states and the version in its first frame, then the outcomes", async () => {
    const { sent } = open({ me: () => json('{"name":"Ana","email":"ana@example.com","extra":1}') });
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual([
      "Info",
      "SERVIDOR API",
      "USUARIO",
      "APLICACIÓN",
    ]);
    expect(row("URL")).toHaveTextContent(`URL${API}`);
    expect(within(row("Estado")).getByText("Verificando…")).toHaveStyle({ color: rgb(palette.muted) });
    expect(within(row("Estado")).getByTestId("HourglassEmptyIcon")).toHaveStyle({
      color: rgb(palette.muted),
    });
    expect(within(userCard()).getByRole("progressbar")).toBeInTheDocument();
    expect(row("Versión")).toHaveTextContent("Versión2.4.1");

    const estado = await within(row("Estado")).findByText("Conectado");
    expect(estado).toHaveStyle({ color: rgb(palette.greenAccent) });
    expect(within(row("Estado")).getByTestId("CloudDoneIcon")).toHaveStyle({
      color: rgb(palette.greenAccent),
    });
    await waitFor(() => expect(row("Nombre")).toHaveTextContent("NombreAna"));
    expect(row("Email")).toHaveTextContent("Emailana@example.com");
    expect(screen.queryByTestId("row-Último login")).toBeNull();
    // The probe carries no token; the user load carries the stored one.
    expect(sent.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: "/me", authorization: "Bearer tok-5" },
      { path: "/test", authorization: null },
    ]);
  });

  it.each([
    ["without API_URL", "VERSION=2.4.1\n"],
    ["with the configuration not loaded", null],
  ])("%s shows — as the URL, then Sin conexión and the user failure", async (_, env) => {
    const { sent } = open({ env });
    expect(row("URL")).toHaveTextContent("URL—");
    const estado = await within(row("Estado")).findByText("Sin conexión");
    expect(estado).toHaveStyle({ color: rgb(palette.redAccent) });
    expect(within(row("Estado")).getByTestId("CloudOffIcon")).toHaveStyle({ color: rgb(palette.redAccent) });
    expect(await within(userCard()).findByText("No se pudo cargar la info del usuario.")).toHaveStyle({
      color: rgb(palette.redAccent),
    });
    expect(sent).toEqual([]);
  });

  it("shows — as the version when VERSION is missing", async () => {
    open({ env: `API_URL=${API}\n` });
    expect(row("Versión")).toHaveTextContent("Versión—");
    await within(row("Estado")).findByText("Conectado");
  });

  it.each([
    ["missing", '{"name":"Ana","email":"a@x"}', null],
    ["null", '{"name":"Ana","email":"a@x","last_api_login_at":null}', null],
    ["text", '{"name":"Ana","email":"a@x","last_api_login_at":"2025-05-01 10:00:00"}', "2025-05-01 10:00:00"],
    [
      "text with its zone, in this device's",
      '{"name":"Ana","email":"a@x","last_api_login_at":"2025-05-01T10:00:00.000000Z"}',
      localText(Date.UTC(2025, 4, 1, 10, 0, 0)),
    ],
    ["a number", '{"name":"Ana","email":"a@x","last_api_login_at":1714557600.0}', "1714557600.0"],
  ])("last_api_login_at %s", async (_, body, shown) => {
    open({ me: () => json(body) });
    await waitFor(() => expect(row("Nombre")).toHaveTextContent("NombreAna"));
    if (shown === null) expect(screen.queryByTestId("row-Último login")).toBeNull();
    else expect(row("Último login")).toHaveTextContent(`Último login${shown}`);
  });

  it.each([
    ["an empty object", () => json("{}")],
    ["a refused token", () => json('{"name":"Ana"}', 401)],
    ["an array", () => json('[{"name":"Ana"}]')],
  ])("a user load with %s shows the failure text", async (_, me) => {
    open({ me });
    expect(await within(userCard()).findByText("No se pudo cargar la info del usuario.")).toBeInTheDocument();
  });

  it("shows — for a missing name and other JSON types in plain text", async () => {
    open({ me: () => json('{"email":["a@x",2]}') });
    await waitFor(() => expect(row("Nombre")).toHaveTextContent("Nombre—"));
    expect(row("Email")).toHaveTextContent('Email["a@x",2]');
  });

  it.each([
    ["name", "Nombre"],
    ["email", "Email"],
    ["last_api_login_at", "Último login"],
  ])("draws the first characters of a megabyte-long %s", async (key, label) => {
    const HUGE = "\u05d0".repeat(1_000_000);
    const SHOWN = `${"\u05d0".repeat(500)}…`;
    open({ me: () => json(JSON.stringify({ name: "Ana", email: "a@x", [key]: HUGE })) });
    await waitFor(() => expect(screen.queryByTestId(`row-${label}`)).not.toBeNull());
    expect(SHOWN).toHaveLength(501);
    expect(within(row(label)).getByText(label).nextElementSibling?.textContent).toBe(SHOWN);
  });

  it("a refused server check shows Sin conexión", async () => {
    open({ check: () => json("{}", 503) });
    expect(await within(row("Estado")).findByText("Sin conexión")).toBeInTheDocument();
  });

  it("Actualizar returns both cards to busy, then shows the new outcomes", async () => {
    let round = 0;
    const gates = [deferred<void>(), deferred<void>()];
    const probeGate = deferred<void>();
    const { user } = open({
      check: async () => {
        if (round === 0) return json("{}");
        await probeGate.promise;
        return json("{}", 500);
      },
      me: async () => {
        const mine = round;
        await gates[mine]!.promise;
        return json(mine === 0 ? '{"name":"Ana"}' : '{"name":"Beto"}');
      },
    });
    gates[0]!.resolve();
    await waitFor(() => expect(row("Nombre")).toHaveTextContent("NombreAna"));
    await within(row("Estado")).findByText("Conectado");

    round = 1;
    const refresh = screen.getByRole("button", { name: "Actualizar" });
    await user.hover(refresh);
    expect(await screen.findByRole("tooltip")).toHaveTextContent("Actualizar");
    await user.click(refresh);
    expect(within(row("Estado")).getByText("Verificando…")).toBeInTheDocument();
    expect(within(userCard()).getByRole("progressbar")).toBeInTheDocument();

    // Each card moves on when its own call ends.
    probeGate.resolve();
    expect(await within(row("Estado")).findByText("Sin conexión")).toBeInTheDocument();
    expect(within(userCard()).getByRole("progressbar")).toBeInTheDocument();
    gates[1]!.resolve();
    await waitFor(() => expect(row("Nombre")).toHaveTextContent("NombreBeto"));
  });

  it("Sonido and Vibración start on, and switching them off keeps the device still", async () => {
    const { user, platform } = open();
    const sonido = screen.getByRole("switch", { name: "Sonido" });
    const vibracion = screen.getByRole("switch", { name: "Vibración" });
    expect(sonido).toBeChecked();
    expect(vibracion).toBeChecked();
    await user.click(sonido);
    expect(sonido).not.toBeChecked();
    platform.sound.play();
    platform.haptics.medium();
    expect(platform.feedback).toEqual(["medium"]);
    await user.click(screen.getByText("Vibración"));
    expect(vibracion).not.toBeChecked();
    platform.haptics.heavy();
    expect(platform.feedback).toEqual(["medium"]);
    expect(platform.settings.get()).toMatchObject({ sound: false, vibration: false, confirmRefusals: false });
    await user.click(sonido);
    platform.sound.play();
    expect(platform.feedback).toEqual(["medium", "sound"]);
  });

  it("Rojo y ámbar esperan confirmación starts off, and is kept on the device once on", async () => {
    const { user, platform } = open();
    const wait = screen.getByRole("switch", { name: "Rojo y ámbar esperan confirmación" });
    expect(wait).not.toBeChecked();
    await user.click(screen.getByText("Rojo y ámbar esperan confirmación"));
    expect(wait).toBeChecked();
    expect(platform.settings.get().confirmRefusals).toBe(true);
  });

  it("Puerta is asked for where the server counts by door: empty at first, and kept on the device", async () => {
    server.use(http.get(`${API}/capacidades`, () => json('{"version":1,"puertas":true}')));
    const { user, platform } = open();
    const puerta = await screen.findByRole("textbox", { name: "Puerta" });
    expect(puerta).toHaveValue("");
    await user.type(puerta, "Norte 2");
    expect(platform.settings.get().door).toBe("Norte 2");
  });

  it("a server that does not count by door gets no Puerta", async () => {
    let asked = 0;
    server.use(
      http.get(`${API}/capacidades`, () => {
        asked++;
        return json('{"version":1,"lista":true}');
      }),
    );
    open();
    await waitFor(() => expect(asked).toBe(1));
    await waitFor(() => expect(within(row("Nombre")).getByText("Ana")).toBeInTheDocument());
    expect(screen.queryByRole("textbox", { name: "Puerta" })).toBeNull();
  });

  it("the back arrow closes the screen", async () => {
    configure(`API_URL=${API}\n`);
    server.use(
      http.get(`${API}/test`, () => json("{}")),
      http.get(`${API}/me`, () => json("{}")),
    );
    renderPage(<Host />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "abrir" }));
    await user.click(await screen.findByRole("button", { name: "Volver" }));
    expect(screen.queryByText("SERVIDOR API")).toBeNull();
  });
});

describe("_InfoPageState", () => {
  it("drops the outcomes of calls that end after the screen was closed", async () => {
    configure(`API_URL=${API}\n`);
    const probe = deferred<HttpReply>();
    const me = deferred<HttpReply>();
    const client = {
      get: (url: string) => (url.endsWith("/test") ? probe.promise : me.promise),
    } as unknown as HttpClient;
    let shown = true;
    let redraws = 0;
    const state = new _InfoPageState({
      api: new ApiClient(API, { http: client }),
      version: undefined,
      settings: createFakePlatform().settings,
      stillShown: () => shown,
      redraw: () => redraws++,
    });
    const refresh = state._refresh();
    shown = false;
    const before = redraws;
    probe.resolve({ status: 200, headers: {}, body: undefined });
    me.resolve({ status: 200, headers: {}, body: new Map([["name", "Ana"]]) });
    await refresh;
    expect(state).toMatchObject({ _serverOk: null, _checking: true, _loadingUser: true });
    expect(state._user.known).toBe(false);
    expect(redraws).toBe(before);
  });
});

describe("a configuration the app refuses", () => {
  it.each<[string, string]>([
    ["https://op:s3cr3t@tickets.example.com", "no puede llevar usuario ni contraseña"],
    ["javascript:alert(1)", "debe empezar con http:// o https://"],
  ])("API_URL=%s: says why, asks nothing, shows no credential", async (url, reason) => {
    const { sent } = open({ env: `API_URL=${url}\n` });
    expect(await screen.findByTestId("config-problem")).toHaveTextContent(
      `Configuración inválida: API_URL${reason}`,
    );
    expect(sent).toEqual([]);
    expect(document.body.textContent).not.toContain("s3cr3t");
  });

  it("a .env too large says so", async () => {
    open({ env: `A=${"x".repeat(9000)}\n` });
    expect(await screen.findByTestId("config-problem")).toHaveTextContent(
      "Configuración inválida: .env demasiado grande",
    );
  });
});

describe("InfoPage with no reply", () => {
  it("shows the operator the server last named, and says so; a failure with a reply still reads as one", async () => {
    const first = open();
    await waitFor(() => expect(row("Nombre")).toHaveTextContent("NombreAna"));
    const kept = first.platform.store.values.get("ultimo_usuario");
    expect(kept).toBeDefined();

    configure(`API_URL=${API}\n`);
    server.use(
      http.get(`${API}/test`, () => HttpResponse.error()),
      http.get(`${API}/me`, () => HttpResponse.error()),
    );
    cleanup();
    const platform = createFakePlatform({ token: "tok-5", ultimo_usuario: kept ?? "" });
    renderPage(<InfoPage />, platform);
    expect(await screen.findByTestId("user-kept")).toHaveTextContent("Sin conexión: último usuario conocido");
    expect(row("Email")).toHaveTextContent("ana@example.com");
    expect(screen.queryByText("No se pudo cargar la info del usuario.")).toBeNull();

    cleanup();
    server.use(http.get(`${API}/me`, () => json("{}", 500)));
    renderPage(<InfoPage />, createFakePlatform({ token: "tok-5", ultimo_usuario: kept ?? "" }));
    expect(await screen.findByText("No se pudo cargar la info del usuario.")).toBeVisible();
  });
});
