// The scan screen: the camera waits for a ticket, the server's verdict fills the body in its colour
// for three seconds, then the camera is back. The sequencing lives in ./scan_flow.
import BadgeOutlined from "@mui/icons-material/BadgeOutlined";
import BarChart from "@mui/icons-material/BarChart";
import Cameraswitch from "@mui/icons-material/Cameraswitch";
import ChairOutlined from "@mui/icons-material/ChairOutlined";
import CloudOff from "@mui/icons-material/CloudOff";
import EventIcon from "@mui/icons-material/Event";
import FlashlightOn from "@mui/icons-material/FlashlightOn";
import FormatListBulleted from "@mui/icons-material/FormatListBulleted";
import History from "@mui/icons-material/History";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Keyboard from "@mui/icons-material/Keyboard";
import ManageSearch from "@mui/icons-material/ManageSearch";
// MUI keeps the person_outline glyph under this name only.
import PersonOutline from "@mui/icons-material/PersonOutlineOutlined";
import SwapHoriz from "@mui/icons-material/SwapHoriz";
import VolumeOff from "@mui/icons-material/VolumeOff";
import Warning from "@mui/icons-material/Warning";
import AppBar from "@mui/material/AppBar";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Paper from "@mui/material/Paper";
import { keyframes } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import {
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import type { TicketDetails } from "../../core/api/validar";
import type { JournalEntry } from "../../core/journal";
import { sessionDoor } from "../../kit/offline_door";
import { useSessionSheet } from "../../kit/session_sheet";
import { useScreenState } from "../../kit/use_screen_state";
import { usePlatform } from "../../platform/context";
import type { AlertSound } from "../../platform/types";
import { Action, ActionBar } from "../../ui/action_bar";
import { AppBarActions, type BarItem, confirmedItem, logoutItem } from "../../ui/app_bar_actions";
import { boundedText } from "../../ui/bounded_text";
import { CameraArea, PromptStrip } from "../../ui/camera_area";
import type { SearchOutcome } from "../../ui/code_dialog";
import { CodeEntry } from "../../ui/dialogs";
import { failureText, refusalText } from "../../ui/failure_texts";
import { labelColumn, labelValue } from "../../ui/label_value";
import { useIsTopPage } from "../../ui/page_stack";
import { palette } from "../../ui/palette";
import { failureLook, type VerdictLook, verdictLook } from "../../ui/status_look";
import {
  DASH,
  TEXT_ASIENTO,
  TEXT_BRAND,
  TEXT_DNI,
  TEXT_ESCRIBIR_CODIGO,
  TEXT_EVENTO,
  TEXT_HISTORIAL,
  TEXT_HISTORIAL_CORTO,
  TEXT_INFO,
  TEXT_INGRESOS_DOBLES,
  TEXT_TITULAR,
  TEXT_ULTIMOS,
  textIngresosHoy,
  textSincronizando,
} from "../../ui/texts";
import { useOnline } from "../../ui/use_online";
import { useWakeLock } from "../../ui/use_wake_lock";
import { _ScanPageState, HOLD_MS, STATUS_LOADING } from "./scan_flow";
import {
  enteredText,
  priorCheckText,
  TEXT_ACTIVAR_SONIDO,
  TEXT_CAMBIAR,
  TEXT_CAMBIAR_CAMARA,
  TEXT_CAMBIAR_EVENTO,
  TEXT_CONFIRMAR_CAMBIO,
  TEXT_DESCARTAR,
  TEXT_ESCANEADA,
  TEXT_ESTADISTICAS,
  TEXT_LINTERNA,
  TEXT_NO_SE_VERIFICO,
  TEXT_OTRA_PESTANA,
  TEXT_PROMPT,
  TEXT_REVISA_MAYUSCULAS,
  TEXT_SE_REGISTRARA,
  TEXT_SESION_VENCIDA,
  TEXT_SIGUIENTE,
  TEXT_SIN_CONEXION,
  TEXT_SIN_LISTA,
  TEXT_TOCA_PARA_SEGUIR,
  TEXT_VER_HISTORIAL,
  TEXT_VERIFICANDO_TICKET,
  textEnEspera,
  textIngresoALas,
  textPendientes,
  textVerificandoSegundos,
  unansweredText,
} from "./scan_texts";

/** The rows of the details card, in order. */
const DETAIL_ROWS: ReadonlyArray<{
  value: (details: TicketDetails) => string | null;
  icon: ReactElement;
  label: string;
}> = [
  { value: (d) => d.evento, icon: <EventIcon />, label: TEXT_EVENTO },
  { value: (d) => d.titular, icon: <PersonOutline />, label: TEXT_TITULAR },
  // A dash is the server's way of saying the holder gave no document.
  { value: (d) => (d.dni === DASH ? null : d.dni), icon: <BadgeOutlined />, label: TEXT_DNI },
  { value: (d) => d.asiento, icon: <ChairOutlined />, label: TEXT_ASIENTO },
  { value: (d) => d.scannedAt, icon: <History />, label: TEXT_ESCANEADA },
];

/** The least width the app bar keeps for the brand and the event's name, in rem. */
const TITLE_RESERVE_REM = 5;

/** The look of the screen's body: a check without verdict by its reason, else the verdict's status. */
function lookOf(state: _ScanPageState): VerdictLook {
  return state.failure === null ? verdictLook(state._status) : failureLook(state.failure.kind);
}

/** The line under a failed check's title. */
const failureLine = (failure: NonNullable<_ScanPageState["failure"]>) =>
  failureText(failure, TEXT_SESION_VENCIDA);

/** "Buscar" in "Escribir código": the results, or the server's own refusal text, else the failure's line. */
async function searchOutcome(state: _ScanPageState, text: string): Promise<SearchOutcome> {
  const found = await state.buscar(text);
  return found.ok ? { results: found.value } : { error: refusalText(found.failure, TEXT_SESION_VENCIDA) };
}

/** The verdict icon's size: readable from two metres. In px: with large text the room goes to the words. */
const VERDICT_ICON_SIZE = 112;
/** A short screen: the icon gives up its height first, so the holder's row stays in sight. */
const SHORT_SCREEN = "@media (max-height: 42rem)";
const SHORT_ICON_SIZE = "max(48px, 11vh)";
/** The verdict's title grows with the text too, short of the point where a long word no longer fits a line. */
const VERDICT_TITLE_SIZE = "min(2.125rem, 11vw)";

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
  const { line } = lookOf(state);
  if (line !== null) parts.push(line);
  const entered = state.enteredAt;
  if (entered !== null && state.verdictAt !== null) parts.push(enteredText(entered, state.verdictAt));
  if (state.titular !== null) parts.push(boundedText(state.titular));
  if (state.failure !== null) parts.push(failureLine(state.failure));
  if (state.caseHint) parts.push(TEXT_REVISA_MAYUSCULAS);
  const text = parts.filter((p) => p.trim() !== "").join(". ");
  return state._status === "ok" ? { polite: text, assertive: "" } : { polite: "", assertive: text };
}

