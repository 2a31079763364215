// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { CodeDialog } from "./code_dialog";

/**
 * Renders the dialog with fresh spies for each test. The spies do not unmount it, so it stays on
 * screen after onClose, which lets a test go on using the field.
 */
function open() {
  const onCode = vi.fn();
  const onClose = vi.fn();
  render(<CodeDialog onCode={onCode} onClose={onClose} />);
  return { onCode, onClose, user: userEvent.setup() };
}

describe("Escribir código", () => {
  it("is one focused field for capitals, without autocorrect or autocomplete", () => {
    open();
    // The dialog is found by its accessible name, so this also checks that the title is tied to it
    // through aria-labelledby.
    expect(screen.getByRole("dialog", { name: "Escribir código" })).toBeInTheDocument();
    const field = screen.getByRole("textbox", { name: "Código del ticket" });
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute("autocomplete", "off");
    expect(field).toHaveAttribute("autocorrect", "off");
    expect(field).toHaveAttribute("autocapitalize", "characters");
    expect(field).toHaveAttribute("spellcheck", "false");
    expect(screen.getAllByRole("textbox")).toHaveLength(1);
  });

  it.each([
    ["Enter", (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Enter}")],
    [
      "Verificar",
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole("button", { name: "Verificar" })),
    ],
  ])("%s hands on the trimmed code and closes; blank text does nothing", async (_how, send) => {
    const { onCode, onClose, user } = open();
    // Typed at whatever has the focus, so this relies on the field focusing itself.
    await user.keyboard("   ");
    await send(user);
    expect(onCode).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    // The three blanks are still in the field and type adds to them, so the whole text is "
    // TKT-0042 " and trimming leaves "TKT-0042".
    await user.type(screen.getByRole("textbox"), " TKT-0042 ");
    await send(user);
    expect(onCode.mock.calls).toEqual([["TKT-0042"]]);
    // Exactly once over both attempts: the blank one must not have closed the dialog.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("Cancelar closes without a code", async () => {
    const { onCode, onClose, user } = open();
    // Text is in the field before cancelling, so the test shows that a typed code is discarded
    // rather than handed on.
    await user.keyboard("ABC");
    await user.click(screen.getByRole("button", { name: "Cancelar" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onCode).not.toHaveBeenCalled();
  });
});
