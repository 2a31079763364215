// A question before a step that is costly to undo at the door.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import { useId } from "react";
import { DIALOG_BUTTON_SX, DIALOG_PAPER_SX } from "./code_dialog";
import { palette } from "./palette";
import { TEXT_CANCELAR } from "./texts";

export interface ConfirmDialogProps {
  /**
   * Both the visible heading and the dialog's accessible name.
   */
  title: string;
  /** The confirming button's label. */
  confirm: string;
  /**
   * Runs only from the confirming button, after onClose.
   */
  onConfirm: () => void;
  /**
   * Called for either button, for Escape and for a press outside, so it does not by itself mean a
   * refusal.
   */
  onClose: () => void;
}

/**
 * Open for as long as it is mounted: the owner must remove it on onClose, as LogoutAction does by
 * clearing asking.
 */
export function ConfirmDialog({ title, confirm, onConfirm, onClose }: ConfirmDialogProps) {
  const titleId = useId();
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} slotProps={{ paper: { sx: DIALOG_PAPER_SX } }}>
      <DialogTitle id={titleId} sx={{ fontSize: "1.25rem", fontWeight: 700 }}>
        {title}
      </DialogTitle>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1.5 }}>
        {/* The harmless answer has the focus: a stray Enter keeps the session. */}
        <Button autoFocus onClick={onClose} sx={{ ...DIALOG_BUTTON_SX, color: palette.white }}>
          {TEXT_CANCELAR}
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            // Closes first, the same order as in CodeDialog, so the question is already dismissed
            // even if onConfirm throws.
            onClose();
            onConfirm();
          }}
          sx={{
            ...DIALOG_BUTTON_SX,
            bgcolor: palette.redAccent,
            color: "#000",
            "&:hover": { bgcolor: palette.redAccent },
          }}
        >
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
