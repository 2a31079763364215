// The off-line door's benchmark page: the app's own list, lookup, queue and sync modules over the
// browser's real IndexedDB and WebCrypto, driven by offline_bench.ts through window.offlineBench.
import { ApiClient } from "../src/core/api/client";
import { checkJournal } from "../src/core/journal";
import { decideOffline } from "../src/core/offline/decide";
import { OfflineDoor } from "../src/core/offline/door";
import { DEFAULT_OFFLINE_SETTINGS } from "../src/core/offline/settings";
import { storeToken } from "../src/core/session";
import { readToken } from "../src/core/session_keys";
import { sessionStore } from "../src/core/store_limits";
import { createGuestListStore } from "../src/platform/guest_list_store";
import { createWebSecureStore } from "../src/platform/secure_store";

let door: OfflineDoor | null = null;

function theDoor(): OfflineDoor {
  if (!door) throw new Error("open() first");
  return door;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

const bench = {
  /** A signed-in session against the server, nothing kept yet. */
  async open(apiUrl: string, token: string): Promise<boolean> {
    const store = sessionStore(createWebSecureStore());
    await storeToken(store, token);
    door = new OfflineDoor({
      client: new ApiClient(apiUrl, { token: () => readToken(store) }),
      store,
      lists: createGuestListStore(),
      clock: { now: () => Date.now() },
      settings: DEFAULT_OFFLINE_SETTINGS,
      journal: checkJournal(store),
    });
    await door.wipe();
    await storeToken(store, token);
    return door.readCapacidades();
  },

  /** Reads the event's list (whole the first time, its changes after); ms and what it holds. */
  async refresh(
    eventoId: string,
  ): Promise<{ ms: number; outcome: string; count: number; complete: boolean }> {
    const list = await theDoor().eventList(eventoId);
    if (!list) throw new Error("no list");
    const start = performance.now();
    const outcome = await list.refresh();
    const ms = performance.now() - start;
    return { ms, outcome, count: list.known?.count ?? 0, complete: list.known?.complete ?? false };
  },

  /** The lookup of each code (hash, record, queue, verdict), one after the other: median and worst ms. */
  async lookups(
    eventoId: string,
    codes: string[],
  ): Promise<{ medianMs: number; maxMs: number; kinds: Record<string, number> }> {
    const d = theDoor();
    const list = await d.eventList(eventoId);
    if (!list) throw new Error("no list");
    const times: number[] = [];
    const kinds: Record<string, number> = {};
    for (const code of codes) {
      const start = performance.now();
      const [{ meta, record }, queued] = await Promise.all([list.lookup(code), d.queue.find(code, eventoId)]);
      const verdict = decideOffline({
        meta,
        record,
        queuedAt: queued?.at ?? null,
        now: Date.now(),
        maxAgeMs: DEFAULT_OFFLINE_SETTINGS.listMaxAgeMs,
      });
      times.push(performance.now() - start);
      kinds[verdict.kind] = (kinds[verdict.kind] ?? 0) + 1;
    }
    return { medianMs: median(times), maxMs: Math.max(...times), kinds };
  },

  /** The whole off-line verdict of each code, admissions queued (encrypted) as at the door. */
  async admit(
    eventoId: string,
    codes: string[],
  ): Promise<{ medianMs: number; maxMs: number; queued: number }> {
    const d = theDoor();
    const times: number[] = [];
    for (const code of codes) {
      const start = performance.now();
      await d.decide(code, eventoId, crypto.randomUUID(), Date.now());
      times.push(performance.now() - start);
    }
    return { medianMs: median(times), maxMs: Math.max(...times), queued: (await d.queue.entries()).length };
  },

  /** Posts the queue to the server; ms and how it ended. */
  async sync(): Promise<{ ms: number; end: string; left: number }> {
    const d = theDoor();
    const start = performance.now();
    const end = await d.syncNow();
    return { ms: performance.now() - start, end, left: (await d.queue.entries()).length };
  },
};

declare global {
  interface Window {
    offlineBench: typeof bench;
  }
}
window.offlineBench = bench;
