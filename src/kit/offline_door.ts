// The session's off-line door as a screen gets it: the same one for every screen of the page.
import { type OfflineDoor, offlineDoor } from "../core/offline/door";
import type { ScreenContext } from "./use_screen_state";

export function sessionDoor({
  platform,
  api,
  offline,
}: Pick<ScreenContext, "platform" | "api" | "offline">): OfflineDoor {
  return offlineDoor({
    client: api,
    store: platform.store,
    ...(platform.guestLists ? { lists: platform.guestLists } : {}),
    ...(platform.network ? { network: platform.network } : {}),
    clock: platform.clock,
    settings: offline,
    journal: platform.journal,
    ...(platform.persistStorage ? { persist: platform.persistStorage } : {}),
  });
}