/** The least width of the label column, 80 px at the label's size. */
const LABEL_COLUMN_WIDTH = labelColumn(80);

/** How long the body takes to change to a verdict's tint. */
const TINT_ANIMATION_MS = 300;

/**
 * One row of the details card: icon, label in a column of one width, then the value, which wraps.
 * When the value has too little room beside the label, it goes below it instead of overlapping.
 */
function _infoRow(icon: ReactElement, label: string, value: string): ReactElement {
  return (
    <Box key={label} sx={{ display: "flex", alignItems: "flex-start", gap: 1.5 }}>
      <Box
        sx={{ color: palette.accent, display: "flex", pt: "0.125rem", "& svg": { fontSize: "1.125rem" } }}
        aria-hidden
      >
        {icon}
      </Box>
      {labelValue(label, value, {
        column: LABEL_COLUMN_WIDTH,
        gap: 1.5,
        labelSx: { color: palette.muted, fontSize: "0.875rem", lineHeight: 1.6 },
        valueSx: {
          color: palette.white,
          fontWeight: 600,
          fontSize: "0.9375rem",
          lineHeight: 1.5,
          whiteSpace: "pre-wrap",
        },
      })}
    </Box>
  );
}

/** This device's admissions today, under the prompt, so the door sees its count without leaving. */
function countLine(state: _ScanPageState): ReactNode {
  if (state.ingresosHoy === null) return null;
  return (
    <Typography
      data-testid="prompt-count"
      variant="body2"
      sx={{ mt: 0.5, color: palette.muted, textAlign: "center", fontWeight: 500 }}
    >
      {textIngresosHoy(state.ingresosHoy)}
    </Typography>
  );
}

