// The device's wall clock, one for the whole app: start-up hands it to the server's client and the
// platform, and everything that dates or waits reads it.
import type { Clock } from "./types";

export const systemClock: Clock = { now: () => Date.now() };
