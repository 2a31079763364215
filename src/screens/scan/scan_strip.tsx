// The strip part of the scan screen: the camera with its prompt, today's count, the connection line,
// the queue still to be told to the server, and a check an earlier page left unanswered.

import Block from "@mui/icons-material/Block";
import CloudOff from "@mui/icons-material/CloudOff";
import GroupsIcon from "@mui/icons-material/Groups";
import OfflinePin from "@mui/icons-material/OfflinePin";
import VolumeOff from "@mui/icons-material/VolumeOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { type ReactElement, type ReactNode, useCallback, useSyncExternalStore } from "react";
import type { JournalEntry } from "../../core/journal";
import type { AlertSound } from "../../platform/types";
import { boundedText } from "../../ui/bounded_text";
import { CameraArea } from "../../ui/camera_area";
import { exitColours } from "../../ui/exit_look";
import { palette } from "../../ui/palette";
import { TEXT_NO_GUARDA_DATOS, textIngresosHoy, textSincronizando } from "../../ui/texts";
import { type _ScanPageState, STATUS_LOADING } from "./scan_flow";
import {
  TEXT_ACTIVAR_SONIDO,
  TEXT_DESCARTAR,
  TEXT_ESCANEA_AL_SALIR,
  TEXT_LISTO,
  TEXT_OTRA_PESTANA,
  TEXT_PROMPT,
  TEXT_SIN_CONEXION,
  TEXT_VER_HISTORIAL,
  TEXT_VERIFICANDO_TICKET,
  textEnEspera,
  textListaVieja,
  textListo,
  textPreparando,
  textSinSincronizar,
  textVerificandoSegundos,
  unansweredText,
} from "./scan_texts";

/** This device's admissions today, under the prompt, so the door sees its count without leaving. */
function countLine(state: _ScanPageState): ReactNode {
  const ready = state.readiness?.kind === "ready" ? readyMark() : null;
  if (state.ingresosHoy === null) return ready;
  return (
    <Box sx={{ mt: 0.5, display: "flex", justifyContent: "center", alignItems: "center", gap: 0.75 }}>
      <Typography data-testid="prompt-count" variant="body2" sx={{ color: palette.muted, fontWeight: 500 }}>
        {textIngresosHoy(state.ingresosHoy)}
      </Typography>
      {ready}
    </Box>
  );
}

/** The list is in: the same icon as Info's line on it, which says what it holds and how fresh. */
function readyMark(): ReactElement {
  return (
    <OfflinePin
      data-testid="offline-ready"
      role="img"
      aria-label={TEXT_LISTO}
      titleAccess={TEXT_LISTO}
      sx={{ fontSize: "1.125rem", color: palette.muted, flex: "none" }}
    />
  );
}

/** A phone on its side: the strip's lines side by side, so that the camera keeps its height. */
const NOTICE_SX = {
  "@media (orientation: landscape) and (max-height: 37.5rem)": {
    display: "flex",
    flexWrap: "wrap",
    justifyContent: "center",
    alignItems: "center",
    columnGap: 2,
    "& > *": { mt: 0 },
  },
} as const;

/** The off-line door's word: the list coming in, just in, in (an icon), or too old to decide by. */
function readinessLine(state: _ScanPageState): ReactNode {
  const readiness = state.readiness;
  if (readiness === null || readiness.kind === "ready") return null;
  const text =
    readiness.kind === "preparing"
      ? textPreparando(readiness.n, readiness.total)
      : readiness.kind === "just-ready"
        ? textListo(readiness.n)
        : textListaVieja(readiness.hours);
  return (
    <Typography
      data-testid="offline-readiness"
      role="status"
      variant="body2"
      sx={{
        mt: 0.5,
        textAlign: "center",
        fontWeight: 500,
        color: readiness.kind === "stale" ? palette.orangeAccent : palette.muted,
      }}
    >
      {text}
    </Typography>
  );
}

