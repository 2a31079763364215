// The main button of a sign-in form: on the login screen, so kept apart from the other shared buttons
// (./buttons), whose tooltips the first screen should not have to load.
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import type { ReactElement } from "react";
import { palette } from "./palette";

/**
 * The main button of a sign-in form, across its width: its label, or a spinner while the sign-in
 * runs (the button is disabled then, and the spinner stays white).
 */
export function FormButton({
  label,
  busy,
  disabled,
  onClick,
}: {
  label: string;
  busy: boolean;
  disabled: boolean;
  onClick: () => void;
}): ReactElement {
  return (
    <Button
      type="button"
      variant="contained"
      size="large"
      fullWidth
      disabled={disabled}
      aria-label={label}
      onClick={onClick}
    >
      {busy ? <CircularProgress size={22} thickness={5} sx={{ color: palette.white }} /> : label}
    </Button>
  );
}
