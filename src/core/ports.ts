// What the core needs from the device, as interfaces; the platform layer implements them.

/** The device's encrypted key-value store. A key never written, or removed, reads as null. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  /** Writing null removes the key. */
  write(key: string, value: string | null): Promise<void>;
  /** Removing a key that is not there succeeds. */
  remove(key: string): Promise<void>;
}

/** The one read-only file packaged with the app (the configuration). */
export interface PackagedFiles {
  /** Resolves with the file's UTF-8 text; rejects with PackagedFileMissing when it is not there. */
  read(name: string): Promise<string>;
}

export class PackagedFileMissing extends Error {
  constructor(readonly fileName: string) {
    super(`packaged file "${fileName}" not found`);
    this.name = "PackagedFileMissing";
  }
}

/** Wall-clock time: every "today", window and wait reads it, so tests set it. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}
