// Which server the app talks to and whether it answers, who is signed in, and the app's version.
import AccessTime from "@mui/icons-material/AccessTime";
import CloudDone from "@mui/icons-material/CloudDone";
import CloudOff from "@mui/icons-material/CloudOff";
import DoorFrontOutlined from "@mui/icons-material/DoorFrontOutlined";
import EmailOutlined from "@mui/icons-material/EmailOutlined";
import HourglassEmpty from "@mui/icons-material/HourglassEmpty";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Link from "@mui/icons-material/Link";
import OfflinePin from "@mui/icons-material/OfflinePin";
import PersonOutlineOutlined from "@mui/icons-material/PersonOutlineOutlined";
import RouterOutlined from "@mui/icons-material/RouterOutlined";
import TouchApp from "@mui/icons-material/TouchApp";
import VibrationIcon from "@mui/icons-material/Vibration";
import VolumeUp from "@mui/icons-material/VolumeUp";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { ComponentType, ReactElement, ReactNode } from "react";
import { sessionDoor } from "../../kit/offline_door";
import { useScreenState } from "../../kit/use_screen_state";
import { DOOR_MAX } from "../../platform/device_settings";
import { boundedText } from "../../ui/bounded_text";
import { RefreshAction } from "../../ui/buttons";
import { ConfigProblemLine } from "../../ui/config_problem";
import { labelColumn, labelValue } from "../../ui/label_value";
import { palette } from "../../ui/palette";
import { PushedAppBar } from "../../ui/pushed_app_bar";
import { DASH, TEXT_EMAIL, TEXT_INFO, TEXT_NO_GUARDA_DATOS } from "../../ui/texts";
import { hourMinute, shownTime } from "../../ui/time_of_day";
import { _InfoPageState } from "./info_flow";
import {
  ERROR_USUARIO,
  TEXT_APLICACION,
  TEXT_CONECTADO,
  TEXT_ESPERAN_CONFIRMACION,
  TEXT_ESTADO,
  TEXT_LISTA_PERSISTENTE,
  TEXT_LISTA_PUEDE_BORRARSE,
  TEXT_LISTA_SIN_DESCARGAR,
  TEXT_MODO_NO_DISPONIBLE,
  TEXT_NOMBRE,
  TEXT_PUERTA,
  TEXT_RELAY,
  TEXT_SERVIDOR_API,
  TEXT_SIN_CONEXION,
  TEXT_SONIDO,
  TEXT_ULTIMO_CONOCIDO,
  TEXT_ULTIMO_LOGIN,
  TEXT_URL,
  TEXT_USUARIO,
  TEXT_VERIFICANDO,
  TEXT_VERSION,
  TEXT_VIBRACION,
  textListaDescargando,
  textListaIncompleta,
  textListaSinActualizar,
  textListaSinConexion,
} from "./info_texts";

type Icon = ComponentType<SvgIconProps>;

/**
 * Capitalises the string itself instead of styling it, so "Servidor API" reaches the page as
 * "SERVIDOR API" and a lookup by the constant's exact text does not find the heading.
 */
function _sectionTitle(text: string): ReactElement {
  return (
    <Typography
      component="h2"
      sx={{
        color: palette.muted,
        fontSize: "0.75rem",
        fontWeight: 600,
        letterSpacing: "0.12em",
        mt: 1,
        mb: 1,
        px: 0.5,
      }}
    >
      {text.toUpperCase()}
    </Typography>
  );
}

/**
 * Callers pass one element or an array. React wants a key on each array item, which is why _row,
 * _line, switchRow and doorRow set their own; two rows with the same label in one card would
 * clash.
 */
function cardOf(children: ReactNode): ReactElement {
  return (
    <Paper
      variant="card"
      sx={{
        width: "100%",
        boxSizing: "border-box",
        p: 2,
        display: "flex",
        flexDirection: "column",
        gap: 1.5,
      }}
    >
      {children}
    </Paper>
  );
}

/** The least width of the label column, 88 px at the label's size. */
const LABEL_COLUMN_WIDTH = labelColumn(88);

/** One row of an info card; the value goes below the label when there is too little room beside it. */
function _row(
  icon: Icon,
  label: string,
  value: string,
  {
    iconColor = palette.accent,
    valueColor = palette.white,
  }: { iconColor?: string; valueColor?: string } = {},
): ReactElement {
  // JSX takes a lowercase tag such as icon for an HTML element, so the component needs a
  // capitalised name before it can be drawn.
  const RowIcon = icon;
  return (
    <Box
      key={label}
      data-testid={`row-${label}`}
      sx={{ display: "flex", alignItems: "flex-start", gap: 1.25 }}
    >
      <RowIcon sx={{ fontSize: "1rem", color: iconColor, mt: "2px", flex: "none" }} />
      {labelValue(label, value, {
        column: LABEL_COLUMN_WIDTH,
        gap: 1.25,
        variant: "body2",
        labelSx: { color: palette.muted },
        valueSx: { color: valueColor, fontWeight: 600 },
      })}
    </Box>
  );
}

