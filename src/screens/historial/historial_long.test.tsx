// @vitest-environment jsdom
// A ticket scanned many thousands of times: the timeline builds only what is in view, and its end says how
// many older scans the server left out.
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { http } from "msw";
import { describe, expect, it } from "vitest";
import { API, configureApi, fakeLayout, startApiServer } from "../../test/api_server";
import { createFakePlatform, renderPage } from "../../test/fake_platform";
import { json } from "../../test/replies";
import { HistorialPage } from "./historial_page";

const server = startApiServer();
/**
 * The fake layout and the scroll distance in scrollToEnd both work from this row height, so
 * changing it here keeps the two in step.
 */
const ROW = 66;
fakeLayout(ROW);

/** A history reply with `count` scans, newest first: scan i is at minute i before the first. */
function reply(count: number, omitted?: string): string {
  // Even scans are "ok" and odd ones "used", and the index goes into the time and the scanner
  // name. An assertion can thus tell which scan a node came from: scan 19999 is odd, so it must
  // read "Ya utilizada" with t-19999.
  const scans = Array.from(
    { length: count },
    (_, i) =>
      `{"resultado":"${i % 2 ? "used" : "ok"}","at":"t-${i}","scanner":"Puerta ${i}","ip":"10.0.0.1"}`,
  );
  // `omitted` is pasted in as raw JSON, not stringified. That way 3.0 reaches the decoder still
  // written as a float and "3" with its quotes; JSON.stringify would turn 3.0 into a plain 3.
  const extra = omitted === undefined ? "" : `,"scans_omitidos":${omitted}`;
  return `{"evento":"Temporada","codigo_qr":"ABONO-1","generado_at":"2026-01-01","scans":[${scans.join(",")}]${extra}}`;
}

function open(body: string) {
  configureApi();
  server.use(http.post(`${API}/tickets/historial`, () => json(body)));
  const platform = createFakePlatform({ token: "tok" });
  renderPage(<HistorialPage />, platform);
  platform.emitCode("ABONO-1");
  return { user: userEvent.setup() };
}

const timeline = () => screen.getByRole("list", { name: "LÍNEA DE TIEMPO" });
/**
 * A function, because the list is read again after a scroll: the nodes held from before it are not
 * those now in view.
 */
const nodes = () => within(timeline()).getAllByRole("listitem");

/** Scrolls the ticket view to its very end. */
async function scrollToEnd() {
  const scroller = screen.getByTestId("ticket-view");
  await act(async () => {
    // 10 × 66 × 20,000 is 13,200,000, ten times the height of 20,000 rows, so the position lies
    // past the end whatever the header and card add. The scroll event is fired by hand because
    // jsdom does no layout or scrolling of its own.
    scroller.scrollTop = 10 * ROW * 20_000;
    fireEvent.scroll(scroller);
  });
}

describe("HistorialPage with a long history", () => {
  it("20,000 scans: the newest at once, a screenful of nodes, the card and Escanear otro at hand", async () => {
    const { user } = open(reply(20_000, "19000"));
    expect(await screen.findByText("Temporada")).toBeInTheDocument();
    const shown = nodes();
    expect(shown.length).toBeGreaterThan(5);
    expect(shown.length).toBeLessThan(40);
    expect(shown[0]!.textContent).toBe("Acceso OKt-0Puerta 0  \u00B7  10.0.0.1");
    expect(shown[1]).toHaveTextContent(/^Ya utilizadat-1/);
    expect(screen.queryByText("… y 19000 escaneos anteriores")).toBeNull();

    await scrollToEnd();
    const last = nodes();
    expect(last.length).toBeLessThan(40);
    // Counted from the end, the order is the oldest kept scan, the note of omitted scans, then the
    // generation of the ticket.
    expect(last.at(-3)).toHaveTextContent(/^Ya utilizadat-19999/);
    expect(last.at(-2)).toHaveTextContent(/^… y 19000 escaneos anteriores$/);
    expect(within(last.at(-2)!).getByTestId("timeline-connector")).toBeInTheDocument();
    expect(last.at(-1)).toHaveTextContent(/^Ticket generado2026-01-01$/);
    expect(within(last.at(-1)!).queryByTestId("timeline-connector")).toBeNull();

    await user.click(screen.getAllByRole("button", { name: "Escanear otro" }).at(-1)!);
    expect(screen.getByText("Escaneá el QR para ver su historial completo")).toBeInTheDocument();
  });

  it.each([
    ["absent", undefined],
    ["zero", "0"],
    ["a float", "3.0"],
    ["a text", '"3"'],
    ["negative", "-2"],
  ])("no note of older scans when scans_omitidos is %s", async (_, omitted) => {
    open(reply(3, omitted));
    await screen.findByText("Temporada");
    // Cutting at "t-" drops the time and the scanner and leaves the label. The last row has no
    // "t-", so it stays whole, and a note of older scans would show up as a fifth entry.
    expect(nodes().map((n) => n.textContent?.split("t-")[0])).toEqual([
      "Acceso OK",
      "Ya utilizada",
      "Acceso OK",
      "Ticket generado2026-01-01",
    ]);
  });

  it("a note of older scans after no kept scan at all still comes before Ticket generado", async () => {
    open('{"evento":"Temporada","scans":[],"scans_omitidos":12}');
    await screen.findByText("Temporada");
    expect(nodes().map((n) => n.textContent)).toEqual([
      "Sin escaneos",
      "… y 12 escaneos anteriores",
      "Ticket generado—",
    ]);
  });
});
