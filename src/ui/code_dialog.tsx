// The code of a ticket typed by hand: a cracked or dim screen that no camera can read.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { type FormEvent, useId, useState } from "react";
import { TEXT_CANCELAR, TEXT_CODIGO_TICKET, TEXT_ESCRIBIR_CODIGO, TEXT_VERIFICAR } from "./texts";

export interface CodeDialogProps {
  /** The trimmed code, never empty; the dialog has closed itself by then. */
  onCode: (code: string) => void;
  onClose: () => void;
}

export function CodeDialog({ onCode, onClose }: CodeDialogProps) {
  const [text, setText] = useState("");
  const titleId = useId();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const code = text.trim();
    if (code === "") return;
    onClose();
    onCode(code);
  };
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{ paper: { component: "form", onSubmit: submit } as object }}
    >
      <DialogTitle id={titleId}>{TEXT_ESCRIBIR_CODIGO}</DialogTitle>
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
          }}
          sx={{
            mt: 1,
            "& .MuiInputBase-input": {
              fontSize: "1.5rem",
              letterSpacing: "0.06em",
              textTransform: "uppercase",
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={onClose}>
          {TEXT_CANCELAR}
        </Button>
        <Button type="submit" variant="contained">
          {TEXT_VERIFICAR}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