/**
 * Chooses the status row before looking at configProblem, so that row is built on every render but
 * shown only when there is no problem.
 */
function _serverCard(state: _InfoPageState): ReactElement {
  let estado: ReactElement;
  // The running check is tested first, so meanwhile the row reads "Verificando…" whatever
  // _serverOk holds.
  if (state._checking) {
    estado = _row(HourglassEmpty, TEXT_ESTADO, TEXT_VERIFICANDO, {
      iconColor: palette.muted,
      valueColor: palette.muted,
    });
  } else if (state._serverOk === true) {
    estado = _row(CloudDone, TEXT_ESTADO, TEXT_CONECTADO, {
      iconColor: palette.greenAccent,
      valueColor: palette.greenAccent,
    });
  } else {
    // Reached for any value of _serverOk other than true once no check is running, so an unknown
    // result also reads as no connection.
    estado = _row(CloudOff, TEXT_ESTADO, TEXT_SIN_CONEXION, {
      iconColor: palette.redAccent,
      valueColor: palette.redAccent,
    });
  }
  // A configuration problem leaves just the URL and the explanation: the status, relay and
  // off-line lines are all held back.
  if (state.configProblem !== null) {
    return cardOf([
      _row(Link, TEXT_URL, state._apiUrl),
      <ConfigProblemLine key="config" problem={state.configProblem} />,
    ]);
  }
  const offline = _offlineLine(state);
  const relay = state.relay ? _line("relay", RouterOutlined, TEXT_RELAY) : null;
  return cardOf([
    _row(Link, TEXT_URL, state._apiUrl),
    estado,
    ...(relay ? [relay] : []),
    ...(offline ? [offline] : []),
  ]);
}

/** The off-line door: the list on this device and how fresh it is, or that the server has none. */
function _offlineLine(state: _InfoPageState): ReactElement | null {
  const line = state.offline;
  if (line.kind === "none") return null;
  let text: string;
  // The first match wins, so the order counts. loading precedes the null test, so a first download
  // with no count yet reads as 0 entries. The null test must precede the last three branches,
  // which need a real count and updatedAt. A list both stale and incomplete is reported as stale.
  // For a fresh, whole list with updatedAt 150,000 ms before nowMs, the text ends in "hace 2 min".
  if (line.kind === "unavailable") text = TEXT_MODO_NO_DISPONIBLE;
  else if (line.kind === "refused") text = TEXT_NO_GUARDA_DATOS;
  else if (line.loading) text = textListaDescargando(line.count ?? 0);
  else if (line.count === null || line.updatedAt === null) text = TEXT_LISTA_SIN_DESCARGAR;
  else if (line.stale) text = textListaSinActualizar(hourMinute(line.updatedAt), line.count);
  else if (line.whole === false) text = textListaIncompleta(line.count);
  else text = textListaSinConexion(line.count, state.nowMs - line.updatedAt);
  // True and false each give a sentence on whether the browser keeps the list; null gives no
  // second line. The text above plays no part, so a list still downloading can carry it too.
  const kept =
    line.kind === "list" && line.persisted !== null
      ? line.persisted
        ? TEXT_LISTA_PERSISTENTE
        : TEXT_LISTA_PUEDE_BORRARSE
      : null;
  return _line("offline", line.kind === "list" ? OfflinePin : CloudOff, text, kept);
}

/** A muted line of the server card, under its rows; sub, a second line under it. */
function _line(
  name: string,
  Icon: ComponentType<SvgIconProps>,
  text: string,
  sub: string | null = null,
): ReactElement {
  return (
    <Box
      key={name}
      data-testid={`${name}-line`}
      sx={{ display: "flex", alignItems: "flex-start", gap: 1.25 }}
    >
      <Icon sx={{ fontSize: "1rem", color: palette.muted, mt: "2px", flex: "none" }} />
      <Typography variant="body2" sx={{ color: palette.muted, overflowWrap: "anywhere" }}>
        {text}
        {sub === null ? null : (
          <Box component="span" data-testid={`${name}-kept`} sx={{ display: "block" }}>
            {sub}
          </Box>
        )}
      </Typography>
    </Box>
  );
}

