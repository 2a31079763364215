// Sign-in: checks once that the server answers, then trades e-mail and password for a token.
import CloudOff from "@mui/icons-material/CloudOff";
import Email from "@mui/icons-material/Email";
import Lock from "@mui/icons-material/Lock";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from "@mui/material";
import { type ReactElement, useEffect, useReducer, useState } from "react";
import { type Navigator, useNavigator, useStillShown } from "../app/navigator";
import { checkServer, signIn, trimWhiteSpace } from "../core/api";
import { configValue } from "../core/config";
import { HttpClient } from "../core/http";
import { storeToken } from "../core/session";
import { usePlatform } from "../platform/context";
import type { SecureStore } from "../platform/types";
import { palette } from "../ui/palette";
import { TEXT_BRAND } from "../ui/texts";
import { EventoSelectPage } from "./evento_select_page";

const TEXT_SUBTITLE = "Control de ingreso";
/**
 * Used twice in the server line, as the visible text and as the spinner's accessible name, so a
 * change reaches both.
 */
const TEXT_CHECKING = "Verificando conexión…";
const TEXT_NO_SERVER = "Sin conexión con el servidor";
const TEXT_EMAIL = "Email";
const TEXT_PASSWORD = "Contraseña";
const TEXT_INGRESAR = "Ingresar";
/**
 * `login` shows this one text for whatever throws inside its `try`, be it the request or the
 * storing of the token.
 */
const TEXT_LOGIN_FAILED = "Email o contraseña incorrectos";
// Not "... contraseña": the field itself is found by that label.
const TEXT_SHOW_PASSWORD = "Mostrar";
/**
 * Partner of TEXT_SHOW_PASSWORD: `_field` picks between the two by whether the text is hidden at
 * that moment.
 */
const TEXT_HIDE_PASSWORD = "Ocultar";

/** The text behind one input field. */
export class TextController {
  /**
   * A plain mutable field that React does not watch. Change it through `_LoginPageState.setText`;
   * a direct write stays off the screen until something else causes a redraw.
   */
  text = "";
}

/**
 * What the state needs from outside, passed in so that the class itself calls no React hook and
 * can be built without a view.
 */
export interface LoginDeps {
  storage: SecureStore;
  navigator: Pick<Navigator, "replace">;
  /**
   * A function and not a value, because the answer can change during each `await`; the state asks
   * again after every one before touching the view.
   */
  stillShown: () => boolean;
  /** Redraws the view after a change of state. */
  redraw: () => void;
  client?: HttpClient;
}

/** The configured server address as shown under the "no server" line; empty when absent. */
function configuredApiUrl(): string {
  // This runs while the view is being drawn, where an exception would take the whole page down. A
  // throwing `configValue` therefore ends in the same fallback as a missing value.
  try {
    return configValue("API_URL") ?? "";
  } catch {
    return "";
  }
}

/**
 * Holds what the page shows and runs its two asynchronous jobs. `start` launches the server check,
 * whose result opens `canSignIn`; `login` then trades the typed texts for a token and replaces the
 * page. The fields are plain, so changes made after construction go through `setState` to become
 * visible.
 */
export class _LoginPageState {
  /**
   * `readonly` fixes the controller object, not its text. The view passes the same object back to
   * `setText`, which is how a keystroke finds its field.
   */
  readonly _emailController = new TextController();
  readonly _passwordController = new TextController();
  readonly _storage: SecureStore;
  readonly _client: HttpClient;
  /**
   * True from the start of `login` until its `finally`; meanwhile `canSignIn` is false and the
   * button shows a spinner.
   */
  _loading = false;
  _error = "";
  /** undefined while the server check runs. */
  _serverOk: boolean | undefined = undefined;
  _obscure = true;
  /**
   * Set by the first `start` and not cleared anywhere in this class, so one state object makes one
   * server check.
   */
  private started = false;

  constructor(private readonly deps: LoginDeps) {
    this._storage = deps.storage;
    // A client that is passed in wins; otherwise each state object creates its own, shared by the
    // server check and the sign-in.
    this._client = deps.client ?? new HttpClient();
  }

