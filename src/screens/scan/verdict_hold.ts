// The hold of a verdict on the screen: three seconds, or, for a verdict that waits, the wait for a
// tap. The flow (./scan_flow) runs one per verdict and puts the camera back once it is over.
export const HOLD_MS = 3000;

export class VerdictHold {
  /** Ends the running hold at once; null while there is none. */
  #end: (() => void) | null = null;
  /** Tells the running hold that the verdict changed whether it waits for a tap. */
  #wake: (() => void) | null = null;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #awaitingTap: () => boolean;

  constructor(sleep: (ms: number) => Promise<void>, awaitingTap: () => boolean) {
    this.#sleep = sleep;
    this.#awaitingTap = awaitingTap;
  }

  /** "Siguiente" and the like: the running hold ends now; nothing while none runs. */
  end(): void {
    this.#end?.();
  }

  /** The verdict was rewritten: whether it waits may have changed, and its hold counts from now. */
  wake(): void {
    this.#wake?.();
  }

  /** Waits out the hold; not at all while `cut` holds (a code to check again cuts it short). */
  async run(cut: () => boolean): Promise<void> {
    const tapped = new Promise<void>((resolve) => {
      this.#end = resolve;
    });
    // The three seconds count from the verdict on the screen (painted before this), not from the
    // moment it was decided.
    let ended = false;
    void tapped.then(() => (ended = true));
    // A verdict rewritten meanwhile (the ID check decided, a group let in) may stop or start waiting:
    // its hold counts from then.
    while (!cut() && !ended) {
      const changed = new Promise<"changed">((resolve) => {
        this.#wake = () => resolve("changed");
      });
      const slept = this.#awaitingTap() ? null : this.#sleep(HOLD_MS).then(() => "slept" as const);
      const why = await Promise.race([
        tapped.then(() => "tapped" as const),
        changed,
        ...(slept ? [slept] : []),
      ]);
      if (why !== "changed") break;
    }
    this.#wake = null;
    this.#end = null;
  }
}
