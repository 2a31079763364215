// The door's way, where the server counts guests going out: "Entrada" / "Salida" in the door bar, and
// in "Salida" a band across the top in a colour of its own, so nobody takes the exit for the entrance.

import Login from "@mui/icons-material/Login";
import Logout from "@mui/icons-material/Logout";
import Box from "@mui/material/Box";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import { exitColours } from "../../ui/exit_look";
import { palette } from "../../ui/palette";
import { TEXT_ENTRADA, TEXT_SALIDA, TEXT_SALIDA_BANDA } from "./scan_texts";

/** Read from two metres: large capitals on the exit's violet; in forced colours a border of its own. */
export function ExitBand(): ReactElement {
  return (
    <Box
      data-testid="exit-band"
      sx={{
        flex: "none",
        bgcolor: exitColours.tint,
        py: "0.375rem",
        textAlign: "center",
        borderBottom: `0.25rem solid ${exitColours.accent}`,
        "@media (forced-colors: active)": { border: "0.375rem double CanvasText" },
      }}
    >
      <Typography
        component="p"
        sx={{
          color: palette.white,
          fontWeight: 800,
          fontSize: "clamp(1.25rem, 7vw, 2rem)",
          letterSpacing: "0.2em",
          lineHeight: 1.1,
        }}
      >
        {TEXT_SALIDA_BANDA}
      </Typography>
    </Box>
  );
}

/** The two ways of the door, one always chosen; the choice is kept on the device. */
export function DirectionToggle({
  exiting,
  onChange,
}: {
  exiting: boolean;
  onChange: (exiting: boolean) => void;
}): ReactElement {
  const item = {
    flex: 1,
    // Never wider than its half of the bar: with large text the icon goes above the word.
    minWidth: 0,
    flexWrap: "wrap",
    justifyContent: "center",
    minHeight: "3rem",
    columnGap: 1,
    rowGap: 0,
    lineHeight: 1.2,
    textTransform: "none",
    fontWeight: 700,
    fontSize: "1rem",
  };
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      value={exiting ? "salida" : "entrada"}
      onChange={(_e, value: string | null) => {
        if (value !== null) onChange(value === "salida");
      }}
      data-testid="door-direction"
      // A row of its own on a phone held upright; beside the other actions when it lies on its side,
      // where height is what the camera lacks.
      sx={{ flexBasis: "100%", "@media (orientation: landscape)": { flex: "2 1 16rem" } }}
    >
      <ToggleButton
        value="entrada"
        sx={{ ...item, "&.Mui-selected": { bgcolor: palette.accentFill, color: palette.white } }}
      >
        <Login aria-hidden />
        {TEXT_ENTRADA}
      </ToggleButton>
      <ToggleButton
        value="salida"
        sx={{
          ...item,
          "&.Mui-selected, &.Mui-selected:hover": { bgcolor: exitColours.tint, color: palette.white },
        }}
      >
        <Logout aria-hidden />
        {TEXT_SALIDA}
      </ToggleButton>
    </ToggleButtonGroup>
  );
}
