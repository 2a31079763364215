// Log out, the one sequence every screen runs: the session's keys and journal go (endSession), then
// the off-line lists, the double admissions and what the server offers; the queue only once it is
// empty, so that no admission is dropped. A store that fails still signs out: the login screen opens,
// and the session store keeps the removal in memory for this page.
import { capacidadesOf } from "./api/capacidades";
import type { ApiClient } from "./api/client";
import type { OfflineDoor } from "./offline/door";
import type { SecureStore } from "./ports";
import { endSession } from "./session";

export async function logOut(client: ApiClient, store: SecureStore, door?: OfflineDoor): Promise<void> {
  await endSession(store).catch(() => {});
  if (door) await door.wipe().catch(() => {});
  else
    await capacidadesOf(client, store)
      .forget()
      .catch(() => {});
}
