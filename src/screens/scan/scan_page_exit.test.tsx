// @vitest-environment jsdom
// The door's way out, where the server counts who is inside: "Salida" in the door bar, the band and the
// prompt, exits posted with their nonce and door, their verdicts, and re-entry.

import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { describe, expect, it, vi } from "vitest";
import { API } from "../../test/api_server";
import { json } from "../../test/replies";
import {
  body,
  replyWith,
  scan,
  scanPageSuite,
  seen,
  server,
  show,
  title,
} from "../../test/scan_page_fixture";
import { exitColours } from "../../ui/exit_look";
import { palette } from "../../ui/palette";

scanPageSuite();

/**
 * `flags` is a bare piece of JSON without braces, placed after the version: '"salidas":true' gives
 * {"version":1,"salidas":true}. Each test calls this before `show`, so the page's first question
 * already gets this answer.
 */
const offering = (flags: string) =>
  server.use(http.get(`${API}/capacidades`, () => json(`{"version":1,${flags}}`)));

/** Answers every exit with this reply, recording what was sent. */
function exitReply(make: () => Response) {
  // The array is returned while still empty and filled as requests come in, so read it after the
  // scan. `make` runs once for each request because a Response body can be read only once.
  const exits: unknown[] = [];
  server.use(
    http.post(`${API}/tickets/salida`, async ({ request }) => {
      exits.push(await request.json());
      return make();
    }),
  );
  return exits;
}

const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

