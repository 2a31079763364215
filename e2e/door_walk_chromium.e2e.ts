// The door walk in Chromium.
import { describeDoorWalk } from "./door_walk";

describeDoorWalk("chromium", "door walk in Chromium", { preflights: true });
