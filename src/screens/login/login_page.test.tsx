// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../core/api";
import { startFirstCheck } from "../../core/first_check";
import { API, rgb, useApiServer } from "../../test/api_server";
import { createFakePlatform, renderPage } from "../../test/fake_platform";
import { deferred, json } from "../../test/replies";
import { configure } from "../../test/test_config";
import { palette } from "../../ui/palette";
import { _LoginPageState } from "./login_flow";
import { LoginPage } from "./login_page";

const server = useApiServer();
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
    startFirstCheck(async () => false);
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
    { what: "401", login: () => json('{"token":"tok-x"}', 401) },
    {
      what: "200 declared as an HTML page",
      login: () => new HttpResponse("<html>ok</html>", { headers: { "content-type": "text/html" } }),
    },
    { what: "a token that is not text", login: () => json('{"token": 12345}') },
    { what: "an empty JSON body", login: () => json("") },
    { what: "a JSON array", login: () => json('["tok"]') },
    { what: "no connection", login: () => HttpResponse.error() },
    { what: "a failing store", login: () => json('{"token":"tok-1"}'), failStore: true },
  ])("a failed sign-in ($what) shows one text and keeps the fields", async (c) => {
    const { user, platform } = open({ login: c.login, store: { token: "old" } });
    if (c.failStore) platform.store.when("write", "token", "fail");
    await waitFor(() => expect(button()).toBeEnabled());
    await fillIn(user, "op@demo.local", "secreto");
    await user.click(button());

    await screen.findByText("Email o contraseña incorrectos");
    expect(button()).toBeEnabled();
    expect(emailField()).toHaveValue("op@demo.local");
    expect(passwordField()).toHaveValue("secreto");
    expect(screen.queryByText("pantalla de eventos")).not.toBeInTheDocument();
    expect(platform.store.values.get("token")).toBe("old");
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
      nav: { go: vi.fn(), push: vi.fn() },
      stillShown: () => false,
      redraw,
    });
    await state._checkServer();
    expect(state._serverOk).toBeUndefined();
    expect(redraw).not.toHaveBeenCalled();
  });
});
