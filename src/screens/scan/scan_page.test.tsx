// @vitest-environment jsdom
// The scan screen's verdicts: what each reply shows, a verdict nobody can misread, and the check.
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse } from "msw";
import { describe, expect, it, vi } from "vitest";
import {
  body,
  logOut,
  replyWith,
  rowLabels,
  scan,
  scanPageSuite,
  seen,
  show,
  title,
} from "../../test/scan_page_fixture";
import { palette } from "../../ui/palette";

// Drives the mounted scan page from end to end and reads the outcome from the DOM and from what
// the fake platform recorded. A test first sets the server's answer with replyWith, then mounts
// the page with show, feeds it a code with scan, and looks at the title, tints, card, live
// regions, feedback or camera log. The reply has to be set before the scan, since the scan sends
// the request. Time is moved by hand with fake timers, so limits such as the 8 s wait and the 3 s
// hold are tested to the millisecond.
scanPageSuite();

describe("the verdict of a reply", () => {
  interface Case {
    name: string;
    reply: () => Response;
    title: string;
    tint: string;
    titleColour: string;
    /**
     * Compared with toEqual, so the order and the number of signals count, not just their
     * presence.
     */
    feedback: string[];
    /**
     * An empty array is a different case from null: the card is drawn but holds no labelled row.
     */
    rows: string[] | null; // null: no card
  }
  // The title has two spaces after the cross. The exact textContent comparison in the table test
  // fails if they collapse into one.
  const FAILURE = { title: "✗  ERROR", tint: palette.notVerifiedTint, titleColour: palette.white };
  // Gives each failure the same expected look whatever its body says, so a 404 carrying status
  // "ok" must still end as ERROR, without a card.
  const failed = (name: string, reply: () => Response): Case => ({
    name,
    reply,
    ...FAILURE,
    feedback: ["notVerified"],
    rows: null,
  });
  const cases: Case[] = [
    {
      name: "ok without mensaje",
      // With no mensaje the title falls back to the raw status, here "ok".
      reply: () => HttpResponse.json({ status: "ok" }),
      title: "ok",
      tint: palette.successTint,
      titleColour: palette.greenAccent,
      feedback: ["sound", "medium"],
      rows: null,
    },
    {
      name: "ok with a null mensaje and every row",
      // A null mensaje counts as absent, so the title is again the status. The rows are listed in
      // screen order, which toEqual also checks.
      reply: () =>
        HttpResponse.json({
          status: "ok",
          mensaje: null,
          evento: "Gala",
          titular: "Ana Pérez",
          dni: "27.345.678",
          asiento: "Platea A 3",
          scanned_at: "2026-12-20 21:03:04",
        }),
      title: "ok",
      tint: palette.successTint,
      titleColour: palette.greenAccent,
      feedback: ["sound", "medium"],
      rows: ["Evento", "Titular", "DNI", "Asiento", "Escaneada"],
    },
    {
      name: "an empty mensaje",
      // An empty string is a mensaje that was sent: the title stays empty and does not fall back
      // to "ok".
      reply: () => HttpResponse.json({ status: "ok", mensaje: "" }),
      title: "",
      tint: palette.successTint,
      titleColour: palette.greenAccent,
      feedback: ["sound", "medium"],
      rows: null,
    },
    {
      name: "used with scanned_at",
      // scanned_at need not be a readable date to get its row; "ayer 20:47" still yields
      // "Escaneada".
      reply: () =>
        HttpResponse.json({ status: "used", mensaje: "Entrada ya utilizada", scanned_at: "ayer 20:47" }),
      title: "Entrada ya utilizada",
      tint: palette.warningTint,
      titleColour: palette.orangeAccent,
      feedback: ["heavy"],
      rows: ["Escaneada"],
    },
    {
      name: "invalid",
      reply: () => HttpResponse.json({ status: "invalid", mensaje: "Entrada inválida" }),
      title: "Entrada inválida",
      tint: palette.failureTint,
      titleColour: palette.redAccent,
      feedback: ["heavy"],
      rows: null,
    },
    {
      name: "an unknown status, compared exactly",
      // "OK" is not "ok": without an exact match the page keeps its plain background and a white
      // title, and gives the heavy signal rather than the sound.
      reply: () => HttpResponse.json({ status: "OK", mensaje: "Ticket de prueba" }),
      title: "Ticket de prueba",
      tint: palette.background,
      titleColour: palette.white,
      feedback: ["heavy"],
      rows: null,
    },
    {
      name: "only an unshown extra member",
      // A member with no row of its own is still enough to bring up the card, so rows is [] here
      // and not null.
      reply: () => HttpResponse.json({ status: "ok", mensaje: "Acceso", codigo: "X" }),
      title: "Acceso",
      tint: palette.successTint,
      titleColour: palette.greenAccent,
      feedback: ["sound", "medium"],
      rows: [],
    },
    {
      name: "dni as a dash, the other rows null or present",
      // A dash in dni and a null titular both drop their rows, while the remaining ones keep their
      // order. With no mensaje the title is "used".
      reply: () =>
        HttpResponse.json({
          status: "used",
          evento: "Gala",
          titular: null,
          dni: "—",
          asiento: "B 2",
          scanned_at: "x",
        }),
      title: "used",
      tint: palette.warningTint,
      titleColour: palette.orangeAccent,
      feedback: ["heavy"],
      rows: ["Evento", "Asiento", "Escaneada"],
    },
    failed("404 with a JSON body", () => HttpResponse.json({ status: "ok", mensaje: "no" }, { status: 404 })),
    failed("500 with a JSON body", () => HttpResponse.json({ error: "Error interno" }, { status: 500 })),
    failed("a network error", () => HttpResponse.error()),
    failed("a plain-text body", () => HttpResponse.text("Acceso permitido")),
    failed("a body without status", () => HttpResponse.json({ mensaje: "Acceso permitido" })),
    failed("a non-text status", () => HttpResponse.json({ status: 1, mensaje: "Acceso permitido" })),
    failed("a JSON array", () => HttpResponse.json([{ status: "ok" }])),
    failed("ok with a non-text mensaje", () =>
      HttpResponse.json({ status: "ok", mensaje: 5, titular: "Ana" }),
    ),
  ];

  it.each(cases)("$name", async (c) => {
    replyWith(c.reply);
    const platform = show();
    await scan(platform);
    // This matcher accepts a substring, so the exact textContent check after it is what rejects
    // extra text around the title.
    expect(title()).toHaveTextContent(c.title, { normalizeWhitespace: false });
    expect(title().textContent).toBe(c.title);
    expect(title()).toHaveStyle({ color: c.titleColour });
    expect(body()).toHaveStyle({ backgroundColor: c.tint });
    // The tint is set on two nested elements, the page and the body inside it, and both must agree
    // or a band of another colour would show.
    expect(screen.getByTestId("scan-page")).toHaveStyle({ backgroundColor: c.tint });
    expect(platform.feedback).toEqual(c.feedback);
    if (c.rows === null) expect(screen.queryByTestId("details-card")).toBeNull();
    else expect(rowLabels()).toEqual(c.rows);
    // The camera runs on under the verdict, none of its picture in sight.
    expect(screen.getByTestId("camera-view")).not.toBeVisible();
  });

  it("shows every value exactly as sent, and non-text values in their plain text form", async () => {
    // The JSON is written out as text because HttpResponse.json would serialise 1.0 as 1 and 2.50
    // as 2.5, and the difference under test would be lost before it was sent.
    replyWith(() =>
      HttpResponse.text(
        '{"status":"ok","evento":"  Gala  ","titular":{"n":"Ana","x":[1,2.50]},"dni":12,"asiento":true,"scanned_at":1.0}',
        { headers: { "content-type": "application/json" } },
      ),
    );
    const platform = show();
    await scan(platform);
    const card = screen.getByTestId("details-card");
    // Finds a value as the element right after its label. Reading textContent keeps the outer
    // spaces of "  Gala  ", which toHaveTextContent would trim by default.
    const shown = (label: string) => within(card).getByText(label).nextElementSibling?.textContent;
    expect(shown("Evento")).toBe("  Gala  ");
    // Inside an object the number is printed anew, so 2.50 becomes 2.5, whereas the top-level
    // scanned_at below keeps its written form, 1.0.
    expect(shown("Titular")).toBe('{"n":"Ana","x":[1,2.5]}');
    expect(shown("DNI")).toBe("12");
    expect(shown("Asiento")).toBe("true");
    expect(shown("Escaneada")).toBe("1.0");
  });
});