describe("exit mode", () => {
  it("Salida in the door bar: the band, the prompt, and each code posted as an exit with its nonce and door", async () => {
    offering('"salidas":true,"puertas":true');
    const exits = exitReply(() => json('{"status":"salida","mensaje":"Chau","titular":"Ana"}'));
    const platform = show();
    // Stored with blanks around it; the posted `puerta` must be "Norte" without them.
    platform.settings.set({ door: " Norte " });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    // `findByRole` waits, because the button appears only once the server has said that it offers
    // exits.
    const salida = await screen.findByRole("button", { name: "Salida" });
    expect(screen.getByRole("button", { name: "Entrada" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.queryByTestId("exit-band")).toBeNull();
    await user.click(salida);
    expect(platform.settings.get().exitMode).toBe(true);
    expect(screen.getByTestId("exit-band")).toHaveTextContent("SALIDA");
    expect(screen.getByTestId("prompt-strip")).toHaveTextContent("Escaneá al salir");

    await scan(platform, "TKT-1-0013");
    await settle();
    // The nonce is new for every run, so only its shape is checked: 36 characters of hex digits
    // and dashes, the length of a UUID.
    expect(exits).toEqual([
      {
        payload: "TKT-1-0013",
        evento_id: "7",
        nonce: expect.stringMatching(/^[0-9a-f-]{36}$/),
        puerta: "Norte",
      },
    ]);
    // `seen` records entry checks. It must stay empty, or the guest leaving would also have been
    // checked as one coming in.
    expect(seen).toEqual([]);
    expect(title()).toHaveTextContent("Salida registrada");
    expect(body()).toHaveStyle({ backgroundColor: exitColours.tint });
    // Felt, but no admitted chime.
    expect(platform.feedback).toEqual(["medium"]);
  });

  // The last column is the line under the heading, with null meaning that there must be none. The
  // time 21:04:10 in the reply is cut to 21:04 on screen.
  it.each([
    [
      "an exit for a ticket not inside",
      '{"status":"no_adentro","mensaje":"x","salio_at":"2026-12-20 21:04:10"}',
      "No figura adentro",
      "Salió a las 21:04",
    ],
    ["an unknown code", '{"status":"invalid","mensaje":"Entrada inválida"}', "Entrada inválida", null],
  ])("%s reads as such", async (_what, reply, heading, line) => {
    offering('"salidas":true');
    exitReply(() => json(reply));
    const platform = show();
    platform.settings.set({ exitMode: true });
    // The band shows that exit mode is in force. The setting alone is not enough, as the server
    // must offer exits too, so a code scanned before this could go out as a plain entry check.
    await screen.findByTestId("exit-band");
    await scan(platform);
    await settle();
    expect(title()).toHaveTextContent(heading);
    if (line === null) expect(screen.queryByTestId("verdict-line")).toBeNull();
    else expect(screen.getByTestId("verdict-line")).toHaveTextContent(line);
    expect(platform.feedback).toEqual(["heavy"]);
  });

  it("a re-entry reads Reingreso permitido in green, with when the guest went out", async () => {
    offering('"salidas":true');
    replyWith(() =>
      HttpResponse.json({
        status: "ok",
        mensaje: "Acceso permitido",
        reingreso: true,
        salio_at: "2026-12-20T21:04:00Z",
      }),
    );
    const platform = show();
    await screen.findByRole("button", { name: "Entrada" });
    await scan(platform);
    await settle();
    expect(title()).toHaveTextContent("Reingreso permitido");
    // The time in the reply is in UTC, so only the pattern of hours and minutes is checked and the
    // test does not depend on the machine's time zone.
    expect(screen.getByTestId("verdict-line")).toHaveTextContent(/^Salió a las \d\d:\d\d$/);
    expect(body()).toHaveStyle({ backgroundColor: palette.successTint });
    expect(platform.feedback).toEqual(["sound", "medium"]);
  });

  it("a server without exits gets no door way and plain checks, whatever the phone was set to", async () => {
    replyWith(() => HttpResponse.json({ status: "ok" }));
    const platform = show();
    platform.settings.set({ exitMode: true, door: "Norte" });
    await scan(platform);
    await settle();
    // The body has neither nonce nor `puerta`, although both exit mode and a door are set: what
    // the server offers outranks what the device remembers.
    expect(seen.map((s) => s.body)).toEqual([{ payload: "TKT-1", evento_id: "7" }]);
    expect(screen.queryByRole("button", { name: "Salida" })).toBeNull();
    expect(screen.queryByTestId("exit-band")).toBeNull();
    expect(within(screen.getByTestId("scan-page")).queryByText("Escaneá al salir")).toBeNull();
  });
});

describe("the capacity alarm", () => {
  // The capacity is fixed at 100, so the argument can be read as a percentage.
  const count = (adentro: number) =>
    `{"adentro":${adentro},"ingresos":${adentro},"salidas":0,"capacidad":100,"actualizado_at":"2026-12-20T21:00:00Z","puertas":[],"serie":[]}`;

  it("says near the limit in amber, then full in red, as the count read every 15 s rises", async () => {
    offering('"ocupacion":true');
    // One value for each level: 89 raises no alarm, 95 is near and 100 is full.
    const replies = [count(89), count(95), count(100)];
    let asked = 0;
    // Each request takes the next count, and `Math.min` holds the index at 2, so any later request
    // gets the full count again instead of undefined.
    server.use(http.get(`${API}/ocupacion`, () => json(replies[Math.min(asked++, 2)]!)));
    show();
    await screen.findByTestId("prompt-strip");
    await settle();
    await settle();
    expect(asked).toBe(1);
    expect(screen.queryByTestId("capacity-alarm")).toBeNull();
    // One polling interval. The second count arrives on this step, and the same step again brings
    // the third.
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(screen.getByTestId("capacity-alarm")).toHaveTextContent("Cerca del límite: 95 de 100");
    expect(screen.getByTestId("capacity-alarm").dataset.level).toBe("near");
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    // Anchored at both ends: once full, the alarm drops the "95 de 100" kind of figures.
    expect(screen.getByTestId("capacity-alarm")).toHaveTextContent(/^Capacidad completa$/);
    expect(screen.getByTestId("capacity-alarm").dataset.level).toBe("full");
  });
});
