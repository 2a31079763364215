// @vitest-environment jsdom
// The scan screen at the door: hand-held scanners, a refused session, the connection and a slow check,
// this device's count, a check left unanswered, and another tab scanning.
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { describe, expect, it, vi } from "vitest";
import { API } from "../../test/api_server";
import { createFakePlatform, renderPage } from "../../test/fake_platform";
import {
  pages,
  replyWith,
  scan,
  scanPageSuite,
  seen,
  server,
  show,
  title,
} from "../../test/scan_page_fixture";
import { typeBurst } from "../../test/scanner_burst";
import { ScanPage } from "./scan_page";

scanPageSuite();

describe("keyboard-wedge scanners", () => {
  it("a burst checks its text like a camera report, and its Enter presses no focused button", async () => {
    replyWith(() => HttpResponse.json({ status: "ok" }));
    const platform = show();
    // A browser turns Enter on a focused button into a click. With Info focused, the scanner's
    // closing Enter would open that page, which is why the event's default must be prevented.
    screen.getByRole("button", { name: "Info" }).focus();
    const enter = typeBurst("TKT-1-0013");
    expect(enter.defaultPrevented).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(seen.map((s) => s.body)).toEqual([{ payload: "TKT-1-0013", evento_id: "7" }]);
    expect(title()).toHaveTextContent("ok");
    expect(platform.feedback).toEqual(["sound", "medium"]);
    // During the hold a burst is not lost: the latest one waits, said in the prompt strip, and is
    // checked as soon as the hold ends.
    typeBurst("TKT-1-0014");
    // There is room for one waiting code, and this one replaces TKT-1-0014, which is not sent at
    // all: the payloads below go straight from 0013 to 0015.
    typeBurst("TKT-1-0015");
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(seen).toHaveLength(1);
    expect(screen.getByTestId("prompt-strip")).toHaveTextContent("En espera: TKT-1-0015");
    await act(() => vi.advanceTimersByTimeAsync(3000));
    // The hold's end starts the waiting check; this additional step gives its reply time to arrive
    // before the verdict is read.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(seen.map((s) => (s.body as { payload: string }).payload)).toEqual(["TKT-1-0013", "TKT-1-0015"]);
    expect(screen.getByTestId("scan-page").dataset.status).toBe("ok");
    expect(screen.queryByText(/En espera/)).toBeNull();
  });

  it("is ignored while another page covers the scan screen", async () => {
    replyWith(() => HttpResponse.json({ status: "ok" }));
    show();
    // Opening Info covers the scan page. Keystrokes that arrive now are not taken as a scan,
    // unlike a camera read, which is still checked under that page.
    await userEvent.setup({ delay: null }).click(screen.getByRole("button", { name: "Info" }));
    typeBurst("TKT-1-0013");
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(seen).toHaveLength(0);
  });
});

