// How often the door tries things, and what it keeps doing while the scan screen shows: the list
// read, the queue posted, and the server asked whether it is back.

import type { OfflineDoor } from "./door";

/** While admissions wait, the queue is tried this often; so is the server while it gives no reply. */
export const SYNC_EVERY_MS = 15_000;
/** After a run the server did not take, the next waits longer each time, up to this. */
export const SYNC_BACKOFF_MAX_MS = 5 * 60_000;
/** While the server gives no reply, the scan screen asks this often whether it is back. */
export const BACK_PROBE_MS = 5_000;
/** The list's changes are read this often while the scan screen shows. */
export const LIST_EVERY_MS = 30_000;

/** The wait after that many failed tries in a row: SYNC_EVERY_MS, doubled each time, up to the cap. */
export function backoffMs(failures: number): number {
  return Math.min(SYNC_EVERY_MS * 2 ** (failures - 1), SYNC_BACKOFF_MAX_MS);
}

/** What of the door is its own: the upkeep needs it, the screens do not. */
export interface DoorInside {
  /** Posts the queue unless it is empty, already going, or waiting out a run the server did not take. */
  syncIfPending(): void;
  /** The last call got no reply, and none has got one since. */
  noReply(): boolean;
}

/**
 * While the scan screen of eventoId shows: the list read now and every LIST_EVERY_MS, the queue
 * tried every SYNC_EVERY_MS while anything waits (which also finds out when the server is back),
 * and both when the device comes back on line. Returns the stop.
 */
export function keepUp(door: OfflineDoor, eventoId: string, inside: DoorInside): () => void {
  const { clock } = door.deps;
  let stopped = false;
  /** The last reading of the list came to its end; until then each tick tries again. */
  let listDone = false;
  /** Reads of the list that failed in a row, and when the next may start. */
  let listFailures = 0;
  let listRetryAt = 0;
  const refreshList = async () => {
    if (stopped || !door.offersList || clock.now() < listRetryAt) return;
    const list = await door.eventList(eventoId);
    if (stopped || !list) return;
    listDone = (await list.refresh()) === "done";
    // A read that fails leaves the list stale and is tried again later, each wait longer; it never
    // takes the server for off line.
    listFailures = listDone ? 0 : listFailures + 1;
    listRetryAt = listDone ? 0 : clock.now() + backoffMs(listFailures);
    // A list is stored: the browser is asked to keep it.
    if (listDone) void door.askToPersist();
  };
  const tick = () => {
    // The queue goes whatever the server offers.
    if (door.queue.count() > 0) inside.syncIfPending();
    // A door that opened while the server did not answer asks again what it offers.
    if (!door.offersList) {
      if (!door.capacidadesKnown.answered) void door.capacidadesKnown.ask();
      return;
    }
    // Off line with nothing to post, or a list not yet whole: one more reading (which also finds
    // out whether the server is back).
    if (door.queue.count() === 0 && (inside.noReply() || !listDone)) void refreshList();
  };
  void door.queue.entries().then(
    () => {
      if (!stopped) inside.syncIfPending();
    },
    () => {},
  );
  // The list is read once the device is known to keep it.
  void door.probeStorage().then(() => refreshList());
  // The server's answer on what it offers may come after the screen opened: the list is read as
  // soon as it says lista, not at the next refresh minutes later.
  let offered = door.offersList;
  const unwatchOffer = door.capacidadesKnown.subscribe(() => {
    const now = door.offersList;
    if (now && !offered) void refreshList();
    offered = now;
  });
  const listTimer = setInterval(() => void refreshList(), LIST_EVERY_MS);
  const syncTimer = setInterval(tick, SYNC_EVERY_MS);
  // Off line, the strip follows the server's return within seconds: the smallest read finds it
  // (what the server offers), without the list's own waits between failed reads.
  const backTimer = setInterval(() => {
    // Its reply, like any other, sends what waits.
    if (inside.noReply() && !door.sync.running) void door.capacidadesKnown.ask().catch(() => {});
  }, BACK_PROBE_MS);
  const unwatch = door.onBack(() => void refreshList());
  return () => {
    stopped = true;
    unwatchOffer();
    clearInterval(listTimer);
    clearInterval(syncTimer);
    clearInterval(backTimer);
    unwatch();
  };
}
