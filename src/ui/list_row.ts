// A row of a list that opens what it names (Últimos, Ingresos dobles): a thumb-sized, left-aligned
// button the width of the screen.
import { palette } from "./palette";

/** The row's look; divided: a line under it, unless what follows the row closes it instead. */
export function listRowSx(divided = true) {
  return {
    width: "100%",
    minHeight: "3.5rem",
    display: "flex",
    alignItems: "flex-start",
    justifyContent: "flex-start",
    gap: 1.5,
    px: 2,
    py: 1.25,
    textAlign: "left",
    borderBottom: divided ? `1px solid ${palette.divider}` : "none",
  } as const;
}
