// @vitest-environment jsdom
// What the verdict says of the guest, as the door reads and taps it.
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Themed } from "../../test/fake_platform";
import { enteredByText } from "./guest_texts";
import { AvisoLines, DniCheck, GroupPanel } from "./guest_views";

describe("warning lines", () => {
  it("gives each warning a line in the server's order, with its kind's icon; an unknown kind the neutral one", () => {
    // The first four kinds have an entry in AVISO_LOOKS; "vip" has none, so avisoLook falls back
    // to NEUTRAL_LOOK and the line keeps its text under "info_outline".
    const avisos = [
      { tipo: "verificar_dni", texto: "Pedí el DNI" },
      { tipo: "menor", texto: "Menor de 18: con adulto" },
      { tipo: "accesibilidad", texto: "Silla de ruedas: rampa" },
      { tipo: "nota", texto: "Prensa" },
      { tipo: "vip", texto: "Pasa al palco" },
    ];
    render(<AvisoLines avisos={avisos} />, { wrapper: Themed });
    const lines = screen.getAllByTestId("aviso");
    // Text and icon are compared as pairs and in order, so a right icon on the wrong line fails
    // too. The icon's name is read from data-icon, as the drawn icon adds nothing to textContent.
    expect(lines.map((l) => [l.textContent, l.dataset.icon])).toEqual([
      ["Pedí el DNI", "badge"],
      ["Menor de 18: con adulto", "child_care"],
      ["Silla de ruedas: rampa", "accessible"],
      ["Prensa", "sticky_note_2"],
      ["Pasa al palco", "info_outline"],
    ]);
    // A list, so assistive technology says how many there are.
    expect(within(screen.getByRole("list")).getAllByRole("listitem")).toHaveLength(5);
  });

  it("draws nothing without warnings", () => {
    const { container } = render(<AvisoLines avisos={[]} />, { wrapper: Themed });
    // AvisoLines returns null for an empty list, so not even an empty ul is left for assistive
    // technology to announce.
    expect(container).toBeEmptyDOMElement();
  });
});

describe("the ID check", () => {
  it("names the document and takes each decision", async () => {
    const onVerified = vi.fn();
    const onMismatch = vi.fn();
    render(
      <DniCheck dni="30.111.222" canUndo pending={false} onVerified={onVerified} onMismatch={onMismatch} />,
      {
        wrapper: Themed,
      },
    );
    expect(screen.getByText("Verificá el DNI: 30.111.222")).toBeInTheDocument();
    // DniCheck keeps no state of its own: after this tap its props are the same, so the other
    // button can still be pressed below.
    await userEvent.click(screen.getByRole("button", { name: "No coincide" }));
    expect(onMismatch).toHaveBeenCalledTimes(1);
    expect(onVerified).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "DNI verificado" }));
    expect(onVerified).toHaveBeenCalledTimes(1);
  });

  it("offers only the way on where nothing can be taken back, and nothing twice while the undo runs", () => {
    // A null dni is drawn as DASH, and canUndo false leaves "No coincide" out altogether instead
    // of disabling it.
    const { rerender } = render(
      <DniCheck dni={null} canUndo={false} pending={false} onVerified={() => {}} onMismatch={() => {}} />,
      { wrapper: Themed },
    );
    expect(screen.getByText("Verificá el DNI: —")).toBeInTheDocument();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["DNI verificado"]);
    // With canUndo back to true both buttons are drawn, and pending must disable the two of them.
    rerender(<DniCheck dni="1" canUndo pending onVerified={() => {}} onMismatch={() => {}} />);
    for (const button of screen.getAllByRole("button")) expect(button).toBeDisabled();
  });
});

describe("the group panel", () => {
  it("offers the whole rest, and the stepper goes from one to the rest", async () => {
    const onAdmit = vi.fn();
    // The rest is 4 - 1 = 3, and the stepper starts there, which is why "Uno más" is disabled
    // before any tap.
    render(<GroupPanel grupo={{ id: "G", total: 4, ingresados: 1 }} pending={false} onAdmit={onAdmit} />, {
      wrapper: Themed,
    });
    expect(screen.getByText("Grupo de 4: ingresaron 1")).toBeInTheDocument();
    const more = screen.getByRole("button", { name: "Uno más" });
    const fewer = screen.getByRole("button", { name: "Uno menos" });
    expect(more).toBeDisabled();
    // Two taps go 3, 2, 1; one is the floor, since admitting nobody is no choice here.
    await userEvent.click(fewer);
    await userEvent.click(fewer);
    expect(fewer).toBeDisabled();
    await userEvent.click(screen.getByRole("button", { name: "Ingresar 1 más" }));
    // Admitting did not change grupo, so the stepper still stands at 1 and this tap takes it to 2.
    await userEvent.click(more);
    await userEvent.click(screen.getByRole("button", { name: "Ingresar 2 más" }));
    // Whole argument lists are compared: onAdmit gets the chosen number alone, without the click
    // event.
    expect(onAdmit.mock.calls).toEqual([[1], [2]]);
  });

  it("starts again at the new rest, and offers nothing once all are in", () => {
    const props = { pending: false, onAdmit: () => {} };
    const { rerender } = render(<GroupPanel grupo={{ id: "G", total: 4, ingresados: 0 }} {...props} />, {
      wrapper: Themed,
    });
    expect(screen.getByRole("button", { name: "Ingresar 4 más" })).toBeEnabled();
    // The stepper's key is ingresados, so going from 0 to 3 mounts a new one, whose state starts
    // at the new rest, 4 - 3 = 1.
    rerender(<GroupPanel grupo={{ id: "G", total: 4, ingresados: 3 }} {...props} />);
    expect(screen.getByRole("button", { name: "Ingresar 1 más" })).toBeEnabled();
    // The rest is now 0: the stepper and its admit button go, while the count line stays.
    rerender(<GroupPanel grupo={{ id: "G", total: 4, ingresados: 4 }} {...props} />);
    expect(screen.getByText("Grupo de 4: ingresaron 4")).toBeInTheDocument();
    expect(screen.queryAllByRole("button")).toEqual([]);
  });
});

describe("where a used ticket got in", () => {
  // Built from local date parts (month 5 is June), so it is 21:04 in whatever time zone the tests
  // run.
  const at = new Date(2031, 5, 15, 21, 4).getTime();
  // The first clock is 18 minutes after the entry; the second is 10:00 the next morning, less than
  // 24 hours later but already another calendar day, hence "ayer".
  it.each([
    [at + 18 * 60_000, "Ingresó por Puerta Norte hace 18 min · 21:04"],
    [new Date(2031, 5, 16, 10, 0).getTime(), "Ingresó por Puerta Norte ayer 21:04"],
  ])("says the door and, from the clock, how long ago", (now, text) => {
    expect(enteredByText("Puerta Norte", at, now)).toBe(text);
  });

  it("says the door alone when nobody said when", () => {
    // With a null time, enteredByText returns before it looks at the clock, so the value passed as
    // now has no effect.
    expect(enteredByText("Sur", null, at)).toBe("Ingresó por Sur");
  });
});
