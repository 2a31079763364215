// @vitest-environment jsdom
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { admittedToday, type JournalOutcome, startOfDay } from "../../core/journal";
import { endSession } from "../../core/session";
import { createFakePlatform, renderPage } from "../../test/fake_platform";
import { useNavigator } from "../../ui/page_stack";
import { ULTIMOS_LIMIT } from "./ultimos_flow";
import { UltimosPage } from "./ultimos_page";

/**
 * Built from local parts, so the clock times expected below and the day's midnight hold in
 * whatever time zone the tests run.
 */
const NOON = new Date(2026, 11, 20, 12, 0, 0).getTime();

/** A store with these checks in its journal, oldest first, each a minute after the one before. */
async function journalOf(checks: Array<{ code: string; outcome: JournalOutcome | null }>, start = NOON) {
  const platform = createFakePlatform({ token: "t" });
  // The journal dates each check on the device's clock.
  platform.clock.set(start);
  // Checks run one after another because the clock moves between them: four checks are dated 12:00
  // to 12:03 and leave the clock at 12:04.
  for (const check of checks) {
    const id = await platform.journal.begin(check.code, "1");
    // A null outcome leaves the check begun and never settled, as when the answer never came.
    if (check.outcome) await platform.journal.settle(id, check.outcome);
    platform.clock.advance(60_000);
  }
  // The page counts "today" on the same clock, a minute after the last check.
  return platform;
}

/**
 * Rows come in document order, so the first is the newest check. This query throws when there are
 * no rows, which is why the empty list is tested with queryAllByTestId.
 */
const rows = () => screen.getAllByTestId("ultimo");

// The page below, which pushed Últimos and hears what it hands back.
function Below() {
  // The promise of push resolves with what the pushed page gives to back, and the button's label
  // then shows it as JSON.
  const nav = useNavigator();
  const [heard, setHeard] = useState("nothing");
  return (
    <button
      type="button"
      onClick={() => void nav.push(<UltimosPage />).then((r) => setHeard(JSON.stringify(r)))}
    >
      {`heard ${heard}`}
    </button>
  );
}

