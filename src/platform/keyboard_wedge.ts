// Hand-held barcode scanners that act as a keyboard type the whole code in a fast burst and end it with
// Enter. A person types far slower, so a burst is told apart by the gaps between its keys.
import type { CodeReader } from "./types";

export const WEDGE_MAX_GAP_MS = 50;
export const WEDGE_MIN_LENGTH = 3;

export interface WedgeKey {
  key: string;
  /** Milliseconds, from any clock that only moves forward (an event's timeStamp). */
  time: number;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  repeat?: boolean;
  isComposing?: boolean;
}

/** Keys that scanners send around the characters (Shift for capitals) and that leave a burst intact. */
const PASS_THROUGH = new Set(["Shift", "CapsLock"]);

export class KeyboardWedge {
  #buffer = "";
  #last = Number.NEGATIVE_INFINITY;

  readonly #maxGapMs: number;
  readonly #minLength: number;

  constructor(maxGapMs = WEDGE_MAX_GAP_MS, minLength = WEDGE_MIN_LENGTH) {
    this.#maxGapMs = maxGapMs;
    this.#minLength = minLength;
  }

  /**
   * Feeds one keydown. Returns the code when this key is the Enter that ends a burst, else null.
   * A slow key starts the buffer afresh; any other key throws it away.
   */
  key(k: WedgeKey): string | null {
    if (PASS_THROUGH.has(k.key)) return null;
    if (k.ctrlKey || k.altKey || k.metaKey || k.repeat || k.isComposing) {
      this.reset();
      return null;
    }
    const quick = k.time - this.#last <= this.#maxGapMs;
    if (k.key === "Enter") {
      const code = quick && this.#buffer.length >= this.#minLength ? this.#buffer : null;
      this.reset();
      return code;
    }
    if ([...k.key].length !== 1) {
      this.reset(); // Backspace, arrows, Tab, ...
      return null;
    }
    this.#buffer = quick ? this.#buffer + k.key : k.key;
    this.#last = k.time;
    return null;
  }

  reset(): void {
    this.#buffer = "";
    this.#last = Number.NEGATIVE_INFINITY;
  }
}

function isTextField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName))
  );
}

/**
 * The keyboard-wedge reader of the web build: key presses anywhere in the window, except those typed
 * into a text field, each subscriber with its own burst.
 */
export function createKeyboardCodeReader(target: Window = window): CodeReader {
  return {
    subscribe(onCode) {
      const wedge = new KeyboardWedge();
      const onKey = (e: KeyboardEvent) => {
        if (isTextField(e.target)) return;
        const code = wedge.key({
          key: e.key,
          time: e.timeStamp,
          ctrlKey: e.ctrlKey,
          altKey: e.altKey,
          metaKey: e.metaKey,
          repeat: e.repeat,
          isComposing: e.isComposing,
        });
        if (code === null) return;
        // The scanner's Enter must not also press whatever button has the focus.
        e.preventDefault();
        onCode(code);
      };
      target.addEventListener("keydown", onKey, true);
      return () => target.removeEventListener("keydown", onKey, true);
    },
  };
}