describe("a session the server refused", () => {
  it("opens the sign-in sheet with the last e-mail; signing in checks the refused code again and goes on with the same event and the new token", async () => {
    const logins: unknown[] = [];
    server.use(
      http.post(`${API}/login`, async ({ request }) => {
        logins.push(await request.json());
        return HttpResponse.json({ token: "tok-new" });
      }),
    );
    let calls = 0;
    // Only the first request is answered with 401. The counter makes the retry after signing in
    // succeed, so the same code is seen both refused and admitted.
    replyWith(() =>
      ++calls === 1 ? HttpResponse.json({}, { status: 401 }) : HttpResponse.json({ status: "ok" }),
    );
    const platform = show(
      createFakePlatform({
        token: "tok-old",
        evento_id: "7",
        evento_nombre: "Gala",
        last_email: "op@demo.local",
      }),
    );
    await scan(platform);
    const sheet = await screen.findByTestId("session-sheet");
    expect(within(sheet).getByText("Sesión vencida")).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(within(sheet).getByLabelText("Email")).toHaveValue("op@demo.local");
    // Here user-event keeps its pauses between keys and is given a way to move the fake clock
    // through them; without `advanceTimers` the typing would wait on a clock that stands still.
    const u = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await u.type(within(sheet).getByLabelText("Contraseña"), "secreto");
    await u.click(within(sheet).getByRole("button", { name: "Ingresar" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The e-mail was not typed: it comes from `last_email` in the store and is sent as it was
    // prefilled. Only the password is entered.
    expect(logins).toEqual([{ email: "op@demo.local", password: "secreto" }]);
    // The guest who was refused is checked again at once, with the new token.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByTestId("session-sheet")).toBeNull();
    expect(title().textContent).toBe("ok");
    // Together with the 500 ms above this makes 3000 ms, so the hold of the repeated check is over
    // before the next ticket is scanned.
    await act(() => vi.advanceTimersByTimeAsync(2500));
    await scan(platform, "TKT-2");
    expect(title().textContent).toBe("ok");
    type Sent = { evento_id: string; payload: string };
    // Three requests in order: the refused one with the old token, the same ticket with the new
    // token, and the next ticket. The event id stays 7 throughout, so signing in again does not
    // lose the event.
    expect(seen.map((s) => [s.authorization, (s.body as Sent).payload, (s.body as Sent).evento_id])).toEqual([
      ["Bearer tok-old", "TKT-1", "7"],
      ["Bearer tok-new", "TKT-1", "7"],
      ["Bearer tok-new", "TKT-2", "7"],
    ]);
  });

  it("Cerrar sesión in the sheet goes to the login screen", async () => {
    // A 403 opens the same sheet as the 401 in the test above.
    replyWith(() => HttpResponse.json({}, { status: 403 }));
    const platform = show();
    await scan(platform);
    const sheet = await screen.findByTestId("session-sheet");
    await userEvent
      .setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) })
      .click(within(sheet).getByRole("button", { name: "Cerrar sesión" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText("stub login")).toBeInTheDocument();
    expect(platform.store.values.has("token")).toBe(false);
  });
});

describe("the connection and a slow check on the scan screen", () => {
  it("a check with no reply shows Sin conexión in the prompt strip until a check gets a verdict", async () => {
    let calls = 0;
    replyWith(() => (++calls === 1 ? HttpResponse.error() : HttpResponse.json({ status: "ok" })));
    const platform = show();
    expect(screen.queryByTestId("sin-conexion")).toBeNull();
    await scan(platform);
    // Waits out the failed check's hold to show that the mark outlives the verdict that caused it.
    // It goes only after TKT-2 gets a real answer.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByTestId("sin-conexion")).toHaveTextContent("Sin conexión");
    await scan(platform, "TKT-2");
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.queryByTestId("sin-conexion")).toBeNull();
  });

  it("a device off line shows Sin conexión at once", async () => {
    const platform = createFakePlatform({ token: "tok" });
    let online = false;
    const listeners: Array<() => void> = [];
    // Replaced before the page is rendered, so the page reads and subscribes to this version. The
    // listeners are kept in an array for the test to call by hand.
    platform.network = {
      online: () => online,
      subscribe: (f) => {
        listeners.push(f);
        return () => {};
      },
    };
    show(platform);
    expect(screen.getByTestId("sin-conexion")).toBeInTheDocument();
    // The listeners are called without arguments, so the new state must be in place first for them
    // to find it through `online()`.
    online = true;
    act(() => {
      for (const f of listeners) f();
    });
    expect(screen.queryByTestId("sin-conexion")).toBeNull();
  });

  it("after 1 s of checking, Verificando… n s under the spinner", async () => {
    // A promise that does not settle keeps the check running for as long as the test needs.
    replyWith(() => new Promise<Response>(() => {}));
    const platform = show();
    await scan(platform);
    expect(screen.queryByTestId("loading-text")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByTestId("loading-text")).toHaveTextContent("Verificando… 1 s");
    // The clock adds up: 1000 ms plus 2000 ms since the check began gives "3 s". Below the first
    // full second no text is shown.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByTestId("loading-text")).toHaveTextContent("Verificando… 3 s");
  });
});

describe("this device's count on the scan screen", () => {
  it("the prompt strip says today's admissions, and one more after an admission", async () => {
    replyWith(() => HttpResponse.json({ status: "ok", mensaje: "Acceso permitido" }));
    const platform = createFakePlatform({ token: "tok", evento_id: "7", evento_nombre: "Gala" });
    // Month 11 is December, as months count from 0. The clock is set before the journal is filled
    // so that the entries fall on the same day, and 21:00 local time leaves the few seconds of the
    // test well clear of midnight.
    platform.clock.set(new Date(2026, 11, 20, 21, 0, 0).getTime());
    // Two admissions and one refusal, all settled. The strip must say 2, not 3, which shows that
    // only "ok" counts; the scan below then raises it to 3.
    for (const status of ["ok", "invalid", "ok"]) {
      const id = await platform.journal.begin("TKT-0", "7");
      await platform.journal.settle(id, { kind: "verdict", status, message: status });
    }
    show(platform);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(within(screen.getByTestId("prompt-strip")).getByTestId("prompt-count")).toHaveTextContent(
      "Este equipo: 2 ingresos hoy",
    );
    await scan(platform);
    expect(title().textContent).toBe("Acceso permitido");
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByTestId("prompt-count")).toHaveTextContent("Este equipo: 3 ingresos hoy");
  });
});

