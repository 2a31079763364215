// The scan screen rendered on fake platform facilities against a scripted server, for the page's tests.
import { act, screen, within } from "@testing-library/react";
import type userEvent from "@testing-library/user-event";
import { http } from "msw";
import { afterEach, beforeAll, beforeEach, vi } from "vitest";
import type { PageFor } from "../kit/route_pages";
import { ScanPage } from "../screens/scan/scan_page";
import { fetchDialogs } from "../ui/dialogs";
import { useNavigator } from "../ui/page_stack";
import { API, startApiServer } from "./api_server";
import { createFakePlatform, type FakePlatform, renderPage } from "./fake_platform";
import { configure } from "./test_config";

// The pages reached from here are stand-ins: this file is about the scan screen alone.
export function Stub({ name, detail }: { name: string; detail?: string }) {
  const nav = useNavigator();
  return (
    <div>
      <p>{`stub ${name}${detail === undefined ? "" : ` ${detail}`}`}</p>
      <button type="button" onClick={() => nav.pop()}>
        back
      </button>
    </div>
  );
}
export const pages: PageFor = (route) => {
  switch (route.to) {
    case "ingresos":
      return <Stub name="ingresos" detail={route.eventoId} />;
    case "eventoSelect":
      return <Stub name="evento" />;
    default:
      return <Stub name={route.to} />;
  }
};

/** Answers every check with this reply, recording what was sent. */
export function replyWith(make: () => Response | Promise<Response>) {
  server.use(
    http.post(VALIDAR, async ({ request }) => {
      seen.push({ body: await request.json(), authorization: request.headers.get("authorization") });
      return make();
    }),
  );
}

export function show(
  platform: FakePlatform = createFakePlatform({ token: "tok", evento_id: "7", evento_nombre: "Gala" }),
) {
  renderPage(<ScanPage eventoId="7" eventoNombre="Gala de Jazz" />, platform, pages);
  return platform;
}

/** Presents a code to the camera and lets the check reach its verdict. */
export async function scan(platform: FakePlatform, code: string | null = "TKT-1") {
  act(() => platform.emitCode(code));
  await act(() => vi.advanceTimersByTimeAsync(0));
  await act(() => vi.advanceTimersByTimeAsync(0));
}

export const body = () => screen.getByTestId("scan-body");
export const title = () => screen.getByTestId("verdict-title");
export const rowLabels = () =>
  within(screen.getByTestId("details-card"))
    .queryAllByText(/^(Evento|Titular|DNI|Asiento|Escaneada)$/)
    .map((e) => e.textContent);

export const VALIDAR = `${API}/tickets/validar`;
export let server: ReturnType<typeof startApiServer>;
export const seen: Array<{ body: unknown; authorization: string | null }> = [];

/** The scripted server, the fake clock and the configuration of every test of a file. */
export function scanPageSuite(): void {
  server = startApiServer();
  // The dialogs' code is fetched on first use; here it is there before the clock is faked.
  beforeAll(() => fetchDialogs());
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    // Testing Library flushes user-event's work with a zero timeout, and advances fake timers only when
    // it finds a "jest" global: give it one that moves Vitest's clock.
    vi.stubGlobal("jest", { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
    configure(`API_URL=${API}\n`);
    seen.length = 0;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
}

export const cerrarSesion = () => screen.getByRole("button", { name: "Cerrar sesión" });

/** "Cambiar evento", then "Cambiar" in the question it asks. */
export async function changeEvent(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole("button", { name: "Cambiar evento" }));
  const dialog = await screen.findByRole("dialog", { name: "¿Cambiar de evento?" });
  await user.click(within(dialog).getByRole("button", { name: "Cambiar" }));
  await act(() => vi.advanceTimersByTimeAsync(0));
}

/** "Cerrar sesión", then the same answer in the question it asks. */
export async function logOut(user: ReturnType<typeof userEvent.setup>) {
  await user.click(cerrarSesion());
  const dialog = await screen.findByRole("dialog", { name: "¿Cerrar sesión?" });
  await user.click(within(dialog).getByRole("button", { name: "Cerrar sesión" }));
  await act(() => vi.advanceTimersByTimeAsync(0));
}
