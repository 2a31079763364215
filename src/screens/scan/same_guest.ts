// The guest just checked, still holding the ticket up: after a verdict, the camera's reads of the
// same code are that guest, not a second scan, until the code has been out of view for a while.

/**
 * After the server's verdict on a code, the camera sends the same text again only once the running
 * camera has not seen it for this long (the guest took the ticket away and shows it again). However
 * long it stays in view, it is not checked again: each check is a scan in the ticket's history.
 */
export const SAME_CODE_GAP_MS = 1000;

export class SameGuest {
  /**
   * The code that last got a verdict, while the camera may not send it again, and when the running
   * camera last saw it (or came back after the hold).
   */
  #last: { code: string; seenAt: number } | null = null;

  readonly #now: () => number;

  constructor(now: () => number) {
    this.#now = now;
  }

  /** A verdict on code (or, decided false, a failed check, which may be tried again at once). */
  verdict(code: string, decided: boolean): void {
    this.#last = decided ? { code, seenAt: this.#now() } : null;
  }

  /** The camera read code: whether it is the guest just checked. */
  isSame(code: string): boolean {
    const last = this.#last;
    if (last === null || last.code !== code) return false;
    const now = this.#now();
    if (now - last.seenAt < SAME_CODE_GAP_MS) {
      last.seenAt = now;
      return true;
    }
    this.#last = null;
    return false;
  }

  /** The camera is back after looking at nothing (the hold, another screen): that was no time out of view. */
  cameraBack(): void {
    if (this.#last) this.#last.seenAt = this.#now();
  }
}
