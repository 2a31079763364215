// @vitest-environment jsdom
// Who is inside, where the server counts it: the figures screen leads with it and reads it again every 15 s.
import { act, screen, waitFor, within } from "@testing-library/react";
import { http } from "msw";
import { afterEach, describe, expect, it, vi } from "vitest";
import { API, fakeLayout, startApiServer } from "../../test/api_server";
import { createFakePlatform, renderPage } from "../../test/fake_platform";
import { json } from "../../test/replies";
import { configure } from "../../test/test_config";
import { IngresosPage } from "./ingresos_page";

/**
 * Runs the figures screen against a mock server that can also count who is inside. The helper open
 * registers the replies, fixes the device clock, renders the page for event 7 and hands back the
 * list of count requests seen so far. Tests read that list next to the drawn card, so they can
 * tell a screen that shows no count from one that asked and hid it. Two tests replace the interval
 * timers and step them by hand.
 */
const server = startApiServer();
fakeLayout(150);
// Faked intervals would otherwise leak into the next test, also when the test that set them fails
// halfway.
afterEach(() => vi.useRealTimers());

const EVENTO = '[{"id":7,"nombre":"Gala","fecha":"2026-12-20","vendidas":10,"ingresadas":4,"pendientes":6}]';
/**
 * salidas is derived so that entries minus exits equals adentro: ocupacion(3) gives 5 in and 2
 * out. The two serie steps add up to the same totals. capacidad is JSON text, so the default
 * "null" means no capacity.
 */
const ocupacion = (adentro: number, capacidad = "null") =>
  `{"adentro":${adentro},"ingresos":5,"salidas":${5 - adentro},"capacidad":${capacidad},` +
  `"actualizado_at":"2026-12-20T21:10:00-03:00",` +
  `"puertas":[{"puerta":"Norte","ingresos":4,"salidas":1},{"puerta":null,"ingresos":1,"salidas":0}],` +
  `"serie":[{"desde":"2026-12-20T21:00:00-03:00","ingresos":3,"salidas":0},{"desde":"2026-12-20T21:05:00-03:00","ingresos":2,"salidas":${5 - adentro}}]}`;

/** Event 7's figures, with a server that offers what capacidades says; each GET /ocupacion answers the next reply. */
function open(capacidades: string, replies: string[]) {
  configure(`API_URL=${API}\n`);
  const asked: string[] = [];
  server.use(
    http.get(`${API}/capacidades`, () => json(capacidades)),
    http.get(`${API}/ingresos`, () => json(EVENTO)),
    http.get(`${API}/ocupacion`, ({ request }) => {
      // Recorded before the reply is picked: the first request makes the length 1 and takes index
      // 0. Once the replies run out, the last one repeats.
      asked.push(new URL(request.url).search);
      return json(replies[Math.min(asked.length, replies.length) - 1]!);
    }),
  );
  const platform = createFakePlatform({ token: "tok-3" });
  // Months count from zero, so 11 is December. The date is built in local time, which keeps the
  // expected clock texts the same in whatever zone the test runs.
  platform.clock.set(new Date(2026, 11, 20, 21, 10, 0).getTime());
  const { unmount } = renderPage(<IngresosPage eventoId="7" />, platform);
  return { asked, platform, unmount };
}

describe("IngresosPage with the count inside", () => {
  it("leads with Adentro ahora de capacidad, the doors and the evening as a table, above the event's figures", async () => {
    open('{"version":1,"ocupacion":true,"puertas":true}', [ocupacion(3, "500")]);
    const card = await screen.findByTestId("ocupacion");
    // The card draws a dash while no read has come through, so finding the card is not enough and
    // the number is waited for.
    await waitFor(() => expect(within(card).getByTestId("adentro")).toHaveTextContent(/^3$/));
    expect(within(card).getByTestId("capacidad")).toHaveTextContent(/^de 500$/);
    expect(within(card).getByText("Adentro ahora")).toBeInTheDocument();
    const doors = within(card)
      .getAllByTestId("puerta-row")
      .map((r) => r.textContent);
    // Cell texts run together: Norte has 4 entries and 1 exit, and the scans with a null door have
    // 1 and 0.
    expect(doors).toEqual(["Norte41", "Sin puerta10"]);
    const table = within(card).getByRole("table", {
      name: "Ingresos, salidas y adentro, cada cinco minutos",
    });
    // Adentro is a running figure: 3 in and 0 out leaves 3, then 2 in and 2 out leaves 3 again.
    expect(
      within(table)
        .getAllByRole("row")
        .map((r) => r.textContent),
    ).toEqual(["DesdeIngresosSalidasAdentro", "21:00303", "21:05223"]);
    // The event's own card follows.
    expect(screen.getByTestId("evento-card")).toBeInTheDocument();
    const list = screen.getByTestId("ingresos-list");
    expect(list.textContent?.indexOf("Adentro ahora")).toBeLessThan(list.textContent?.indexOf("Gala") ?? -1);
  });

  it("reads the count again every 15 s while shown, and says when; nothing after closing", async () => {
    // Only the interval functions are faked. Timeouts and promises keep running, so mocked replies
    // still arrive while the 15 s step is taken by hand.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { asked, platform, unmount } = open('{"version":1,"ocupacion":true}', [ocupacion(3), ocupacion(1)]);
    await waitFor(() => expect(screen.getByTestId("adentro")).toHaveTextContent(/^3$/));
    expect(asked).toEqual(["?evento_id=7"]);
    expect(screen.queryByTestId("capacidad")).toBeNull();
    // The platform clock does not follow the faked timers. It is moved before the tick so that the
    // second read is stamped 21:10:15.
    platform.clock.set(new Date(2026, 11, 20, 21, 10, 15).getTime());
    await act(async () => vi.advanceTimersByTime(15_000));
    await waitFor(() => expect(screen.getByTestId("adentro")).toHaveTextContent(/^1$/));
    expect(screen.getByTestId("actualizado")).toHaveTextContent("Actualizado a las 21:10:15");
    expect(asked).toHaveLength(2);
    unmount();
    // Sixty seconds would hold four more reads if closing left the interval running.
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(asked).toHaveLength(2);
  });

  it("a server that does not offer it gets the figures screen as before, and no count is asked", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { asked } = open('{"version":1,"lista":true}', [ocupacion(3)]);
    await screen.findByTestId("evento-card");
    // Time for four reads passes before the absence is checked, so a late first request would show
    // up too.
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(screen.queryByTestId("ocupacion")).toBeNull();
    expect(screen.queryByText("Adentro ahora")).toBeNull();
    expect(asked).toEqual([]);
  });
});
