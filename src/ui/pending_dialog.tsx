// Log out with admissions decided off line that the server has not heard of: they are posted first.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { TEXT_CANCELAR, TEXT_SINCRONIZAR_Y_CERRAR, textIngresosSinSincronizar } from "./texts";

export interface PendingDialogProps {
  pending: number;
  /** "Sincronizar y cerrar" was pressed: the session ends once the queue is empty. */
  closing: boolean;
  /** "Sincronizando 12 de 40" while the queue is posted. */
  progress: string | null;
  onSyncAndClose: () => void;
  /** "Cancelar": the session stays. */
  onCancel: () => void;
}

export function PendingDialog({ pending, closing, progress, onSyncAndClose, onCancel }: PendingDialogProps) {
  const titleId = useId();
  return (
    <Dialog open onClose={onCancel} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{textIngresosSinSincronizar(pending)}</DialogTitle>
      {closing ? (
        <DialogContent>
          <LinearProgress aria-hidden />
          {progress !== null ? (
            <Typography data-testid="closing-progress" sx={{ mt: 1.5 }}>
              {progress}
            </Typography>
          ) : null}
        </DialogContent>
      ) : null}
      <DialogActions>
        {/* The harmless answer has the focus: a stray Enter keeps the session and its queue. */}
        <Button autoFocus color="inherit" onClick={onCancel}>
          {TEXT_CANCELAR}
        </Button>
        {closing ? null : (
          <Button variant="contained" onClick={onSyncAndClose}>
            {TEXT_SINCRONIZAR_Y_CERRAR}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
