// @vitest-environment jsdom
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { http } from "msw";
import { expect, it } from "vitest";
import { API, startApiServer } from "../../test/api_server";
import { createFakePlatform, renderPage } from "../../test/fake_platform";
import { json } from "../../test/replies";
import { configure } from "../../test/test_config";
import { HistorialPage } from "./historial_page";

/**
 * Stands in for the API, so the search below gets its reply without a real network.
 */
const server = startApiServer();

it("the history screen keeps the screen on while its camera face shows, and lets go when it closes", async () => {
  configure(`API_URL=${API}\n`);
  // The smallest reply that leads to the unregistered card.
  server.use(
    http.post(`${API}/tickets/historial`, () =>
      json('{"estado_actual":"no_encontrado","codigo_qr":"ABC-1"}'),
    ),
  );
  const platform = createFakePlatform({ token: "tok" });
  const { unmount } = renderPage(<HistorialPage />, platform);
  // The camera face shows from the first render, so the hold comes before any code is read.
  expect(platform.wakeLog).toEqual(["hold"]);

  // The code arrives as from a hand-held scanner; waiting for the card's title lets the search
  // finish.
  platform.emitCode("ABC-1");
  await screen.findByText("Ticket no registrado en el sistema");
  expect(platform.wakeLog).toEqual(["hold", "release"]);

  // Two buttons carry this name, in the app bar and below the timeline, hence the index.
  await userEvent.setup().click(screen.getAllByRole("button", { name: "Escanear otro" })[0]!);
  expect(screen.getByTestId("camera-view")).toBeInTheDocument();
  expect(platform.wakeLog).toEqual(["hold", "release", "hold"]);

  unmount();
  expect(platform.wakeLog).toEqual(["hold", "release", "hold", "release"]);
  // Checks that nothing is still held.
  expect(platform.wakeHolders()).toBe(0);
});
