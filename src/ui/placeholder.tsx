import { Box, Typography } from "@mui/material";
import { palette } from "./palette";

/** A screen that is not built yet: shows its name (and what it was given). */
export function Placeholder({ name, detail }: { name: string; detail?: string }) {
  return (
    <Box
      sx={{ flex: 1, display: "grid", placeItems: "center", color: palette.white, p: 3, textAlign: "center" }}
    >
      <Box>
        <Typography variant="h6">{name}</Typography>
        {detail ? <Typography sx={{ color: palette.muted }}>{detail}</Typography> : null}
      </Box>
    </Box>
  );
}
