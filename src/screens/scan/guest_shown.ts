// What a verdict shows of the guest, from the check's outcome: its warnings, its group, the door a used
// ticket got in by, and whether the admission waits for the ID check. Pure, like the rest of the verdict.
import { type Aviso, avisoOf, type Grupo, VERIFICAR_DNI } from "../../core/api/avisos";
import type { SealedGroup } from "../../core/offline/sealed";
import type { CheckOutcome } from "./door_check";

export interface GuestShown {
  avisos: readonly Aviso[];
  grupo: Grupo | null;
  /** Off line: the group as the list names it, to let in the rest from the list. */
  sealedGroup: SealedGroup | null;
  /** Where a used ticket got in, when the server (or off line the phone's list) said. */
  puerta: string | null;
  /** Off line: when that was, where the list says; null otherwise (on line the verdict's scanned_at says). */
  enteredAt: number | null;
  /** The ID check: waiting for the decision, the undo on its way, the admission taken back; null: none. */
  dni: "check" | "undoing" | "undone" | null;
  /** "No coincide" can take the admission back (the server's undo, or the phone's own queue). */
  canUndo: boolean;
  /** More of the group are being let in. */
  grupoPending: boolean;
  /** Why the last undo or group admission did not go through; null: nothing to say. */
  error: string | null;
}

const NONE = { grupoPending: false, error: null } as const;

/** serverUndo: the server takes an admission back by the check's nonce. null: nothing to show. */
export function guestShownOf(outcome: CheckOutcome, serverUndo: boolean): GuestShown | null {
  let shown: GuestShown;
  if (outcome.kind === "verdict") {
    const { status, guest } = outcome.verdict;
    if (guest === undefined) return null;
    shown = {
      ...NONE,
      avisos: guest.avisos,
      grupo: guest.grupo,
      sealedGroup: null,
      puerta: status === "used" ? guest.puerta : null,
      enteredAt: null,
      dni: status === "ok" && avisoOf(guest, VERIFICAR_DNI) !== null ? "check" : null,
      canUndo: serverUndo,
    };
  } else if (outcome.kind === "offline") {
    const { verdict, avisos, grupo } = outcome.decision;
    if (verdict.kind === "no-list" || verdict.kind === "unlisted") return null;
    shown = {
      ...NONE,
      avisos,
      grupo: grupo && { id: grupo.id, total: grupo.total, ingresados: grupo.ingresados },
      sealedGroup: grupo?.sealed ?? null,
      puerta: verdict.kind === "used" ? (outcome.decision.puerta ?? null) : null,
      enteredAt: verdict.kind === "used" ? (outcome.decision.usadoAt ?? null) : null,
      dni: verdict.kind === "admit" && avisos.some((a) => a.tipo === VERIFICAR_DNI) ? "check" : null,
      // Still in this phone's queue: dropping it is the whole undo.
      canUndo: true,
    };
  } else return null;
  return shown.avisos.length === 0 && shown.grupo === null && shown.puerta === null ? null : shown;
}
