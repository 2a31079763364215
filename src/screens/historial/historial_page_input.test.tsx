// @vitest-environment jsdom
import { screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../core/api/client";
import { API, fakeLayout, startApiServer } from "../../test/api_server";
import { createFakePlatform } from "../../test/fake_platform";
import { deferred, json } from "../../test/replies";
import { typeBurst } from "../../test/scanner_burst";
import { configure } from "../../test/test_config";
import { _HistorialPageState } from "./historial_flow";
import { HistorialPage } from "./historial_page";
import { Cover, nodes, opener } from "./historial_page_support";

/**
 * Drives the history screen from input to drawing against a scripted lookup endpoint. A code
 * arrives by typing, by page payload, by the fake camera or by a scanner burst, and the tests
 * compare the request bodies kept in `sent` with what the screen then shows. `open` sets the
 * configuration, installs the handler and renders, so it has to run before any input. The last
 * case uses the state object alone, with no page drawn.
 */
const server = startApiServer();
// The timeline builds only the nodes in view: give it a screenful.
fakeLayout(66);
const open = opener(server);

describe("HistorialPage typed code", () => {
  it("Escribir código looks the trimmed code up like a camera read; a blank one sends nothing", async () => {
    const { sent, user } = open(() => json('{"evento":"Gala","codigo_qr":"TKT-1-0013"}'));
    await user.click(screen.getByRole("button", { name: "Escribir código" }));
    const dialog = await screen.findByRole("dialog", { name: "Escribir código" });
    const field = within(dialog).getByRole("textbox", { name: "Código del ticket" });
    // The next keystrokes go to whatever holds the focus, so this has to hold for the blank entry
    // to reach the field.
    expect(field).toHaveFocus();
    await user.keyboard("  {Enter}");
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    await user.type(field, " TKT-1-0013 {Enter}");
    await screen.findByText("Gala");
    // Comparing the whole list also proves that the blank Enter sent nothing: there is one
    // request, with the spaces around the code gone.
    expect(sent).toEqual([{ body: '{"payload":"TKT-1-0013"}', authorization: "Bearer tok-9" }]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("button", { name: "Escribir código" })).toBeNull();
  });
});

describe("HistorialPage opened for a code", () => {
  it("looks the code up at once and opens no camera; Escanear otro brings the camera", async () => {
    const { platform, sent, user } = open(() => json('{"evento":"Gala","codigo_qr":"TKT-7"}'), {
      page: <HistorialPage payload="TKT-7" />,
    });
    // Checked before anything is awaited, while the lookup started by the payload is still
    // unanswered.
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await screen.findByText("Gala");
    expect(sent.map((s) => s.body)).toEqual(['{"payload":"TKT-7"}']);
    expect(platform.controllers).toEqual([]);
    // Two buttons carry this name on the result face, one in the app bar and one below the
    // timeline; both call the same reset.
    await user.click(screen.getAllByRole("button", { name: "Escanear otro" })[0]!);
    expect(screen.getByTestId("camera-view")).toBeInTheDocument();
  });
});

describe("HistorialPage hand-held scanner", () => {
  it("a burst looks its text up like a camera code; bursts during the search are dropped", async () => {
    // Holds the first reply back so that the second burst arrives while the search is still
    // running.
    const gate = deferred<void>();
    const { sent, user } = open(async () => {
      await gate.promise;
      // The request is recorded before the reply is built, so the number counts the lookups so
      // far. Had the burst for 0014 been sent, the title would read "Gala 2" instead of "Gala 1".
      return json(`{"evento":"Gala ${sent.length}"}`);
    });
    expect(typeBurst("TKT-1-0013").defaultPrevented).toBe(true);
    expect(await screen.findByRole("progressbar")).toBeInTheDocument();
    typeBurst("TKT-1-0014");
    gate.resolve();
    await screen.findByText("Gala 1");
    // The result face is up: nothing listens, so Enter still presses a focused button.
    expect(typeBurst("TKT-1-0015").defaultPrevented).toBe(false);
    await user.click(screen.getAllByRole("button", { name: "Escanear otro" })[0]!);
    typeBurst("TKT-1-0016");
    await screen.findByText("Gala 2");
    expect(sent.map((s) => s.body)).toEqual(['{"payload":"TKT-1-0013"}', '{"payload":"TKT-1-0016"}']);
  });

  it("is ignored while another page covers the history screen", async () => {
    const { sent, user } = open(() => json('{"evento":"Gala"}'), {
      page: (
        <>
          <HistorialPage />
          <Cover />
        </>
      ),
    });
    await user.click(screen.getByRole("button", { name: "cubrir" }));
    // The covering page must be up before the burst, since the subscription ends only when the
    // history page stops being the top one.
    await screen.findByText("encima");
    typeBurst("TKT-1-0013");
    // A request that must not happen cannot be awaited, so a wrong one gets 50 ms to reach the
    // handler.
    await new Promise((r) => setTimeout(r, 50));
    expect(sent).toEqual([]);
    // The camera face is still drawn underneath, so it is the covering page, not a change of face,
    // that kept the burst out.
    expect(screen.getByText("Escaneá el QR para ver su historial completo")).toBeInTheDocument();
  });
});

describe("HistorialPage long server texts", () => {
  // Half a megabyte of right-to-left text in each of a dozen members (the reply within the client's
  // cap on a body), and what a screen draws of it.
  const HUGE = "\u05d0".repeat(250_000);
  const SHOWN = `${"\u05d0".repeat(500)}…`;

  it("draws the first characters of every text of the ticket view", async () => {
    const reply = JSON.stringify({
      evento: HUGE,
      codigo_qr: HUGE,
      titular: HUGE,
      dni: HUGE,
      asiento: HUGE,
      generado_at: HUGE,
      scans: [{ resultado: HUGE, at: HUGE, scanner: HUGE, ip: HUGE }],
    });
    const { platform } = open(() => json(reply));
    platform.emitCode("Q-1");
    const title = await screen.findByRole("heading", { level: 2 });
    // Pins the cut itself: 500 letters of one UTF-16 unit each, plus the ellipsis.
    expect(SHOWN).toHaveLength(501);
    expect(title.textContent).toBe(SHOWN);
    expect(screen.getByTestId("ticket-card").textContent).toBe(
      `${SHOWN}Código${SHOWN}Titular${SHOWN}DNI${SHOWN}Asiento${SHOWN}`,
    );
    // Each node reads label, time, then second line. The unknown result serves as its own label,
    // and the creation node has no second line.
    expect(nodes().map((n) => n.textContent)).toEqual([
      `${SHOWN}${SHOWN}${SHOWN}  ·  ${SHOWN}`,
      `Ticket generado${SHOWN}`,
    ]);
  });

  it("draws the first characters of the server's own error text", async () => {
    const { platform } = open(() => json(JSON.stringify({ error: HUGE }), 404));
    platform.emitCode("Q-1");
    expect((await screen.findByRole("alert")).textContent).toBe(SHOWN);
  });
});

describe("a session the server refused on a lookup", () => {
  // Either status asks for a new sign-in, unlike the 404 above, whose text is drawn as an error.
  it.each([401, 403])("a %i opens Sesión vencida over the history screen", async (status) => {
    const { platform } = open(() => json('{"error":"Token vencido"}', status));
    platform.emitCode("A");
    expect(await screen.findByTestId("session-sheet")).toHaveTextContent("Sesión vencida");
  });
});

describe("HistorialPage and the off-line queue", () => {
  it("a sync the server refuses the session for asks for a sign-in here too, at once", async () => {
    configure(`API_URL=${API}\n`);
    const refused: { listener: (() => void) | null } = { listener: null };
    // Never settles, so the renewal stays pending and nothing that would follow a sign-in runs
    // during the test.
    const renew = vi.fn(() => new Promise<"signed-in">(() => {}));
    const state = new _HistorialPageState({
      api: new ApiClient(API),
      storage: createFakePlatform({ token: "t" }).store,
      nav: { go: () => {}, push: async () => undefined, back: () => {} },
      session: { renew },
      stillShown: () => true,
      redraw: () => {},
      // Plays the part of the session door: it keeps the listener and hands back the function that
      // removes it.
      onSyncRefused: (listener) => {
        refused.listener = listener;
        return () => {
          refused.listener = null;
        };
      },
    });
    state.start();
    // The optional call does nothing if no listener was registered; the count on the next line
    // would then fail.
    refused.listener?.();
    expect(renew).toHaveBeenCalledOnce();
    state.dispose();
    // Null again only if dispose ran the function returned on registration.
    expect(refused.listener).toBeNull();
  });
});
