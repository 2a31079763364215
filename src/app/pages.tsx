// The one map from a route to its page. Each screen's code is its own chunk, fetched when the screen is
// first needed, or earlier, in idle time, by the screen before it, so that a tap seldom waits for it;
// the login screen's comes with the shell (see the build's chunk groups).
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { type ComponentType, type ReactNode, Suspense, useEffect } from "react";
import type { Route } from "../kit/routes";
import { type OnDemand, onDemand, whenIdle } from "../platform/on_demand";
import { palette } from "../ui/palette";
import { ErrorBoundary } from "./error_boundary";

/** What a screen still on its way shows: the start page's look. */
export function PageLoading() {
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center", bgcolor: palette.background }}>
      <CircularProgress />
    </Box>
  );
}

type RouteOf<K extends Route["to"]> = Extract<Route, { readonly to: K }>;
/** A screen's page takes its route's data as its props. */
type PageProps<K extends Route["to"]> = Omit<RouteOf<K>, "to">;

/**
 * The registry: every route's page, and how its code is loaded. A new screen is one line here, beside
 * its route in the route union and its own folder.
 */
const SCREENS: { [K in Route["to"]]: () => Promise<ComponentType<PageProps<K>>> } = {
  login: () => import("../screens/login/login_page").then((m) => m.LoginPage),
  eventoSelect: () => import("../screens/evento_select/evento_select_page").then((m) => m.EventoSelectPage),
  scan: () => import("../screens/scan/scan_page").then((m) => m.ScanPage),
  historial: () => import("../screens/historial/historial_page").then((m) => m.HistorialPage),
  ingresos: () => import("../screens/ingresos/ingresos_page").then((m) => m.IngresosPage),
  info: () => import("../screens/info/info_page").then((m) => m.InfoPage),
  ultimos: () => import("../screens/ultimos/ultimos_page").then((m) => m.UltimosPage),
  ingresosDobles: () =>
    import("../screens/ingresos_dobles/ingresos_dobles_page").then((m) => m.IngresosDoblesPage),
};

const screens = Object.fromEntries(
  Object.entries(SCREENS).map(([to, load]) => [to, onDemand(load as () => Promise<ComponentType<object>>)]),
) as Record<Route["to"], OnDemand<object>>;

/** Fetches (and runs) a screen's code ahead of its first use; resolves when it is there. */
export function fetchScreen(to: Route["to"]): Promise<unknown> {
  return screens[to].fetch();
}

/**
 * What the operator may open next from each screen, first in line first. Not from the scan screen:
 * running a screen's code there could hold up a verdict, and on the usual way in (sign-in, event
 * list) those screens have been fetched already.
 */
export const AHEAD: Partial<Record<Route["to"], readonly Route["to"][]>> = {
  login: ["eventoSelect", "scan", "historial", "info", "ingresos"],
  eventoSelect: ["scan", "historial", "info", "ingresos"],
};

/** How long a page is on screen before the code of what it leads to is fetched: its own requests go first. */
export const AHEAD_DELAY_MS = 1000;

/** Fetches the screens' code one after the other, each when the page is idle, until wanted() is false. */
function fetchInTurn(names: readonly Route["to"][], wanted: () => boolean): void {
  const [next, ...rest] = names;
  if (!next) return;
  whenIdle(() => {
    if (wanted()) void fetchScreen(next).then(() => fetchInTurn(rest, wanted));
  });
}

/**
 * The first screen of a device with no session: its code comes in the shell's own file; resolving it
 * while the start page reads the store lets it be drawn at once, without suspending first.
 */
export function fetchFirstScreen(): void {
  void fetchScreen("login");
}

/**
 * Mounted with a page: once the page is on screen, fetches what it leads to. It stops when the page
 * closes: what the next page needs comes from that page, and a screen's code run later could hold up
 * a scan.
 */
function FetchAhead({ from }: { from: Route["to"] }) {
  useEffect(() => {
    let shown = true;
    const timer = setTimeout(() => fetchInTurn(AHEAD[from] ?? [], () => shown), AHEAD_DELAY_MS);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [from]);
  return null;
}

/** A route's page: its own error boundary, so that a screen that fails to draw can be drawn again. */
function page(from: Route["to"], content: ReactNode): ReactNode {
  return (
    <ErrorBoundary>
      <Suspense fallback={<PageLoading />}>
        {content}
        <FetchAhead from={from} />
      </Suspense>
    </ErrorBoundary>
  );
}

export function pageFor(route: Route): ReactNode {
  const { to, ...props } = route;
  const { Component } = screens[to];
  return page(to, <Component {...props} />);
}
