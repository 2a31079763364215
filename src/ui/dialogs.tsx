// The dialogs' code is fetched when one first opens: no screen waits for it before it is wanted.
import { createElement, Suspense } from "react";
import { onDemand } from "../platform/on_demand";
import type { CodeDialogProps } from "./code_dialog";
import type { ConfirmDialogProps } from "./confirm_dialog";

const code = onDemand<CodeDialogProps>(() => import("./code_dialog").then((m) => m.CodeDialog));
const confirm = onDemand<ConfirmDialogProps>(() => import("./confirm_dialog").then((m) => m.ConfirmDialog));

/** Fetches the dialogs' code ahead of their first use; resolves when it is there. */
export function fetchDialogs(): Promise<unknown> {
  return Promise.all([code.fetch(), confirm.fetch()]);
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
