// Which server the app talks to and whether it answers, who is signed in, and the app's version.
import AccessTime from "@mui/icons-material/AccessTime";
import CloudDone from "@mui/icons-material/CloudDone";
import CloudOff from "@mui/icons-material/CloudOff";
import EmailOutlined from "@mui/icons-material/EmailOutlined";
import HourglassEmpty from "@mui/icons-material/HourglassEmpty";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Link from "@mui/icons-material/Link";
import PersonOutlineOutlined from "@mui/icons-material/PersonOutlineOutlined";
import Refresh from "@mui/icons-material/Refresh";
import { Box, CircularProgress, IconButton, type SvgIconProps, Tooltip, Typography } from "@mui/material";
import {
  type ComponentType,
  type ReactElement,
  type ReactNode,
  useEffect,
  useReducer,
  useState,
} from "react";
import { useStillShown } from "../app/navigator";
import { bearerHeadersFromStore, checkServer } from "../core/api";
import { configValue } from "../core/config";
import { HttpClient } from "../core/http";
import { isJsonObject, type JsonObject, type JsonValue } from "../core/json";
import { jsonText } from "../core/json_decode";
import { usePlatform } from "../platform/context";
import type { SecureStore } from "../platform/types";
import { palette } from "../ui/palette";
import { PushedAppBar } from "../ui/pushed_app_bar";
import { DASH, TEXT_ACTUALIZAR, TEXT_INFO } from "../ui/texts";

/**
 * Joined to the configured address by plain concatenation, so this slash is the separator and the
 * address itself should not end in one.
 */
export const ME_PATH = "/me";
export const TEXT_VERIFICANDO = "Verificando…";
export const TEXT_CONECTADO = "Conectado";
export const TEXT_SIN_CONEXION = "Sin conexión";
export const ERROR_USUARIO = "No se pudo cargar la info del usuario.";

export interface InfoDeps {
  client: HttpClient;
  storage: SecureStore;
  /** False once the page has been closed. */
  stillShown: () => boolean;
  /** Rebuilds the view from the state. */
  redraw: () => void;
}

/** A configuration value, or undefined also when the configuration was never loaded. */
function configOrNone(key: string): string | undefined {
  try {
    return configValue(key);
  } catch {
    return undefined;
  }
}

/** The screen's state and its two calls; no React here, so a test drives the sequencing directly. */
export class _InfoPageState {
  readonly _client: HttpClient;
  readonly _storage: SecureStore;
  /**
   * Null until the first check ends. A later check leaves the previous result here while it runs,
   * so read it together with _checking.
   */
  _serverOk: boolean | null = null;
  /**
   * Both flags start true so that a draw before start() shows the waiting views, not "Sin
   * conexión" or the user error.
   */
  _checking = true;
  _loadingUser = true;
  /**
   * The empty map stands for "no user": a failed load stores one, and _userCard draws the error
   * text when it finds it.
   */
  _user: JsonObject = new Map();

  private readonly deps: InfoDeps;
  /**
   * React may run a mount effect more than once, as strict mode does in development; this flag
   * keeps that from sending the requests again.
   */
  private started = false;

  constructor(deps: InfoDeps) {
    this._client = deps.client;
    this._storage = deps.storage;
    this.deps = deps;
  }

  /** The configured server address, or "—"; read anew at each use. */
  get _apiUrl(): string {
    return configOrNone("API_URL") ?? DASH;
  }

  /** One update: applies the change and redraws, but never on a page that has been closed. */
  private setState(change: () => void): void {
    // Tested before the change runs, so an answer that arrives after closing leaves the fields
    // untouched as well as the view.
    if (!this.deps.stillShown()) return;
    change();
    this.deps.redraw();
  }

  /** Both calls at creation, once per state however often the view mounts. */
  start(): void {
    if (this.started) return;
    this.started = true;
    // Neither promise is awaited here. Each method turns a failed request into a state value in
    // its own catch, so the two calls cannot upset each other.
    void this._checkServer();
    void this._loadUser();
  }

  readonly _checkServer = async (): Promise<void> => {
    // The flag is already true on the first run; on a refresh this brings the hourglass row back
    // in place of the previous result.
    this.setState(() => {
      this._checking = true;
    });
    let ok: boolean;
    try {
      ok = await checkServer(this._client, this._apiUrl);
    } catch {
      // An exception counts the same as a false answer, so the user sees "Sin conexión" in both
      // cases.
      ok = false;
    }
    // The result and the flag change in one update. Clearing _checking first would allow a draw
    // with the old or null _serverOk.
    this.setState(() => {
      this._serverOk = ok;
      this._checking = false;
    });
  };

  readonly _loadUser = async (): Promise<void> => {
    this.setState(() => {
      this._loadingUser = true;
    });
    let user: JsonObject;
    try {
      // Reading the token sits inside the try as well: a store that fails ends in the same error
      // text as a failed request.
      const headers = await bearerHeadersFromStore(this._storage);
      const reply = await this._client.get(this._apiUrl + ME_PATH, headers);
      const body = reply.body;
      // An array, a number or a plain text cannot be read with user.get later, so it joins the
      // failures here. The message goes no further than the catch below.
      if (!isJsonObject(body)) throw new Error("user reply is not a JSON object");
      // A shallow copy, so members added to or removed from the reply's map afterwards do not show
      // up in the state.
      user = new Map(body);
    } catch {
      user = new Map();
    }
    this.setState(() => {
      // On failure this is the empty map, so a failed refresh replaces the rows of an earlier
      // success with the error text.
      this._user = user;
      this._loadingUser = false;
    });
  };

  /** Starts both calls side by side and resolves when both have ended. */
  readonly _refresh = async (): Promise<void> => {
    // Promise.all would reject at the first rejection without waiting for the other call; it waits
    // for both because each method catches its own request's failure.
    await Promise.all([this._checkServer(), this._loadUser()]);
  };
}

