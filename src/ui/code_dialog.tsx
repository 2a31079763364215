// The code of a ticket typed by hand: a cracked or dim screen that no camera can read.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { type FormEvent, useId, useState } from "react";
import { palette } from "./palette";
import { TEXT_CANCELAR, TEXT_CODIGO_TICKET, TEXT_ESCRIBIR_CODIGO, TEXT_VERIFICAR } from "./texts";

export interface CodeDialogProps {
  /** The trimmed code, never empty; the dialog has closed itself by then. */
  onCode: (code: string) => void;
  /**
   * Called on Cancelar, on Escape, on a press outside and just before onCode. The owner must then
   * stop rendering the dialog, which has no closed state of its own.
   */
  onClose: () => void;
}

/**
 * Shared with ConfirmDialog, so a change here alters both dialogs. Setting backgroundImage to none
 * removes the gradient that Material UI lays over raised paper in a dark theme, which would tint
 * the surface colour.
 */
export const DIALOG_PAPER_SX = {
  bgcolor: palette.surface,
  color: palette.white,
  backgroundImage: "none",
  width: "100%",
  mx: 2,
} as const;

/** Buttons a thumb hits: at least 48 px tall, with room between them. */
export const DIALOG_BUTTON_SX = {
  minHeight: "3rem",
  px: 2,
  fontSize: "1rem",
  fontWeight: 700,
  textTransform: "none",
} as const;

/**
 * The dialog's paper is itself the form, so Enter in the field and the Verificar button both end
 * in submit. Cancelar stays out of it because a Material UI Button is of type "button" unless told
 * otherwise.
 */
export function CodeDialog({ onCode, onClose }: CodeDialogProps) {
  // The text as typed, blanks and letter case included; the capitals in the field are styling
  // only. It starts empty on each mount, and CodeEntry unmounts the dialog when closed, so no
  // earlier code reappears.
  const [text, setText] = useState("");
  const titleId = useId();
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the app's
    // state.
    e.preventDefault();
    const code = text.trim();
    // Blank text, such as three spaces, leaves the dialog open with nothing called.
    if (code === "") return;
    // Closing comes before handing on the code, as CodeDialogProps promises, so whatever onCode
    // opens or changes is not undone by a later onClose.
    onClose();
    onCode(code);
  };
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{ paper: { component: "form", onSubmit: submit, sx: DIALOG_PAPER_SX } as object }}
    >
      <DialogTitle id={titleId} sx={{ fontSize: "1.25rem", fontWeight: 700 }}>
        {TEXT_ESCRIBIR_CODIGO}
      </DialogTitle>
      <DialogContent sx={{ overflow: "visible" }}>
        <TextField
          autoFocus
          fullWidth
          label={TEXT_CODIGO_TICKET}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{
            htmlInput: {
              autoComplete: "off",
              autoCorrect: "off",
              autoCapitalize: "characters",
              spellCheck: false,
              enterKeyHint: "go",
              "data-testid": "code-field",
            },
            inputLabel: { sx: { color: palette.muted, "&.Mui-focused": { color: palette.accentText } } },
          }}
          sx={{
            mt: 1,
            "& .MuiInputBase-input": {
              color: palette.white,
              fontSize: "1.5rem",
              letterSpacing: "0.06em",
              textTransform: "uppercase",
            },
            "& .MuiOutlinedInput-notchedOutline": { borderColor: palette.muted },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1.5 }}>
        <Button onClick={onClose} sx={{ ...DIALOG_BUTTON_SX, color: palette.white }}>
          {TEXT_CANCELAR}
        </Button>
        <Button
          type="submit"
          variant="contained"
          sx={{
            ...DIALOG_BUTTON_SX,
            bgcolor: palette.accentFill,
            color: palette.white,
            "&:hover": { bgcolor: palette.accentFill },
          }}
        >
          {TEXT_VERIFICAR}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
