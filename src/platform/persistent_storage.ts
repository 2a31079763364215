// Asks the browser to keep this origin's storage (the encrypted session and the offline shell) through a long
// event, instead of evicting it when the phone runs short of space.

interface StorageManagerLike {
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
}

/** True when the storage is (now) persistent; a refusal, a missing API or any failure gives false. */
export async function requestPersistentStorage(
  storage: StorageManagerLike | null | undefined = typeof navigator === "undefined"
    ? undefined
    : navigator.storage,
): Promise<boolean> {
  try {
    if (!storage || typeof storage.persist !== "function") return false;
    if (typeof storage.persisted === "function" && (await storage.persisted())) return true;
    return (await storage.persist()) === true;
  } catch {
    return false;
  }
}
