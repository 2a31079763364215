// The door walk in WebKit (MiniBrowser).
import { describeDoorWalk } from "./door_walk";

describeDoorWalk("webkit", "door walk in WebKit (MiniBrowser)", { preflights: false });