/** Until the first tap the browser may keep the alert sound off: the strip says so. */
function soundOffNotice(): ReactElement {
  return (
    <Box
      data-testid="sound-off"
      sx={{ mt: 1, display: "flex", alignItems: "center", justifyContent: "center", gap: 1, px: 2 }}
    >
      <VolumeOff aria-hidden sx={{ fontSize: "1.25rem", flex: "none" }} />
      <Typography variant="body2" sx={{ fontWeight: 500 }}>
        {TEXT_ACTIVAR_SONIDO}
      </Typography>
    </Box>
  );
}

/** Whether the alert sound can sound now; a sound that cannot tell is taken as on. */
function useSoundReady(sound: AlertSound): boolean {
  const subscribe = useCallback((onChange: () => void) => sound.subscribe?.(onChange) ?? (() => {}), [sound]);
  return useSyncExternalStore(subscribe, () => sound.ready?.() ?? true);
}

/** The prompt strip's text: another tab scanning, a waiting hand-held scan, else the prompt. */
function promptOf(state: _ScanPageState): string {
  if (state.otherTab) return TEXT_OTRA_PESTANA;
  return state.queued === null ? TEXT_PROMPT : textEnEspera(boundedText(state.queued));
}

/** Sound is off on this device: a mark in the prompt strip, so nobody waits for a chime. */
function mutedMark(state: _ScanPageState): ReactNode {
  return state.muted ? (
    <VolumeOff data-testid="muted" aria-hidden sx={{ color: palette.muted, fontSize: "1.25rem" }} />
  ) : undefined;
}

function _buildScanner(
  state: _ScanPageState,
  online: boolean,
  soundReady: boolean,
  covered: boolean,
): ReactElement {
  const seconds = state.checkingSeconds;
  return (
    <CameraArea
      controller={state._controller}
      active={state.cameraActive}
      onDetect={state.handleDetection}
      prompt={promptOf(state)}
      promptIcon={mutedMark(state)}
      loading={state._status === STATUS_LOADING}
      loadingLabel={TEXT_VERIFICANDO_TICKET}
      notice={
        <>
          {countLine(state)}
          {soundReady ? null : soundOffNotice()}
        </>
      }
      loadingText={seconds === null ? undefined : textVerificandoSegundos(seconds)}
      status={!online || state.offLine ? offlineLine() : null}
      covered={covered}
    />
  );
}

const flashOut = keyframes`
  from { opacity: 0.9; }
  to { opacity: 0; }
`;

/** How long the flash of a verdict's colour lasts where the phone cannot vibrate. */
const FLASH_MS = 450;

/**
 * Where the phone cannot vibrate, the verdict comes in with a short flash of its colour over the whole
 * screen, so that it is noticed without looking for it. Motion-averse settings get none.
 */
