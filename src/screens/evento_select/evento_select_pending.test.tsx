// @vitest-environment jsdom
// Log out never drops admissions: with one decided off line still queued, the event selection
// screen's "Cerrar sesión" and the session sheet's ask first, and post it before the session ends.
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { beforeAll, describe, expect, it } from "vitest";
import { QUEUE_KEY } from "../../core/offline/queue";
import type { PageFor } from "../../kit/route_pages";
import { API, fakeLayout, startApiServer } from "../../test/api_server";
import { createFakePlatform, renderPage } from "../../test/fake_platform";
import { json } from "../../test/replies";
import { configure } from "../../test/test_config";
import { fetchDialogs } from "../../ui/dialogs";
import { EventoSelectPage } from "./evento_select_page";

/**
 * Drives the event selection page over a fake server and a fake platform whose store starts with a
 * token and one queued admission. Two of the tests share `open`, which hands back the bodies of
 * the answered checks and a `check` object to change while the page is up. The reconnection test
 * does its own wiring, as it needs a network it can switch on. Outcomes are read from three
 * places: the bodies posted, the keys left in the store and the stub text of the route reached.
 */
const pages: PageFor = (route) => <p>{`pantalla ${route.to}`}</p>;
const server = startApiServer();
fakeLayout(90);
beforeAll(() => fetchDialogs());

/**
 * Months count from 0 in Date.UTC, so 11 is December: this instant must come out as
 * "2026-12-20T00:03:00.000Z" in the posted `escaneado_at`.
 */
const QUEUED = JSON.stringify([
  { nonce: "n-1", code: "TKT-9", eventoId: "1", at: Date.UTC(2026, 11, 20, 0, 3), titular: "Ana Paz" },
]);
const EVENTS = '[{"id": 1, "nombre": "Gala", "fecha": "hoy", "vendidas": 10, "ingresadas": 1}]';

/**
 * The page over a server whose event list answers with this status, and whose check answers with
 * check.status; while it is "down", a check gets no reply, so the admission stays queued (any reply
 * would send it).
 */
function open(ingresos: number) {
  configure(`API_URL=${API}\n`);
  const posted: unknown[] = [];
  // An object and not a plain value, so that a test can change the status after `open` has
  // returned and the handler sees it at the next check.
  const check: { status: number | "down" } = { status: "down" };
  server.use(
    http.get(`${API}/ingresos`, () => json(ingresos === 200 ? EVENTS : "[]", ingresos)),
    http.post(`${API}/tickets/validar`, async ({ request }) => {
      const validar = check.status;
      // Returns before the push below, so `posted` holds the answered checks and leaves out
      // attempts that failed on the network.
      if (validar === "down") return HttpResponse.error();
      posted.push(await request.json());
      return validar === 200
        ? HttpResponse.json({ status: "ok", mensaje: "Acceso permitido" })
        : HttpResponse.json({ error: "Sesión vencida" }, { status: validar });
    }),
  );
  const platform = createFakePlatform({ token: "tok-1", [QUEUE_KEY]: QUEUED });
  renderPage(<EventoSelectPage />, platform, pages);
  return { platform, posted, check, user: userEvent.setup() };
}

const asked = () => screen.findByRole("dialog", { name: "Hay 1 ingreso sin sincronizar" });

describe("log out with an admission still queued", () => {
  it("on the event selection: Cancelar keeps it all; Sincronizar y cerrar posts it, then ends the session", async () => {
    const { platform, posted, check, user } = open(200);
    // The row appears once the list has loaded; its accessible name goes on after the comma, hence
    // the match on the start.
    await screen.findByRole("button", { name: (name) => name.startsWith("Gala, ") });
    await user.click(screen.getByRole("button", { name: "Cerrar sesión" }));
    const dialog = await asked();
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Cancelar", "Sincronizar y cerrar"]);
    await user.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect([posted, platform.store.values.has("token")]).toEqual([[], true]);

    // Changed after Cancelar has been verified, so the second log out is the one whose check gets
    // a reply.
    check.status = 200;
    await user.click(screen.getByRole("button", { name: "Cerrar sesión" }));
    await user.click(within(await asked()).getByRole("button", { name: "Sincronizar y cerrar" }));
    await screen.findByText("pantalla login");
    // `toEqual` also fixes what is left out: the queued `titular` is not sent, while `code`,
    // `eventoId` and `at` travel under other names.
    expect(posted).toEqual([
      {
        payload: "TKT-9",
        evento_id: "1",
        nonce: "n-1",
        escaneado_at: "2026-12-20T00:03:00.000Z",
        sin_conexion: true,
      },
    ]);
    expect([platform.store.values.has(QUEUE_KEY), platform.store.values.has("token")]).toEqual([
      false,
      false,
    ]);
  });

  it("back on line, the list loads again by itself and the queue goes, with no tap", async () => {
    configure(`API_URL=${API}\n`);
    // One flag drives both the event list's reply and `network.online()`, so the two cannot
    // disagree.
    let up = false;
    const posted: unknown[] = [];
    server.use(
      http.get(`${API}/ingresos`, () => (up ? json(EVENTS, 200) : HttpResponse.error())),
      http.post(`${API}/tickets/validar`, async ({ request }) => {
        posted.push(await request.json());
        return HttpResponse.json({ status: "ok", mensaje: "Acceso permitido" });
      }),
    );
    const changes = new Set<() => void>();
    const platform = createFakePlatform({ token: "tok-1", [QUEUE_KEY]: QUEUED });
    platform.network = {
      online: () => up,
      subscribe: (change) => {
        changes.add(change);
        return () => changes.delete(change);
      },
    };
    renderPage(<EventoSelectPage />, platform, pages);
    expect(await screen.findByText("Error al cargar eventos")).toBeInTheDocument();
    up = true;
    // `up` is already true here: a listener that asks `online()` or loads the list during this
    // call must find the network back.
    for (const change of changes) change();
    await screen.findByRole("button", { name: (name) => name.startsWith("Gala, ") });
    await waitFor(() => expect(platform.store.values.has(QUEUE_KEY)).toBe(false));
    // `toMatchObject` compares array lengths too, so this also proves that the admission was
    // posted exactly once.
    expect(posted).toMatchObject([{ payload: "TKT-9", nonce: "n-1", sin_conexion: true }]);
  });

  it.each([
    [200, "posts it, then ends the session", "pantalla login", false],
    [401, "the refused session cannot post it: back to the sheet, still queued", "Sesión vencida", true],
  ])("on the session sheet, the check answering %s %s", async (validar, _what, after, queued) => {
    const { platform, posted, check, user } = open(401);
    const sheet = await screen.findByTestId("session-sheet");
    await user.click(within(sheet).getByRole("button", { name: "Cerrar sesión" }));
    const dialog = await asked();
    // Set between the question and the answer to it: until then a check gets no reply and the
    // admission stays queued.
    check.status = validar;
    await user.click(within(dialog).getByRole("button", { name: "Sincronizar y cerrar" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: /sin sincronizar/ })).toBeNull());
    expect(await screen.findByText(after)).toBeInTheDocument();
    // One post in both cases, because the handler records the body before it picks the status;
    // what differs is whether the queue key outlives the reply.
    expect([posted.length, platform.store.values.has(QUEUE_KEY)]).toEqual([1, queued]);
    if (queued) expect(screen.queryByText("pantalla login")).toBeNull();
  });
});
