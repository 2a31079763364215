// The one wiring of a screen's state to its page: made once, started once, disposed when the page closes.
import { useEffect, useReducer, useState } from "react";
import { usePlatform } from "../platform/context";
import type { Platform } from "../platform/types";
import { useNavigator, useStillShown } from "../ui/page_stack";
import { usePageFor } from "./route_pages";
import type { RouteNav } from "./routes";
import type { ScreenHost, ScreenState } from "./screen_state";

export interface ScreenContext {
  platform: Platform;
  host: ScreenHost;
  nav: RouteNav;
}

export function useScreenState<S extends ScreenState>(make: (context: ScreenContext) => S): S {
  const platform = usePlatform();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const pageFor = usePageFor();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() =>
    make({
      platform,
      host: { stillShown, redraw },
      nav: {
        go: (route) => navigator.replace(pageFor(route)),
        push: (route) => navigator.push(pageFor(route)),
      },
    }),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