function flashOf(color: string): ReactElement {
  return (
    <Box
      data-testid="verdict-flash"
      aria-hidden
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 1400,
        pointerEvents: "none",
        bgcolor: color,
        opacity: 0,
        animation: `${flashOut} ${FLASH_MS}ms ease-out`,
        "@media (prefers-reduced-motion: reduce)": { display: "none" },
      }}
    />
  );
}

/** The bar of door actions: the torch and the camera switch only where the camera offers them. */
function buildActions(state: _ScanPageState, openTyping: () => void): ReactElement {
  const { torch, torchOn, cameras } = state.features;
  return (
    <ActionBar>
      <Action icon={<Keyboard />} label={TEXT_ESCRIBIR_CODIGO} onClick={openTyping} />
      {torch ? (
        <Action
          icon={<FlashlightOn />}
          label={TEXT_LINTERNA}
          pressed={torchOn}
          onClick={() => state.linterna()}
        />
      ) : null}
      <Action icon={<FormatListBulleted />} label={TEXT_ULTIMOS} onClick={() => void state.ultimos()} />
      {cameras > 1 ? (
        <Action icon={<Cameraswitch />} label={TEXT_CAMBIAR_CAMARA} onClick={() => state.cambiarCamara()} />
      ) : null}
      {state.dobles > 0 ? (
        <Action
          icon={
            <Badge
              badgeContent={state.dobles}
              color="warning"
              max={999}
              // Its own stacking context: the badge's z-index must not show through a page pushed on top.
              sx={{ isolation: "isolate" }}
              slotProps={{ badge: { "aria-hidden": true, "data-testid": "dobles-count" } as object }}
            >
              <Warning />
            </Badge>
          }
          label={TEXT_INGRESOS_DOBLES}
          onClick={() => void state.ingresosDobles()}
        />
      ) : null}
    </ActionBar>
  );
}

/** The device is off line, or the last check had no reply. */
function offlineLine(): ReactElement {
  return (
    <Box
      data-testid="sin-conexion"
      role="status"
      sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1, mb: 1 }}
    >
      <CloudOff aria-hidden sx={{ color: palette.orangeAccent, fontSize: "1.25rem" }} />
      <Typography sx={{ color: palette.orangeAccent, fontWeight: 600, fontSize: "0.9375rem" }}>
        {TEXT_SIN_CONEXION}
      </Typography>
    </Box>
  );
}

/** Off-line admissions waiting for the server, and the sync that posts them. */
function pendingLine(state: _ScanPageState): ReactElement | null {
  const progress = state.syncProgress;
  if (state.pendientes === 0 && progress === null) return null;
  return (
    <Box
      role="status"
      sx={{
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        justifyContent: "center",
        columnGap: 1.5,
        px: 2,
        py: 0.75,
        bgcolor: palette.surface,
        borderBottom: `1px solid ${palette.divider}`,
      }}
    >
      {state.pendientes > 0 ? (
        <Typography
          data-testid="pendientes"
          sx={{ color: palette.orangeAccent, fontWeight: 600, fontSize: "0.9375rem" }}
        >
          {textPendientes(state.pendientes)}
        </Typography>
      ) : null}
      {progress !== null ? (
        <Typography data-testid="sync-progress" sx={{ color: palette.muted, fontSize: "0.875rem" }}>
          {textSincronizando(progress.done, progress.total)}
        </Typography>
      ) : null}
    </Box>
  );
}

/** What the phone's own verdict says under its title. */
function ownVerdictLine(state: _ScanPageState): string | null {
  const offline = state.offline;
  if (offline === null) return null;
  switch (offline.kind) {
    case "admit":
      return TEXT_SE_REGISTRARA;
    case "used":
      return offline.at === null ? null : textIngresoALas(offline.at);
    case "unlisted":
      return offline.code;
    case "no-list":
      return null;
  }
}

