import { useSyncExternalStore } from "react";
import { usePlatform } from "../platform/context";

const ALWAYS = () => () => {};

/** Whether the device says it is on line; true where it cannot tell. */
export function useOnline(): boolean {
  const { network } = usePlatform();
  return useSyncExternalStore(
    network ? network.subscribe : ALWAYS,
    () => network?.online() ?? true,
    () => true,
  );
}
