// What the door does with a verdict's guest parts, without React: "No coincide" takes the admission
// back (the server's undo by the check's nonce, or the phone's own queue off line), and "Ingresar {n}
// más" lets in more of the ticket's group (the server, or off line the phone's own list).
import type { Capacidades } from "../../core/api/capacidades";
import type { ApiClient } from "../../core/api/client";
import { decodeGrupoReply, grupoRequest } from "../../core/api/grupo";
import { newNonce } from "../../core/api/validar";
import { type Failure, isSessionRefused } from "../../core/failure";
import type { CheckJournal } from "../../core/journal";
import type { OfflineDoor } from "../../core/offline/door";
import { undoAdmission } from "../../core/undo_admission";
import { refusalText } from "../../ui/failure_texts";
import type { DoorCheckResult } from "./door_check";
import { FAILURE_STATUS } from "./door_check";
import { TEXT_INGRESO_DESHECHO_DNI } from "./guest_texts";
import { TEXT_SESION_VENCIDA } from "./scan_texts";
import type { ShownVerdict } from "./verdict_shown";

export interface GuestStepsDeps {
  api: ApiClient;
  journal: CheckJournal;
  eventoId: string;
  now: () => number;
  door?: OfflineDoor;
  capacidades: () => Capacidades;
  /** This phone's door name; "" when none. */
  doorName: () => string;
  /** The verdict on the screen now; null once it is gone. */
  current: () => ShownVerdict | null;
  /** Writes the verdict anew; a verdict that no longer waits for a tap runs its hold from now. */
  rewrite: (verdict: ShownVerdict) => void;
  /** The server refused the session: the sign-in sheet. */
  sessionRefused: () => void;
  /** An admission was taken back or added: today's count is read again. */
  counted: () => void;
}

export class GuestSteps {
  /** The check the verdict on the screen came from, and the promise of its journal record. */
  #check: { result: DoorCheckResult; recorded: Promise<unknown> } | null = null;

  constructor(private readonly deps: GuestStepsDeps) {}

  /** The verdict of result is on the screen now. */
  shown(result: DoorCheckResult, recorded: Promise<unknown>, verdict: ShownVerdict): void {
    this.#check = { result, recorded };
    this.#waited = verdict.awaitingTap;
  }

  #still(verdict: ShownVerdict): boolean {
    return this.deps.current() === verdict;
  }

  #say(verdict: ShownVerdict, failure: Failure): void {
    if (isSessionRefused(failure)) this.deps.sessionRefused();
    if (!this.#still(verdict) || !verdict.guest) return;
    const guest = verdict.guest;
    this.deps.rewrite({
      ...verdict,
      guest: {
        ...guest,
        dni: guest.dni === "undoing" ? "check" : guest.dni,
        grupoPending: false,
        error: refusalText(failure, TEXT_SESION_VENCIDA),
      },
    });
  }

  /** "No coincide": the admission taken back, then the verdict says so in red and its hold runs. */
  async noCoincide(): Promise<void> {
    const verdict = this.deps.current();
    const check = this.#check;
    const guest = verdict?.guest;
    if (!verdict || !guest || guest.dni !== "check" || !guest.canUndo || !check) return;
    const { result } = check;
    if (result.nonce === null) return;
    const undoing = { ...verdict, guest: { ...guest, dni: "undoing" as const, error: null } };
    this.deps.rewrite(undoing);
    const { api, journal, eventoId, door } = this.deps;
    const queued = result.outcome.kind === "offline" && door ? door.queue : undefined;
    const undone = await undoAdmission(api, { code: result.code, eventoId, nonce: result.nonce }, queued);
    if (!undone.ok) return this.#say(undoing, undone.failure);
    // The record of the admission is written by then; it no longer counts as one.
    await check.recorded.catch(() => {});
    const id =
      result.entry ??
      (await journal.entries().catch(() => [])).find((e) => e.nonce === result.nonce)?.id ??
      null;
    if (id !== null) await journal.markUndone(id).catch(() => {});
    if (door?.offersList) await door.note(eventoId, result.code, { kind: "undone" }).catch(() => {});
    this.deps.counted();
    if (!this.#still(undoing)) return;
    this.deps.rewrite({
      ...undoing,
      status: FAILURE_STATUS,
      message: TEXT_INGRESO_DESHECHO_DNI,
      awaitingTap: false,
      guest: { ...guest, dni: "undone", error: null },
    });
  }

  /** "DNI verificado": nothing to take back; the verdict goes on like any other. */
  verificado(): boolean {
    const guest = this.deps.current()?.guest;
    return guest?.dni === "check";
  }

  /** "Ingresar {n} más": n more of the group, then the verdict shows the new count. */
  async ingresarGrupo(cantidad: number): Promise<void> {
    const verdict = this.deps.current();
    const guest = verdict?.guest;
    const grupo = guest?.grupo;
    if (!verdict || !guest || !grupo || guest.grupoPending || !this.#check) return;
    const code = this.#check.result.code;
    // Nothing runs out while the group goes in.
    const pending = { ...verdict, awaitingTap: true, guest: { ...guest, grupoPending: true, error: null } };
    this.deps.rewrite(pending);
    const { api, eventoId, door, capacidades, doorName, now } = this.deps;
    const puerta = capacidades().puertas && doorName() !== "" ? doorName() : undefined;
    let counted: { ingresados: number; total: number } | null = null;
    if (guest.sealedGroup && door) {
      counted = await door
        .admitGroup({ code, eventoId, group: guest.sealedGroup, cantidad, at: now(), puerta: puerta ?? null })
        .catch(() => null);
    } else {
      const reply = await api
        .call(
          grupoRequest({
            grupoId: grupo.id,
            eventoId,
            cantidad,
            nonce: newNonce(),
            ...(puerta ? { puerta } : {}),
          }),
          decodeGrupoReply,
        )
        .catch(() => null);
      if (reply && !reply.ok) return this.#say(pending, reply.failure);
      counted = reply?.value ?? null;
    }
    if (counted === null) return this.#say(pending, { kind: "invalid-reply", unreadable: false });
    if (!this.#still(pending)) return;
    // The new count shows for a hold of its own, unless the ID check still waits.
    this.deps.rewrite({
      ...pending,
      awaitingTap: guest.dni === "check" || this.#waited,
      guest: { ...guest, grupo: { ...grupo, ...counted }, grupoPending: false, error: null },
    });
  }

  /** The verdict waited for a tap before the group was touched (refusals wait, or the ID check). */
  #waited = false;

  /** The stepper was touched: the verdict waits for the door's decision instead of running out. */
  tocarGrupo(): void {
    const verdict = this.deps.current();
    if (!verdict?.guest?.grupo || verdict.awaitingTap) return;
    this.deps.rewrite({ ...verdict, awaitingTap: true });
  }
}