/** A check an earlier page sent and never heard back on: look it up, or set it aside. */
function unansweredNotice(state: _ScanPageState, entry: JournalEntry): ReactElement {
  return (
    <Box
      data-testid="unanswered-notice"
      role="alert"
      sx={{ bgcolor: palette.surface, px: 2, py: 1.5, borderBottom: `1px solid ${palette.divider}` }}
    >
      <Typography sx={{ fontSize: "0.9375rem", fontWeight: 500, overflowWrap: "anywhere" }}>
        {boundedText(unansweredText(entry))}
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 0.5 }}>
        <Button onClick={() => void state.descartar()}>{TEXT_DESCARTAR}</Button>
        <Button onClick={() => void state.verHistorialSinRespuesta()}>{TEXT_VER_HISTORIAL}</Button>
      </Box>
    </Box>
  );
}

/** The bar at the verdict's foot that runs down over the hold. */
const holdRunsDown = keyframes`
  from { transform: scaleX(1); }
  to { transform: scaleX(0); }
`;

/** Short and low screens (a phone on its side): icon and title beside the details. */
const SIDE_BY_SIDE = "@media (orientation: landscape) and (max-height: 37.5rem)";
const FORCED_COLOURS = "@media (forced-colors: active)";

/**
 * The foot of every verdict: the way on, in words, and while the hold runs a thin bar that runs down
 * with it (the words alone under reduced motion, and while the verdict waits for a tap).
 */
function _verdictFoot(state: _ScanPageState, look: VerdictLook): ReactElement {
  // Below the details, which scroll above it. A tap here goes on too; the button over the verdict is
  // the one that assistive technology and the keyboard reach.
  return (
    <ButtonBase
      data-testid="verdict-foot"
      aria-hidden
      tabIndex={-1}
      disableRipple
      onClick={state.siguiente}
      sx={{
        flex: "none",
        pt: 1,
        pb: 1.5,
        width: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 0.75,
      }}
    >
      <Typography sx={{ fontSize: "1rem", fontWeight: 600, textAlign: "center" }}>
        {TEXT_TOCA_PARA_SEGUIR}
      </Typography>
      {state.awaitingTap ? null : (
        <Box
          key={state.verdictAt ?? 0}
          data-testid="hold-bar"
          sx={{
            width: "min(12rem, 60%)",
            height: "0.25rem",
            borderRadius: "0.125rem",
            bgcolor: look.color,
            transformOrigin: "left",
            animation: `${holdRunsDown} ${HOLD_MS}ms linear forwards`,
            "@media (prefers-reduced-motion: reduce)": { display: "none" },
            [FORCED_COLOURS]: { forcedColorAdjust: "none", bgcolor: "CanvasText" },
          }}
        />
      )}
    </ButtonBase>
  );
}

