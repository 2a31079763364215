// @vitest-environment jsdom
process.env.TZ = "America/Argentina/Buenos_Aires";

import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../core/api/client";
import { ConflictList } from "../../core/offline/conflicts";
import { offlineDoor } from "../../core/offline/door";
import { DEFAULT_OFFLINE_SETTINGS } from "../../core/offline/settings";
import { API, startApiServer } from "../../test/api_server";
import { createFakePlatform, renderPage } from "../../test/fake_platform";
import { configure } from "../../test/test_config";
import { IngresosDoblesPage } from "./ingresos_dobles_page";

/**
 * Builds a conflict for a ticket already used. The fixed instant, 00:03:09 UTC, is 21:03:09 in the
 * UTC-3 zone set above, so each device row expects that time. The instant is shared, so order in
 * these tests comes from the order of the add calls. There is no refused flag unless a test adds
 * one.
 */
const conflict = (nonce: string, code: string, titular: string | null, scannedAt: string | null) => ({
  nonce,
  code,
  eventoId: "1",
  titular,
  at: Date.parse("2026-12-21T00:03:09Z"),
  status: "used",
  message: "Entrada ya utilizada",
  scannedAt,
});

const server = startApiServer();

describe("IngresosDoblesPage", () => {
  // The page gets no eventoId here, so its state has no server source and the rows come from the
  // device's list alone.
  it("names each ticket newest first: message, holder, code, this device's time and the server's", async () => {
    const platform = createFakePlatform({ token: "t" });
    const list = new ConflictList(platform.store);
    // Added first, so it must come out last although both entries carry the same instant. The
    // second entry has neither holder nor server time, which checks that those lines are left out.
    await list.add(conflict("a", "TKT-1-0030", "Ana Paz", "2026-12-20 21:01:40"));
    await list.add(conflict("b", "TKT-1-0031", null, null));
    // The stub prints the route's payload, so the click below proves which ticket's code was
    // pushed, not just that a page opened.
    renderPage(<IngresosDoblesPage />, platform, (route) => (
      <p>{`stub ${route.to} ${route.to === "historial" ? route.payload : ""}`}</p>
    ));
    const rows = await screen.findAllByTestId("ingreso-doble");
    // textContent joins the texts of a row with nothing between them, hence the run-together
    // strings.
    expect(rows.map((r) => r.textContent)).toEqual([
      "Entrada ya utilizadaTKT-1-0031Este equipo: 21:03:09",
      "Entrada ya utilizadaAna PazTKT-1-0030Este equipo: 21:03:09Servidor: 2026-12-20 21:01:40",
    ]);
    await userEvent.setup().click(rows[1]!);
    expect(screen.getByText("stub historial TKT-1-0030")).toBeInTheDocument();
  });

  it("an admission the server refused reads not registered, with its reason; Reintentar puts it back in the queue", async () => {
    const platform = createFakePlatform({ token: "t" });
    // This door and the page work on the same platform store, so the page lists what is added
    // here, and what it puts back can be read from door.queue.
    const door = offlineDoor({
      client: new ApiClient(undefined),
      store: platform.store,
      clock: platform.clock,
      settings: DEFAULT_OFFLINE_SETTINGS,
      journal: platform.journal,
    });
    // The overrides must follow the spread to win over its values. The refused flag brings the
    // other heading, the reason line and the button.
    await door.conflicts.add({
      ...conflict("r", "TKT-1-0040", "Eva Sol", null),
      status: "invalid",
      message: "Entrada anulada",
      refused: true,
    });
    // An ordinary double beside the refused one. It must get no button of its own, as getByRole
    // fails when it finds two.
    await door.conflicts.add(conflict("d", "TKT-1-0041", null, null));
    renderPage(<IngresosDoblesPage />, platform);
    const rows = await screen.findAllByTestId("ingreso-doble");
    expect(rows.map((r) => r.textContent)).toEqual([
      "Entrada ya utilizadaTKT-1-0041Este equipo: 21:03:09",
      "No registrado en el servidorEntrada anuladaEva SolTKT-1-0040Este equipo: 21:03:09",
    ]);
    await userEvent.setup().click(screen.getByRole("button", { name: "Reintentar" }));
    // The click handler does not wait for the retry, and the row goes only after the list has been
    // read again, so the test has to poll.
    await vi.waitFor(() => expect(screen.getAllByTestId("ingreso-doble")).toHaveLength(1));
    // The admission returns to the queue under its old nonce, with code and holder kept.
    expect((await door.queue.entries()).map((e) => [e.nonce, e.code, e.titular])).toEqual([
      ["r", "TKT-1-0040", "Eva Sol"],
    ]);
    expect(screen.queryByText("No registrado en el servidor")).toBeNull();
  });

  it("says when there is none, and shows one the sync finds meanwhile", async () => {
    // Waiting for the empty text first makes sure the initial read has ended. The ticket added
    // later can then appear only through the page's subscription to the list.
    const platform = createFakePlatform({ token: "t" });
    renderPage(<IngresosDoblesPage />, platform);
    expect(await screen.findByText("Ningún ingreso doble")).toBeInTheDocument();
    // The session's own list, as the sync adds to it.
    const door = offlineDoor({
      client: new ApiClient(undefined),
      store: platform.store,
      clock: platform.clock,
      settings: DEFAULT_OFFLINE_SETTINGS,
      journal: platform.journal,
    });
    await door.conflicts.add(conflict("a", "TKT-9", "Luis", null));
    expect(await screen.findByText("TKT-9")).toBeInTheDocument();
  });
});

describe("IngresosDoblesPage where the server lists the doubles", () => {
  it("names who got in first (door, phone, time as scanned, here) and each later attempt, on every phone", async () => {
    configure(`API_URL=${API}\n`);
    // The dobles capability is what makes the page ask for the server's list at all.
    server.use(
      http.get(`${API}/capacidades`, () => HttpResponse.json({ version: 1, lista: true, dobles: true })),
      http.get(`${API}/tickets/dobles`, ({ request }) =>
        new URL(request.url).searchParams.get("evento_id") === "1"
          ? HttpResponse.json({
              dobles: [
                {
                  ticket_id: "TKT-1-0040",
                  titular: "Ana Paz",
                  primero: {
                    puerta: "Norte",
                    equipo: "aaaaaaaa-1111",
                    escaneado_at: "2026-12-21T00:11:39.000Z",
                    sin_conexion: true,
                  },
                  intentos: [
                    {
                      puerta: null,
                      equipo: "bbbbbbbb-2222",
                      escaneado_at: "2026-12-20T21:11:53-03:00",
                      sin_conexion: true,
                    },
                  ],
                },
              ],
            })
          : HttpResponse.json({ dobles: [] }),
      ),
    );
    // This phone's id equals that of the later attempt, so that attempt reads "este equipo" while
    // the first admission shows the first eight characters of its phone's id.
    const platform = createFakePlatform({ token: "t", equipo: "bbbbbbbb-2222" });
    renderPage(<IngresosDoblesPage eventoId="1" />, platform);
    // 00:11:39 UTC becomes 21:11:39 here. The attempt below is sent with a -03:00 offset and keeps
    // its 21:11:53; its null door drops out along with its separator.
    expect(await screen.findByTestId("doble-primero")).toHaveTextContent(
      "Primero: Norte · equipo aaaaaaaa · 21:11:39 · sin conexión",
    );
    expect(screen.getByTestId("doble-despues")).toHaveTextContent(
      "Después: este equipo · 21:11:53 · sin conexión",
    );
    expect(screen.getByTestId("doble-servidor")).toHaveTextContent("Ana Paz");
  });
});
