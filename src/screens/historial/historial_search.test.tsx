// @vitest-environment jsdom
// "Buscar" in the history screen's "Escribir código": the chosen event's tickets, a chosen one looked up.
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../core/api/client";
import { API, fakeLayout, startApiServer } from "../../test/api_server";
import { createFakePlatform, renderPage } from "../../test/fake_platform";
import { MemoryStore } from "../../test/memory_store";
import { configure } from "../../test/test_config";
import { _HistorialPageState } from "./historial_flow";
import { HistorialPage } from "./historial_page";

/**
 * Covers the search inside the code dialog. The server says whether it offers searching, the store
 * says which event is chosen, and both are needed before the dialog gets its search button. A
 * chosen result then goes through the same history lookup as any other code. One test walks that
 * path on the rendered page, the other asks the state object directly.
 */
const server = startApiServer();
fakeLayout(66);

/**
 * Entries in `store` join the token in the fake platform's storage. The replies ignore what was
 * asked, so only `searched` and `looked` prove what the screen sent.
 */
function open(store: Record<string, string>) {
  configure(`API_URL=${API}\n`);
  const searched: string[] = [];
  const looked: unknown[] = [];
  server.use(
    http.get(`${API}/capacidades`, () => HttpResponse.json({ version: 1, buscar: true })),
    http.get(`${API}/tickets/buscar`, ({ request }) => {
      searched.push(new URL(request.url).search);
      return HttpResponse.json({
        resultados: [
          { payload: "TKT-1-0013", titular: "Tomás Álvarez", dni: "1", asiento: "A", estado: "usado" },
        ],
      });
    }),
    http.post(`${API}/tickets/historial`, async ({ request }) => {
      looked.push(await request.json());
      return HttpResponse.json({ evento: "Gala", codigo_qr: "TKT-1-0013", scans: [] });
    }),
  );
  renderPage(<HistorialPage />, createFakePlatform({ token: "t", ...store }));
  return { searched, looked, user: userEvent.setup() };
}

describe("Buscar on the history screen", () => {
  it("finds the chosen event's tickets, and the one chosen is looked up", async () => {
    const { searched, looked, user } = open({ evento_id: "1", evento_nombre: "Gala" });
    await user.click(screen.getByRole("button", { name: "Escribir código" }));
    const dialog = await screen.findByRole("dialog", { name: "Escribir código" });
    await user.type(within(dialog).getByRole("textbox"), "alvarez");
    // Awaited because the button depends on the server's answer about what it offers.
    await user.click(await within(dialog).findByRole("button", { name: "Buscar" }));
    await user.click(await within(dialog).findByText("Tomás Álvarez"));
    expect(await screen.findByText("Gala")).toBeInTheDocument();
    // The event id comes from the store and the text goes out as typed; a single entry shows that
    // typing alone searched nothing.
    expect(searched).toEqual(["?evento_id=1&q=alvarez"]);
    expect(looked).toEqual([{ payload: "TKT-1-0013" }]);
  });

  it("is not offered without a chosen event, though the server offers it", async () => {
    configure(`API_URL=${API}
`);
    server.use(http.get(`${API}/capacidades`, () => HttpResponse.json({ version: 1, buscar: true })));
    const state = new _HistorialPageState({
      api: new ApiClient(API, { token: async () => "t" }),
      storage: new MemoryStore({ token: "t" }),
      nav: { go: () => {}, push: async () => undefined, back: () => {} },
      session: { renew: async () => "signed-in" },
      stillShown: () => true,
      redraw: () => {},
    });
    state.start();
    // Waits for the server's offer to arrive first; until then `canSearch` could be false for want
    // of an answer, and the check below would prove nothing about the missing event.
    await vi.waitFor(() => expect(state.capacidades.buscar).toBe(true));
    expect(state.canSearch).toBe(false);
  });
});