/** The verdict view: one component, whatever is under it. */
function _buildResult(state: _ScanPageState, flash: boolean): ReactElement {
  const look = lookOf(state);
  const details = state._details;
  const rows: ReactElement[] = [];
  for (const row of details === null ? [] : DETAIL_ROWS) {
    const value = details === null ? null : row.value(details);
    if (value !== null) rows.push(_infoRow(row.icon, row.label, boundedText(value)));
  }
  const VerdictIcon = look.icon;
  const entered = state.enteredAt;
  const line = (testId: string, text: string) => (
    <Typography
      data-testid={testId}
      sx={{ mt: 1, fontSize: "1.0625rem", fontWeight: 600, textAlign: "center", overflowWrap: "break-word" }}
    >
      {text}
    </Typography>
  );
  return (
    <Box
      data-testid="verdict"
      data-awaiting-tap={state.awaitingTap ? "true" : undefined}
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        // Without tints the border tells the verdicts apart: each its own width and style.
        [FORCED_COLOURS]: { border: `${look.forcedBorder} CanvasText` },
      }}
    >
      {flash ? flashOf(look.color) : null}
      <Box
        data-testid="verdict-scroll"
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}
      >
        <Box
          sx={{
            position: "relative",
            // At least the body's height, so that the button below covers all of it; taller scrolls.
            flex: "1 0 auto",
            // Narrow screens and large text keep their width for the words.
            px: "min(1.5rem, 5vw)",
            py: "min(2rem, 4vh)",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            [SIDE_BY_SIDE]: {
              display: "grid",
              gridTemplateColumns: "minmax(0, 2fr) minmax(0, 3fr)",
              gridTemplateAreas: details === null ? '"head head"' : '"head card"',
              columnGap: 2,
              alignItems: "center",
              py: 1,
            },
          }}
        >
          {/* A tap anywhere on the verdict ends the hold: one button over all of it, which leaves the
            verdict's text to be read as it is. */}
          <ButtonBase
            aria-label={TEXT_SIGUIENTE}
            onClick={state.siguiente}
            disableRipple
            sx={{
              position: "absolute",
              inset: 0,
              zIndex: 1,
              "&.Mui-focusVisible": { boxShadow: `inset 0 0 0 3px ${palette.white}` },
            }}
          />
          <Box
            sx={{
              gridArea: "head",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              width: "100%",
              // Centred in the room the card leaves.
              my: "auto",
            }}
          >
            {/* On a short screen the icon stands beside the title, so that the holder's row stays in sight. */}
            <Box
              sx={{
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                maxWidth: "100%",
                [SHORT_SCREEN]: { flexDirection: "row", gap: 1.5 },
                [SIDE_BY_SIDE]: { flexDirection: "column", gap: 0.5 },
              }}
            >
              <Box sx={{ position: "relative", display: "flex", flex: "none" }}>
                <VerdictIcon
                  data-testid="verdict-icon"
                  data-icon={look.iconName}
                  aria-hidden
                  sx={{
                    // Readable from two metres, yet on a short screen it leaves the room to the words.
                    fontSize: VERDICT_ICON_SIZE,
                    color: look.color,
                    mb: 1,
                    [SHORT_SCREEN]: { fontSize: SHORT_ICON_SIZE, mb: 0, flex: "none" },
                    // The icon is the message: the system's text colour, never painted over.
                    [FORCED_COLOURS]: { forcedColorAdjust: "none", color: "CanvasText" },
                  }}
                />
                {state.offline !== null && state.offline.kind !== "no-list" ? (
                  // Decided on the phone: the cloud, crossed, on the verdict's own icon.
                  <CloudOff
                    data-testid="offline-badge"
                    data-icon="cloud_off"
                    aria-hidden
                    sx={{
                      position: "absolute",
                      right: -4,
                      bottom: -4,
                      fontSize: VERDICT_ICON_SIZE / 2.8,
                      color: palette.white,
                      bgcolor: look.tint,
                      borderRadius: "50%",
                      p: "4px",
                      border: `2px solid ${look.color}`,
                    }}
                  />
                ) : null}
              </Box>
              <Typography
                component="h2"
                data-testid="verdict-title"
                sx={{
                  color: look.color,
                  fontSize: VERDICT_TITLE_SIZE,
                  fontWeight: 700,
                  lineHeight: 1.2,
                  textAlign: "center",
                  whiteSpace: "pre-wrap",
                  // Between words; inside one only when that word alone is wider than the screen (a long code).
                  overflowWrap: "break-word",
                  hyphens: "none",
                  maxWidth: "100%",
                }}
              >
                {boundedText(state.statusLabel)}
              </Typography>
            </Box>
            {state.failure === null && ownVerdictLine(state) !== null
              ? line("offline-line", boundedText(ownVerdictLine(state) ?? ""))
              : null}
            {entered !== null && state.verdictAt !== null
              ? line("entered", enteredText(entered, state.verdictAt))
              : null}
            {look.line !== null ? line("verdict-line", look.line) : null}
            {state.failure !== null ? (
              <Box data-testid="failure-reason" data-icon={look.iconName} sx={{ mt: 1, textAlign: "center" }}>
                <Typography sx={{ fontSize: "1.125rem", fontWeight: 600 }}>
                  {state.offline?.kind === "no-list" ? TEXT_SIN_LISTA : failureLine(state.failure)}
                </Typography>
                <Typography data-testid="failure-again" sx={{ fontSize: "1.0625rem", mt: 0.5 }}>
                  {TEXT_NO_SE_VERIFICO}
                </Typography>
              </Box>
            ) : null}
            {state.caseHint ? line("case-hint", TEXT_REVISA_MAYUSCULAS) : null}
            {state.prior !== null ? line("prior-check", priorCheckText(state.prior)) : null}
          </Box>
          {details !== null ? (
            <Paper
              variant="card"
              data-testid="details-card"
              sx={{
                gridArea: "card",
                mt: "min(1.5rem, 3vh)",
                width: "100%",
                boxSizing: "border-box",
                py: "min(1rem, 2.5vh)",
                px: "min(1rem, 4vw)",
                display: "flex",
                flexDirection: "column",
                gap: "min(0.75rem, 1.8vh)",
                [SIDE_BY_SIDE]: { mt: 0 },
                [FORCED_COLOURS]: { border: "1px solid CanvasText" },
              }}
            >
              {rows}
            </Paper>
          ) : null}
        </Box>
      </Box>
      {_verdictFoot(state, look)}
    </Box>
  );
}