describe("a verdict nobody can misread", () => {
  // The last three rows share the ERROR title, so the icon is what tells no connection, a refused
  // session and a server error apart at a glance.
  it.each([
    ["ok", () => HttpResponse.json({ status: "ok", mensaje: "Acceso permitido" }), "check_circle"],
    ["used", () => HttpResponse.json({ status: "used", mensaje: "Entrada ya utilizada" }), "warning"],
    ["invalid", () => HttpResponse.json({ status: "invalid", mensaje: "Entrada inválida" }), "cancel"],
    ["an unknown status", () => HttpResponse.json({ status: "pausa", mensaje: "En pausa" }), "help"],
    ["the test ticket", () => HttpResponse.json({ status: "test", mensaje: "Ticket de prueba" }), "science"],
    ["the failure verdict (no reply)", () => HttpResponse.error(), "cloud_off"],
    ["the failure verdict (a refused session)", () => HttpResponse.json({}, { status: 401 }), "lock"],
    ["the failure verdict (a server error)", () => HttpResponse.json({}, { status: 500 }), "error"],
  ])("%s has its own large icon above the title", async (_name, reply, icon) => {
    replyWith(reply);
    await scan(show());
    const shown = screen.getByTestId("verdict-icon");
    expect(shown.dataset.icon).toBe(icon);
    // The icon's size comes from its font size; parseFloat drops the "px" so that it can be
    // compared as a number.
    expect(Number.parseFloat(getComputedStyle(shown).fontSize)).toBeGreaterThanOrEqual(96);
    // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is picked out with & and
    // tested for being non-zero. It is set when the title comes after the icon.
    expect(shown.compareDocumentPosition(title()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  // Each row pairs a cause with its line and icon. 401 and 403 give the same sign-in text, and a
  // body cut off at "{" is treated like a reply that lacks a status.
  it.each([
    ["no reply", () => HttpResponse.error(), "Sin conexión con el servidor", "cloud_off"],
    [
      "401",
      () => HttpResponse.json({}, { status: 401 }),
      "Sesión vencida: ingresá de nuevo para seguir",
      "lock",
    ],
    [
      "403",
      () => HttpResponse.json({}, { status: 403 }),
      "Sesión vencida: ingresá de nuevo para seguir",
      "lock",
    ],
    [
      "a reply without status",
      () => HttpResponse.json({ mensaje: "x" }),
      "Respuesta inválida del servidor",
      "error",
    ],
    [
      "JSON that does not decode",
      () => HttpResponse.text("{", { headers: { "content-type": "application/json" } }),
      "Respuesta inválida del servidor",
      "error",
    ],
    [
      "500",
      () => HttpResponse.json({ error: "boom" }, { status: 500 }),
      "Error del servidor (HTTP 500)",
      "error",
    ],
  ])(
    "a failure (%s) says why under ✗  ERROR, on the not-verified tint, and to scan again",
    async (_name, reply, line, icon) => {
      replyWith(reply);
      await scan(show());
      expect(title().textContent).toBe("✗  ERROR");
      expect(body()).toHaveStyle({ backgroundColor: palette.notVerifiedTint });
      // Guards the palette itself: if the two tints were equal, a ticket that could not be checked
      // would look like one that was refused.
      expect(palette.notVerifiedTint).not.toBe(palette.failureTint);
      const reason = screen.getByTestId("failure-reason");
      expect(reason).toHaveTextContent(line);
      expect(screen.getByTestId("failure-again")).toHaveTextContent("No se verificó: escaneá de nuevo");
      // The reason line and the large icon must name the same cause, so both are compared with one
      // expected icon.
      expect(reason.dataset.icon).toBe(icon);
      expect(screen.getByTestId("verdict-icon").dataset.icon).toBe(icon);
      // A refused session also opens the sign-in sheet, which hides the page beneath from assistive technology.
      expect(screen.getByRole("alert", { hidden: true })).toHaveTextContent(`✗ ERROR. ${line}`);
    },
  );

  it("the test ticket says it gives no entry, on the page background in white", async () => {
    replyWith(() => HttpResponse.json({ status: "test", mensaje: "Ticket de prueba" }));
    await scan(show());
    expect(title()).toHaveStyle({ color: palette.white });
    expect(body()).toHaveStyle({ backgroundColor: palette.background });
    expect(screen.getByTestId("verdict-line")).toHaveTextContent("Entrada de prueba: no da ingreso");
    // The spoken text joins the title and the explanatory line with a full stop, so the warning is
    // heard as well as seen.
    expect(screen.getByRole("alert")).toHaveTextContent("Ticket de prueba. Entrada de prueba: no da ingreso");
  });

  describe("a used ticket says when it came in", () => {
    // The clock and scanned_at both in this device's local time: the same on any machine, any day.
    const at = (day: number, h: number, m: number) => new Date(2026, 11, day, h, m).getTime();
    // Minutes are rounded down: 21:04:33 to 21:23:00 is 18 min 27 s, shown as 18 min. The calendar
    // day outranks the hours: at 00:30, an entry at 21:04 is under four hours old yet reads
    // "ayer". A time ahead of the clock gives just the hour, with no "hace". 30 February gives
    // null, although a JavaScript Date built from those numbers would roll over into March.
    it.each([
      ["18 min ago", "2026-12-20 21:04:33", at(20, 21, 23), "Ingresó hace 18 min · 21:04"],
      ["ISO with a T, no seconds", "2026-12-20T21:04", at(20, 21, 22), "Ingresó hace 18 min · 21:04"],
      ["seconds ago", "2026-12-20 21:04:00", at(20, 21, 4), "Ingresó hace menos de 1 min · 21:04"],
      ["hours ago", "2026-12-20 18:59:10", at(20, 21, 4), "Ingresó hace 2 h 4 min · 18:59"],
      ["yesterday", "2026-12-19 21:04:33", at(20, 0, 30), "Ingresó ayer 21:04"],
      ["older", "2026-12-02T09:15:00", at(20, 21, 0), "Ingresó el 02/12/2026 09:15"],
      ["a clock behind the server's", "2026-12-20 21:30:00", at(20, 21, 0), "Ingresó a las 21:30"],
      ["not a date-time", "hace un rato", at(20, 21, 0), null],
      ["a day that does not exist", "2026-02-30 21:04", at(20, 21, 0), null],
    ])("%s", async (_name, scannedAt, now, line) => {
      replyWith(() =>
        HttpResponse.json({ status: "used", mensaje: "Entrada ya utilizada", scanned_at: scannedAt }),
      );
      const platform = show();
      // The clock is set before the scan, so that the elapsed time is worked out from this moment.
      platform.clock.set(now);
      await scan(platform);
      // The row keeps the text exactly as sent.
      const card = screen.getByTestId("details-card");
      expect(within(card).getByText("Escaneada").nextElementSibling?.textContent).toBe(scannedAt);
      // Text that cannot be read as a date loses just the elapsed-time line; the card row checked
      // above is still there.
      if (line === null) expect(screen.queryByTestId("entered")).toBeNull();
      else {
        const entered = screen.getByTestId("entered");
        expect(entered).toHaveTextContent(line);
        expect(title().compareDocumentPosition(entered) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      }
    });

    it("with an explicit zone, counts from that instant", async () => {
      // 20:04 at -01:00 is 21:04 UTC, and the clock below stands at 21:22 UTC, hence 18 min.
      replyWith(() =>
        HttpResponse.json({ status: "used", mensaje: "Ya", scanned_at: "2026-12-20T20:04:00-01:00" }),
      );
      const platform = show();
      platform.clock.set(Date.UTC(2026, 11, 20, 21, 22));
      await scan(platform);
      // The hour is matched by its shape alone, so the test passes in whichever time zone the
      // machine uses.
      expect(screen.getByTestId("entered").textContent).toMatch(/^Ingresó hace 18 min · \d\d:\d\d$/);
    });

    // The "Ingresó" line belongs to a used ticket: for "ok", the same scanned_at must not suggest
    // an earlier entry.
    it("an admitted ticket's scanned_at adds no line", async () => {
      replyWith(() => HttpResponse.json({ status: "ok", scanned_at: "2026-12-20 21:04:33" }));
      const platform = show();
      platform.clock.set(at(20, 21, 22));
      await scan(platform);
      expect(screen.queryByTestId("entered")).toBeNull();
    });
  });

  it("a verdict shows no failure line", async () => {
    replyWith(() => HttpResponse.json({ status: "invalid", mensaje: "Entrada inválida" }));
    await scan(show());
    expect(screen.queryByTestId("failure-reason")).toBeNull();
  });

  it("a server that accepts and never answers ends as a failed check after 8 s; the door goes on", async () => {
    let calls = 0;
    // The first request gets a promise that never settles; later ones are answered at once, so the
    // second scan proves that the stuck request blocks nothing.
    replyWith(() => (++calls === 1 ? new Promise<Response>(() => {}) : HttpResponse.json({ status: "ok" })));
    const platform = show();
    await scan(platform);
    expect(screen.getByRole("progressbar", { name: "Verificando ticket…" })).toBeInTheDocument();
    // One millisecond short of the limit there is still no verdict; the next advance of 1 ms
    // reaches 8000 and ends the check.
    await act(() => vi.advanceTimersByTimeAsync(7999));
    expect(screen.queryByTestId("verdict-title")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(title().textContent).toBe("✗  ERROR");
    expect(screen.getByTestId("failure-reason")).toHaveTextContent("Sin conexión con el servidor");
    // A failed check holds the screen for the same 3 s as the other verdicts before the camera
    // returns.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByTestId("camera-view")).toBeVisible();
    await scan(platform, "TKT-2");
    expect(title().textContent).toBe("ok");
  });

  it("speaks: checking and ok politely, the other verdicts at once, with the holder's name", async () => {
    // Assigned when the request reaches the handler, so it may be called only after a scan. Each
    // request replaces it, and the second answer therefore settles the second check.
    let answer!: (r: Response) => void;
    replyWith(() => new Promise<Response>((resolve) => (answer = resolve)));
    const platform = show();
    // Both regions are looked up once and reused: they stay mounted while their text changes,
    // which screen readers need in order to announce it.
    const polite = screen.getByRole("status");
    const assertive = screen.getByRole("alert");
    await scan(platform);
    expect(polite).toHaveTextContent("Verificando ticket…");
    answer(HttpResponse.json({ status: "ok", mensaje: "Acceso permitido", titular: "Ana Pérez" }));
    // Advancing by zero lets the pending promises settle inside act, so the verdict is rendered
    // before the text is read.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(polite).toHaveTextContent("Acceso permitido. Ana Pérez");
    expect(assertive).toBeEmptyDOMElement();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    // The region empties when the verdict leaves, so the same words count as a change if the next
    // ticket brings them again.
    expect(polite).toBeEmptyDOMElement();

    await scan(platform, "TKT-2");
    answer(HttpResponse.json({ status: "used", mensaje: "Entrada ya utilizada", titular: "Bruno" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(assertive).toHaveTextContent("Entrada ya utilizada. Bruno");
    expect(polite).toBeEmptyDOMElement();
  });

  it("draws at most 500 characters of a huge server text; the page stays the scan screen", async () => {
    const huge = "\u05d0".repeat(1_000_000);
    replyWith(() => HttpResponse.json({ status: "ok", mensaje: huge, titular: huge }));
    await scan(show());
    // 501 is the 500 characters kept plus one that marks the cut.
    expect(title().textContent).toHaveLength(501);
    const card = screen.getByTestId("details-card");
    expect(within(card).getByText("Titular").nextElementSibling?.textContent).toHaveLength(501);
    // The announcement is bounded too: 501 for the title, 2 for the separator and 501 for the name
    // make 1004, under the limit of 1100.
    expect(screen.getByRole("status").textContent!.length).toBeLessThan(1100);
  });
});

describe("the check", () => {
  it("posts exactly payload and evento_id with the bearer token; an empty text too", async () => {
    replyWith(() => HttpResponse.json({ status: "ok" }));
    const platform = show();
    await scan(platform, "");
    // Comparing the whole list proves that one request went out and that its body had no further
    // members. An empty code is sent on, not skipped.
    expect(seen).toEqual([{ body: { payload: "", evento_id: "7" }, authorization: "Bearer tok" }]);
  });

  it("camera, then the spinner and none of the camera while asking, then the verdict for exactly 3 s, then the camera", async () => {
    // Holds the reply back, so the checking state can be examined for as long as needed before the
    // verdict arrives.
    let answer!: () => void;
    replyWith(
      () =>
        new Promise<Response>((resolve) => {
          answer = () => resolve(HttpResponse.json({ status: "used", mensaje: "Usada" }));
        }),
    );
    const platform = show();
    expect(screen.getByTestId("camera-view")).toBeVisible();
    expect(screen.getByText("Apuntá la cámara al código QR")).toBeVisible();
    await scan(platform);
    expect(screen.getByRole("progressbar")).toBeVisible();
    expect(screen.getByTestId("camera-view")).not.toBeVisible();
    expect(screen.queryByTestId("scan-frame")).toBeNull();
    expect(screen.getByText("Apuntá la cámara al código QR")).toBeVisible();
    expect(body()).toHaveStyle({ backgroundColor: palette.background });

    act(() => platform.emitCode("other")); // the camera looks for nothing; even a report that slips through is dropped
    answer();
    // Two rounds of zero length let the chain of promises behind the reply settle without using up
    // any of the 3 s hold measured next.
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(title()).toHaveTextContent("Usada");
    // 2999 ms keeps the verdict and 1 ms more removes it, which pins the hold at exactly 3000 ms.
    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(title()).toHaveTextContent("Usada");
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByTestId("verdict-title")).toBeNull();
    expect(screen.getByTestId("camera-view")).toBeVisible();
    expect(body()).toHaveStyle({ backgroundColor: palette.background });
    // Still one request: the code "other", reported during the check, was neither sent nor kept
    // for later.
    expect(seen).toHaveLength(1);
    // One camera, open throughout: it stops looking while the check and its hold run.
    expect(platform.controllers).toHaveLength(1);
    // The exact log rules out a second start: the camera pauses for the check and resumes once
    // after the hold.
    expect(platform.controllers[0]!.log).toEqual(["start", "pause", "resume"]);

    // A scan after the reset must go through, which shows that the page takes codes again. The
    // first payload, TKT-1, is what scan sends when given no text.
    await scan(platform, "after reset");
    expect(seen.map((s) => (s.body as { payload: string }).payload)).toEqual(["TKT-1", "after reset"]);
  });

  it("animates the body colour over 300 ms", () => {
    show();
    // jsdom plays no transitions, so the declared style is checked. The figure follows
    // TINT_ANIMATION_MS in the page and has to change along with it.
    expect(getComputedStyle(body()).transition).toMatch(/background-color 300ms/);
  });

  it("releases its camera when the page closes", async () => {
    const platform = show();
    // Logging out is what closes the page here. With delay null, user-event does not wait on a
    // timer between steps, which would hang under fake timers.
    await logOut(userEvent.setup({ delay: null }));
    expect(platform.controllers[0]!.log).toContain("release");
    expect(platform.controllers[0]!.released).toBe(true);
  });
});
