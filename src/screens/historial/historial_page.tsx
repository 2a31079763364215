// Ticket history: scan one ticket and see its card and every scan of it as a timeline.
// It admits nobody. The camera view is given no controller: it makes, owns and releases its own.
import AddCircleOutlineOutlined from "@mui/icons-material/AddCircleOutlineOutlined";
import BadgeOutlined from "@mui/icons-material/BadgeOutlined";
import ChairOutlined from "@mui/icons-material/ChairOutlined";
import ConfirmationNumberOutlined from "@mui/icons-material/ConfirmationNumberOutlined";
import HelpOutlineOutlined from "@mui/icons-material/HelpOutlineOutlined";
import Keyboard from "@mui/icons-material/Keyboard";
import MoreHoriz from "@mui/icons-material/MoreHoriz";
import PersonOutlineOutlined from "@mui/icons-material/PersonOutlineOutlined";
import QrCode from "@mui/icons-material/QrCode";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactElement, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { TicketHistory } from "../../core/api/historial";
import { sessionDoor } from "../../kit/offline_door";
import { useSessionSheet } from "../../kit/session_sheet";
import { useScreenState } from "../../kit/use_screen_state";
import { usePlatform } from "../../platform/context";
import { Action, ActionBar } from "../../ui/action_bar";
import { boundedText } from "../../ui/bounded_text";
import { BarAction } from "../../ui/buttons";
import { CameraArea } from "../../ui/camera_area";
import type { SearchOutcome } from "../../ui/code_dialog";
import { CodeEntry } from "../../ui/dialogs";
import { ErrorView } from "../../ui/error_view";
import { refusalText } from "../../ui/failure_texts";
import { labelColumn, labelValue } from "../../ui/label_value";
import { useIsTopPage } from "../../ui/page_stack";
import { palette, withOpacity } from "../../ui/palette";
import { PushedAppBar } from "../../ui/pushed_app_bar";
import { type Icon, timelineLook } from "../../ui/status_look";
import {
  DASH,
  TEXT_ASIENTO,
  TEXT_DNI,
  TEXT_ESCANEAR_OTRO,
  TEXT_ESCRIBIR_CODIGO,
  TEXT_HISTORIAL,
  TEXT_TITULAR,
} from "../../ui/texts";
import { hourMinute, shownTime } from "../../ui/time_of_day";
import { useWakeLock } from "../../ui/use_wake_lock";
import { _HistorialPageState } from "./historial_flow";
import {
  ERROR_BUSCAR,
  olderScansText,
  PROMPT_HISTORIAL,
  TEXT_CODIGO,
  TEXT_LINEA_DE_TIEMPO,
  TEXT_NO_REGISTRADO,
  TEXT_SIN_ESCANEOS,
  TEXT_TICKET_GENERADO,
  textSinConexionALas,
} from "./historial_texts";

/** "Buscar" in "Escribir código": the results, or the server's own refusal text, else the screen's own. */
async function searchOutcome(state: _HistorialPageState, text: string): Promise<SearchOutcome> {
  const found = await state.buscar(text);
  return found.ok ? { results: found.value } : { error: refusalText(found.failure, ERROR_BUSCAR) };
}

/** Two spaces, a middle dot, two spaces. */
export const SUB_SEPARATOR = "  \u00B7  ";

/** A server member as drawn: its text or "—", cut short so that no reply can stall the layout. */
function shown(v: string | null): string {
  // Only null turns into the dash. An empty string is not null, so it goes to boundedText as it
  // is.
  return boundedText(v ?? DASH);
}

/**
 * Draws one step of the timeline: an icon with a connector below it, and the texts beside it. An
 * empty time leaves the time out, a missing sub leaves out the second line and shortens the
 * connector from 44 to 36 px, and isLast drops the connector because nothing follows.
 */
