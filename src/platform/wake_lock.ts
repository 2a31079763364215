// The screen stays on while a door screen needs it, through the Screen Wake Lock API. The browser drops
// the lock whenever the page is hidden, so it is asked for again each time the page is visible. Where
// the API is missing or refuses, the screen simply follows the phone's own timeout.
import type { ScreenWakeLock } from "./types";

/** The part of the browser this needs; tests hand in their own. */
export interface WakeLockHost {
  /** navigator.wakeLock, or undefined where the browser has none (an insecure page, an old browser). */
  api(): { request(type: "screen"): Promise<WakeLockSentinel> } | undefined;
  document: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
}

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

  const acquire = () => {
    if (holders === 0 || sentinel !== null || asking || host.document.visibilityState !== "visible") return;
    let request: Promise<WakeLockSentinel>;
    try {
      const api = host.api();
      if (!api) return;
      request = api.request("screen");
    } catch {
      return;
    }
    asking = true;
    request.then(
      (granted) => {
        asking = false;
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
        if (sentinel) {
          const held = sentinel;
          sentinel = null;
          letGo(held);
        }
      };
    },
  };
}
