// The dialogs' code is fetched when one first opens: no screen waits for it before it is wanted.
import { createElement, Suspense } from "react";
import { onDemand } from "../platform/on_demand";
import type { CodeDialogProps } from "./code_dialog";
import type { ConfirmDialogProps } from "./confirm_dialog";
import type { PendingDialogProps } from "./pending_dialog";
import { TEXT_CERRAR_SESION, TEXT_CONFIRMAR_CIERRE } from "./texts";

const code = onDemand<CodeDialogProps>(() => import("./code_dialog").then((m) => m.CodeDialog));
const confirm = onDemand<ConfirmDialogProps>(() => import("./confirm_dialog").then((m) => m.ConfirmDialog));
const pendingDialog = onDemand<PendingDialogProps>(() =>
  import("./pending_dialog").then((m) => m.PendingDialog),
);

/** Fetches the dialogs' code ahead of their first use; resolves when it is there. */
export function fetchDialogs(): Promise<unknown> {
  return Promise.all([code.fetch(), confirm.fetch(), pendingDialog.fetch()]);
}

/** "Escribir código", shown while open is true. */
export function CodeEntry({ open, ...props }: CodeDialogProps & { open: boolean }) {
  if (!open) return null;
  return createElement(Suspense, { fallback: null }, createElement(code.Component, props));
}

/** A question before a costly step, shown while open is true. */
export function ConfirmEntry({ open, ...props }: ConfirmDialogProps & { open: boolean }) {
  if (!open) return null;
  return createElement(Suspense, { fallback: null }, createElement(confirm.Component, props));
}

/** "Hay {n} ingresos sin sincronizar" ("1 ingreso") over a screen's own log out, shown while open is true. */
export function PendingEntry({ open, ...props }: PendingDialogProps & { open: boolean }) {
  if (!open) return null;
  return createElement(Suspense, { fallback: null }, createElement(pendingDialog.Component, props));
}

/** What log out must do first: admissions decided off line that the server has not heard of. */
export interface PendingAdmissions {
  count: number;
  /** "Sincronizar y cerrar" was pressed and waits for the queue. */
  closing: boolean;
  progress: string | null;
  onSyncAndClose: () => void;
  onCancel: () => void;
}

/**
 * The question "Cerrar sesión" asks: whether to log out, or, with admissions still queued, whether to
 * post them first ("Sincronizar y cerrar"). Logs out only on a second, deliberate press.
 */
export function LogoutQuestion({
  onConfirmed,
  pending,
  onClose,
}: {
  onConfirmed: () => void;
  pending?: PendingAdmissions;
  onClose: () => void;
}) {
  const queued = pending !== undefined && (pending.count > 0 || pending.closing);
  return (
    <Suspense fallback={null}>
      {queued ? (
        <pendingDialog.Component
          pending={pending.count}
          closing={pending.closing}
          progress={pending.progress}
          onSyncAndClose={pending.onSyncAndClose}
          onCancel={() => {
            onClose();
            pending.onCancel();
          }}
        />
      ) : (
        <confirm.Component
          title={TEXT_CONFIRMAR_CIERRE}
          confirm={TEXT_CERRAR_SESION}
          onConfirm={onConfirmed}
          onClose={onClose}
        />
      )}
    </Suspense>
  );
}
