// A ticket's group at the door off line: counted from the phone's own list and queue, the rest let in
// from that list, and each of them told to the server later as a group admission of one.
import type { Aviso, Grupo } from "../api/avisos";
import type { ApiClient } from "../api/client";
import { decodeGrupoReply, type GrupoCount, grupoRequest } from "../api/grupo";
import type { ApiResult } from "../api/request";
import { newNonce } from "../api/validar";
import type { GuestRecord } from "../ports";
import { doorOf } from "./decide";
import type { EventList } from "./event_list";
import type { AdmissionQueue } from "./queue";
import type { SealedGroup, SealedGuest } from "./sealed";

/** The group as this phone counts it, with the list keys of the members it may still let in. */
export interface OfflineGroup extends Grupo {
  waiting: readonly string[];
}

/**
 * in: keys this device knows are in besides the list's own word (its queue: the scanned ticket just
 * admitted, members let in with it). A member the list does not hold is counted out and never let in.
 */
export async function countGroup(
  group: SealedGroup,
  record: (h: string) => Promise<GuestRecord | null>,
  known: ReadonlySet<string>,
): Promise<OfflineGroup> {
  const records = await Promise.all(group.miembros.map((h) => record(h)));
  let ingresados = 0;
  const waiting: string[] = [];
  group.miembros.forEach((h, i) => {
    const r = records[i];
    if (known.has(h) || r?.estado === "usado") ingresados++;
    else if (r) waiting.push(h);
  });
  return { id: group.id, total: group.miembros.length, ingresados, waiting };
}

/** A queued group admission, sent now: one more of the group, under its own nonce. */
export function sendGroupOne(
  client: ApiClient,
  entry: { grupo: { id: string }; eventoId: string; nonce: string },
): Promise<ApiResult<GrupoCount>> {
  return client.call(
    grupoRequest({ grupoId: entry.grupo.id, eventoId: entry.eventoId, cantidad: 1, nonce: entry.nonce }),
    decodeGrupoReply,
  );
}

/** The group of a ticket as this phone counts it now: its list, and the members its queue holds. */
export async function countListed(
  list: EventList,
  queue: AdmissionQueue,
  eventoId: string,
  group: SealedGroup,
): Promise<OfflineGroup & { sealed: SealedGroup }> {
  const known = await queue.groupKeys(eventoId).catch(() => new Set<string>());
  return { ...(await countGroup(group, (h) => list.recordOf(h), known)), sealed: group };
}

/** cantidad more of group, let in with code's ticket at at, by this phone's door (null: none named). */
export interface GroupAdmission {
  code: string;
  eventoId: string;
  group: SealedGroup;
  cantidad: number;
  at: number;
  puerta: string | null;
}

/**
 * n more of the group that the list holds as valid, each queued under its own nonce and marked in the
 * list, so a later scan of any of them reads as used here; the group as counted then.
 */
export async function admitFromList(
  list: EventList,
  queue: AdmissionQueue,
  a: {
    code: string;
    eventoId: string;
    group: SealedGroup;
    cantidad: number;
    at: number;
    puerta: string | null;
  },
): Promise<OfflineGroup> {
  const { waiting } = await countListed(list, queue, a.eventoId, a.group);
  for (const h of waiting.slice(0, a.cantidad)) {
    const entry = { nonce: newNonce(), code: a.code, eventoId: a.eventoId, at: a.at, titular: null };
    // Kept for this page even when the device refuses the write.
    await queue.add({ ...entry, grupo: { id: a.group.id, h } }).catch(() => {});
    const usadoAt = new Date(a.at).toISOString();
    await list.markKey(h, { estado: "usado", usadoAt, puerta: a.puerta }).catch(() => {});
  }
  const { sealed: _, ...counted } = await countListed(list, queue, a.eventoId, a.group);
  return counted;
}

/** What the phone's list says of the guest beside the verdict. */
export interface OfflineGuest {
  /** The warnings the list's record carries, where the server offers them. */
  avisos: readonly Aviso[];
  /** The ticket's group as this phone counts it, where the server offers groups; null: none. */
  grupo: (OfflineGroup & { sealed: SealedGroup }) | null;
  /** A used ticket: the door it got in by, where this phone's list knows it; absent otherwise. */
  puerta?: string;
  /** With puerta: when it got in, in milliseconds since the epoch, where the list says it with its zone. */
  usadoAt?: number;
}

/** used: the record of a used ticket, whose door the list may know. */
export async function guestOf(
  list: EventList | null,
  queue: AdmissionQueue,
  eventoId: string,
  sealed: SealedGuest | null,
  used: GuestRecord | null,
): Promise<OfflineGuest> {
  const group = sealed?.grupo ?? null;
  return {
    avisos: sealed?.avisos ?? [],
    grupo: group && list ? await countListed(list, queue, eventoId, group) : null,
    ...(used?.puerta ? doorOf(used.puerta, used.usadoAt) : {}),
  };
}
