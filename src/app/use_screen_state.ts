// The one wiring of a screen's state to its page: made once, started once, disposed when the page closes.
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import type { ApiClient } from "../core/api/client";
import type { ConfigProblem } from "../core/config";
import { useServices } from "../kit/services";
import { usePlatform } from "../platform/context";
import type { Platform } from "../platform/types";
import { useNavigator, useStillShown } from "../ui/page_stack";
import { usePageFor } from "./route_pages";
import type { RouteNav } from "./routes";
import type { ScreenHost, ScreenState } from "./screen_state";

export interface ScreenContext {
  platform: Platform;
  api: ApiClient;
  version: string | undefined;
  configProblem: ConfigProblem | null;
  host: ScreenHost;
  nav: RouteNav;
}

export function useScreenState<S extends ScreenState>(make: (context: ScreenContext) => S): S {
  const platform = usePlatform();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const pageFor = usePageFor();
  const { api, version, configProblem = null } = useServices();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Waiting for the next commit: a redraw asked for before is on the screen once it has run.
  const waiting = useRef<(() => void)[]>([]);
  const drawn = () => new Promise<void>((resolve) => waiting.current.push(resolve));
  useLayoutEffect(() => {
    for (const resolve of waiting.current.splice(0)) resolve();
  });
  const [state] = useState(() =>
    make({
      platform,
      api,
      version,
      configProblem,
      host: { stillShown, redraw, drawn },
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
