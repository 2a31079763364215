// @vitest-environment jsdom
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { API, startApiServer } from "../../test/api_server";
import { createFakePlatform, renderPage } from "../../test/fake_platform";
import { configure } from "../../test/test_config";
import { fetchDialogs } from "../../ui/dialogs";
import { ScanPage } from "./scan_page";

/**
 * Follows one scan page from mount to departure and reads the fake platform's wake log at each
 * stage. The test scans a code, lets the verdict come and go, then changes event through the
 * dialog. Faked timers drive every wait, so the verdict's hold passes at once.
 */
const server = startApiServer();
// The dialogs' code is fetched on first use; here it is there before the clock is faked.
beforeAll(() => fetchDialogs());

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // Testing Library advances faked timers only when it finds a global `jest`; without this stub
  // `findByRole` would wait on a clock that stands still.
  vi.stubGlobal("jest", { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
  configure(`API_URL=${API}\n`);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

it("the scan screen keeps the screen on for its whole life, verdicts included, and lets go when it closes", async () => {
  server.use(
    http.post(`${API}/tickets/validar`, () => HttpResponse.json({ status: "ok", mensaje: "Adelante" })),
  );
  const platform = createFakePlatform({ token: "tok", evento_id: "7", evento_nombre: "Gala" });
  renderPage(<ScanPage eventoId="7" eventoNombre="Gala" />, platform);
  expect(platform.wakeLog).toEqual(["hold"]);

  act(() => platform.emitCode("TKT-1"));
  // Advancing by 0 ms runs pending promise work without using up the verdict's time on screen.
  await act(() => vi.advanceTimersByTimeAsync(0));
  await act(() => vi.advanceTimersByTimeAsync(0));
  expect(screen.getByTestId("verdict-title")).toHaveTextContent("Adelante");
  await act(() => vi.advanceTimersByTimeAsync(3000));
  expect(screen.getByTestId("camera-view")).toBeInTheDocument();
  // Still one entry after the verdict: releasing and holding again between views would add more
  // and fail here.
  expect(platform.wakeLog).toEqual(["hold"]);

  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  await user.click(screen.getByRole("button", { name: "Cambiar evento" }));
  const dialog = await screen.findByRole("dialog", { name: "¿Cambiar de evento?" });
  await user.click(within(dialog).getByRole("button", { name: "Cambiar" }));
  await act(() => vi.advanceTimersByTimeAsync(0));
  expect(screen.getByText("stub eventoSelect")).toBeInTheDocument();
  expect(platform.wakeLog).toEqual(["hold", "release"]);
  // The log shows order; this count shows that no hold outlives the page.
  expect(platform.wakeHolders()).toBe(0);
});
