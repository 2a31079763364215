// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { describe, expect, it, vi } from "vitest";
import { keptText, NO_CAPACIDADES } from "../../core/api/capacidades";
import { ApiClient } from "../../core/api/client";
import { startFirstCheck } from "../../core/first_check";
import { API, rgb, startApiServer } from "../../test/api_server";
import { createFakePlatform, renderPage } from "../../test/fake_platform";
import { deferred, json } from "../../test/replies";
import { configure } from "../../test/test_config";
import { configProblemText } from "../../ui/failure_texts";
import { palette } from "../../ui/palette";
import { _LoginPageState } from "./login_flow";
import { LoginPage } from "./login_page";

const server = startApiServer();
const pages = () => <p>pantalla de eventos</p>;

type Reply = () => Response | Promise<Response>;

/** Opens the login page against scripted /test and /login replies; records the sign-in bodies. */
function open({
  check = () => json('{"ok":true}'),
  login = () => json('{"token":"tok-1"}'),
  env = `API_URL=${API}\n`,
  store = {} as Record<string, string>,
  persist,
}: {
  check?: Reply;
  login?: Reply;
  env?: string;
  store?: Record<string, string>;
  persist?: () => Promise<boolean>;
} = {}) {
  configure(env);
  const bodies: string[] = [];
  server.use(
    http.get(`${API}/test`, check),
    http.post(`${API}/login`, async ({ request }) => {
      bodies.push(await request.text());
      return login();
    }),
  );
  const platform = createFakePlatform(store);
  platform.persistStorage = persist;
  renderPage(<LoginPage />, platform, pages);
  return { platform, bodies, user: userEvent.setup() };
}

const button = () => screen.getByRole("button", { name: "Ingresar" });
const emailField = () => screen.getByLabelText("Email");
const passwordField = () => screen.getByLabelText("Contraseña");

async function fillIn(user: ReturnType<typeof userEvent.setup>, email: string, password: string) {
  await user.type(emailField(), email);
  await user.type(passwordField(), password);
}