function _userCard(state: _InfoPageState): ReactElement {
  if (state._loadingUser) {
    return cardOf(
      <Box sx={{ display: "flex", justifyContent: "center", py: 0.5 }}>
        <CircularProgress size={20} thickness={2.5} />
      </Box>,
    );
  }
  const user = state._user;
  // known must be checked before name, email and lastApiLoginAt are read. A known user may still
  // lack a name or email; those show DASH, so their rows keep their place.
  if (!user.known) {
    return cardOf(
      <Typography variant="body2" color="error">
        {ERROR_USUARIO}
      </Typography>,
    );
  }
  // The server's texts are drawn cut short: laying out a very long one would stall the page.
  const rows = [
    ...(state._userKept
      ? [
          <Typography key="kept" variant="body2" data-testid="user-kept" sx={{ color: palette.muted }}>
            {TEXT_ULTIMO_CONOCIDO}
          </Typography>,
        ]
      : []),
    _row(PersonOutlineOutlined, TEXT_NOMBRE, boundedText(user.name ?? DASH)),
    _row(EmailOutlined, TEXT_EMAIL, boundedText(user.email ?? DASH)),
  ];
  // Unlike name and email, a missing login time drops the row instead of showing a dash. The time
  // is formatted first and then bounded, so the limit applies to the text drawn.
  if (user.lastApiLoginAt !== null)
    rows.push(_row(AccessTime, TEXT_ULTIMO_LOGIN, boundedText(shownTime(user.lastApiLoginAt))));
  return cardOf(rows);
}

/** One of this device's switches: the whole line toggles it, a large target for a thumb. */
function switchRow(icon: Icon, label: string, on: boolean, toggle: (on: boolean) => void): ReactElement {
  // The outer Box is a label element around the Switch, so the browser passes a tap on the text or
  // icon to the input and the row needs no click handler. The switch shows on, not a state of its
  // own.
  const RowIcon = icon;
  return (
    <Box
      key={label}
      component="label"
      sx={{ display: "flex", alignItems: "center", gap: 1.25, minHeight: "3rem", cursor: "pointer" }}
    >
      <RowIcon sx={{ fontSize: "1rem", color: palette.accent, flex: "none" }} />
      <Typography variant="body2" sx={{ flex: 1, fontWeight: 600 }}>
        {label}
      </Typography>
      <Switch
        checked={on}
        onChange={(_e, checked) => toggle(checked)}
        slotProps={{ input: { role: "switch" } }}
      />
    </Box>
  );
}

/** This phone's door, typed once at the start of the evening; the counts by door read it. */
function doorRow(door: string, change: (door: string) => void): ReactElement {
  // Each keystroke goes to change as typed, without trimming, and the field shows whatever door
  // comes back. maxLength limits what a person can type or paste, not a longer value set from
  // code.
  return (
    <Box key={TEXT_PUERTA} sx={{ display: "flex", alignItems: "center", gap: 1.25, minHeight: "3.5rem" }}>
      <DoorFrontOutlined sx={{ fontSize: "1rem", color: palette.accent, flex: "none" }} />
      <TextField
        label={TEXT_PUERTA}
        value={door}
        onChange={(e) => change(e.target.value)}
        fullWidth
        autoComplete="off"
        slotProps={{ htmlInput: { maxLength: DOOR_MAX, "data-testid": "puerta" } }}
      />
    </Box>
  );
}

/**
 * Each control hands setFeedback an object with just its own field, so toggling the sound says
 * nothing about the vibration or the door. The door row appears only when doorAsked is set.
 */
function _appCard(state: _InfoPageState): ReactElement {
  const { sound, vibration, confirmRefusals, door } = state.feedback;
  return cardOf([
    _row(InfoOutlined, TEXT_VERSION, state.version ?? DASH),
    switchRow(VolumeUp, TEXT_SONIDO, sound, (on) => state.setFeedback({ sound: on })),
    switchRow(VibrationIcon, TEXT_VIBRACION, vibration, (on) => state.setFeedback({ vibration: on })),
    switchRow(TouchApp, TEXT_ESPERAN_CONFIRMACION, confirmRefusals, (on) =>
      state.setFeedback({ confirmRefusals: on }),
    ),
    ...(state.doorAsked ? [doorRow(door, (name) => state.setFeedback({ door: name }))] : []),
  ]);
}

/**
 * The card helpers are called as plain functions, not drawn as components, so they run within this
 * render. Some return early, and they must therefore hold no hooks of their own.
 */
export function InfoPage() {
  // host is spread first, so the fields named after it win over any of the same name in it. now is
  // passed as a detached function and has to work without clock as its this.
  const state = useScreenState(
    (context) =>
      new _InfoPageState({
        ...context.host,
        api: context.api,
        version: context.version,
        configProblem: context.configProblem,
        settings: context.platform.settings,
        door: sessionDoor(context),
        storage: context.platform.store,
        now: context.platform.clock.now,
      }),
  );

  // minHeight 0 lets the scrolling box shrink below its content's height, so the cards scroll
  // inside it while the app bar stays in place. void drops the promise of _refresh, so the button
  // does not wait for it.
  return (
    <>
      <PushedAppBar title={TEXT_INFO}>
        <RefreshAction onRefresh={() => void state._refresh()} />
      </PushedAppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
          {_sectionTitle(TEXT_SERVIDOR_API)}
          {_serverCard(state)}
          {_sectionTitle(TEXT_USUARIO)}
          {_userCard(state)}
          {_sectionTitle(TEXT_APLICACION)}
          {_appCard(state)}
        </Box>
      </Box>
    </>
  );
}
