import Box from "@mui/material/Box";
import type { ReactElement, ReactNode } from "react";

/** One child in the middle of a screen's body. */
export function centred(child: ReactNode): ReactElement {
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 3, textAlign: "center" }}>{child}</Box>
  );
}