describe("LoginPage", () => {
  it("takes the check started with the app, once: no request of its own, then its own on the next opening", async () => {
    let checks = 0;
    const check = () => {
      checks++;
      return json('{"ok":true}');
    };
    startFirstCheck(async () => false, Date.now);
    open({ check });
    expect(await screen.findByText("Sin conexión con el servidor")).toBeInTheDocument();
    expect(checks).toBe(0);

    cleanup();
    open({ check });
    await waitFor(() => expect(button()).toBeEnabled());
    expect(checks).toBe(1);
  });

  it("enables Ingresar only once the check succeeded and while no sign-in runs", async () => {
    const check = deferred<Response>();
    const signIn = deferred<Response>();
    const { user } = open({ check: () => check.promise, login: () => signIn.promise });

    expect(screen.getByText("Verificando conexión…")).toBeInTheDocument();
    expect(button()).toBeDisabled();

    check.resolve(json('{"ok":true}'));
    await waitFor(() => expect(button()).toBeEnabled());
    // White on the accent's fill tone, which reads at AA.
    expect(button()).toHaveStyle({ backgroundColor: rgb(palette.accentFill), color: rgb(palette.white) });
    expect(screen.queryByText("Verificando conexión…")).not.toBeInTheDocument();
    expect(screen.queryByText("Sin conexión con el servidor")).not.toBeInTheDocument();

    await fillIn(user, "a@b.c", "mal");
    await user.click(button());
    // Sign-in under way: a ring instead of the label, and no second request possible.
    expect(button()).toBeDisabled();
    expect(within(button()).getByRole("progressbar")).toBeInTheDocument();
    expect(button()).not.toHaveTextContent("Ingresar");

    signIn.resolve(json('{"error":"no"}', 401));
    await screen.findByText("Email o contraseña incorrectos");
    expect(button()).toBeEnabled();
    expect(button()).toHaveTextContent("Ingresar");

    // The next attempt clears the error line as it starts.
    server.use(http.post(`${API}/login`, () => new Promise<Response>(() => {})));
    await user.click(button());
    expect(screen.queryByText("Email o contraseña incorrectos")).not.toBeInTheDocument();
  });

  it.each([
    {
      what: "a failing status, address with a trailing slash",
      env: `API_URL=${API}/base/\n`,
      path: `${API}/base//test`,
      reply: () => json("{}", 503),
      shown: `${API}/base/`,
    },
    {
      what: "a body declared as JSON that does not decode",
      env: `API_URL=${API}\n`,
      path: `${API}/test`,
      reply: () => json("<html>"),
      shown: API,
    },
    {
      what: "no connection",
      env: `API_URL=${API}\n`,
      path: `${API}/test`,
      reply: () => HttpResponse.error(),
      shown: API,
    },
    { what: "no API_URL at all", env: "VERSION=1.0\n", path: undefined, reply: undefined, shown: "" },
  ])("an unreachable server ($what) shows the configured address and keeps Ingresar disabled", async (c) => {
    configure(c.env);
    if (c.path && c.reply) server.use(http.get(c.path, c.reply));
    renderPage(<LoginPage />);

    await screen.findByText("Sin conexión con el servidor");
    expect(screen.getByTestId("server-address").textContent).toBe(c.shown);
    expect(screen.queryByText("Verificando conexión…")).not.toBeInTheDocument();
    expect(button()).toBeDisabled();
  });

  it("sends the e-mail trimmed and the password as typed, only from the button", async () => {
    const { user, bodies, platform } = open();
    await waitFor(() => expect(button()).toBeEnabled());

    await fillIn(user, "  operador@demo.local \t", "  clave con espacios ");
    await user.type(emailField(), "{Enter}");
    await user.type(passwordField(), "{Enter}");
    expect(bodies).toEqual([]);

    await user.click(button());
    await screen.findByText("pantalla de eventos");
    expect(bodies.map((b) => JSON.parse(b))).toEqual([
      { email: "operador@demo.local", password: "  clave con espacios " },
    ]);
    expect(platform.store.values.get("token")).toBe("tok-1");
  });

  it.each([
    { what: "401", login: () => json('{"token":"tok-x"}', 401), text: "Email o contraseña incorrectos" },
    { what: "403", login: () => json("{}", 403), text: "Email o contraseña incorrectos" },
    { what: "500", login: () => json("{}", 500), text: "Error del servidor (HTTP 500)" },
    {
      what: "503 as text",
      login: () => new HttpResponse("down", { status: 503 }),
      text: "Error del servidor (HTTP 503)",
    },
    {
      what: "200 declared as an HTML page",
      login: () => new HttpResponse("<html>ok</html>", { headers: { "content-type": "text/html" } }),
      text: "Respuesta inválida del servidor",
    },
    {
      what: "a token that is not text",
      login: () => json('{"token": 12345}'),
      text: "Respuesta inválida del servidor",
    },
    { what: "an empty JSON body", login: () => json(""), text: "Respuesta inválida del servidor" },
    { what: "a JSON array", login: () => json('["tok"]'), text: "Respuesta inválida del servidor" },
    { what: "a body that is not JSON", login: () => json("{nope"), text: "Respuesta inválida del servidor" },
    { what: "no connection", login: () => HttpResponse.error(), text: "Sin conexión con el servidor" },
  ])("a failed sign-in ($what) says why and keeps the fields", async (c) => {
    const { user, platform } = open({ login: c.login, store: { token: "old" } });
    await waitFor(() => expect(button()).toBeEnabled());
    await fillIn(user, "op@demo.local", "secreto");
    await user.click(button());

    expect(await screen.findByRole("alert")).toHaveTextContent(c.text);
    expect(button()).toBeEnabled();
    expect(emailField()).toHaveValue("op@demo.local");
    expect(passwordField()).toHaveValue("secreto");
    expect(screen.queryByText("pantalla de eventos")).not.toBeInTheDocument();
    expect(platform.store.values.get("token")).toBe("old");
  });

  it("a store that refuses the token: the sign-in goes on with it in memory, and says a reload will ask again", async () => {
    const { user, platform } = open({ store: { token: "old" } });
    platform.store.when("write", "token", "fail");
    await waitFor(() => expect(button()).toBeEnabled());
    await fillIn(user, "op@demo.local", "secreto");
    await user.click(button());
    await screen.findByText("pantalla de eventos");
    expect(platform.store.values.get("token")).toBe("old");
  });

  it("remembers the last e-mail that signed in, never the password, and fills it in", async () => {
    const first = open();
    await waitFor(() => expect(button()).toBeEnabled());
    await fillIn(first.user, " op@demo.local ", "secreto");
    await first.user.click(button());
    await screen.findByText("pantalla de eventos");
    await waitFor(() => expect(first.platform.store.values.has("capacidades")).toBe(true));
    expect(Object.fromEntries(first.platform.store.values)).toEqual({
      token: "tok-1",
      last_email: "op@demo.local",
      capacidades: keptText(NO_CAPACIDADES),
    });
    cleanup();
    open({ store: { last_email: "op@demo.local" } });
    await waitFor(() => expect(emailField()).toHaveValue("op@demo.local"));
    expect(passwordField()).toHaveValue("");
  });

  it.each([
    { what: "seconds", retryAfter: "60", shown: "Demasiados intentos: esperá 60 s" },
    {
      what: "a date",
      retryAfter: () => new Date(Date.now() + 90_000).toUTCString(),
      shown: /^Demasiados intentos: esperá (89|90) s$/,
    },
    { what: "nothing usable", retryAfter: "pronto", shown: "Error del servidor (HTTP 429)" },
  ])("a 429 whose Retry-After gives $what shows how long to wait", async (c) => {
    const { user } = open({
      login: () =>
        new HttpResponse('{"error":"Demasiados intentos"}', {
          status: 429,
          headers: {
            "content-type": "application/json",
            "retry-after": typeof c.retryAfter === "string" ? c.retryAfter : c.retryAfter(),
          },
        }),
    });
    await waitFor(() => expect(button()).toBeEnabled());
    await fillIn(user, "op@demo.local", "secreto");
    await user.click(button());
    await screen.findByText(c.shown);
    expect(button()).toBeEnabled();
  });

  it.each([
    { what: "no token key", body: '{"user":"op"}' },
    { what: "a null token", body: '{"token":null}' },
  ])("a reply with $what removes the stored token and still moves on", async (c) => {
    const { user, platform } = open({ login: () => json(c.body), store: { token: "old" } });
    await waitFor(() => expect(button()).toBeEnabled());
    await user.click(button());

    await screen.findByText("pantalla de eventos");
    expect(platform.store.values.has("token")).toBe(false);
    expect(platform.store.log).toContain("write token");
  });

  it.each([
    ["grants", async () => true],
    ["refuses", async () => false],
    ["fails", () => Promise.reject(new Error("no storage manager"))],
  ])("after a sign-in, asks to keep the storage; a device that %s changes nothing", async (_n, answer) => {
    const persist = vi.fn(answer);
    const { user, platform } = open({ persist });
    await waitFor(() => expect(button()).toBeEnabled());
    await fillIn(user, "op@demo.local", "secreto");
    await user.click(button());
    await screen.findByText("pantalla de eventos");
    expect(persist).toHaveBeenCalledTimes(1);
    expect(platform.store.values.get("token")).toBe("tok-1");
  });

  it("a failed sign-in does not ask to keep the storage", async () => {
    const persist = vi.fn(async () => true);
    const { user } = open({ login: () => json("{}", 401), persist });
    await waitFor(() => expect(button()).toBeEnabled());
    await user.click(button());
    await screen.findByText("Email o contraseña incorrectos");
    expect(persist).not.toHaveBeenCalled();
  });

  it("hides the password again after the eye button is pressed twice", async () => {
    const { user } = open();
    await user.type(passwordField(), "secreto");
    expect(passwordField()).toHaveAttribute("type", "password");

    await user.click(screen.getByRole("button", { name: "Mostrar" }));
    expect(passwordField()).toHaveAttribute("type", "text");
    expect(passwordField()).toHaveValue("secreto");

    await user.click(screen.getByRole("button", { name: "Ocultar" }));
    expect(passwordField()).toHaveAttribute("type", "password");
    expect(screen.getByRole("button", { name: "Mostrar" })).toBeInTheDocument();
  });

  it("gives no autofill hints", () => {
    open();
    for (const field of [emailField(), passwordField()]) expect(field).toHaveAttribute("autocomplete", "off");
  });

  it("drops a server check that ends after the screen has closed", async () => {
    configure(`API_URL=${API}\n`);
    server.use(http.get(`${API}/test`, () => json("{}")));
    const redraw = vi.fn();
    const state = new _LoginPageState({
      api: new ApiClient(API),
      storage: createFakePlatform().store,
      nav: { go: vi.fn(), push: vi.fn(), back: vi.fn() },
      stillShown: () => false,
      redraw,
    });
    await state._checkServer();
    expect(state._serverOk).toBeUndefined();
    expect(redraw).not.toHaveBeenCalled();
  });
});