  /** The one way the state changes: apply, then redraw. */
  setState(change: () => void): void {
    // The change comes first because the redraw makes the view read these fields again.
    change();
    this.deps.redraw();
  }

  /** Runs the server check once per opening of the screen, however often the view mounts. */
  start(): void {
    // React's strict mode runs a mount effect twice in development. The flag is raised before the
    // check begins, so the second call returns even while the first check is still waiting.
    if (this.started) return;
    this.started = true;
    void this._checkServer();
  }

  /**
   * Moves `_serverOk` from undefined to true or false. Reading the configuration sits inside the
   * `try` as well, so a throw there counts as a server that cannot be reached.
   */
  async _checkServer(): Promise<void> {
    let ok = false;
    try {
      ok = await checkServer(this._client, configValue("API_URL") ?? "");
    } catch {
      ok = false;
    }
    // Asked after the wait, since the user may have left the page by then; in that case the result
    // is dropped without a redraw.
    if (this.deps.stillShown()) this.setState(() => (this._serverOk = ok));
  }

  get canSignIn(): boolean {
    // The strict comparison keeps the button disabled while the check is pending (undefined) as
    // well as after it failed (false).
    return !this._loading && this._serverOk === true;
  }

  /**
   * The order matters: busy state, request, storing, then navigation. Each step after a wait that
   * touches the page asks `stillShown` first.
   */
  async login(): Promise<void> {
    // Both fields change in one `setState`, so a single redraw starts the spinner and removes an
    // earlier error. It happens before the first `await`, so the busy flag is up before the
    // request leaves.
    this.setState(() => {
      this._loading = true;
      this._error = "";
    });
    try {
      // The e-mail goes through `trimWhiteSpace`, but the password is sent exactly as typed, since
      // spaces can belong to it.
      const token = await signIn(
        this._client,
        trimWhiteSpace(this._emailController.text),
        this._passwordController.text,
      );
      // Awaited before navigating, so the next page opens only after the token has been written.
      // If storing fails, control goes to the `catch` and the login page stays.
      await storeToken(this._storage, token);
      if (this.deps.stillShown()) {
        this.deps.navigator.replace(<EventoSelectPage />);
      }
    } catch {
      if (this.deps.stillShown()) this.setState(() => (this._error = TEXT_LOGIN_FAILED));
    } finally {
      // Runs after success and failure alike. After a failure the error is set first and the busy
      // flag falls in a second `setState`.
      if (this.deps.stillShown()) this.setState(() => (this._loading = false));
    }
  }

  setText(controller: TextController, text: string): void {
    this.setState(() => (controller.text = text));
  }

  toggleObscure(): void {
    this.setState(() => (this._obscure = !this._obscure));
  }
}

/** The state of one login page: created once, kept for the page's life. */
export function useLoginPageState(): _LoginPageState {
  const { store } = usePlatform();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // The state object is changed in place, which React cannot notice. Counting up, 0, 1, 2, gives
  // it a new value each time and so forces a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer form keeps one state object across renders. It captures the navigator and
  // `stillShown` of the first render; later values of these are not handed to it.
  const [state] = useState(() => new _LoginPageState({ storage: store, navigator, stillShown, redraw }));
  // An effect runs after the first render is committed, so the page first appears with the check
  // pending. `start` returns nothing, hence no cleanup.
  useEffect(() => state.start(), [state]);
  return state;
}

/**
 * Hover and focus repeat the background to override the filled variant's tint. The border is there
 * from the start, transparent, so focus recolours it without shifting the layout.
 */
const fieldSx = {
  "& .MuiFilledInput-root": {
    bgcolor: palette.background,
    color: palette.white,
    borderRadius: 2,
    border: "1px solid transparent",
    "&:hover, &.Mui-focused": { bgcolor: palette.background },
    "&.Mui-focused": { borderColor: palette.accent },
  },
  "& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused": { color: palette.muted },
  "& .MuiInputAdornment-root, & .MuiInputAdornment-root .MuiSvgIcon-root": { color: palette.muted },
} as const;

