// @vitest-environment jsdom
import Refresh from "@mui/icons-material/Refresh";
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Themed } from "../test/fake_platform";
import { AppBarActions, type BarItem, fittingCount, logoutItem } from "./app_bar_actions";
import { fetchDialogs } from "./dialogs";

// Checks how the bar divides its actions between visible buttons and the Más menu, first as plain
// arithmetic and then on the rendered component. The rendered tests fake the layout through a
// width given in pixels, and read the outcome from button names and from a log that the actions
// write to. The dialogs' code is loaded beforehand because the logout test waits for a question to
// appear.
beforeAll(() => fetchDialogs());

describe("fittingCount", () => {
  // Three 60 px actions with two 8 px gaps need 196 px. At 195 px, two actions, Más at 48 px and
  // two gaps take 184 px, so two stay. One action beside Más needs 116 px, hence 1 at that width
  // and 0 at 115.
  it.each<[string, number, number]>([
    ["all fit", 3 * 60 + 2 * 8, 3],
    ["one too many: the last goes behind Más", 3 * 60 + 2 * 8 - 1, 2],
    ["Más beside the first", 60 + 8 + 48, 1],
    ["not even the first beside Más", 60 + 8 + 47, 0],
    ["nothing", 0, 0],
  ])("%s", (_name, available, count) => {
    expect(fittingCount(available, [60, 60, 60], 48, 8)).toBe(count);
  });
});

// jsdom has no layout: the bar's width comes from its data-width, and the observer reports it at once.
class FixedObserver {
  constructor(readonly callback: ResizeObserverCallback) {}
  observe() {}
  disconnect() {}
}

/**
 * Each action logs its own word, so a test can tell which one ran and in what order.
 */
function items(log: string[]): BarItem[] {
  return [
    {
      icon: <Refresh />,
      name: "Historial de ticket",
      label: "Historial",
      onSelect: () => log.push("historial"),
    },
    {
      icon: <Refresh />,
      name: "Estadísticas",
      label: "Estadísticas",
      onSelect: () => log.push("estadisticas"),
    },
    logoutItem(() => log.push("logout")),
  ];
}

function showAt(width: number, log: string[]) {
  vi.stubGlobal("ResizeObserver", FixedObserver);
  // A plain function, not an arrow, so that this is the element being measured. Elements without
  // data-width report 0.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
    return Number(this.dataset.width ?? 0);
  });
  render(
    <Themed>
      <div data-width={width}>
        <AppBarActions items={items(log)} reserveRem={5} />
      </div>
    </Themed>,
  );
}

// The width getter is replaced on the prototype that all HTML elements share, so it must be put
// back before the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const bar = () => within(screen.getByTestId("app-bar-actions"));

describe("AppBarActions", () => {
  it("with room, every action shows its label under its icon, named as its tooltip", () => {
    showAt(1000, []);
    expect(
      bar()
        .getAllByRole("button")
        .map((b) => [b.getAttribute("aria-label"), b.textContent]),
    ).toEqual([
      ["Historial de ticket", "Historial"],
      ["Estadísticas", "Estadísticas"],
      ["Cerrar sesión", "Cerrar sesión"],
    ]);
  });

  it("on a narrow bar the last ones go behind Más, whose menu runs them; Cerrar sesión still asks", async () => {
    const log: string[] = [];
    showAt(250, log);
    expect(
      bar()
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Historial de ticket", "Más acciones"]);
    const user = userEvent.setup();
    await user.click(bar().getByRole("button", { name: "Más acciones" }));
    const menu = screen.getByRole("menu");
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((m) => m.textContent),
    ).toEqual(["Estadísticas", "Cerrar sesión"]);
    await user.click(within(menu).getByRole("menuitem", { name: "Estadísticas" }));
    expect(log).toEqual(["estadisticas"]);
    await user.click(bar().getByRole("button", { name: "Más acciones" }));
    // The question comes once the menu has gone, never under a menu still fading out.
    const order: string[] = [];
    // Notes each distinct combination of menu and dialog as the page changes, skipping repeats. It
    // starts before the click, so a moment with both present would show up as "menu dialog" even
    // if it had passed by the time the dialog is found.
    const seen = new MutationObserver(() => {
      const has = (role: string) => document.querySelector(`[role=${role}]`) !== null;
      const now = `${has("menu") ? "menu" : "-"} ${has("dialog") ? "dialog" : "-"}`;
      if (order.at(-1) !== now) order.push(now);
    });
    seen.observe(document.body, { childList: true, subtree: true });
    await user.click(screen.getByRole("menuitem", { name: "Cerrar sesión" }));
    const dialog = await screen.findByRole("dialog", { name: "¿Cerrar sesión?" });
    seen.disconnect();
    expect(order).not.toContain("menu dialog");
    expect(order.at(-1)).toBe("- dialog");
    // Choosing the menu entry only opens the question; logout is logged after the confirming click
    // below.
    expect(log).toEqual(["estadisticas"]);
    await user.click(within(dialog).getByRole("button", { name: "Cerrar sesión" }));
    expect(log).toEqual(["estadisticas", "logout"]);
  });

  // The bar keeps its 500 px while the root font size changes. At 32px the 5 rem reserve alone
  // takes 160 px, and only one action remains beside Más.
  it.each([
    ["the usual text", "", ["Historial de ticket", "Estadísticas", "Cerrar sesión"]],
    ["text at 200 %", "32px", ["Historial de ticket", "Más acciones"]],
  ])("a 500 px bar with %s holds %j", (_name, fontSize, names) => {
    document.documentElement.style.fontSize = fontSize;
    try {
      showAt(500, []);
      expect(
        bar()
          .getAllByRole("button")
          .map((b) => b.getAttribute("aria-label")),
      ).toEqual(names);
    } finally {
      // The size sits on the document's root, outside what render() adds, so it is reset even when
      // an assertion throws; otherwise later tests would inherit it.
      document.documentElement.style.fontSize = "";
    }
  });
});
