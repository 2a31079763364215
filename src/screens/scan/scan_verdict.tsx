// The verdict part of the scan screen: icon, title, the lines under it, the details card and the foot
// that runs down with the hold. A function of the screen's state, nothing else.
import BadgeOutlined from "@mui/icons-material/BadgeOutlined";
import ChairOutlined from "@mui/icons-material/ChairOutlined";
import CloudOff from "@mui/icons-material/CloudOff";
import EventIcon from "@mui/icons-material/Event";
import History from "@mui/icons-material/History";
import ManageSearch from "@mui/icons-material/ManageSearch";
// MUI keeps the person_outline glyph under this name only.
import PersonOutline from "@mui/icons-material/PersonOutlineOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Paper from "@mui/material/Paper";
import { keyframes } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import type { TicketDetails } from "../../core/api/validar";
import { boundedText } from "../../ui/bounded_text";
import { failureText } from "../../ui/failure_texts";
import { labelColumn, labelValue } from "../../ui/label_value";
import { palette } from "../../ui/palette";
import { failureLook, type VerdictLook, verdictLook } from "../../ui/status_look";
import { DASH, TEXT_ASIENTO, TEXT_DNI, TEXT_EVENTO, TEXT_TITULAR } from "../../ui/texts";
import { shownTime } from "../../ui/time_of_day";
import { type _ScanPageState, HOLD_MS } from "./scan_flow";
import { decidesByButtons, enteredLine, guestAvisos, guestPanel } from "./scan_guest";
import {
  offlineEnteredText,
  priorCheckText,
  TEXT_ESCANEADA,
  TEXT_NO_SE_VERIFICO,
  TEXT_REVISA_MAYUSCULAS,
  TEXT_SE_REGISTRARA,
  TEXT_SESION_VENCIDA,
  TEXT_SIGUIENTE,
  TEXT_SIN_LISTA,
  TEXT_TOCA_PARA_SEGUIR,
  textBuscarTexto,
  textIngresoALas,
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
  {
    value: (d) => (d.scannedAt === null ? null : shownTime(d.scannedAt)),
    icon: <History />,
    label: TEXT_ESCANEADA,
  },
];

/** The look of the screen's body: a check without verdict by its reason, else the verdict's status. */
export function lookOf(state: _ScanPageState): VerdictLook {
  if (state.failure !== null) return failureLook(state.failure.kind);
  const look = verdictLook(state._status);
  // A verdict's own line (when the guest went out) in place of its status's.
  const line = state.verdict?.line ?? null;
  return line === null ? look : { ...look, line };
}

/** The line under a failed check's title. */
export const failureLine = (failure: NonNullable<_ScanPageState["failure"]>) =>
  failureText(failure, TEXT_SESION_VENCIDA);

/** The verdict icon's size: readable from two metres. In px: with large text the room goes to the words. */
const VERDICT_ICON_SIZE = 112;
/** A short screen: the icon gives up its height first, so the holder's row stays in sight. */
const SHORT_SCREEN = "@media (max-height: 42rem)";
const SHORT_ICON_SIZE = "max(48px, 11vh)";
/** The verdict's title grows with the text too, short of the point where a long word no longer fits a line. */
const VERDICT_TITLE_SIZE = "min(2.125rem, 11vw)";

/** The least width of the label column, 80 px at the label's size. */
const LABEL_COLUMN_WIDTH = labelColumn(80);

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

/** What the phone's own verdict says under its title. */
function ownVerdictLine(state: _ScanPageState): string | null {
  const offline = state.offline;
  if (offline === null) return null;
  switch (offline.kind) {
    case "admit":
    case "exit":
      return TEXT_SE_REGISTRARA;
    case "not-inside":
      return null;
    case "used":
      if (offline.usedAt != null)
        return offlineEnteredText(offline.usedAt, state.verdict?.at ?? offline.usedAt);
      return offline.at === null ? null : textIngresoALas(offline.at);
    case "unlisted":
      return offline.code;
    case "test":
    case "no-list":
      return null;
  }
}

/** The bar at the verdict's foot that runs down over the hold. */
const holdRunsDown = keyframes`
  from { transform: scaleX(1); }
  to { transform: scaleX(0); }
`;

/** Short and low screens (a phone on its side): icon and title beside the details. */
export const SIDE_BY_SIDE = "@media (orientation: landscape) and (max-height: 37.5rem)";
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

/** "Buscar «…»" under a typed text refused as invalid: the search's results, in "Escribir código". */
function searchOffer(text: string, onSearch: (text: string) => void): ReactElement {
  return (
    <Button
      data-testid="search-offer"
      variant="outlined"
      color="inherit"
      startIcon={<ManageSearch />}
      onClick={() => onSearch(text)}
      // Over the verdict's own button, which would take the tap as "Siguiente".
      sx={{
        mt: 1.5,
        position: "relative",
        zIndex: 2,
        minHeight: 48,
        maxWidth: "100%",
        overflowWrap: "anywhere",
      }}
    >
      {textBuscarTexto(boundedText(text))}
    </Button>
  );
}

/** The verdict view: one component, whatever is under it. */
export function _buildResult(
  state: _ScanPageState,
  flash: boolean,
  onSearch: (text: string) => void,
): ReactElement {
  const look = lookOf(state);
  const details = state._details;
  const rows: ReactElement[] = [];
  for (const row of details === null ? [] : DETAIL_ROWS) {
    const value = details === null ? null : row.value(details);
    if (value !== null) rows.push(_infoRow(row.icon, row.label, boundedText(value)));
  }
  const VerdictIcon = look.icon;
  const entered = enteredLine(state);
  const avisos = guestAvisos(state);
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
              gridTemplateAreas: details === null && avisos === null ? '"head head"' : '"head card"',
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
                      // With the icon made small for a short screen, the badge shrinks with it and
                      // sits on its corner, so the verdict's own icon stays readable.
                      [SHORT_SCREEN]: { fontSize: `calc(${SHORT_ICON_SIZE} / 2.6)`, right: -10, bottom: -10 },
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
                  // On its side the screen is short: a two-line title ("… (sin conexión)") still fits.
                  [SIDE_BY_SIDE]: { fontSize: "min(1.75rem, 7vh)" },
                }}
              >
                {boundedText(state.statusLabel)}
              </Typography>
            </Box>
            {/* A door named says when too, in the line below. */}
            {state.failure === null &&
            ownVerdictLine(state) !== null &&
            !(state.offline?.kind === "used" && state.verdict?.guest?.puerta)
              ? line("offline-line", boundedText(ownVerdictLine(state) ?? ""))
              : null}
            {entered !== null ? line("entered", entered) : null}
            {/* The phone's test verdict says it all in its title. */}
            {look.line !== null && state.offline?.kind !== "test" ? line("verdict-line", look.line) : null}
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
            {state.searchFor !== null ? searchOffer(state.searchFor, onSearch) : null}
            {state.prior !== null ? line("prior-check", priorCheckText(state.prior)) : null}
            {guestPanel(state)}
          </Box>
          {avisos !== null || details !== null ? (
            <Box sx={{ gridArea: "card", width: "100%", display: "flex", flexDirection: "column" }}>
              {avisos}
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
          ) : null}
        </Box>
      </Box>
      {decidesByButtons(state) ? null : _verdictFoot(state, look)}
    </Box>
  );
}