function _timelineNode(
  time: string,
  color: string,
  icon: Icon,
  label: string,
  { isLast = false, sub }: { isLast?: boolean; sub?: string } = {},
): ReactElement {
  // JSX takes a lower-case tag for an HTML element name, so the component needs a capitalised
  // variable before it can be rendered.
  const NodeIcon = icon;
  return (
    <Box role="listitem" sx={{ display: "flex", gap: 1.5 }}>
      <Box sx={{ width: 24, display: "flex", flexDirection: "column", alignItems: "center", flex: "none" }}>
        <NodeIcon sx={{ fontSize: "1.375rem", color }} />
        {isLast ? null : (
          <Box
            data-testid="timeline-connector"
            sx={{ width: 2, height: sub === undefined ? 36 : 44, bgcolor: palette.surface }}
          />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, pt: "1px" }}>
        <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
          <Typography sx={{ flex: 1, minWidth: 0, color, fontWeight: 600, overflowWrap: "anywhere" }}>
            {label}
          </Typography>
          {time === "" ? null : (
            <Typography
              variant="caption"
              sx={{ color: palette.muted, flex: "none", maxWidth: "60%", overflowWrap: "anywhere" }}
            >
              {time}
            </Typography>
          )}
        </Box>
        {sub === undefined ? null : (
          <Typography
            variant="caption"
            component="div"
            sx={{ color: palette.muted, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
          >
            {sub}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** The least width of the label column, 64 px at the label's size. */
const LABEL_COLUMN_WIDTH = labelColumn(64);

/** One row of the ticket card; the value goes below the label when there is too little room beside it. */
function _infoRow(icon: Icon, label: string, value: string): ReactElement {
  // Capitalised for JSX, as in _timelineNode.
  const RowIcon = icon;
  // The label doubles as the React key because TicketView collects the rows in an array. Two rows
  // of one card must therefore not share a label.
  return (
    <Box key={label} sx={{ display: "flex", alignItems: "flex-start", gap: 1, py: 0.5 }}>
      <RowIcon sx={{ fontSize: "1rem", color: palette.muted, mt: "3px", flex: "none" }} />
      {labelValue(label, value, {
        column: LABEL_COLUMN_WIDTH,
        gap: 1,
        variant: "body2",
        labelSx: { color: palette.muted },
        valueSx: { color: palette.white, fontWeight: 500 },
      })}
    </Box>
  );
}

function escanearOtroButton(reset: () => void, fullWidth: boolean): ReactElement {
  return (
    <Button
      variant="contained"
      disableElevation
      fullWidth={fullWidth}
      startIcon={<QrCodeScanner />}
      onClick={reset}
      sx={{ borderRadius: 2, py: 1.25 }}
    >
      {TEXT_ESCANEAR_OTRO}
    </Button>
  );
}

/** A scan node's first guess of its height: icon and the connector of a node with a second line. */
const NODE_ESTIMATE = 66;
/** Nodes built past the visible ones, so a fling does not show blanks. */
const TIMELINE_OVERSCAN = 8;

/** The timeline's nodes, built only when one is about to be shown: a reply may hold many thousands. */
function timelineNode(ticket: TicketHistory, index: number): ReactElement {
  const { scans, scansOmitidos: omitted } = ticket;
  const scanNodes = Math.max(scans.length, 1);
  const scan = scans[index];
  if (scan !== undefined) {
    // A result the app does not know reads as a refusal, under the server's own word.
    const look = timelineLook(scan.resultado, shown(scan.resultado));
    const by = `${shown(scan.scanner)}${SUB_SEPARATOR}${shown(scan.ip)}`;
    // A scan decided off line says so, with the time it was read rather than the time it was sent.
    const sub = scan.offlineAt === null ? by : `${by}\n${textSinConexionALas(hourMinute(scan.offlineAt))}`;
    return _timelineNode(shownTime(shown(scan.at)), look.color, look.icon, look.label, { sub });
  }
  if (index < scanNodes) return _timelineNode("", palette.muted, RadioButtonUnchecked, TEXT_SIN_ESCANEOS);
  if (omitted !== null && index === scanNodes) {
    return _timelineNode("", palette.muted, MoreHoriz, olderScansText(omitted));
  }
  return _timelineNode(
    shownTime(shown(ticket.generadoAt)),
    palette.accent,
    AddCircleOutlineOutlined,
    TEXT_TICKET_GENERADO,
    {
      isLast: true,
    },
  );
}

function TicketView({ ticket, reset }: { ticket: TicketHistory; reset: () => void }): ReactElement {
  const notRegistered = ticket.notRegistered;
  // The scans, the note of older ones when the server left some out, and the ticket's creation.
  const count = Math.max(ticket.scans.length, 1) + (ticket.scansOmitidos === null ? 0 : 1) + 1;

  const scrollRef = useRef<HTMLDivElement>(null);
  const headRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Where the timeline starts inside the scroll: below the card, whose height follows its texts and the width.
  const [listTop, setListTop] = useState(0);
  useLayoutEffect(() => {
    const measure = () => setListTop(listRef.current?.offsetTop ?? 0);
    measure();
    const head = headRef.current;
    if (!head || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(head);
    return () => observer.disconnect();
  }, []);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => NODE_ESTIMATE,
    overscan: TIMELINE_OVERSCAN,
    scrollMargin: listTop,
  });

  const rows = [_infoRow(QrCode, TEXT_CODIGO, shown(ticket.codigoQr))];
  if (!notRegistered) {
    rows.push(
      _infoRow(PersonOutlineOutlined, TEXT_TITULAR, shown(ticket.titular)),
      _infoRow(BadgeOutlined, TEXT_DNI, shown(ticket.dni)),
      _infoRow(ChairOutlined, TEXT_ASIENTO, shown(ticket.asiento)),
    );
  }

  const titleColor = notRegistered ? palette.orangeAccent : palette.white;
  const TitleIcon = notRegistered ? HelpOutlineOutlined : ConfirmationNumberOutlined;
  return (
    <Box
      ref={scrollRef}
      data-testid="ticket-view"
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", position: "relative" }}
    >
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <Box ref={headRef} sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <Paper
            variant="card"
            data-testid="ticket-card"
            sx={{
              width: "100%",
              boxSizing: "border-box",
              border: `1px solid ${notRegistered ? withOpacity(palette.orangeAccent, 0.4) : withOpacity(palette.accent, 0.25)}`,
              p: 2,
            }}
          >
            <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1.25 }}>
              <TitleIcon
                sx={{ color: notRegistered ? palette.orangeAccent : palette.accent, flex: "none" }}
              />
              <Typography
                component="h2"
                sx={{
                  color: titleColor,
                  fontWeight: 700,
                  fontSize: "min(1.0625rem, 6vw)",
                  overflowWrap: "break-word",
                  minWidth: 0,
                }}
              >
                {notRegistered ? TEXT_NO_REGISTRADO : shown(ticket.evento)}
              </Typography>
            </Box>
            <Divider sx={{ my: 1.5 }} />
            {rows}
          </Paper>
          <Typography
            variant="caption"
            component="h3"
            sx={{ color: palette.muted, letterSpacing: "0.12em", fontWeight: 600, mt: 0.5 }}
          >
            {TEXT_LINEA_DE_TIEMPO}
          </Typography>
        </Box>
        <Box
          ref={listRef}
          role="list"
          aria-label={TEXT_LINEA_DE_TIEMPO}
          sx={{ position: "relative", height: virtualizer.getTotalSize() }}
        >
          {virtualizer.getVirtualItems().map((item) => (
            <Box
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}
              style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` }}
            >
              {timelineNode(ticket, item.index)}
            </Box>
          ))}
        </Box>
        {escanearOtroButton(reset, true)}
      </Box>
    </Box>
  );
}

function buildTicket(ticket: TicketHistory, reset: () => void): ReactElement {
  return <TicketView ticket={ticket} reset={reset} />;
}

function _buildResult(state: _HistorialPageState): ReactElement {
  if (state._loading) {
    return (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress />
      </Box>
    );
  }
  if (state._error !== null) {
    // The error may be the server's own text.
    return (
      <ErrorView message={boundedText(state._error)} action={escanearOtroButton(state.reset, false)} alert />
    );
  }
  if (state._ticket === null) return <Box sx={{ flex: 1 }} />;
  return buildTicket(state._ticket, state.reset);
}

/**
 * The camera takes the space that the action bar leaves. minHeight 0 lets it shrink on a low
 * window, so that it does not push the typing button out of view.
 */
function _buildScanner(state: _HistorialPageState, openTyping: () => void): ReactElement {
  return (
    <>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <CameraArea onDetect={state.onDetect} prompt={PROMPT_HISTORIAL} />
      </Box>
      <ActionBar>
        <Action icon={<Keyboard />} label={TEXT_ESCRIBIR_CODIGO} onClick={openTyping} />
      </ActionBar>
    </>
  );
}

/** payload: a code to look up at once (a row of the last guests, the scan screen's check that had no answer). */
export function HistorialPage({ payload }: { payload?: string }) {
  const { renewal, sheet } = useSessionSheet();
  const state = useScreenState(({ platform, api, host, nav, offline }) => {
    const door = sessionDoor({ platform, api, offline });
    return new _HistorialPageState({
      ...host,
      api,
      storage: platform.store,
      nav,
      payload,
      session: renewal,
      onSyncRefused: (listener) => door.onSessionRefused(listener),
    });
  });
  useWakeLock(state._scanning);
  const { codeReader } = usePlatform();
  const onTop = useIsTopPage();
  const scanning = state._scanning;
  const [typing, setTyping] = useState(false);

  // Hand-held scanners feed the camera face only, through the camera's own handler, while on top.
  useEffect(() => {
    if (!onTop || !scanning) return;
    return codeReader.subscribe((code) => state.onDetect([{ rawValue: code }]));
  }, [codeReader, onTop, scanning, state]);

  return (
    <>
      {sheet}
      <PushedAppBar title={TEXT_HISTORIAL}>
        {state._scanning ? null : (
          <BarAction icon={<QrCodeScanner />} label={TEXT_ESCANEAR_OTRO} onClick={state.reset} />
        )}
      </PushedAppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {state._scanning ? _buildScanner(state, () => setTyping(true)) : _buildResult(state)}
      </Box>
      <CodeEntry
        open={typing}
        onCode={state.onTypedCode}
        onClose={() => setTyping(false)}
        {...(state.canSearch ? { search: (text: string) => searchOutcome(state, text) } : {})}
      />
    </>
  );
}