describe("UltimosPage", () => {
  it("lists the checks newest first with time, icon, title, holder and code, and today's admissions", async () => {
    const platform = await journalOf([
      {
        code: "TKT-1",
        outcome: { kind: "verdict", status: "ok", message: "Acceso permitido", titular: "Ana Paz" },
      },
      {
        code: "TKT-2",
        outcome: { kind: "verdict", status: "used", message: "Ticket ya utilizado", titular: "Luis" },
      },
      { code: "TKT-3", outcome: { kind: "failed", reason: "no-reply" } },
      { code: "TKT-4", outcome: { kind: "verdict", status: "ok", message: "Acceso permitido" } },
    ]);
    renderPage(<UltimosPage />, platform);
    // Only TKT-1 and TKT-4 count; the used ticket and the failed check do not. The flow sets this
    // count and the rows in one state change, so once the text is there the rows can be read
    // without waiting.
    expect(await screen.findByText("Este equipo: 2 ingresos hoy")).toBeInTheDocument();
    const shown = rows();
    expect(shown.map((r) => r.querySelector("[data-icon]")?.getAttribute("data-icon"))).toEqual([
      "check_circle",
      "error",
      "warning",
      "check_circle",
    ]);
    // The anchors make this the row's whole text: TKT-4 has no holder, so nothing stands between
    // its time and its code.
    expect(shown[0]).toHaveTextContent(/^Acceso permitido12:03:00TKT-4$/);
    // Compared through textContent because toHaveTextContent collapses whitespace, and this title
    // holds two spaces in a row.
    expect(shown[1]!.textContent).toBe("\u2717  ERROR12:02:00Sin conexión con el servidorTKT-3");
    expect(shown[2]).toHaveTextContent(/^Ticket ya utilizado12:01:00LuisTKT-2$/);
    expect(shown[3]).toHaveTextContent(/^Acceso permitido12:00:00Ana PazTKT-1$/);
  });

  it("an admission decided off line is one row: its own verdict, then what the server made of it", async () => {
    const platform = createFakePlatform({ token: "t" });
    platform.clock.set(NOON);
    const offline = { kind: "verdict", status: "ok", message: "Acceso permitido (sin conexión)" } as const;
    for (const [code, nonce] of [
      ["TKT-A", "n-a"],
      ["TKT-B", "n-b"],
      ["TKT-C", "n-c"],
    ] as const) {
      // The nonce given to begin is the key by which synced later finds this same entry, so the
      // server's answer adds to the row and makes no second one.
      await platform.journal.settle(await platform.journal.begin(code, "1", nonce), offline);
      platform.clock.advance(60_000);
    }
    // Moved on before the sync, since the row shows when the server took the admission: 12:10,
    // beside the 12:00 of the check itself.
    platform.clock.set(NOON + 10 * 60_000);
    await platform.journal.synced("n-a", true);
    // False marks an admission the server did not take as the first, shown as "Ingreso doble".
    // TKT-C is never synced and gets no extra line. All three still count as today's admissions.
    await platform.journal.synced("n-b", false);
    renderPage(<UltimosPage />, platform);
    expect(await screen.findByText("Este equipo: 3 ingresos hoy")).toBeInTheDocument();
    expect(rows().map((r) => r.textContent)).toEqual([
      "Acceso permitido (sin conexión)12:02:00TKT-C",
      "Acceso permitido (sin conexión)12:01:00Ingreso dobleTKT-B",
      "Acceso permitido (sin conexión)12:00:00Registrado a las 12:10TKT-A",
    ]);
  });

  it("a row opens that ticket's history", async () => {
    const platform = await journalOf([
      { code: "TKT-9", outcome: { kind: "verdict", status: "ok", message: "ok" } },
    ]);
    // The third argument draws a stub for the pushed route, so the test sees the destination and
    // the code it carries without the real history page.
    renderPage(<UltimosPage />, platform, (route) => (
      <p>{`stub ${route.to} ${route.to === "historial" ? route.payload : ""}`}</p>
    ));
    await screen.findByText("Este equipo: 1 ingreso hoy");
    await userEvent.setup().click(rows()[0]!);
    expect(screen.getByText("stub historial TKT-9")).toBeInTheDocument();
  });

  it.each<[string, JournalOutcome | null, string]>([
    ["no reply, never answered", null, "Sin conexión con el servidor"],
    ["a refused session", { kind: "failed", reason: "session" }, "Sesión vencida"],
    [
      "a reply of another shape",
      { kind: "failed", reason: "invalid-reply" },
      "Respuesta inválida del servidor",
    ],
    ["a server error", { kind: "failed", reason: "server" }, "Error del servidor"],
    ["a redirect", { kind: "failed", reason: "redirect" }, "Error del servidor (redirección)"],
  ])(
    "a check without verdict (%s) shows its code and reason; Verificar de nuevo hands the code to the scan screen",
    async (_name, outcome, reason) => {
      // The admitted ticket goes first so that the check under test is the newest, at row 0, with
      // a verdict row beside it for comparison.
      const platform = await journalOf([
        { code: "TKT-OK", outcome: { kind: "verdict", status: "ok", message: "ok" } },
        { code: "TKT-5", outcome },
      ]);
      // Rendered from the page below, because "Verificar de nuevo" goes back with a result and
      // something must be there to receive it.
      renderPage(<Below />, platform);
      const user = userEvent.setup();
      await user.click(screen.getByRole("button", { name: "heard nothing" }));
      await screen.findByText("Este equipo: 1 ingreso hoy");
      expect(within(rows()[0]!).getByTestId("ultimo-reason")).toHaveTextContent(reason);
      expect(rows()[0]).toHaveTextContent("TKT-5");
      // A verdict has nothing to check again.
      expect(screen.getAllByRole("button", { name: "Verificar de nuevo" })).toHaveLength(1);
      await user.click(screen.getByRole("button", { name: "Verificar de nuevo" }));
      expect(await screen.findByRole("button", { name: 'heard {"recheck":"TKT-5"}' })).toBeInTheDocument();
    },
  );

  it("shows the last 50 only, and nothing after log out", async () => {
    const checks = Array.from({ length: ULTIMOS_LIMIT + 5 }, (_, i) => ({
      code: `C-${i}`,
      outcome: { kind: "verdict" as const, status: "ok", message: "ok" },
    }));
    // 55 checks a minute apart from 11:30 end at 12:24, all on one day, so each of them counts as
    // today's.
    const platform = await journalOf(checks, NOON - 30 * 60_000);
    const { unmount } = renderPage(<UltimosPage />, platform);
    // The count covers the whole journal, 55, while the list is cut to 50 rows. The first row is
    // C-54, so it is the oldest five that drop out.
    await screen.findByText(`Este equipo: ${ULTIMOS_LIMIT + 5} ingresos hoy`);
    expect(rows()).toHaveLength(ULTIMOS_LIMIT);
    expect(within(rows()[0]!).getByText(`C-${ULTIMOS_LIMIT + 4}`)).toBeInTheDocument();
    unmount();
    // The same platform is rendered again afterwards, so an empty list shows that ending the
    // session cleared the stored journal, not that a new device was used.
    await endSession(platform.store);
    renderPage(<UltimosPage />, platform);
    expect(await screen.findByText("Este equipo: 0 ingresos hoy")).toBeInTheDocument();
    expect(screen.queryAllByTestId("ultimo")).toEqual([]);
  });
});

describe("admittedToday", () => {
  it("counts ok verdicts since local midnight only", () => {
    vi.useRealTimers();
    const midnight = startOfDay(NOON);
    // A null status stands for a check still without an outcome, which must not count.
    const entry = (at: number, status: string | null) => ({
      id: String(at),
      code: "x",
      eventoId: "1",
      at,
      outcome: status === null ? null : { kind: "verdict" as const, status, message: status },
    });
    // The two counted are the ok at midnight exactly and the ok at noon. The ok one millisecond
    // before midnight belongs to yesterday, so the day's start is inclusive.
    expect(
      admittedToday(
        [
          entry(midnight - 1, "ok"),
          entry(midnight, "ok"),
          entry(NOON, "used"),
          entry(NOON, null),
          entry(NOON, "ok"),
        ],
        NOON,
      ),
    ).toBe(2);
  });
});
