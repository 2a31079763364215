import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import type { ReactElement } from "react";
import { palette } from "./palette";

/** The compact app-bar button: icon 20, no inner spacing, a touch area of at least 40 by 40. */
export function _btn(icon: ReactElement, tooltip: string, action: () => void): ReactElement {
  return (
    <Tooltip title={tooltip} key={tooltip}>
      <IconButton
        aria-label={tooltip}
        onClick={action}
        sx={{ p: 0, minWidth: 40, minHeight: 40, color: palette.white, "& svg": { fontSize: 20 } }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}
