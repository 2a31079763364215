// The scan screen: the camera waits for a ticket, the verdict fills the body in its colour for three
// seconds, then the camera is back. The sequencing lives in ./scan_flow; the page's parts are the
// verdict (./scan_verdict), the strip over the camera (./scan_strip), the door bar (./scan_door_bar)
// and the dialogs (./scan_dialogs).
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactElement, type ReactNode, useEffect, useState } from "react";
import { sessionDoor } from "../../kit/offline_door";
import { useSessionSheet } from "../../kit/session_sheet";
import { useScreenState } from "../../kit/use_screen_state";
import { usePlatform } from "../../platform/context";
import { AppBarActions } from "../../ui/app_bar_actions";
import { boundedText } from "../../ui/bounded_text";
import { PromptStrip } from "../../ui/camera_area";
import { useIsTopPage } from "../../ui/page_stack";
import { TEXT_BRAND } from "../../ui/texts";
import { useOnline } from "../../ui/use_online";
import { useWakeLock } from "../../ui/use_wake_lock";
import { ExitBand } from "./exit_views";
import { barItems, typingDialog } from "./scan_dialogs";
import { buildActions } from "./scan_door_bar";
import { _ScanPageState, STATUS_LOADING } from "./scan_flow";
import { enteredLine, guestAnnouncement } from "./scan_guest";
import {
  _buildScanner,
  mutedMark,
  pendingLine,
  promptOf,
  unansweredNotice,
  useSoundReady,
} from "./scan_strip";
import { TEXT_REVISA_MAYUSCULAS, TEXT_VERIFICANDO_TICKET } from "./scan_texts";
import { _buildResult, failureLine, lookOf } from "./scan_verdict";

/** The least width the app bar keeps for the brand and the event's name, in rem. */
const TITLE_RESERVE_REM = 5;

/** Only for assistive technology: out of sight, still read. */
const VISUALLY_HIDDEN = {
  position: "absolute",
  // In px: a bare 1 would be read as 100 %.
  width: "1px",
  height: "1px",
  m: "-1px",
  p: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;

/**
 * What the live regions say: the checking state and an admitted ticket politely, every other verdict
 * at once. A verdict is its title with the holder's name, and a failure its reason.
 */
function announcement(state: _ScanPageState): { polite: string; assertive: string } {
  if (state._status === STATUS_LOADING) return { polite: TEXT_VERIFICANDO_TICKET, assertive: "" };
  if (state._status === "") return { polite: "", assertive: "" };
  const parts = [boundedText(state.statusLabel)];
  const line = state.offline?.kind === "test" ? null : lookOf(state).line;
  if (line !== null) parts.push(line);
  const entered = enteredLine(state);
  if (entered !== null) parts.push(entered);
  if (state.titular !== null) parts.push(boundedText(state.titular));
  parts.push(...guestAnnouncement(state));
  if (state.failure !== null) parts.push(failureLine(state.failure));
  if (state.caseHint) parts.push(TEXT_REVISA_MAYUSCULAS);
  const text = parts.filter((p) => p.trim() !== "").join(". ");
  return state._status === "ok" ? { polite: text, assertive: "" } : { polite: "", assertive: text };
}

/** How long the body takes to change to a verdict's tint. */
export const TINT_ANIMATION_MS = 300;

interface Signals {
  /** The browser says it is on line. */
  online: boolean;
  /** The alert sound can sound now. */
  soundReady: boolean;
  /** The phone cannot vibrate: a verdict flashes instead. */
  flash: boolean;
  /** "Buscar «…»" on a verdict: "Escribir código" with that search. */
  onSearch: (text: string) => void;
}

function buildScreen(
  state: _ScanPageState,
  actions: ReactNode,
  bar: ReactNode,
  signals: Signals,
): ReactElement {
  const look = lookOf(state);
  const showScanner = state._scanning || state._status === STATUS_LOADING;
  const said = announcement(state);
  return (
    <Box
      data-testid="scan-page"
      data-status={state._status}
      data-direction={state.exiting ? "salida" : "entrada"}
      // With very large text the bars and the strip can outgrow the screen: the page scrolls then, rather
      // than shut the camera or cut the door bar.
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        bgcolor: look.tint,
      }}
    >
      <AppBar>
        {/* With too little room beside the title (narrow phone, large text) the actions take a row of their own. */}
        <Toolbar sx={{ gap: 1, px: { xs: 1.5 }, flexWrap: "wrap" }}>
          <Box sx={{ flex: "1 1 4rem", minWidth: 0, textAlign: "left" }}>
            <Typography component="h1" noWrap sx={{ fontWeight: 600, fontSize: "1.125rem", lineHeight: 1.3 }}>
              {TEXT_BRAND}
            </Typography>
            <Typography noWrap color="primary" sx={{ fontSize: "0.75rem", lineHeight: 1.4 }}>
              {boundedText(state.eventoNombre)}
            </Typography>
          </Box>
          {actions}
        </Toolbar>
      </AppBar>
      {state.exiting ? <ExitBand /> : null}
      <Box
        data-testid="scan-body"
        sx={{
          position: "relative",
          flex: 1,
          display: "flex",
          flexDirection: "column",
          bgcolor: look.tint,
          transition: `background-color ${TINT_ANIMATION_MS}ms`,
          "@media (prefers-reduced-motion: reduce)": { transition: "none" },
        }}
      >
        {/* Not over a verdict: the verdict has the whole body, its icon never pushed by the line. */}
        {showScanner ? pendingLine(state, !signals.online || state.offLine) : null}
        {state.unanswered !== null && showScanner ? unansweredNotice(state, state.unanswered) : null}
        {/* The camera stays open under the verdict, out of sight, so the next guest needs no new camera. */}
        {_buildScanner(state, signals.online, signals.soundReady, !showScanner)}
        {showScanner ? null : (
          <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
            {_buildResult(state, signals.flash, signals.onSearch)}
            {state.queued !== null || state.muted ? (
              <PromptStrip text={promptOf(state)} icon={mutedMark(state)} />
            ) : null}
          </Box>
        )}
      </Box>
      {bar}
      <Box role="status" aria-live="polite" data-testid="announce-polite" sx={VISUALLY_HIDDEN}>
        {said.polite}
      </Box>
      <Box role="alert" aria-live="assertive" data-testid="announce-assertive" sx={VISUALLY_HIDDEN}>
        {said.assertive}
      </Box>
    </Box>
  );
}

