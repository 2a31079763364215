/*
 * Shows a configuration problem as an alert: configProblemText turns the problem into a title and
 * perhaps a reason, the title goes beside an error icon, and the reason follows in smaller, muted
 * text.
 */
import ErrorIcon from "@mui/icons-material/Error";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import type { ConfigProblem } from "../core/config";
import { configProblemText } from "./failure_texts";
import { palette } from "./palette";

/** A configuration the app cannot use, said where the server's address would show. */
export function ConfigProblemLine({ problem }: { problem: ConfigProblem }): ReactElement {
  // A .env that is too large has a null reason, so only its title is drawn, without an empty
  // paragraph.
  const { title, reason } = configProblemText(problem);
  return (
    <Box data-testid="config-problem" role="alert" sx={{ textAlign: "center" }}>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1 }}>
        <ErrorIcon sx={{ color: palette.redAccent, fontSize: 18 }} />
        <Typography variant="body2" sx={{ color: palette.redAccent }}>
          {title}
        </Typography>
      </Box>
      {reason === null ? null : (
        <Typography variant="caption" component="p" sx={{ color: palette.muted, mt: 0.5 }}>
          {reason}
        </Typography>
      )}
    </Box>
  );
}