interface Signals {
  /** The browser says it is on line. */
  online: boolean;
  /** The alert sound can sound now. */
  soundReady: boolean;
  /** The phone cannot vibrate: a verdict flashes instead. */
  flash: boolean;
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
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: look.tint }}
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
      <Box
        data-testid="scan-body"
        sx={{
          position: "relative",
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          bgcolor: look.tint,
          transition: `background-color ${TINT_ANIMATION_MS}ms`,
          "@media (prefers-reduced-motion: reduce)": { transition: "none" },
        }}
      >
        {pendingLine(state)}
        {state.unanswered !== null && showScanner ? unansweredNotice(state, state.unanswered) : null}
        {/* The camera stays open under the verdict, out of sight, so the next guest needs no new camera. */}
        {_buildScanner(state, signals.online, signals.soundReady, !showScanner)}
        {showScanner ? null : (
          <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
            {_buildResult(state, signals.flash)}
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
  const [typing, setTyping] = useState(false);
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

  // The door's everyday ones first; the two that leave this event last, each asked first.
  const items: BarItem[] = [
    {
      icon: <ManageSearch />,
      name: TEXT_HISTORIAL,
      label: TEXT_HISTORIAL_CORTO,
      onSelect: () => void state.historial(),
    },
    {
      icon: <BarChart />,
      name: TEXT_ESTADISTICAS,
      label: TEXT_ESTADISTICAS,
      onSelect: () => state.estadisticas(),
    },
    { icon: <InfoOutlined />, name: TEXT_INFO, label: TEXT_INFO, onSelect: () => state.info() },
    confirmedItem(
      { icon: <SwapHoriz />, name: TEXT_CAMBIAR_EVENTO, label: TEXT_CAMBIAR_EVENTO },
      { title: TEXT_CONFIRMAR_CAMBIO, button: TEXT_CAMBIAR, costly: false },
      () => void state.cambiarEvento(),
    ),
    logoutItem(() => void state.logout(), state.pendingLogOut),
  ];
  const actions = <AppBarActions items={items} reserveRem={TITLE_RESERVE_REM} />;

  const bar = (
    <>
      {buildActions(state, () => setTyping(true))}
      <CodeEntry
        open={typing}
        onCode={state.handleTypedCode}
        onClose={() => setTyping(false)}
        {...(state.canSearch ? { search: (text: string) => searchOutcome(state, text) } : {})}
      />
    </>
  );
  return (
    <>
      {buildScreen(state, actions, bar, { online, soundReady, flash })}
      {sheet}
    </>
  );
}
