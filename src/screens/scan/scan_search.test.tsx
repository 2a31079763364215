// @vitest-environment jsdom
// "Escribir código" over a server that offers search, and the hint under a code typed in small letters
// where it offers none.
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { API, startApiServer } from "../../test/api_server";
import { createFakePlatform, renderPage } from "../../test/fake_platform";
import { typeBurst } from "../../test/scanner_burst";
import { configure } from "../../test/test_config";
import { fetchDialogs } from "../../ui/dialogs";
import { ScanPage } from "./scan_page";

/**
 * Drives the scan page through its typed-code dialog against a server whose offer each test
 * chooses. `serve` sets the replies, `show` mounts the page and waits for the offer to arrive, and
 * `openDialog` hands back the field to type in. The request handlers record every check and search
 * in two shared arrays, which the tests read to tell a search from a check. `serve` has to come
 * before `show`, since the page asks what the server offers as it opens.
 */
const server = startApiServer();
// Runs before the first `beforeEach` fakes the clock, so opening the dialog later waits on no
// module load.
beforeAll(() => fetchDialogs());
const checks: unknown[] = [];
const searches: string[] = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.stubGlobal("jest", { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
  configure(`API_URL=${API}\n`);
  // Emptied in place: the handlers and the tests hold these same arrays, and what one test sent
  // must not count in the next.
  checks.length = 0;
  searches.length = 0;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * With `delay: null` user-event sets no timer between keystrokes, so typing does not hang on the
 * faked clock.
 */
const user = () => userEvent.setup({ delay: null });
const settle = async () => {
  // A reply passes through several asynchronous steps before it is drawn, hence more than one
  // round. Each advances 0 ms, so a verdict that appears is still on screen afterwards.
  for (let i = 0; i < 3; i++) await act(() => vi.advanceTimersByTimeAsync(0));
};

/** A server offering these parts, answering every check with status and every search with found. */
function serve(
  offered: object | null,
  status = "ok",
  found: () => Response = () => HttpResponse.json({ resultados: [] }),
) {
  // A null offer answers 404, as a server without the extension would; an object is merged into a
  // version 1 reply. `found` is a function because a response body can be read only once, so each
  // search needs a new one.
  server.use(
    http.get(`${API}/capacidades`, () =>
      offered === null
        ? HttpResponse.json({ error: "No encontrado" }, { status: 404 })
        : HttpResponse.json({ version: 1, ...offered }),
    ),
    http.get(`${API}/tickets/buscar`, ({ request }) => {
      // The raw query string is kept, so tests see the encoding as well as the text.
      searches.push(new URL(request.url).search);
      return found();
    }),
    http.post(`${API}/tickets/validar`, async ({ request }) => {
      checks.push(await request.json());
      return HttpResponse.json({
        status,
        mensaje: status === "ok" ? "Acceso permitido" : "Entrada inválida",
      });
    }),
  );
}

async function show() {
  const platform = createFakePlatform({ token: "tok", evento_id: "7", evento_nombre: "Gala" });
  renderPage(<ScanPage eventoId="7" eventoNombre="Gala" />, platform);
  // Search counts as not offered until the server's word is in; opening the dialog earlier could
  // show it without its button.
  await settle();
  return platform;
}

async function openDialog() {
  await user().click(screen.getByRole("button", { name: "Escribir código" }));
  const dialog = await screen.findByRole("dialog", { name: "Escribir código" });
  return { dialog, field: within(dialog).getByRole("textbox", { name: "Código del ticket" }) };
}

const GUEST = {
  payload: "TKT-1-0013",
  titular: "Tomás Álvarez",
  dni: "21.369.396",
  asiento: "Platea, fila B, butaca 3",
  estado: "valido",
};

describe("Buscar in Escribir código", () => {
  it("lists holder, document, seat and state; the one chosen gets the ordinary check, its nonce kept in the journal", async () => {
    serve({ buscar: true, anular: true }, "ok", () =>
      HttpResponse.json({ resultados: [GUEST, { ...GUEST, payload: "TKT-1-0099", dni: "9" }] }),
    );
    const platform = await show();
    const { dialog, field } = await openDialog();
    const buscar = within(dialog).getByRole("button", { name: "Buscar" });
    await user().type(field, "al");
    // Two letters are too few to search; the "zzz" test further down shows that three are enough.
    expect(buscar).toBeDisabled();
    await user().type(field, "varez ");
    await user().click(buscar);
    await settle();
    // One request for the one click, none while typing, and the trailing space of "alvarez " is
    // gone.
    expect(searches).toEqual(["?evento_id=7&q=alvarez"]);
    const results = within(dialog).getAllByTestId("search-result");
    // `textContent` joins the parts with no separator. Both guests share a name, so the document
    // number is what tells the rows apart.
    expect(results.map((r) => r.textContent)).toEqual([
      "Tomás ÁlvarezDNI 21.369.396Platea, fila B, butaca 3Válida",
      "Tomás ÁlvarezDNI 9Platea, fila B, butaca 3Válida",
    ]);
    // Searching checked nothing.
    expect(checks).toEqual([]);

    await user().click(results[0]!);
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByTestId("verdict-title")).toHaveTextContent("Acceso permitido");
    expect(platform.feedback).toEqual(["sound", "medium"]);
    const [sent] = checks as Array<{ payload: string; evento_id: string; nonce: string }>;
    expect(checks).toHaveLength(1);
    // `toEqual` also rejects extra defined fields, so a chosen result sends just what an ordinary
    // check does. The pattern takes 36 hex digits and hyphens, the length of a UUID.
    expect(sent).toEqual({
      payload: "TKT-1-0013",
      evento_id: "7",
      nonce: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // The nonce in the journal must equal the one sent, or the stored entry could not be matched
    // to that request.
    const [entry] = await platform.journal.entries();
    expect(entry).toMatchObject({ code: "TKT-1-0013", nonce: sent!.nonce, outcome: { status: "ok" } });
  });

  // Three ways to end with no rows: a refusal whose JSON carries a text, a failure with an
  // unreadable body, which falls back to the HTTP status, and a successful but empty list.
  it.each([
    [
      "the server's own text",
      () => HttpResponse.json({ error: "La búsqueda necesita al menos 3 caracteres" }, { status: 400 }),
      "La búsqueda necesita al menos 3 caracteres",
    ],
    [
      "no text: the failure",
      () => new HttpResponse("oops", { status: 500 }),
      "Error del servidor (HTTP 500)",
    ],
    ["nothing found", () => HttpResponse.json({ resultados: [] }), "Sin resultados"],
  ])("a search that finds nobody says why: %s", async (_name, found, text) => {
    serve({ buscar: true }, "ok", found);
    await show();
    const { dialog, field } = await openDialog();
    await user().type(field, "zzz");
    await user().click(within(dialog).getByRole("button", { name: "Buscar" }));
    await settle();
    expect(within(dialog).getByText(text)).toBeInTheDocument();
    expect(within(dialog).queryAllByTestId("search-result")).toEqual([]);
  });
});

describe("Buscar «…» on a typed text refused as invalid", () => {
  it("offers the search for that text, which opens its results", async () => {
    serve({ buscar: true }, "invalid", () => HttpResponse.json({ resultados: [GUEST] }));
    await show();
    const { field } = await openDialog();
    await user().type(field, "Tomás Álvarez{Enter}");
    await settle();
    // The text goes out first as an ordinary check, accents and capitals untouched; the offer
    // depends on its refusal.
    expect((checks[0] as { payload: string }).payload).toBe("Tomás Álvarez");
    const offer = screen.getByRole("button", { name: "Buscar «Tomás Álvarez»" });
    await user().click(offer);
    await settle();
    // The verdict went, and the results came up with the text in the field.
    expect(screen.queryByTestId("verdict")).toBeNull();
    const dialog = screen.getByRole("dialog", { name: "Escribir código" });
    expect(within(dialog).getByRole("textbox", { name: "Código del ticket" })).toHaveValue("Tomás Álvarez");
    // Query strings write a space as "+", while `encodeURIComponent` gives "%20", hence the
    // replacement: the expected value is "Tom%C3%A1s+%C3%81lvarez".
    expect(searches).toEqual([`?evento_id=7&q=${encodeURIComponent("Tomás Álvarez").replace(/%20/g, "+")}`]);
    expect(within(dialog).getAllByTestId("search-result")).toHaveLength(1);
    // Still the first check alone: taking up the offer searches and does not check the text again.
    expect(checks).toHaveLength(1);
  });

  // Each row lacks one of the two conditions for the offer: the first has search but a scanned
  // text, the second a typed text but no search.
  it.each([
    ["a hand-held scan", { buscar: true }, false],
    ["a server without search", null, true],
  ])("%s: no offer", async (_name, offered, typed) => {
    serve(offered, "invalid");
    await show();
    if (typed) {
      const { field } = await openDialog();
      await user().type(field, "Tomás{Enter}");
    } else {
      // `void` drops the burst's return value, so `act` treats the callback as synchronous.
      act(() => void typeBurst("Tomás"));
    }
    await settle();
    // Asserted first, so that the missing offer is not just a verdict that has yet to appear.
    expect(screen.getByTestId("verdict-title")).toHaveTextContent("Entrada inválida");
    expect(screen.queryByTestId("search-offer")).toBeNull();
  });
});

describe("a code that differs only in case", () => {
  // The first row is the one case with a hint; every other row changes a single condition of it:
  // search offered, capitals, admitted, or scanned.
  it.each([
    {
      name: "typed in small letters, refused, no search",
      offered: null,
      status: "invalid",
      typed: true,
      code: "tkt-1",
      hint: true,
    },
    {
      name: "typed in small letters, refused, with search",
      offered: { buscar: true },
      status: "invalid",
      typed: true,
      code: "tkt-1",
      hint: false,
    },
    {
      name: "typed in capitals, refused",
      offered: null,
      status: "invalid",
      typed: true,
      code: "TKT-1",
      hint: false,
    },
    {
      name: "typed in small letters, admitted",
      offered: null,
      status: "ok",
      typed: true,
      code: "tkt-1",
      hint: false,
    },
    {
      name: "from a hand-held scanner",
      offered: null,
      status: "invalid",
      typed: false,
      code: "tkt-1",
      hint: false,
    },
  ])("$name: sent as it is, hint $hint", async ({ offered, status, typed, code, hint }) => {
    serve(offered, status);
    await show();
    if (typed) {
      const { field } = await openDialog();
      await user().type(field, `${code}{Enter}`);
    } else {
      act(() => void typeBurst(code));
    }
    await settle();
    // Small letters reach the server as typed: "tkt-1" is not raised to "TKT-1", hint or no hint.
    expect((checks[0] as { payload: string }).payload).toBe(code);
    expect(screen.queryByText("Revisá mayúsculas y minúsculas") !== null).toBe(hint);
    // The hint goes with its verdict.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.queryByText("Revisá mayúsculas y minúsculas")).toBeNull();
  });
});
