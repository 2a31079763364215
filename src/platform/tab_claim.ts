// One thing among the tabs of this origin, through a Web Lock: the lock is asked for at once if free,
// else the tab is told another has it and waits in the lock's queue. The browser lets go of a closed
// tab's lock, so the next tab in line gets it then.
import type { TabClaim } from "./types";

export function createWebTabClaim(
  name: string,
  locks: LockManager | undefined = typeof navigator !== "undefined" ? navigator.locks : undefined,
): TabClaim {
  return {
    claim(onChange) {
      // No locks, no other tab to wait for.
      if (!locks) {
        onChange(true);
        return () => {};
      }
      let over = false;
      let letGo = () => {};
      const released = new Promise<void>((resolve) => {
        letGo = resolve;
      });
      const waiting = new AbortController();
      const hold = async (lock: Lock | null): Promise<boolean> => {
        if (lock === null) return false;
        if (!over) onChange(true);
        await released;
        return true;
      };
      const ask = async () => {
        const got: boolean = await locks.request(name, { ifAvailable: true }, hold);
        if (got || over) return;
        onChange(false);
        await locks.request(name, { signal: waiting.signal }, hold);
      };
      // Stopped waiting, or no lock to be had: nothing more to tell.
      ask().catch(() => {});
      return () => {
        over = true;
        letGo();
        waiting.abort();
      };
    },
  };
}