type Icon = ComponentType<SvgIconProps>;

function textOf(v: JsonValue | undefined): string {
  // A missing member and a JSON null give the dash; 0, false and an empty string go on to
  // jsonText.
  if (v === undefined || v === null) return DASH;
  return jsonText(v);
}

/**
 * The capitals are in the rendered text itself, not in a style, so a lookup by text has to ask for
 * "SERVIDOR API".
 */
function _sectionTitle(text: string): ReactElement {
  return (
    <Typography
      component="h2"
      sx={{
        color: palette.muted,
        fontSize: 12,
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

function _card(children: ReactNode): ReactElement {
  return (
    <Box
      sx={{
        width: "100%",
        boxSizing: "border-box",
        bgcolor: palette.surface,
        borderRadius: 3,
        p: 2,
        display: "flex",
        flexDirection: "column",
        gap: 1.5,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The label is also the React key and the end of the test id, as in "row-Estado". Labels within
 * one card must therefore differ, and renaming one changes what tests look for.
 */
function _row(
  icon: Icon,
  label: string,
  value: string,
  {
    iconColor = palette.accent,
    valueColor = palette.white,
  }: { iconColor?: string; valueColor?: string } = {},
): ReactElement {
  // JSX takes a lower-case tag for an HTML element, so the component needs a capitalised name
  // before it can be rendered.
  const RowIcon = icon;
  return (
    <Box
      key={label}
      data-testid={`row-${label}`}
      sx={{ display: "flex", alignItems: "flex-start", gap: 1.25 }}
    >
      <RowIcon sx={{ fontSize: 16, color: iconColor, mt: "2px", flex: "none" }} />
      <Typography variant="body2" sx={{ width: 88, flex: "none", color: palette.muted }}>
        {label}
      </Typography>
      <Typography
        variant="body2"
        sx={{ flex: 1, minWidth: 0, color: valueColor, fontWeight: 600, overflowWrap: "anywhere" }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The running check is tested before the result, so a recheck after "Conectado" shows
 * "Verificando…" and not the old answer. The address row is drawn in all three cases.
 */
function _serverCard(state: _InfoPageState): ReactElement {
  let estado: ReactElement;
  if (state._checking) {
    estado = _row(HourglassEmpty, "Estado", TEXT_VERIFICANDO, {
      iconColor: palette.muted,
      valueColor: palette.muted,
    });
  } else if (state._serverOk === true) {
    estado = _row(CloudDone, "Estado", TEXT_CONECTADO, {
      iconColor: palette.greenAccent,
      valueColor: palette.greenAccent,
    });
  } else {
    // In practice this is the false case: _serverOk gets its boolean in the same update that
    // clears _checking, so null does not reach this branch.
    estado = _row(CloudOff, "Estado", TEXT_SIN_CONEXION, {
      iconColor: palette.redAccent,
      valueColor: palette.redAccent,
    });
  }
  return _card([_row(Link, "URL", state._apiUrl), estado]);
}

function _userCard(state: _InfoPageState): ReactElement {
  if (state._loadingUser) {
    return _card(
      <Box sx={{ display: "flex", justifyContent: "center", py: 0.5 }}>
        <CircularProgress size={20} thickness={2.5} sx={{ color: palette.accent }} />
      </Box>,
    );
  }
  const user = state._user;
  // Size zero is the mark of a failed load. A user object that has members but lacks "name" passes
  // this test and gets a dash in that row.
  if (user.size === 0) {
    return _card(
      <Typography variant="body2" sx={{ color: palette.redAccent }}>
        {ERROR_USUARIO}
      </Typography>,
    );
  }
  const rows = [
    _row(PersonOutlineOutlined, "Nombre", textOf(user.get("name"))),
    _row(EmailOutlined, "Email", textOf(user.get("email"))),
  ];
  const lastLogin = user.get("last_api_login_at");
  // Unlike name and email, a missing or null last login leaves the whole row out instead of
  // showing a dash.
  if (lastLogin !== undefined && lastLogin !== null)
    rows.push(_row(AccessTime, "Último login", jsonText(lastLogin)));
  return _card(rows);
}

function _appCard(): ReactElement {
  return _card(_row(InfoOutlined, "Versión", configOrNone("VERSION") ?? DASH));
}

export function InfoPage() {
  const { store } = usePlatform();
  const stillShown = useStillShown();
  // The count itself is never read; raising it is what makes React render again. The dispatch
  // function keeps its identity, so the state can hold the one from the first render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs at mount and not on later renders, so one state object lives as long as
  // the page. It is changed in place, which React does not notice: a field set outside setState
  // would not be drawn.
  const [state] = useState(
    () => new _InfoPageState({ client: new HttpClient(), storage: store, stillShown, redraw }),
  );
  // start returns nothing, so the effect has no cleanup. Requests still running at closing are not
  // cancelled; stillShown makes their outcome be dropped.
  useEffect(() => state.start(), [state]);

  return (
    <>
      <PushedAppBar title={TEXT_INFO}>
        <Tooltip title={TEXT_ACTUALIZAR}>
          <IconButton
            aria-label={TEXT_ACTUALIZAR}
            onClick={() => void state._refresh()}
            sx={{ color: "inherit" }}
          >
            <Refresh sx={{ fontSize: 20 }} />
          </IconButton>
        </Tooltip>
      </PushedAppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", bgcolor: palette.background }}>
        <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
          {_sectionTitle("Servidor API")}
          {_serverCard(state)}
          {_sectionTitle("Usuario")}
          {_userCard(state)}
          {_sectionTitle("Aplicación")}
          {_appCard()}
        </Box>
      </Box>
    </>
  );
}
