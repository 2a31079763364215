// This phone's id among the event's phones: made once at random and kept on the device (log out keeps
// it), so that the server can say which phone let a ticket in first.
import { newNonce } from "./api/validar";
import type { SecureStore } from "./ports";

export const EQUIPO_KEY = "equipo";

const ids = new WeakMap<SecureStore, Promise<string>>();

/** The phone's id; a store that refuses it keeps it for the page (the session store holds it in memory). */
export function equipoId(store: SecureStore, make: () => string = newNonce): Promise<string> {
  let id = ids.get(store);
  if (!id) {
    id = (async () => {
      const kept = await store.read(EQUIPO_KEY).catch(() => null);
      if (kept !== null && kept !== "") return kept;
      const made = make();
      await store.write(EQUIPO_KEY, made).catch(() => {});
      return made;
    })();
    ids.set(store, id);
  }
  return id;
}
