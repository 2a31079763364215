// The one wiring of a screen's state to its page: made once, started once, disposed when the page
// closes, also under StrictMode, which mounts every page twice in development and in tests.
import { useEffect, useLayoutEffect, useReducer, useRef } from "react";
import type { ApiClient } from "../core/api/client";
import type { ConfigProblem } from "../core/config";
import { DEFAULT_OFFLINE_SETTINGS, type OfflineSettings } from "../core/offline/settings";
import { usePlatform } from "../platform/context";
import type { Platform } from "../platform/types";
import { useNavigator, useStillShown } from "../ui/page_stack";
import { usePageFor } from "./route_pages";
import type { Returned, RouteNav } from "./routes";
import type { ScreenHost, ScreenState } from "./screen_state";
import { useServices } from "./services";

export interface ScreenContext {
  platform: Platform;
  api: ApiClient;
  version: string | undefined;
  configProblem: ConfigProblem | null;
  offline: OfflineSettings;
  host: ScreenHost;
  nav: RouteNav;
}

export function useScreenState<S extends ScreenState>(make: (context: ScreenContext) => S): S {
  const platform = usePlatform();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const pageFor = usePageFor();
  const { api, version, configProblem = null, offline = DEFAULT_OFFLINE_SETTINGS } = useServices();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Waiting for the next commit: a redraw asked for before is on the screen once it has run.
  const waiting = useRef<(() => void)[]>([]);
  const drawn = () => new Promise<void>((resolve) => waiting.current.push(resolve));
  useLayoutEffect(() => {
    for (const resolve of waiting.current.splice(0)) resolve();
  });
  const afterPaint = platform.afterPaint;
  const painted = () => (afterPaint ? drawn().then(afterPaint) : drawn());
  // Made on the first render only. (A state initialiser would not do: StrictMode calls it twice and
  // drops one result, and a screen's state takes hold of things, such as a camera controller.)
  const made = useRef<S | null>(null);
  made.current ??= make({
    platform,
    api,
    version,
    configProblem,
    offline,
    host: { stillShown, redraw, drawn, painted },
    nav: {
      go: (route) => navigator.replace(pageFor(route)),
      // Only a side screen's own back() hands anything over, and it hands a Returned.
      push: (route) => navigator.push(pageFor(route)) as Promise<Returned | undefined>,
      back: (returned) => navigator.pop(returned),
    },
  });
  const state = made.current;
  const mounts = useRef(0);
  useEffect(() => {
    mounts.current++;
    state.start();
    return () => {
      mounts.current--;
      // StrictMode unmounts and at once mounts the same page again: that is no closing. Disposed only
      // when no mount has followed.
      queueMicrotask(() => {
        if (mounts.current === 0) state.dispose();
      });
    };
  }, [state]);
  return state;
}
