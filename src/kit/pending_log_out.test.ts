// "Sincronizar y cerrar": the log out waits for the queue, and says why while the server gives no reply.
import { describe, expect, it } from "vitest";
import { ApiClient } from "../core/api/client";
import { checkJournal } from "../core/journal";
import { OfflineDoor } from "../core/offline/door";
import { QUEUE_KEY } from "../core/offline/queue";
import { DEFAULT_OFFLINE_SETTINGS } from "../core/offline/settings";
import { API, startApiServer } from "../test/api_server";
import { ExtensionServer } from "../test/extension_server";
import { MemoryGuestLists } from "../test/memory_guest_lists";
import { MemoryStore } from "../test/memory_store";
import { PendingLogOut } from "./pending_log_out";

const msw = startApiServer();

describe("PendingLogOut", () => {
  it("off line says it closes once the queue is synced, then closes when the server answers", async () => {
    const server = new ExtensionServer([
      { code: "A", titular: "Ana", usadoAt: null },
      { code: "B", titular: "Bea", usadoAt: null },
    ]);
    msw.use(...server.handlers());
    server.mode = "down";
    const queued = ["A", "B"].map((code, i) => ({
      nonce: `n${i}`,
      code,
      eventoId: "1",
      at: 0,
      titular: null,
    }));
    // The two admissions start out only in the store, as if left by an earlier page; load() below
    // has to read them before count says 2.
    const store = new MemoryStore({ token: "tok", [QUEUE_KEY]: JSON.stringify(queued) });
    const door = new OfflineDoor({
      client: new ApiClient(API, { token: async () => "tok" }),
      store,
      lists: new MemoryGuestLists(),
      clock: { now: () => 0 },
      settings: DEFAULT_OFFLINE_SETTINGS,
      journal: checkJournal(store),
    });
    const seen: (string | null)[] = [];
    let loggedOut = false;
    let rounds = 0;
    const pending: PendingLogOut = new PendingLogOut({
      door,
      logOut: () => {
        loggedOut = true;
      },
      changed: () => seen.push(pending.progress),
      shown: () => true,
      // The server comes back after the second try.
      sleep: async () => {
        // Stands in for the real pause, so the test takes no real time. Rounds one and two post to
        // a server that is down; this second pause brings it up, and round three empties the
        // queue.
        if (++rounds === 2) server.mode = "up";
      },
    });
    // As a screen does: drawn again on its own changes and on the door's.
    door.subscribe(() => seen.push(pending.progress));
    // Without this read, the progress text could not be sure of its number.
    expect(await pending.load()).toBe(2);
    await pending.syncAndClose();
    // Needs closing set and the door off line at once, so it is looked for among all the texts
    // seen, not at a fixed place.
    expect(seen).toContain("Sin conexión: se cierra al sincronizar 2 ingresos");
    // The session ended, and both admissions reached the server rather than being dropped with the
    // queue.
    expect([loggedOut, server.admitted(), door.queue.count()]).toEqual([true, 2, 0]);
  });
});
