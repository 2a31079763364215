// The off-line walk in WebKit (MiniBrowser).
import { describeOfflineWalk } from "./offline_walk";

describeOfflineWalk("webkit", "off-line walk in WebKit (MiniBrowser)");
