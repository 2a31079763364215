import { useEffect } from "react";
import { usePlatform } from "../platform/context";

/** Keeps the phone's screen on while active is true and the calling view is mounted. */
export function useWakeLock(active: boolean): void {
  const { wakeLock } = usePlatform();
  useEffect(() => (active ? wakeLock.hold() : undefined), [active, wakeLock]);
}
