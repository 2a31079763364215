// The screen stays on while a door screen needs it, through the Screen Wake Lock API. The browser drops
// the lock whenever the page is hidden, so it is asked for again each time the page is visible. Some
// browsers refuse it until the page has had a tap or a key (the app reopened straight onto the scanner),
// so a refusal is followed by a new request on the next one. Where the API is missing, the screen simply
// follows the phone's own timeout.
import type { ScreenWakeLock } from "./types";

/** The part of the browser this needs; tests hand in their own. */
export interface WakeLockHost {
  /** navigator.wakeLock, or undefined where the browser has none (an insecure page, an old browser). */
  api(): { request(type: "screen"): Promise<WakeLockSentinel> } | undefined;
  document: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
}

// A touch gives the page its go-ahead at the end of the tap, a mouse or a key at the start.
const GESTURES = ["pointerdown", "pointerup", "keydown"] as const;
const GESTURE_OPTIONS = { capture: true, passive: true } as const;

const browserHost: WakeLockHost = {
  api: () => (typeof navigator === "undefined" ? undefined : navigator.wakeLock),
  get document() {
    return document;
  },
};

function letGo(sentinel: WakeLockSentinel): void {
  try {
    sentinel.release().catch(() => {});
  } catch {
    // already gone: nothing to give back
  }
}

/** One lock for the whole app, held while at least one holder holds it. */
export function createWebWakeLock(host: WakeLockHost = browserHost): ScreenWakeLock {
  let holders = 0;
  let sentinel: WakeLockSentinel | null = null;
  let asking = false;
  let awaitingGesture = false;

  const onGesture = () => acquire();
  const awaitGesture = (on: boolean) => {
    if (awaitingGesture === on) return;
    awaitingGesture = on;
    for (const type of GESTURES) {
      if (on) host.document.addEventListener(type, onGesture, GESTURE_OPTIONS);
      else host.document.removeEventListener(type, onGesture, GESTURE_OPTIONS);
    }
  };

  const acquire = () => {
    if (holders === 0 || sentinel !== null || asking || host.document.visibilityState !== "visible") return;
    let request: Promise<WakeLockSentinel>;
    try {
      const api = host.api();
      if (!api) return;
      request = api.request("screen");
    } catch {
      if (holders > 0) awaitGesture(true);
      return;
    }
    asking = true;
    request.then(
      (granted) => {
        asking = false;
        awaitGesture(false);
        if (holders === 0) {
          letGo(granted);
          return;
        }
        sentinel = granted;
        // The browser lets go by itself when the page is hidden; the next visibility asks again.
        granted.addEventListener("release", () => {
          if (sentinel === granted) sentinel = null;
        });
      },
      () => {
        asking = false;
        // Refused (no gesture yet, or the page lost its go-ahead): the next tap or key asks again.
        if (holders > 0) awaitGesture(true);
      },
    );
  };

  const onVisibility = () => {
    if (host.document.visibilityState === "visible") acquire();
  };

  return {
    hold() {
      holders++;
      if (holders === 1) host.document.addEventListener("visibilitychange", onVisibility);
      acquire();
      let holding = true;
      return () => {
        if (!holding) return;
        holding = false;
        holders--;
        if (holders > 0) return;
        host.document.removeEventListener("visibilitychange", onVisibility);
        awaitGesture(false);
        if (sentinel) {
          const held = sentinel;
          sentinel = null;
          letGo(held);
        }
      };
    },
  };
}
