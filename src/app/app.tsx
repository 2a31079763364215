// The application shell and the start page that picks the first screen from the stored session.
import { Box, CircularProgress, CssBaseline, createTheme, ThemeProvider } from "@mui/material";
import { enUS } from "@mui/material/locale";
import { type ReactNode, useEffect, useMemo } from "react";
import { EVENTO_ID, EVENTO_NOMBRE, TOKEN } from "../core/session";
import { PlatformProvider, usePlatform } from "../platform/context";
import type { Platform, SecureStore } from "../platform/types";
import { EventoSelectPage } from "../screens/evento_select_page";
import { LoginPage } from "../screens/login_page";
import { ScanPage } from "../screens/scan_page";
import { palette } from "../ui/palette";
import { PageStack, useNavigator, useStillShown } from "./navigator";

export const APP_TITLE = "Quillora";

/** How long the start page waits for each session read before taking the key as absent. */
export const SESSION_READ_LIMIT_MS = 6000;

export function MyApp({ platform }: { platform: Platform }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  // Light theme with a blue primary; every screen sets its own dark colours from the palette.
  const theme = useMemo(
    () =>
      createTheme(
        {
          palette: { mode: "light", primary: { main: "#2196F3" } },
          transitions: { duration: { standard: 200 } },
          typography: { fontFamily: "Roboto, sans-serif" },
        },
        enUS,
      ),
    [],
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PlatformProvider platform={platform}>
        <PageStack initial={<_SplashRouter />} />
      </PlatformProvider>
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
        reject(e);
      },
    );
  });
}

/** The first screen for a stored session. Only absence counts: empty text is a value. */
export async function _route(
  store: SecureStore,
  isShown: () => boolean,
  go: (page: ReactNode) => void,
): Promise<void> {
  try {
    const token = await readWithin(store, TOKEN, SESSION_READ_LIMIT_MS);
    const eventoId = await readWithin(store, EVENTO_ID, SESSION_READ_LIMIT_MS);
    const eventoNombre = await readWithin(store, EVENTO_NOMBRE, SESSION_READ_LIMIT_MS);
    if (!isShown()) return;
    if (token === null) go(<LoginPage />);
    else if (eventoId === null || eventoNombre === null) go(<EventoSelectPage />);
    else go(<ScanPage eventoId={eventoId} eventoNombre={eventoNombre} />);
  } catch {
    if (isShown()) go(<LoginPage />);
  }
}

export function _SplashRouter() {
  const { store } = usePlatform();
  const navigator = useNavigator();
  const isShown = useStillShown();
  // biome-ignore lint/correctness/useExhaustiveDependencies: routing runs once, when the page is created
  useEffect(() => {
    void _route(store, isShown, (page) => navigator.replace(page));
  }, []);
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center", bgcolor: palette.background }}>
      <CircularProgress sx={{ color: palette.accent }} />
    </Box>
  );
}
