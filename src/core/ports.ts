// What the core needs from the device, as interfaces; the platform layer implements them.
import type { Failure } from "./failure";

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

/** One ticket of an event's guest list as the device keeps it: no code, no name in clear. */
export interface GuestRecord {
  /** The list's key: a hash of the code. */
  h: string;
  /** prueba: the test ticket, listed so that off line it reads as the test it is. */
  estado: "valido" | "usado" | "prueba";
  usadoAt: string | null;
  /** The holder, sealed under the ticket's code. */
  datos: string | null;
  /** The door that let the ticket in, where this device admitted it and knew its door's name. */
  puerta?: string | null;
}

/** A ticket's state as a verdict heard by this device left it. */
export interface GuestMark {
  estado: "valido" | "usado";
  usadoAt: string | null;
  puerta: string | null;
}

/** Where one list stands. */
export interface GuestListMeta {
  /** The cursor of the last page written: the next read asks for the changes since. */
  cursor: string;
  /** Every page of a whole list is in: a code not found is not on the list. */
  complete: boolean;
  /** The server's time of the last page, as it sent it. */
  generadaAt: string;
  /** This device's time of the last page written, in milliseconds since the epoch. */
  updatedAt: number;
  /** Records held. */
  count: number;
  /**
   * The event's secret that a keyed list (version 2) is hashed and sealed with, as a key that can
   * sign but never be read back; absent for a list of version 1. It goes with the list.
   */
  secret?: CryptoKey;
}

/** One event's guest list on one server, kept on the device and indexed by hash. */
export interface GuestList {
  meta(): Promise<GuestListMeta | null>;
  get(h: string): Promise<GuestRecord | null>;
  /**
   * Writes one page and the list's new standing in one step; either both are kept or neither.
   * replace: the page starts a whole list, and every record held before goes first. count in meta
   * is worked out by the store.
   */
  write(records: readonly GuestRecord[], meta: Omit<GuestListMeta, "count">, replace: boolean): Promise<void>;
  /**
   * Sets one ticket's state, its holder kept; a ticket not held yet goes in without a holder. The
   * list's standing (its cursor and age) stays as the server last left it.
   */
  mark(h: string, state: GuestMark): Promise<void>;
}

/** Every guest list of the device, one per scope (a server and an event). */
export interface GuestListStore {
  list(scope: string): GuestList;
  /** Log out: every list goes. */
  clear(): Promise<void>;
}

/** What a check ended in: the server's verdict, or a failure and its reason. */
export type JournalOutcome =
  | { kind: "verdict"; status: string; message: string; titular?: string | null }
  | { kind: "failed"; reason: Failure["kind"] };

/** One check of a code by this device, as the journal keeps it. */
export interface JournalEntry {
  /** Unique among every tab's checks. */
  id: string;
  code: string;
  eventoId: string;
  /** When the check was sent, in milliseconds since the epoch. */
  at: number;
  /** null: sent and never answered (yet, or ever, when the page went away meanwhile). */
  outcome: JournalOutcome | null;
  /** The operator has been told about this unanswered check and set it aside. */
  dismissed?: boolean;
  /** The page (tab) that sent it; absent on checks kept before pages were told apart. */
  page?: string;
  /** The id this check was sent with to a server with the extension; an undo of its admission names it. */
  nonce?: string;
  /** The admission was undone since. */
  undone?: boolean;
  /** An admission decided off line that the server has since been told of. */
  synced?: SyncedMark;
}

/** What the server made of an admission decided off line, once the sync told it. */
export interface SyncedMark {
  /** When the server's answer came, on this device's clock. */
  at: number;
  /** It took the admission; false: the ticket was in already (a double admission). */
  taken: boolean;
}

/** What may change of a kept check. */
export interface JournalChange {
  outcome?: JournalOutcome;
  dismissed?: true;
  undone?: true;
  synced?: SyncedMark;
}

/**
 * The device's store of the journal's checks, one record each, shared by every tab of the app: each
 * step is one transaction, so two tabs writing at once both keep their checks. Kept encrypted.
 */
export interface JournalRecords {
  /** This page's name among the tabs; open while the page lives. */
  readonly page: string;
  /** Writes the check (a new one, or one with that id again), then drops the oldest beyond limit. */
  put(entry: JournalEntry, limit: number): Promise<void>;
  /** Changes one check's outcome or dismissal, whatever other tabs wrote meanwhile; a check no longer kept stays gone. */
  update(id: string, change: JournalChange): Promise<void>;
  /** Every check, oldest first. */
  all(): Promise<JournalEntry[]>;
  /** Removes every check. */
  clear(): Promise<void>;
  /** The pages open now on this device, this one among them; null where the device cannot tell. */
  openPages(): Promise<ReadonlySet<string> | null>;
}

/** Wall-clock time: every "today", window and wait reads it, so tests set it. */
export interface Clock {
  /** Milliseconds since the epoch. Handed around on its own (`clock.now`), so it must not read `this`. */
  readonly now: () => number;
}
