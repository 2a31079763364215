// The browser's word on the network: navigator.onLine and its online/offline events. It can say
// "on line" without a working connection, never the other way round, so only "off line" is shown.
import type { NetworkState } from "./types";

export function createWebNetworkState(target: Window = window): NetworkState {
  return {
    online: () => target.navigator.onLine !== false,
    subscribe(onChange) {
      target.addEventListener("online", onChange);
      target.addEventListener("offline", onChange);
      return () => {
        target.removeEventListener("online", onChange);
        target.removeEventListener("offline", onChange);
      };
    },
  };
}
