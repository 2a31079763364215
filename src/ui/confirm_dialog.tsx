// A question before a step that is costly to undo at the door.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useId } from "react";
import { TEXT_CANCELAR } from "./texts";

export interface ConfirmDialogProps {
  title: string;
  /** The confirming button's label. */
  confirm: string;
  /** False: a step that is only a detour (another event), asked in the accent rather than in red. */
  costly?: boolean;
  /** A line under the question: what the step leaves behind. */
  detail?: string | undefined;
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

export function ConfirmDialog({
  title,
  confirm,
  costly = true,
  detail,
  onConfirm,
  onClose,
}: ConfirmDialogProps) {
  const titleId = useId();
  const detailId = useId();
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby={titleId}
      {...(detail === undefined ? {} : { "aria-describedby": detailId })}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      {detail === undefined ? null : (
        <DialogContent>
          <DialogContentText id={detailId}>{detail}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        {/* The harmless answer has the focus: a stray Enter keeps the session. */}
        <Button autoFocus color="inherit" onClick={onClose}>
          {TEXT_CANCELAR}
        </Button>
        <Button
          variant="contained"
          color={costly ? "error" : "primary"}
          onClick={() => {
            onClose();
            onConfirm();
          }}
        >
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
