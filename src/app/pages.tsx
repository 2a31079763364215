// The one map from a route to its page. Each screen's code is its own chunk, fetched when the screen is
// first needed, or earlier, in idle time, by the screen before it, so that a tap seldom waits for it;
// the login screen's comes with the shell (see the build's chunk groups).
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { type ReactNode, Suspense, useEffect } from "react";
import { onDemand, whenIdle } from "../platform/on_demand";
import { palette } from "../ui/palette";
import type { Route } from "./routes";

/** What a screen still on its way shows: the start page's look. */
export function PageLoading() {
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center", bgcolor: palette.background }}>
      <CircularProgress sx={{ color: palette.accent }} />
    </Box>
  );
}

const login = onDemand(() => import("../screens/login/login_page").then((m) => m.LoginPage));
const eventoSelect = onDemand<{ sessionNotSaved?: boolean }>(() =>
  import("../screens/evento_select/evento_select_page").then((m) => m.EventoSelectPage),
);
const scan = onDemand(() => import("../screens/scan/scan_page").then((m) => m.ScanPage));
const historial = onDemand<{ payload?: string }>(() =>
  import("../screens/historial/historial_page").then((m) => m.HistorialPage),
);
const ingresos = onDemand(() => import("../screens/ingresos/ingresos_page").then((m) => m.IngresosPage));
const info = onDemand(() => import("../screens/info/info_page").then((m) => m.InfoPage));
const ultimos = onDemand(() => import("../screens/ultimos/ultimos_page").then((m) => m.UltimosPage));

const screens: Record<Route["to"], { fetch(): Promise<unknown> }> = {
  login,
  eventoSelect,
  scan,
  historial,
  ingresos,
  info,
  ultimos,
};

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

function page(from: Route["to"], content: ReactNode): ReactNode {
  return (
    <Suspense fallback={<PageLoading />}>
      {content}
      <FetchAhead from={from} />
    </Suspense>
  );
}

export function pageFor(route: Route): ReactNode {
  switch (route.to) {
    case "login":
      return page(route.to, <login.Component />);
    case "eventoSelect":
      return page(route.to, <eventoSelect.Component sessionNotSaved={route.sessionNotSaved} />);
    case "scan":
      return page(route.to, <scan.Component eventoId={route.eventoId} eventoNombre={route.eventoNombre} />);
    case "historial":
      return page(route.to, <historial.Component payload={route.payload} />);
    case "ingresos":
      return page(route.to, <ingresos.Component eventoId={route.eventoId} />);
    case "info":
      return page(route.to, <info.Component />);
    case "ultimos":
      return page(route.to, <ultimos.Component />);
  }
}