/** The browser keeps no data here: the door works, on line only, and says so rather than fail off line. */
function noStorageLine(): ReactElement {
  return (
    <Typography
      data-testid="no-storage"
      role="status"
      variant="body2"
      sx={{ mt: 0.5, px: 2, color: palette.orangeAccent, textAlign: "center", fontWeight: 500 }}
    >
      {TEXT_NO_GUARDA_DATOS}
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
export function useSoundReady(sound: AlertSound): boolean {
  const subscribe = useCallback((onChange: () => void) => sound.subscribe?.(onChange) ?? (() => {}), [sound]);
  return useSyncExternalStore(subscribe, () => sound.ready?.() ?? true);
}

/** The prompt strip's text: another tab scanning, a waiting hand-held scan, else the prompt. */
export function promptOf(state: _ScanPageState): string {
  if (state.otherTab) return TEXT_OTRA_PESTANA;
  if (state.queued !== null) return textEnEspera(boundedText(state.queued));
  return state.exiting ? TEXT_ESCANEA_AL_SALIR : TEXT_PROMPT;
}

/** Sound is off on this device: a mark in the prompt strip, so nobody waits for a chime. */
export function mutedMark(state: _ScanPageState): ReactNode {
  return state.muted ? (
    <VolumeOff data-testid="muted" aria-hidden sx={{ color: palette.muted, fontSize: "1.25rem" }} />
  ) : undefined;
}

export function _buildScanner(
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
        <Box sx={NOTICE_SX}>
          {countLine(state)}
          {readinessLine(state)}
          {soundReady ? null : soundOffNotice()}
          {state.storageRefused ? noStorageLine() : null}
        </Box>
      }
      loadingText={seconds === null ? undefined : textVerificandoSegundos(seconds)}
      status={
        <>
          {!online || state.offLine ? offlineRow(state) : null}
          {capacityLine(state)}
        </>
      }
      covered={covered}
      frameColor={state.exiting ? exitColours.accent : undefined}
    />
  );
}

/** Near or at the venue's capacity: amber, then red. The server still decides each check. */
function capacityLine(state: _ScanPageState): ReactElement | null {
  const alarm = state.capacity;
  if (alarm === null) return null;
  const color = alarm.level === "full" ? palette.redAccent : palette.orangeAccent;
  const Icon = alarm.level === "full" ? Block : GroupsIcon;
  return (
    <Box
      data-testid="capacity-alarm"
      data-level={alarm.level}
      role="status"
      sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1, mb: 1, px: 1 }}
    >
      <Icon aria-hidden sx={{ color, fontSize: "1.25rem", flex: "none" }} />
      <Typography sx={{ color, fontWeight: 700, fontSize: "1rem", overflowWrap: "anywhere" }}>
        {alarm.text}
      </Typography>
    </Box>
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

/** Off line, the queue's count goes on the connection's row: one line less over the camera. */
function offlineRow(state: _ScanPageState): ReactElement {
  if (state.sinSincronizar === 0) return offlineLine();
  return (
    <Box
      sx={{
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "center",
        alignItems: "baseline",
        columnGap: 1.5,
      }}
    >
      {offlineLine()}
      {queueCount(state.sinSincronizar)}
    </Box>
  );
}

function queueCount(n: number): ReactElement {
  return (
    <Typography
      data-testid="sin-sincronizar"
      sx={{ color: palette.orangeAccent, fontWeight: 600, fontSize: "0.9375rem" }}
    >
      {textSinSincronizar(n)}
    </Typography>
  );
}

/**
 * Admissions waiting for the server while it answers, and the sync that posts them; off line the
 * count is on the connection's row instead.
 */
export function pendingLine(state: _ScanPageState, offLine: boolean): ReactElement | null {
  const progress = state.syncProgress;
  if ((state.sinSincronizar === 0 || offLine) && progress === null) return null;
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
      {state.sinSincronizar > 0 && !offLine ? queueCount(state.sinSincronizar) : null}
      {progress !== null ? (
        <Typography data-testid="sync-progress" sx={{ color: palette.muted, fontSize: "0.875rem" }}>
          {textSincronizando(progress.done, progress.total)}
        </Typography>
      ) : null}
    </Box>
  );
}

/** A check an earlier page sent and never heard back on: look it up, or set it aside. */
export function unansweredNotice(state: _ScanPageState, entry: JournalEntry): ReactElement {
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
