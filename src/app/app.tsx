// The application shell and the start page that picks the first screen from the stored session.
import CssBaseline from "@mui/material/CssBaseline";
// The plain provider: the theme has no CSS variables, and Material's own provider would bring their code along.
import { ThemeProvider } from "@mui/system";
import { startTransition, useEffect, useMemo } from "react";
import type { SecureStore } from "../core/ports";
import { EVENTO_ID, EVENTO_NOMBRE, TOKEN } from "../core/session";
import { StoreTimeout } from "../core/store_limits";
import { RoutePagesProvider } from "../kit/route_pages";
import type { Route, RouteNav } from "../kit/routes";
import { type ScreenHost, ScreenState } from "../kit/screen_state";
import { type Services, ServicesProvider } from "../kit/services";
import { useScreenState } from "../kit/use_screen_state";
import { PlatformProvider } from "../platform/context";
import type { Platform } from "../platform/types";
import { PageStack } from "../ui/page_stack";
import { createDoorTheme } from "../ui/theme";
import { ErrorBoundary } from "./error_boundary";
import { FONT_FAMILY } from "./font";
import { PageLoading, pageFor } from "./pages";

export const APP_TITLE = "Quillora";

/** How long the start page waits for each session read before taking the key as absent. */
export const SESSION_READ_LIMIT_MS = 6000;

export function MyApp({ platform, services }: { platform: Platform; services: Services }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  const theme = useMemo(() => createDoorTheme(FONT_FAMILY), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ServicesProvider services={services}>
        <PlatformProvider platform={platform}>
          <RoutePagesProvider pageFor={pageFor}>
            <ErrorBoundary>
              <PageStack initial={<_SplashRouter />} />
            </ErrorBoundary>
          </RoutePagesProvider>
        </PlatformProvider>
      </ServicesProvider>
    </ThemeProvider>
  );
}

/** A read that gives up after limitMs and counts as absent; its late answer is ignored. */
function readWithin(store: SecureStore, key: string, limitMs: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), limitMs);
    store.read(key).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        // A store step that timed out is as good as no answer.
        if (e instanceof StoreTimeout) resolve(null);
        else reject(e);
      },
    );
  });
}

/** The first screen for a stored session. Only absence counts: empty text is a value. */
export async function _route(
  store: SecureStore,
  isShown: () => boolean,
  go: (route: Route) => void,
): Promise<void> {
  try {
    const token = await readWithin(store, TOKEN, SESSION_READ_LIMIT_MS);
    const eventoId = await readWithin(store, EVENTO_ID, SESSION_READ_LIMIT_MS);
    const eventoNombre = await readWithin(store, EVENTO_NOMBRE, SESSION_READ_LIMIT_MS);
    if (!isShown()) return;
    if (token === null) go({ to: "login" });
    else if (eventoId === null || eventoNombre === null) go({ to: "eventoSelect" });
    else go({ to: "scan", eventoId, eventoNombre });
  } catch {
    if (isShown()) go({ to: "login" });
  }
}

/** The start page's state: it routes once, when the page is created. */
class _SplashRouterState extends ScreenState {
  readonly #store: SecureStore;
  readonly #nav: RouteNav;

  constructor(host: ScreenHost, store: SecureStore, nav: RouteNav) {
    super(host);
    this.#store = store;
    this.#nav = nav;
  }

  protected override onStart(): void {
    // A transition: React draws the first screen in slices rather than in one long task.
    void _route(
      this.#store,
      () => this.shown,
      (route) => startTransition(() => this.#nav.go(route)),
    );
  }
}

export function _SplashRouter() {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the rule takes only capitalised names for components.
  useScreenState(({ platform, host, nav }) => new _SplashRouterState(host, platform.store, nav));
  return <PageLoading />;
}
