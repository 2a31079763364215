import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import type { ReactElement } from "react";
import { TARGET_GAP_PX, TARGET_PX } from "./theme";

/** Room between two app-bar buttons, so that a thumb meant for one does not press its neighbour. */
export const BTN_GAP_PX = TARGET_GAP_PX;

/** The size of a label under an app-bar icon, in rem. */
export const BTN_LABEL_REM = 0.75;

/**
 * The compact app-bar button: no inner spacing, an icon of 20 at the usual text size (it grows with the
 * text), and a touch area of at least 48 by 48. With a label, the label shows under the icon; the
 * tooltip stays the button's name, and the label is a part of it.
 */
export function _btn(
  icon: ReactElement,
  tooltip: string,
  /** Run on a press, given the button (a menu opens beside it). */
  action: (button: HTMLElement) => void,
  label?: string,
): ReactElement {
  return (
    <Tooltip title={tooltip} key={tooltip}>
      <IconButton
        aria-label={tooltip}
        onClick={(event) => action(event.currentTarget)}
        sx={{
          p: 0,
          minWidth: TARGET_PX,
          minHeight: TARGET_PX,
          "& svg": { fontSize: "1.25rem" },
          ...(label === undefined
            ? {}
            : {
                flexDirection: "column",
                gap: "0.125rem",
                px: "0.25rem",
                borderRadius: 2,
                flex: "none",
              }),
        }}
      >
        {icon}
        {label === undefined ? null : (
          <span
            style={{
              fontSize: `${BTN_LABEL_REM}rem`,
              lineHeight: 1.15,
              fontWeight: 500,
              whiteSpace: "nowrap",
            }}
          >
            {label}
          </span>
        )}
      </IconButton>
    </Tooltip>
  );
}
