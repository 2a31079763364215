// The door walk in Firefox ESR.
import { describeDoorWalk } from "./door_walk";

describeDoorWalk("firefox", "door walk in Firefox ESR", { preflights: true });