describe("a check an earlier page left unanswered", () => {
  it("is named in a notice over the camera; Descartar sets it aside", async () => {
    // A null `outcome` marks a check that was begun and got no answer. It is written straight into
    // the stored journal, as if left there a minute ago by an earlier page.
    const earlier = [{ id: "a", code: "TKT-9", eventoId: "7", at: Date.now() - 60_000, outcome: null }];
    const platform = createFakePlatform({ token: "tok", journal: JSON.stringify(earlier) });
    show(platform);
    await act(() => vi.advanceTimersByTimeAsync(0));
    const notice = screen.getByTestId("unanswered-notice");
    // Only the shape of the time is matched, since the entry's time is taken from the current
    // clock and differs from run to run.
    expect(notice).toHaveTextContent(/^Verificación sin respuesta: TKT-9 \(\d\d:\d\d:\d\d\)/);
    await userEvent
      .setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) })
      .click(within(notice).getByRole("button", { name: "Descartar" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByTestId("unanswered-notice")).toBeNull();
    // Dismissing sets a flag on the entry and does not delete it, so the journal still holds the
    // record.
    expect((await platform.journal.entries())[0]?.dismissed).toBe(true);
  });
});

describe("another tab of this device scanning", () => {
  it("says so instead of opening the camera, and takes it over once the other tab lets go", async () => {
    // Collects the callbacks the page passes to `claim`, letting the test play the other tab:
    // false means that the turn is taken, true that it is ours.
    const turns: Array<(ours: boolean) => void> = [];
    const log: string[] = [];
    const platform = createFakePlatform({ token: "tok" });
    platform.scanClaim = {
      claim(onChange) {
        turns.push(onChange);
        return () => void log.push("let go");
      },
    };
    // Rendered directly and not through `show`, because the test needs `unmount` to check what is
    // given up when the page goes.
    const { unmount } = renderPage(<ScanPage eventoId="7" eventoNombre="Gala de Jazz" />, platform, pages);
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => turns[0]?.(false));
    const camera = platform.controllers[0]!;
    expect(screen.getByTestId("prompt-strip")).toHaveTextContent(
      "Este dispositivo ya está escaneando en otra pestaña",
    );
    // An empty log, not "start" followed by "stop": while the other tab has the turn, this camera
    // is not opened even for a moment.
    expect(camera.log).toEqual([]);
    act(() => turns[0]?.(true));
    expect(camera.log).toEqual(["start"]);
    expect(screen.getByTestId("prompt-strip")).toHaveTextContent("Apuntá la cámara al código QR");
    unmount();
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The camera goes before the claim, so the next tab finds it free.
    expect([camera.log.at(-1), log]).toEqual(["release", ["let go"]]);
  });
});
