// The off-line walk in Firefox ESR.
import { describeOfflineWalk } from "./offline_walk";

describeOfflineWalk("firefox", "off-line walk in Firefox ESR");
