// Sign-in: checks once that the server answers, then trades e-mail and password for a token.
import CloudOff from "@mui/icons-material/CloudOff";
import Email from "@mui/icons-material/Email";
import Lock from "@mui/icons-material/Lock";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import FilledInput from "@mui/material/FilledInput";
import FormControl from "@mui/material/FormControl";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import InputLabel from "@mui/material/InputLabel";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import { takeFirstCheck } from "../../core/first_check";
import { useScreenState } from "../../kit/use_screen_state";
import { ConfigProblemLine } from "../../ui/config_problem";
import { FormButton } from "../../ui/form_button";
import { palette } from "../../ui/palette";
import { TEXT_BRAND, TEXT_EMAIL, TEXT_REINTENTAR, TEXT_SIN_CONEXION_SERVIDOR } from "../../ui/texts";
import { _LoginPageState, type TextController } from "./login_flow";
import {
  TEXT_CHECKING,
  TEXT_HIDE_PASSWORD,
  TEXT_INGRESAR,
  TEXT_PASSWORD,
  TEXT_SHOW_PASSWORD,
  TEXT_SUBTITLE,
} from "./login_texts";

// The login's fields: an accent border marks the focused one; icons muted.
const fieldSx = {
  "& .MuiFilledInput-root": {
    border: "1px solid transparent",
    "&.Mui-focused": { borderColor: palette.accent },
  },
  "& .MuiInputAdornment-root, & .MuiInputAdornment-root .MuiSvgIcon-root": { color: palette.muted },
  // The field's inner room in rem, like its text, so that a larger text keeps the label above the value.
  "& .MuiFilledInput-input": { pt: "1.5625rem", pb: "0.5rem" },
  "& .MuiInputAdornment-positionStart": { mt: "1rem !important" },
  "& .MuiInputLabel-shrink": { transform: "translate(0.75rem, 0.4375rem) scale(0.75)" },
} as const;

/**
 * One filled field with its floating label. Built from the field's parts rather than the toolkit's
 * all-in-one text field, which also brings its select menu, popover and modal into the first load.
 */
function _field(
  state: _LoginPageState,
  controller: TextController,
  id: string,
  label: string,
  icon: ReactElement,
  obscure: boolean,
  onToggleObscure?: () => void,
): ReactElement {
  return (
    <FormControl variant="filled" fullWidth sx={fieldSx}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <FilledInput
        id={id}
        type={obscure ? "password" : "text"}
        value={controller.text}
        onChange={(e) => state.setText(controller, e.target.value)}
        autoComplete="off"
        startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
        endAdornment={
          onToggleObscure ? (
            <InputAdornment position="end">
              <IconButton
                aria-label={obscure ? TEXT_SHOW_PASSWORD : TEXT_HIDE_PASSWORD}
                onClick={onToggleObscure}
                edge="end"
              >
                {obscure ? <Visibility /> : <VisibilityOff />}
              </IconButton>
            </InputAdornment>
          ) : undefined
        }
        inputProps={{ autoCapitalize: "none", autoCorrect: "off", spellCheck: false }}
      />
    </FormControl>
  );
}

/** One line of small text: the height of the line while the server is checked. */
const SERVER_LINE_HEIGHT = "1.25rem";

function buildServerLine(state: _LoginPageState): ReactElement | null {
  if (state.configProblem !== null) return <ConfigProblemLine problem={state.configProblem} />;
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
      {/* With large text Reintentar goes below the line instead of past the screen's edge. */}
      <Box
        sx={{
          display: "flex",
          flexWrap: "wrap",
          alignItems: "center",
          justifyContent: "center",
          columnGap: 1,
        }}
      >
        <CloudOff sx={{ color: palette.redAccent, fontSize: "1.125rem" }} />
        <Typography variant="body2" sx={{ color: palette.redAccent }}>
          {TEXT_SIN_CONEXION_SERVIDOR}
        </Typography>
        <Button size="small" onClick={() => state.reintentar()} sx={{ minWidth: "3rem", minHeight: "3rem" }}>
          {TEXT_REINTENTAR}
        </Button>
      </Box>
      <Typography
        variant="caption"
        component="p"
        data-testid="server-address"
        sx={{ color: palette.muted, mt: 0.5, overflowWrap: "anywhere" }}
      >
        {state.configuredApiUrl}
      </Typography>
    </Box>
  );
}

export function LoginPage() {
  const state = useScreenState(
    ({ platform, api, configProblem, host, nav }) =>
      new _LoginPageState({
        ...host,
        api,
        storage: platform.store,
        nav,
        persistStorage: platform.persistStorage,
        earlyCheck: () => takeFirstCheck(platform.clock.now),
        network: platform.network,
        configProblem,
      }),
  );
  return (
    <Box
      sx={{
        flex: 1,
        // Scrolls within the screen, so that Ingresar can be reached on a low one (a phone on its side).
        minHeight: 0,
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
          // Narrow screens and large text keep their width for the fields.
          px: "min(1.5rem, 5vw)",
          py: 4,
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          gap: 2,
        }}
      >
        <Box sx={{ textAlign: "center" }}>
          <QrCodeScanner sx={{ fontSize: "5rem", color: palette.accent }} />
          <Typography
            variant="h4"
            component="h1"
            sx={{ fontWeight: 700, mt: 1, fontSize: "min(2.125rem, 13vw)" }}
          >
            {TEXT_BRAND}
          </Typography>
          <Typography color="textSecondary" sx={{ mt: 0.5 }}>
            {TEXT_SUBTITLE}
          </Typography>
        </Box>
        {/* The line keeps its room once the server answers, so the form does not jump under a finger. */}
        <Box sx={{ minHeight: SERVER_LINE_HEIGHT }}>{buildServerLine(state)}</Box>
        <Box
          sx={{
            bgcolor: palette.surface,
            borderRadius: 4,
            py: 3,
            px: "min(1.5rem, 5vw)",
            display: "flex",
            flexDirection: "column",
            alignItems: "stretch",
            gap: 2,
          }}
        >
          {_field(state, state._emailController, "login-email", TEXT_EMAIL, <Email />, false)}
          {_field(
            state,
            state._passwordController,
            "login-password",
            TEXT_PASSWORD,
            <Lock />,
            state._obscure,
            () => state.toggleObscure(),
          )}
          {state._error !== "" ? (
            <Typography role="alert" color="error" sx={{ textAlign: "center" }}>
              {state._error}
            </Typography>
          ) : null}
          <FormButton
            label={TEXT_INGRESAR}
            busy={state._loading}
            disabled={!state.canSignIn}
            onClick={() => void state.login()}
          />
        </Box>
      </Box>
    </Box>
  );
}
