// @vitest-environment jsdom
import { act, screen, waitFor, within } from "@testing-library/react";
import { HttpResponse } from "msw";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { ApiClient } from "../../core/api/client";
import { decodeHistorial } from "../../core/api/historial";
import { CHECK_LIMIT_MS, HttpClient, type HttpReply, RequestFailure } from "../../core/http";
import { API, fakeLayout, rgb, startApiServer } from "../../test/api_server";
import { createFakePlatform } from "../../test/fake_platform";
import { deferred, json } from "../../test/replies";
import { configure } from "../../test/test_config";
import { palette } from "../../ui/palette";
import { _HistorialPageState } from "./historial_flow";
import { nodes, opener } from "./historial_page_support";

/**
 * Tests the ticket history screen at two levels. Most tests render the page with `open`, emit
 * codes through the fake platform's camera, and check the screen and the request bodies in `sent`.
 * The sequencing tests build `_HistorialPageState` alone over a stub client, so that they can hold
 * a reply back and read the flags between two steps. Deferred promises decide which of two
 * searches ends first, and the time limit is tested on a faked clock.
 */
const server = startApiServer();
// The timeline builds only the nodes in view: give it a screenful.
fakeLayout(66);
const open = opener(server);

describe("HistorialPage ticket view", () => {
  it("shows a code unknown to the system in the not-registered form", async () => {
    // The spaces around the code are deliberate: they would reveal a trim on the way to the
    // request.
    const { platform, sent } = open(() => json('{"estado_actual":"no_encontrado","codigo_qr":" ABC-1 "}'));
    expect(screen.getByText("Escaneá el QR para ver su historial completo")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Escanear otro" })).not.toBeInTheDocument();

    platform.emitCode(" ABC-1 ");
    const title = await screen.findByText("Ticket no registrado en el sistema");

    // The raw text travels untouched, with the stored token.
    expect(sent).toEqual([{ body: '{"payload":" ABC-1 "}', authorization: "Bearer tok-9" }]);
    expect(title).toHaveStyle({ color: rgb(palette.orangeAccent) });
    const card = screen.getByTestId("ticket-card");
    expect(within(card).getByTestId("HelpOutlineOutlinedIcon")).toBeInTheDocument();
    expect(within(card).getByText("Código")).toBeInTheDocument();
    for (const hidden of ["Titular", "DNI", "Asiento"]) expect(within(card).queryByText(hidden)).toBeNull();

    // `rest` must be empty: with no scans the timeline is a placeholder node followed by the
    // generation node.
    const [none, generated, ...rest] = nodes();
    expect(rest).toEqual([]);
    expect(none).toHaveTextContent(/^Sin escaneos$/);
    expect(within(none!).getByTestId("timeline-connector")).toBeInTheDocument();
    expect(generated).toHaveTextContent(/^Ticket generado—$/);
    // The connector links a node to the one below it, so the last node has none.
    expect(within(generated!).queryByTestId("timeline-connector")).toBeNull();

    // The result face took the camera view off the screen, and the view released its own controller.
    expect(screen.queryByTestId("camera-view")).toBeNull();
    expect(platform.controllers).toHaveLength(1);
    expect(platform.controllers[0]!.released).toBe(true);
  });

  it("shows the normal form with one node per scan record, in order", async () => {
    // Read off line at 21:03 on this device's clock, sent later.
    const offlineAt = new Date(2026, 11, 20, 21, 3).toISOString();
    // Fields of unexpected types are mixed in on purpose: a numeric `ip`, a boolean `scanner`, a
    // null `resultado` and a record that is just 7. Each must still give a node and not break the
    // list.
    const reply = `{
      "estado_actual": "usado", "evento": "Noche de Gala", "codigo_qr": "Q-77", "titular": "Ana Pérez",
      "dni": 30111222, "generado_at": "2025-05-01 10:00",
      "scans": [
        {"resultado": "ok", "at": "21:05", "scanner": "Puerta 1", "ip": "10.0.0.5"},
        {"resultado": "otro_evento", "at": "21:06", "ip": 167772165},
        {"resultado": "test", "at": "21:07", "scanner": true},
        {"resultado": "anulado", "at": "21:07:30", "scanner": "Puerta 1", "ip": "10.0.0.5"},
        {"resultado": "no_encontrado", "at": "21:08", "scanner": "P2", "ip": "::1"},
        {"resultado": "ok", "at": "21:09", "scanner": "P3", "ip": "::1", "sin_conexion": true, "escaneado_at": "${offlineAt}"},
        {"resultado": null},
        7
      ]
    }`;
    const { platform } = open(() => json(reply));
    platform.emitCode("Q-77");
    const title = await screen.findByText("Noche de Gala");

    expect(title).toHaveStyle({ color: rgb(palette.white) });
    const card = screen.getByTestId("ticket-card");
    expect(within(card).getByTestId("ConfirmationNumberOutlinedIcon")).toBeInTheDocument();
    // Labels and values run together because text content has no separators. The numeric `dni`
    // shows as text, and the absent seat as a dash.
    expect(card).toHaveTextContent("CódigoQ-77TitularAna PérezDNI30111222Asiento—");

    const all = nodes();
    // Each row is label, time, second text, colour and icon. The eight scan records give eight
    // nodes, and the generation node makes nine. A `resultado` without a label of its own, such as
    // "no_encontrado", is shown raw. The offline record adds a line with 21:03: built from local
    // time and shown in local time, it holds in any time zone.
    const expected = [
      ["Acceso OK", "21:05", "Puerta 1  ·  10.0.0.5", palette.greenAccent, "CheckCircleOutlineOutlined"],
      ["Otro evento", "21:06", "—  ·  167772165", palette.redAccent, "WrongLocationOutlined"],
      ["Test", "21:07", "true  ·  —", palette.muted, "ScienceOutlined"],
      ["Ingreso deshecho", "21:07:30", "Puerta 1  ·  10.0.0.5", palette.muted, "Undo"],
      ["no_encontrado", "21:08", "P2  ·  ::1", palette.redAccent, "CancelOutlined"],
      [
        "Acceso OK",
        "21:09",
        "P3  ·  ::1\nsin conexión · 21:03",
        palette.greenAccent,
        "CheckCircleOutlineOutlined",
      ],
      ["—", "—", "—  ·  —", palette.redAccent, "CancelOutlined"],
      ["—", "—", "—  ·  —", palette.redAccent, "CancelOutlined"],
      ["Ticket generado", "2025-05-01 10:00", "", palette.accent, "AddCircleOutlineOutlined"],
    ] as const;
    // Checked before the loop, which walks `expected` and would not notice surplus nodes.
    expect(all).toHaveLength(expected.length);
    expected.forEach(([label, time, sub, color, icon], i) => {
      const node = all[i]!;
      expect(node.textContent).toBe(label + time + sub);
      expect(within(node).getByTestId(`${icon}Icon`)).toHaveStyle({ color: rgb(color) });
      // The label comes first; the time text after it is muted.
      const [labelText, timeText] = within(node).getAllByText(/./);
      expect(labelText).toHaveStyle({ color: rgb(color) });
      expect(timeText).toHaveStyle({ color: rgb(palette.muted) });
      const isLast = i === expected.length - 1;
      // Compares two booleans, so it demands a connector on the nodes before the last as well as
      // its absence on the last.
      expect(within(node).queryByTestId("timeline-connector") === null).toBe(isLast);
    });
  });
});

describe("HistorialPage failures", () => {
  const cases: Array<{
    name: string;
    reply?: () => Response;
    env?: string;
    loadConfig?: boolean;
    text: string;
  }> = [
    {
      name: "refusal with an error text",
      reply: () => json('{"error":"Ticket anulado"}', 404),
      text: "Ticket anulado",
    },
    { name: "refusal with a non-text error", reply: () => json('{"error":12.0}', 409), text: "12.0" },
    {
      name: "refusal with a null error",
      // A null `error` falls through the `??` in `#search` to the general text.
      reply: () => json('{"error":null}', 400),
      text: "Error al buscar el ticket",
    },
    {
      name: "refusal in plain text",
      // The same kind of body as a JSON refusal, but declared as plain text: its "x" must not
      // reach the screen.
      reply: () =>
        new HttpResponse('{"error":"x"}', { status: 500, headers: { "content-type": "text/plain" } }),
      text: "Error al buscar el ticket",
    },
    {
      name: "refusal as a JSON array",
      reply: () => json('[{"error":"x"}]', 500),
      text: "Error al buscar el ticket",
    },
    {
      name: "2xx body declared JSON that does not decode",
      // `#search` keeps "Error de conexión" for an invalid reply that could be read. This body
      // cannot be parsed, so it gets the lookup text, unlike the well-formed `[]` further down.
      reply: () => json("{nope"),
      text: "Error al buscar el ticket",
    },
    { name: "no API_URL", env: "VERSION=1\n", text: "Error al buscar el ticket" },
    { name: "2xx JSON array", reply: () => json("[]"), text: "Error de conexión" },
    {
      name: "2xx plain text",
      reply: () => new HttpResponse("ok", { headers: { "content-type": "text/plain" } }),
      text: "Error de conexión",
    },
  ];

  // The default reply serves the case without an API_URL, which expects an error whatever the
  // server would say.
  it.each(cases)("$name → $text", async ({ reply = () => json("{}"), env, loadConfig, text }) => {
    const { platform } = open(reply, { env, loadConfig });
    platform.emitCode("Q-1");
    const shown = await screen.findByRole("alert");
    // Anchored at both ends, so the alert must hold the message and nothing around it.
    expect(shown).toHaveTextContent(new RegExp(`^${text}$`));
    expect(shown).toHaveStyle({ color: rgb(palette.redAccent) });
    expect(screen.getByTestId("ErrorOutlineOutlinedIcon")).toBeInTheDocument();
  });

  it("a store that fails to read the token shows Error de conexión", async () => {
    const { platform, sent } = open(() => json("{}"));
    platform.store.when("read", "token", "fail");
    platform.emitCode("Q-1");
    expect(await screen.findByRole("alert")).toHaveTextContent("Error de conexión");
    // The token goes into the request's header, so a failed read ends the lookup before anything
    // is sent.
    expect(sent).toEqual([]);
  });

  it("Escanear otro after an error brings the camera back and the next code searches again", async () => {
    let calls = 0;
    const { platform, sent, user } = open(() =>
      ++calls === 1 ? json('{"error":"Sin permiso"}', 404) : json('{"evento":"Otra"}'),
    );
    platform.emitCode("A");
    await screen.findByText("Sin permiso");
    // Two ways back: the app bar action and the button of the error view.
    expect(screen.getAllByRole("button", { name: "Escanear otro" })).toHaveLength(2);
    // Two buttons share this name, and a query over the whole screen would throw; starting from
    // the alert's parent picks the error view's own.
    await user.click(
      within(screen.getByRole("alert").parentElement!).getByRole("button", { name: "Escanear otro" }),
    );

    expect(screen.getByTestId("camera-view")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Escanear otro" })).toBeNull();
    // The camera view is mounted anew, which creates a second controller; the first stays in the
    // list as a record.
    expect(platform.controllers).toHaveLength(2);
    expect(platform.controllers[1]!.running).toBe(true);

    platform.emitCode("B");
    await screen.findByText("Otra");
    expect(sent.map((s) => s.body)).toEqual(['{"payload":"A"}', '{"payload":"B"}']);
  });

  it("a search superseded by a newer one changes nothing when it ends last", async () => {
    const first = deferred<Response>();
    // The spy still calls the real method. It is there for its recorded result, the promise of the
    // first request, which is awaited further down.
    const post = vi.spyOn(HttpClient.prototype, "post");
    onTestFinished(() => post.mockRestore());
    const { platform, sent, user } = open(() =>
      sent.length === 1 ? first.promise : json('{"evento":"Segunda"}'),
    );
    platform.emitCode("A");
    // The first request must have arrived before the second code: the reply is chosen by how many
    // requests have been recorded.
    await waitFor(() => expect(sent).toHaveLength(1));
    await user.click(screen.getByRole("button", { name: "Escanear otro" }));
    platform.emitCode("B");
    await screen.findByText("Segunda");

    first.resolve(json('{"evento":"Primera"}'));
    // The first search goes on from the end of its request before this await returns.
    await act(() => Promise.allSettled([post.mock.results[0]!.value]));
    // The first search holds number 1 while the counter stands at 2, so it returns before writing
    // its ticket or touching the spinner.
    expect(screen.getByText("Segunda")).toBeInTheDocument();
    expect(screen.queryByText("Primera")).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(sent.map((s) => s.body)).toEqual(['{"payload":"A"}', '{"payload":"B"}']);
  });

  it("shows the spinner while the search runs and ignores further codes", async () => {
    const gate = deferred<void>();
    const { platform, sent } = open(async () => {
      await gate.promise;
      return json('{"evento":"Gala"}');
    });
    platform.emitCode("A");
    expect(await screen.findByRole("progressbar")).toBeInTheDocument();
    platform.emitCode("B");
    // A report with several codes must not slip past the busy screen either.
    platform.emit([{ rawValue: "C" }, { rawValue: "D" }]);
    gate.resolve();
    await screen.findByText("Gala");
    expect(sent.map((s) => s.body)).toEqual(['{"payload":"A"}']);
  });
});

describe("_HistorialPageState sequencing", () => {
  // Builds the state without React. No `payload` is given, so it starts on the camera face with
  // the gate open, ready for `onDetect`.
  function make(post: () => Promise<HttpReply>) {
    configure(`API_URL=${API}\n`);
    const posts: string[] = [];
    const client = {
      post: (_url: string, _headers: unknown, body: Record<string, string>) => {
        posts.push(body.payload!);
        return post();
      },
    } as unknown as HttpClient;
    let shown = true;
    let redraws = 0;
    const platform = createFakePlatform();
    // The `renew` promise never settles, so a refused session would stop at the sign-in step.
    // `stillShown` reads a variable that `close` flips, which stands for leaving the screen.
    const state = new _HistorialPageState({
      api: new ApiClient(API, { http: client }),
      storage: platform.store,
      nav: { go: () => {}, push: async () => undefined, back: () => {} },
      session: { renew: () => new Promise(() => {}) },
      stillShown: () => shown,
      redraw: () => redraws++,
    });
    return { state, posts, close: () => (shown = false), redraws: () => redraws };
  }
  const ok = (body: unknown): HttpReply => ({ status: 200, headers: {}, body: body as HttpReply["body"] });

  it("takes the first code with a raw text; drops empty reports, null texts and codes while busy", async () => {
    const gate = deferred<HttpReply>();
    const { state, posts } = make(() => gate.promise);
    state.onDetect([]);
    // A null first text drops the whole report: "second" is not tried in its place, and the gate
    // stays open.
    state.onDetect([{ rawValue: null }, { rawValue: "second" }]);
    expect(state._processing).toBe(false);
    // An empty string is a code like another, since the gate turns away null and not falsy values.
    // It is posted as "".
    state.onDetect([{ rawValue: "" }, { rawValue: "other" }]);
    state.onDetect([{ rawValue: "late" }]);
    await waitFor(() => expect(posts).toEqual([""]));
    expect(state._processing).toBe(true);
    gate.resolve(ok(new Map()));
    await waitFor(() => expect(state._processing).toBe(false));
  });

  it("a reset during a search shows the camera at once; the search still ends and clears the flags", async () => {
    const gate = deferred<HttpReply>();
    const { state } = make(() => gate.promise);
    state.onDetect([{ rawValue: "A" }]);
    // True straight after the call, with no wait: `#search` changes the face before its first
    // await.
    expect(state._scanning).toBe(false);
    state.reset();
    // `reset` leaves `_loading` alone, so it stays true behind the camera until the running search
    // ends.
    expect(state).toMatchObject({ _scanning: true, _loading: true, _processing: false, _ticket: null });
    const ticket = new Map([["evento", "Gala"]]);
    gate.resolve(ok(ticket));
    await waitFor(() => expect(state._loading).toBe(false));
    // A reset does not advance the search counter. The search is still the latest, 1 against 1, so
    // it stores its ticket even though the camera is showing.
    expect(state._ticket).toEqual(decodeHistorial(ticket));
    expect(state._scanning).toBe(true);
  });

  it("an older search that fails while a newer one runs leaves the newer one's spinner and gate", async () => {
    let failOlder!: (e: unknown) => void;
    const older = new Promise<HttpReply>((_, reject) => (failOlder = reject));
    const newer = deferred<HttpReply>();
    // The stub records the body before it calls this function, so the length is already 1 for "A"
    // and 2 for "B".
    const { state, posts } = make(() => (posts.length === 1 ? older : newer.promise));
    state.onDetect([{ rawValue: "A" }]);
    await waitFor(() => expect(posts).toEqual(["A"]));
    // Opens the gate again; without it "B" would be dropped as a code read while busy.
    state.reset();
    state.onDetect([{ rawValue: "B" }]);
    await waitFor(() => expect(posts).toEqual(["A", "B"]));

    failOlder(new RequestFailure("connection reset"));
    // The older search goes on from its failed request before this await returns.
    await older.catch(() => {});
    // The failed search is number 1 of 2 and leaves before its error is written. Had it gone on,
    // it would have cleared `_processing` and let "C" start a third search.
    expect(state).toMatchObject({ _scanning: false, _loading: true, _processing: true, _error: null });
    state.onDetect([{ rawValue: "C" }]);
    expect(posts).toEqual(["A", "B"]);

    const ticket = new Map([["evento", "Segunda"]]);
    newer.resolve(ok(ticket));
    await waitFor(() => expect(state._loading).toBe(false));
    expect(state).toMatchObject({ _ticket: decodeHistorial(ticket), _error: null, _processing: false });
  });

  it("drops the outcome of a search that ends after the screen was closed", async () => {
    const gate = deferred<HttpReply>();
    const { state, close, redraws } = make(() => gate.promise);
    state.onDetect([{ rawValue: "A" }]);
    await waitFor(() => expect(state._loading).toBe(true));
    close();
    // Taken after closing, so the comparison at the end counts just the redraws caused by the late
    // reply.
    const before = redraws();
    gate.resolve(ok(new Map([["evento", "Gala"]])));
    // Nothing is meant to change, so there is no condition to wait for. Two turns of the event
    // loop give the reply time to run through the search.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    // The flags keep their values from before the reply: once the screen is closed, the updates
    // passed to `setState` are not applied.
    expect(state).toMatchObject({ _loading: true, _ticket: null, _error: null });
    expect(redraws()).toBe(before);
  });
});

describe("HistorialPage time limit", () => {
  beforeEach(() => {
    // Fakes the timers and the date by name; promises stay real, so requests still move forward
    // between the steps of the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });
  // Runs after a failed test too, so the faked clock does not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it("a lookup the server never answers ends as a failed lookup at the time limit, not before", async () => {
    const { platform, sent } = open(() => new Promise<Response>(() => {}));
    act(() => platform.emitCode("Q-1"));
    // Stops one millisecond short of the limit. The async variant lets promise callbacks run as
    // the clock advances, which the request needs in order to go out.
    await act(() => vi.advanceTimersByTimeAsync(CHECK_LIMIT_MS - 1));
    expect(sent).toHaveLength(1);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();

    // The remaining millisecond brings the total to exactly CHECK_LIMIT_MS.
    await act(() => vi.advanceTimersByTimeAsync(1));
    // This text comes from the failed-result branch of `#search`; an exception would have shown
    // "Error de conexión". The query reads the screen at once, without polling on faked timers.
    expect(screen.getByRole("alert")).toHaveTextContent(/^Error al buscar el ticket$/);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
