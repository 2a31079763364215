import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import type { ReactElement } from "react";

/** Room between two app-bar buttons, so that a thumb meant for one does not press its neighbour. */
export const BTN_GAP_PX = 6;

/**
 * The compact app-bar button: no inner spacing, an icon of 20 at the usual text size (it grows with the
 * text), and a touch area of at least 48 by 48.
 */
export function _btn(icon: ReactElement, tooltip: string, action: () => void): ReactElement {
  return (
    <Tooltip title={tooltip} key={tooltip}>
      <IconButton
        aria-label={tooltip}
        onClick={action}
        sx={{ p: 0, minWidth: 48, minHeight: 48, "& svg": { fontSize: "1.25rem" } }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}
