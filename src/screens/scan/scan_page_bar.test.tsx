// @vitest-environment jsdom
// The scan screen's app bar and the door's tools.
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse } from "msw";
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../test/fake_platform";

import {
  cerrarSesion,
  changeEvent,
  logOut,
  replyWith,
  scan,
  scanPageSuite,
  seen,
  show,
  title,
} from "../../test/scan_page_fixture";

// Called at module level, outside both describe blocks, so hooks it registers apply to the whole
// file. The tests below lean on a fake clock and on `seen` starting empty, and set up neither
// themselves.
scanPageSuite();

describe("the app bar", () => {
  // By default user-event waits on a timer between actions, and under a fake clock that wait would
  // not end by itself. `delay: null` removes the wait, so clicks resolve without moving the clock
  // and the hold times below stay exact.
  const user = () => userEvent.setup({ delay: null });

  it("shows the brand, the event name and the five actions, enabled", () => {
    show();
    expect(screen.getByRole("heading", { name: "Brevanto" })).toBeInTheDocument();
    expect(screen.getByText("Gala de Jazz")).toBeInTheDocument();
    // The search is limited to the header because the page has other buttons, such as those of the
    // action bar, which would otherwise join the list.
    const bar = within(screen.getByTestId("scan-page").querySelector("header")!);
    const names = bar.getAllByRole("button").map((b) => b.getAttribute("aria-label"));
    // The ones that leave the event last: a first-timer's first tap is not the one that forgets it.
    expect(names).toEqual(["Historial de ticket", "Estadísticas", "Info", "Cambiar evento", "Cerrar sesión"]);
    // The visible text can be shorter than the accessible name: the first button reads "Historial"
    // but is announced as "Historial de ticket". Both lists are compared in order, so moving a
    // button fails the test too.
    expect(bar.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "Historial",
      "Estadísticas",
      "Info",
      "Cambiar evento",
      "Cerrar sesión",
    ]);
    for (const b of bar.getAllByRole("button")) expect(b).toBeEnabled();
  });

  // Walks both dialogs through Cancelar first and confirms only the second one at the end, so the
  // stored keys are compared across the same page: four after each cancel, two after the confirmed
  // change.
  it("Cerrar sesión and Cambiar evento ask first: Cancelar keeps the session, the event and the page", async () => {
    const platform = show();
    await user().click(cerrarSesion());
    const dialog = await screen.findByRole("dialog", { name: "¿Cerrar sesión?" });
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Cancelar", "Cerrar sesión"]);
    await user().click(within(dialog).getByRole("button", { name: "Cancelar" }));
    // Half a second passes before the absence check, so a dialog that takes a moment to close is
    // not mistaken for one that stayed open.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByTestId("scan-page")).toBeInTheDocument();
    // Sorted so that the comparison is about which keys are stored, not the order in which they
    // were written. Cancelling must leave the session keys and both event keys.
    expect([...platform.store.values.keys()].sort()).toEqual([
      "capacidades",
      "evento_id",
      "evento_nombre",
      "token",
    ]);
    await user().click(screen.getByRole("button", { name: "Cambiar evento" }));
    const change = await screen.findByRole("dialog", { name: "¿Cambiar de evento?" });
    expect(
      within(change)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Cancelar", "Cambiar"]);
    await user().click(within(change).getByRole("button", { name: "Cancelar" }));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect([...platform.store.values.keys()].sort()).toEqual([
      "capacidades",
      "evento_id",
      "evento_nombre",
      "token",
    ]);
    await changeEvent(user());
    expect(screen.getByText("stub evento")).toBeInTheDocument();
    // Changing event removes `evento_id` and `evento_nombre` only. The token and `capacidades`
    // belong to the session and survive, which is why the operator lands on the event list and not
    // on the login.
    expect([...platform.store.values.keys()].sort()).toEqual(["capacidades", "token"]);
  });

  it("history: stops the camera before the history shows, starts it again after back", async () => {
    const platform = show();
    // The controller is fetched once and read again after back, so the test also requires that the
    // same instance is stopped and restarted; a fresh controller would leave this log at "start",
    // "stop".
    const controller = platform.controllers[0]!;
    await user().click(screen.getByRole("button", { name: "Historial de ticket" }));
    // Advancing by 0 ms lets pending promises and due timers run inside `act`, so React has
    // applied their updates before the assertions, without using up any hold time.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText("stub historial")).toBeInTheDocument();
    expect(controller.log).toEqual(["start", "stop"]);
    expect(controller.running).toBe(false);
    await user().click(screen.getByRole("button", { name: "back" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByText("stub historial")).toBeNull();
    expect(controller.log).toEqual(["start", "stop", "start"]);
    expect(controller.running).toBe(true);
  });

  it("history during a verdict: the reset under it leaves the camera off until back", async () => {
    replyWith(() => HttpResponse.json({ status: "ok" }));
    const platform = show();
    const controller = platform.controllers[0]!;
    await scan(platform);
    await user().click(screen.getByRole("button", { name: "Historial de ticket" }));
    // The full 3 s hold runs out while the history is on top, which is the moment under test: the
    // page resets itself although nobody can see it.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    // Paused when the check began, stopped for the history; after the hold it may look again, but stays off.
    expect(controller.log).toEqual(["start", "pause", "stop", "resume"]);
    // `resume` lifts the pause but does not turn on a stopped camera. The log already ends in
    // "resume" here while `running` is still false; only the "start" added after back makes it
    // true.
    expect(controller.running).toBe(false);
    await user().click(screen.getByRole("button", { name: "back" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(controller.log).toEqual(["start", "pause", "stop", "resume", "start"]);
    expect(controller.running).toBe(true);
  });

  it("statistics get this event's id; under them and under info checks go on, with sound", async () => {
    replyWith(() => HttpResponse.json({ status: "ok" }));
    const platform = show();
    await user().click(screen.getByRole("button", { name: "Estadísticas" }));
    // The stub prints the id it was given, so the 7 in the text proves that the event id reached
    // the statistics page.
    expect(screen.getByText("stub ingresos 7")).toBeInTheDocument();
    // Still a lone "start": unlike the history, statistics leave the camera running, and that is
    // what allows the scan two lines on to be checked under them.
    expect(platform.controllers[0]!.log).toEqual(["start"]);
    await scan(platform);
    expect(platform.feedback).toEqual(["sound", "medium"]);
    await user().click(screen.getByRole("button", { name: "back" }));
    // Lets the first verdict's hold run out, so that the second scan meets a page ready for a new
    // ticket.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await user().click(screen.getByRole("button", { name: "Info" }));
    expect(screen.getByText("stub info")).toBeInTheDocument();
    await scan(platform, "TKT-2");
    // Each admission adds "sound" and then "medium". Two checks under two different covering pages
    // therefore give four entries, and `seen` holds two requests.
    expect(platform.feedback).toEqual(["sound", "medium", "sound", "medium"]);
    expect(seen).toHaveLength(2);
  });

  // The last two columns are the store keys left, in insertion order, and the number of journal
  // entries left. Changing event keeps the session and the one check just made; logging out
  // empties both the store and the journal.
  it.each([
    ["Cambiar evento", "stub evento", ["token", "capacidades"], 1],
    ["Cerrar sesión", "stub login", [], 0],
  ])(
    "%s while a verdict shows replaces the page; the check runs out without touching it",
    async (button, stub, keys, checks) => {
      // React reports its warnings through `console.error`, so a spy with no calls at the end
      // means that the replaced page's leftover work caused none. The spy has no substitute
      // implementation and still prints what it receives.
      const errors = vi.spyOn(console, "error");
      replyWith(() => HttpResponse.json({ status: "ok", mensaje: "Acceso permitido" }));
      const platform = show();
      await scan(platform);
      expect(title()).toHaveTextContent("Acceso permitido");
      if (button === "Cerrar sesión") await logOut(user());
      else await changeEvent(user());
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByText(stub)).toBeInTheDocument();
      expect(screen.queryByTestId("scan-page")).toBeNull();
      expect([...platform.store.values.keys()]).toEqual(keys);
      expect(await platform.journal.entries()).toHaveLength(checks);
      // Runs past the moment when the hold of the replaced page's verdict would have ended, then
      // looks again: the stub must still be there, and no error may have been logged.
      await act(() => vi.advanceTimersByTimeAsync(3000));
      expect(screen.getByText(stub)).toBeInTheDocument();
      expect(errors).not.toHaveBeenCalled();
      errors.mockRestore();
    },
  );

  it("log out during a running request: the late reply is announced but never shown", async () => {
    const errors = vi.spyOn(console, "error");
    // Filled in by the promise executor, which runs when the request reaches the reply handler.
    // `answer()` can therefore be called only after `scan` has sent the request; the `!` tells
    // TypeScript that it is set by then.
    let answer!: () => void;
    replyWith(
      () =>
        new Promise<Response>((resolve) => {
          answer = () => resolve(HttpResponse.json({ status: "invalid" }));
        }),
    );
    const platform = show();
    await scan(platform);
    await logOut(user());
    expect(screen.getByText("stub login")).toBeInTheDocument();
    answer();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    // The status is "invalid", so the feedback is a single "heavy" with no sound. It comes after
    // the login screen is already showing: leaving the page does not silence a check under way, it
    // only keeps the verdict off the screen.
    expect(platform.feedback).toEqual(["heavy"]);
    expect(screen.getByText("stub login")).toBeInTheDocument();
    expect(screen.queryByText("stub evento")).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe("the door's tools", () => {
  const user = () => userEvent.setup({ delay: null });

  it("Escribir código: the trimmed code gets the very request, verdict and sound of a camera read", async () => {
    replyWith(() => HttpResponse.json({ status: "ok", mensaje: "Acceso permitido" }));
    const platform = show();
    await user().click(screen.getByRole("button", { name: "Escribir código" }));
    const dialog = await screen.findByRole("dialog", { name: "Escribir código" });
    // The text is typed with a blank on each side and sent with Enter instead of a button. The
    // request below must carry "TKT-5" without the blanks, and so must the journal entry.
    await user().type(within(dialog).getByRole("textbox", { name: "Código del ticket" }), " TKT-5 {Enter}");
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Comparing the whole list rules out a second request as well as additional body fields. A
    // typed code sends just the payload and the event id, with the session token in the header.
    expect(seen).toEqual([{ body: { payload: "TKT-5", evento_id: "7" }, authorization: "Bearer tok" }]);
    expect(title()).toHaveTextContent("Acceso permitido");
    expect(platform.feedback).toEqual(["sound", "medium"]);
    const [entry] = await platform.journal.entries();
    // A partial match, since a journal entry also carries fields such as its id and time, which
    // are of no interest here.
    expect(entry).toMatchObject({ code: "TKT-5", outcome: { kind: "verdict", status: "ok" } });
  });

  it("Siguiente: a tap on the verdict ends the hold at once and brings the camera back", async () => {
    replyWith(() => HttpResponse.json({ status: "used", mensaje: "Ya ingresó", titular: "Ana" }));
    const platform = show();
    await scan(platform);
    // One button over the whole verdict; the verdict's text stays outside it, read as it is.
    const siguiente = screen.getByRole("button", { name: "Siguiente" });
    expect(siguiente.parentElement).toContainElement(title());
    await user().click(screen.getByRole("button", { name: "Siguiente" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId("camera-view")).toBeVisible();
    expect(screen.getByTestId("scan-page").dataset.status).toBe("");
    // "resume" is logged with no hold time having been advanced, so the tap brought the camera
    // back and not the timer.
    expect(platform.controllers[0]!.log).toEqual(["start", "pause", "resume"]);
    // The next ticket is taken at once, and the cut hold does not end the next one early.
    await scan(platform, "TKT-2");
    expect(seen).toHaveLength(2);
    // Stops 100 ms short of the second verdict's own 3 s hold, so "used" has to be on screen
    // still.
    await act(() => vi.advanceTimersByTimeAsync(2900));
    expect(screen.getByTestId("scan-page").dataset.status).toBe("used");
  });

  it.each([
    ["ok", () => HttpResponse.json({ status: "ok", mensaje: "Acceso permitido", titular: "Ana" })],
    ["used", () => HttpResponse.json({ status: "used", mensaje: "Entrada ya utilizada" })],
    ["a failure", () => HttpResponse.error()],
  ])("%s shows Tocá para seguir at its foot with a bar that runs down over the 3 s", async (_n, reply) => {
    replyWith(reply);
    await scan(show());
    const foot = screen.getByTestId("verdict-foot");
    expect(foot).toHaveTextContent("Tocá para seguir");
    // Last in the verdict, under the details.
    expect(screen.getByTestId("verdict").lastElementChild).toBe(foot);
    // Only the style is checked: the duration must be 3000 ms, equal to the hold, and the timing
    // linear, so that the bar's length matches the time left. The animation's name is left open.
    expect(getComputedStyle(within(foot).getByTestId("hold-bar")).animation).toMatch(/3000ms linear/);
  });

  describe("with Rojo y ámbar esperan confirmación on", () => {
    // Builds a new platform for each case, with the setting switched on before the page is
    // rendered, so the first verdict already follows it.
    const waiting = () => {
      const platform = createFakePlatform({ token: "tok", evento_id: "7", evento_nombre: "Gala" });
      platform.settings.set({ confirmRefusals: true });
      return platform;
    };

    // The last column is the page's `data-status`. A check that got no reply is shown under
    // "invalid", like a real refusal, while a status the app does not know keeps its own name,
    // here "pausa".
    it.each([
      ["a refusal", () => HttpResponse.json({ status: "invalid", mensaje: "Entrada inválida" }), "invalid"],
      ["a used ticket", () => HttpResponse.json({ status: "used", mensaje: "Ya ingresó" }), "used"],
      ["an unknown status", () => HttpResponse.json({ status: "pausa", mensaje: "En pausa" }), "pausa"],
      ["a check not verified", () => HttpResponse.error(), "invalid"],
    ])("%s is still on screen 10 s later, with no bar, and one tap goes on", async (_n, reply, status) => {
      replyWith(reply);
      const platform = show(waiting());
      await scan(platform);
      // More than three times the normal 3 s hold, so a countdown that was still running would
      // have cleared the verdict long before this.
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      expect(screen.getByTestId("scan-page").dataset.status).toBe(status);
      expect(screen.getByTestId("camera-view")).not.toBeVisible();
      expect(screen.getByTestId("verdict-foot")).toHaveTextContent("Tocá para seguir");
      expect(screen.queryByTestId("hold-bar")).toBeNull();
      await user().click(screen.getByRole("button", { name: "Siguiente" }));
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByTestId("scan-page").dataset.status).toBe("");
      expect(screen.getByTestId("camera-view")).toBeVisible();
    });

    // Statuses "ok" and "test" keep the timed hold even with the setting on: the bar is present
    // and the status is empty again after 3000 ms, with no tap.
    it.each([
      ["an admission", () => HttpResponse.json({ status: "ok", mensaje: "Acceso permitido" })],
      ["the test ticket", () => HttpResponse.json({ status: "test", mensaje: "Ticket de prueba" })],
    ])("%s still goes on by itself after 3 s", async (_n, reply) => {
      replyWith(reply);
      await scan(show(waiting()));
      expect(screen.getByTestId("hold-bar")).toBeInTheDocument();
      await act(() => vi.advanceTimersByTimeAsync(3000));
      expect(screen.getByTestId("scan-page").dataset.status).toBe("");
    });
  });

  it("Linterna only while the camera has a torch, pressed while lit; Cambiar cámara only with two cameras", async () => {
    const platform = show();
    const controller = platform.controllers[0]!;
    // A function and not a stored list, because the buttons are read again after the camera
    // reports what it can do.
    const actions = () =>
      within(screen.getByTestId("action-bar"))
        .getAllByRole("button")
        .map((b) => b.textContent);
    expect(actions()).toEqual(["Escribir código", "Últimos"]);
    // The camera reports its abilities outside any user action, so the call is wrapped in `act` to
    // have the new buttons rendered before they are read.
    act(() => controller.offer({ torch: true, cameras: 2 }));
    expect(actions()).toEqual(["Escribir código", "Linterna", "Últimos", "Cambiar cámara"]);
    const linterna = screen.getByRole("button", { name: "Linterna" });
    expect(linterna).toHaveAttribute("aria-pressed", "false");
    await user().click(linterna);
    expect(linterna).toHaveAttribute("aria-pressed", "true");
    await user().click(linterna);
    await user().click(screen.getByRole("button", { name: "Cambiar cámara" }));
    // `slice(1)` drops the "start" from opening the page. What is left shows that each tap on the
    // torch sends the opposite of the current state.
    expect(controller.log.slice(1)).toEqual(["torch true", "torch false", "switch"]);
  });

  it("Últimos gives up the camera while it shows, like the history", async () => {
    const platform = show();
    await user().click(screen.getByRole("button", { name: "Últimos" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText("stub ultimos")).toBeInTheDocument();
    expect(platform.controllers[0]!.log).toEqual(["start", "stop"]);
    await user().click(screen.getByRole("button", { name: "back" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(platform.controllers[0]!.log).toEqual(["start", "stop", "start"]);
  });

  it("with Sonido off an ok verdict is silent, and the prompt strip shows the muted mark", async () => {
    replyWith(() => HttpResponse.json({ status: "ok" }));
    const platform = createFakePlatform({ token: "tok", evento_id: "7", evento_nombre: "Gala" });
    show(platform);
    expect(screen.queryByTestId("muted")).toBeNull();
    // Switched off after the page is on screen, so the strip has to follow the setting live and
    // not just read it once when rendered.
    act(() => platform.settings.set({ sound: false }));
    expect(within(screen.getByTestId("prompt-strip")).getByTestId("muted")).toBeInTheDocument();
    await scan(platform);
    // Turning sound off removes "sound" from the usual pair; "medium" remains, so an admission can
    // still be told from a refusal's "heavy".
    expect(platform.feedback).toEqual(["medium"]);
    expect(screen.getByTestId("muted")).toBeInTheDocument();
  });
});
