// An exit without the server: from this device's last queued move of the code, else the list. An exit
// goes into the queue, under its nonce, before the decision is given, and is posted like an admission.
import { decideExitOffline } from "./decide";
import type { OfflineDecision, OfflineDoor } from "./door";
import { openSealed } from "./sealed";

export async function decideExit(
  door: OfflineDoor,
  code: string,
  eventoId: string,
  nonce: string,
  at: number,
  puerta?: string,
): Promise<OfflineDecision> {
  const list = await door.eventList(eventoId);
  const [{ meta, record }, lastQueued] = await Promise.all([
    list ? list.lookup(code) : Promise.resolve({ meta: null, record: null }),
    door.queue.lastMove(code, eventoId),
  ]);
  const verdict = decideExitOffline({
    meta,
    record,
    lastQueued,
    now: door.deps.clock.now(),
    maxAgeMs: door.deps.settings.listMaxAgeMs,
  });
  const sealed = record?.datos
    ? await openSealed(eventoId, code, record.datos, door.capacidades, meta?.secret)
    : null;
  const holder = sealed?.holder ?? null;
  if (verdict.kind === "exit") {
    const entry = { nonce, code, eventoId, at, titular: holder?.titular ?? null, kind: "salida" as const };
    // Kept for this page even when the device refuses the write.
    await door.queue.add(puerta ? { ...entry, puerta } : entry).catch(() => {});
  }
  // Going out: no warning and no group to show.
  return { verdict, holder, avisos: [], grupo: null };
}
