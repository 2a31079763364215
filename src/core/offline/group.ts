// A ticket's group at the door off line: counted from the phone's own list and queue, the rest let in
// from that list, and each of them told to the server later as a group admission of one.
import type { Grupo } from "../api/avisos";
import type { ApiClient } from "../api/client";
import { decodeGrupoReply, type GrupoCount, grupoRequest } from "../api/grupo";
import type { ApiResult } from "../api/request";
import type { GuestRecord } from "../ports";
import type { SealedGroup } from "./sealed";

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
