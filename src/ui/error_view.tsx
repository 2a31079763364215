// A failure in place of a screen's body: the error icon, the text, and what the operator can do next.
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { palette } from "./palette";

export function ErrorView({
  message,
  action,
  alert = false,
}: {
  message: string;
  action?: ReactNode;
  alert?: boolean;
}) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 3,
      }}
    >
      <ErrorOutline sx={{ fontSize: "3rem", color: palette.redAccent }} />
      <Typography
        role={alert ? "alert" : undefined}
        sx={{ color: palette.redAccent, textAlign: "center", overflowWrap: "anywhere" }}
      >
        {message}
      </Typography>
      {action}
    </Box>
  );
}