function _field(
  state: _LoginPageState,
  controller: TextController,
  label: string,
  icon: ReactElement,
  obscure: boolean,
  onToggleObscure?: () => void,
): ReactElement {
  // A controlled field: without the redraw that `setText` triggers, React would restore the
  // previous text. Leaving out `onToggleObscure` leaves out the eye button, as for the e-mail.
  return (
    <TextField
      variant="filled"
      label={label}
      type={obscure ? "password" : "text"}
      value={controller.text}
      onChange={(e) => state.setText(controller, e.target.value)}
      autoComplete="off"
      fullWidth
      sx={fieldSx}
      slotProps={{
        input: {
          disableUnderline: true,
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
          endAdornment: onToggleObscure ? (
            <InputAdornment position="end">
              <IconButton
                aria-label={obscure ? TEXT_SHOW_PASSWORD : TEXT_HIDE_PASSWORD}
                onClick={onToggleObscure}
                edge="end"
                sx={{ color: palette.muted }}
              >
                {obscure ? <Visibility /> : <VisibilityOff />}
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
        htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false },
      }}
    />
  );
}

/**
 * Draws nothing for true, a spinner for undefined, and for the remaining false the failure with
 * the configured address. The strict tests keep "not known yet" apart from "failed".
 */
function _buildServerLine(state: _LoginPageState): ReactElement | null {
  if (state._serverOk === true) return null;
  if (state._serverOk === undefined) {
    return (
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1 }}>
        <CircularProgress size={14} thickness={5} sx={{ color: palette.muted }} aria-label={TEXT_CHECKING} />
        <Typography variant="body2" sx={{ color: palette.muted }}>
          {TEXT_CHECKING}
        </Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ textAlign: "center" }}>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1 }}>
        <CloudOff sx={{ color: palette.redAccent, fontSize: 18 }} />
        <Typography variant="body2" sx={{ color: palette.redAccent }}>
          {TEXT_NO_SERVER}
        </Typography>
      </Box>
      <Typography
        variant="caption"
        component="p"
        data-testid="server-address"
        sx={{ color: palette.muted, mt: 0.5, overflowWrap: "anywhere" }}
      >
        {configuredApiUrl()}
      </Typography>
    </Box>
  );
}

export function LoginPage() {
  const state = useLoginPageState();
  // The auto margin centres the form when there is room and shrinks to zero when there is not, so
  // the top of a tall form can still be reached by scrolling.
  return (
    <Box
      sx={{
        flex: 1,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        bgcolor: palette.background,
      }}
    >
      <Box
        sx={{
          m: "auto",
          width: "100%",
          maxWidth: 440,
          px: 3,
          py: 4,
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          gap: 2,
        }}
      >
        <Box sx={{ textAlign: "center" }}>
          <QrCodeScanner sx={{ fontSize: 80, color: palette.accent }} />
          <Typography variant="h4" component="h1" sx={{ color: palette.white, fontWeight: 700, mt: 1 }}>
            {TEXT_BRAND}
          </Typography>
          <Typography sx={{ color: palette.muted, mt: 0.5 }}>{TEXT_SUBTITLE}</Typography>
        </Box>
        {_buildServerLine(state)}
        <Box
          sx={{
            bgcolor: palette.surface,
            borderRadius: 4,
            p: 3,
            display: "flex",
            flexDirection: "column",
            alignItems: "stretch",
            gap: 2,
          }}
        >
          {_field(state, state._emailController, TEXT_EMAIL, <Email />, false)}
          {_field(state, state._passwordController, TEXT_PASSWORD, <Lock />, state._obscure, () =>
            state.toggleObscure(),
          )}
          {state._error !== "" ? (
            <Typography role="alert" sx={{ color: palette.redAccent, textAlign: "center" }}>
              {state._error}
            </Typography>
          ) : null}
          <Button
            type="button"
            variant="contained"
            fullWidth
            disabled={!state.canSignIn}
            aria-label={TEXT_INGRESAR}
            onClick={() => void state.login()}
            sx={{
              bgcolor: palette.accent,
              color: palette.white,
              borderRadius: 2,
              py: 1.5,
              fontWeight: 600,
              textTransform: "none",
              fontSize: 16,
            }}
          >
            {state._loading ? (
              <CircularProgress size={22} thickness={5} sx={{ color: palette.white }} />
            ) : (
              TEXT_INGRESAR
            )}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