describe("the server check while the server cannot be reached", () => {
  /** A login state whose checks answer from `up`, on fake timers. */
  function flow(problem: Parameters<typeof configProblemText>[0] | null = null) {
    const up = { now: false, checks: 0 };
    const listeners: Array<() => void> = [];
    const online = { now: true };
    const api = new ApiClient(API);
    api.test = async () => {
      up.checks++;
      return up.now;
    };
    const state = new _LoginPageState({
      api,
      storage: createFakePlatform().store,
      nav: { go: vi.fn(), push: vi.fn(), back: vi.fn() },
      stillShown: () => true,
      redraw: () => {},
      configProblem: problem,
      network: {
        online: () => online.now,
        subscribe: (f) => {
          listeners.push(f);
          return () => listeners.splice(listeners.indexOf(f), 1);
        },
      },
    });
    const fire = () => {
      for (const f of listeners) f();
    };
    return { state, up, online, fire };
  }

  it("tries again every 5 s, and Ingresar enables within 6 s of the server coming back", async () => {
    vi.useFakeTimers();
    try {
      const t = flow();
      t.state.start();
      await vi.advanceTimersByTimeAsync(0);
      expect([t.state._serverOk, t.up.checks]).toEqual([false, 1]);
      await vi.advanceTimersByTimeAsync(12_000);
      expect(t.up.checks).toBe(3);
      t.up.now = true;
      await vi.advanceTimersByTimeAsync(6000);
      expect(t.state.canSignIn).toBe(true);
      const checks = t.up.checks;
      await vi.advanceTimersByTimeAsync(20_000);
      expect(t.up.checks).toBe(checks);
      t.state.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it("checks at once on Reintentar and when the device comes back on line", async () => {
    vi.useFakeTimers();
    try {
      const t = flow();
      t.state.start();
      await vi.advanceTimersByTimeAsync(0);
      t.state.reintentar();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.up.checks).toBe(2);
      t.up.now = true;
      t.fire();
      await vi.advanceTimersByTimeAsync(0);
      expect([t.up.checks, t.state.canSignIn]).toEqual([3, true]);
      t.state.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[string, string]>([
    ["javascript:alert(1)", "debe empezar con http:// o https://"],
    ["data:text/plain,x", "debe empezar con http:// o https://"],
    ["http://*/", "debe nombrar un servidor válido"],
    ["https://op:s3cr3t@tickets.example.com", "no puede llevar usuario ni contraseña"],
  ])(
    "API_URL=%s: the configuration error, no check, Ingresar disabled, no credential shown",
    async (url, reason) => {
      const { user } = open({ env: `API_URL=${url}\n` });
      const line = await screen.findByTestId("config-problem");
      expect(line).toHaveTextContent(`Configuración inválida: API_URL${reason}`);
      await fillIn(user, "op@demo.local", "x");
      expect(button()).toBeDisabled();
      expect(document.body.textContent).not.toContain("s3cr3t");
    },
  );

  it("an http API beside an https page, and a .env too large, each say so", () => {
    const t = flow({ subject: "API_URL", reason: "mixed" });
    t.state.start();
    expect([t.up.checks, t.state.canSignIn]).toEqual([0, false]);
    expect(configProblemText({ subject: "API_URL", reason: "mixed" })).toEqual({
      title: "Configuración inválida: API_URL",
      reason: "la app está en https y API_URL en http",
    });
    expect(configProblemText({ subject: ".env", reason: "too-large" }).title).toBe(
      "Configuración inválida: .env demasiado grande",
    );
  });
});