/** The page of the event being admitted. Opened by replacement, always for one chosen event. */
export function ScanPage({ eventoId, eventoNombre }: { eventoId: string; eventoNombre: string }) {
  const { renewal, sheet } = useSessionSheet();
  const state = useScreenState(
    ({ platform, api, host, nav, offline }) =>
      new _ScanPageState({
        ...host,
        door: sessionDoor({ platform, api, offline }),
        api,
        storage: platform.store,
        journal: platform.journal,
        now: platform.clock.now,
        controller: platform.camera.createController(),
        haptics: platform.haptics,
        sound: platform.sound,
        settings: platform.settings,
        scanClaim: platform.scanClaim,
        eventoId,
        eventoNombre,
        nav,
        session: renewal,
      }),
  );
  /** "Escribir código" is open, with the text to search for at once when it came from a verdict. */
  const [typing, setTyping] = useState<{ searchFor?: string } | null>(null);
  const online = useOnline();
  const { codeReader, sound, haptics } = usePlatform();
  const onTop = useIsTopPage();
  useWakeLock(true);
  const soundReady = useSoundReady(sound);
  const flash = haptics.canVibrate ? !haptics.canVibrate() : false;

  // Hand-held scanners: each code is checked like a camera report, only while this page is on top.
  useEffect(() => {
    if (!onTop) return;
    return codeReader.subscribe(state.handleKeyboardCode);
  }, [codeReader, onTop, state]);

  const items = barItems(state);
  const actions = <AppBarActions items={items} reserveRem={TITLE_RESERVE_REM} />;

  const bar = (
    <>
      {buildActions(state, () => setTyping({}))}
      {typingDialog(state, typing, () => setTyping(null))}
    </>
  );
  const onSearch = (text: string) => {
    // The verdict goes, as a tap on it would, and the results come up.
    state.siguiente();
    setTyping({ searchFor: text });
  };
  return (
    <>
      {buildScreen(state, actions, bar, { online, soundReady, flash, onSearch })}
      {sheet}
    </>
  );
}
