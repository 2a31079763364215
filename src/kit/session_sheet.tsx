// The sign-in sheet over a screen whose session the server refused: the same screen goes on, with
// the same event, once the operator has signed in again. A screen's flow asks for it through
// useSessionSheet's renewal and hears back what the operator did.
import Lock from "@mui/icons-material/Lock";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import FilledInput from "@mui/material/FilledInput";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import Typography from "@mui/material/Typography";
import { type ReactElement, useEffect, useReducer, useRef, useState } from "react";
import { DEFAULT_OFFLINE_SETTINGS } from "../core/offline/settings";
import { lastEmail, signIn } from "../core/sign_in";
import { usePlatform } from "../platform/context";
import { PendingEntry } from "../ui/dialogs";
import { signInFailureText } from "../ui/failure_texts";
import { FormButton } from "../ui/form_button";
import { TEXT_CERRAR_SESION, TEXT_EMAIL } from "../ui/texts";
import { sessionDoor } from "./offline_door";
import { PendingLogOut } from "./pending_log_out";
import { useServices } from "./services";
import type { RenewalOutcome, SessionRenewal } from "./session_renewal";

export const TEXT_SESION_VENCIDA_TITULO = "Sesión vencida";
const TEXT_CONTRASENA = "Contraseña";
const TEXT_INGRESAR = "Ingresar";

/**
 * The parent owns open. The sheet never closes itself, so the parent has to set open to false in
 * response to these callbacks.
 */
export interface SessionSheetProps {
  open: boolean;
  /** Signed in again: the sheet closes and the screen goes on. */
  onSignedIn: () => void;
  /** "Cerrar sesión": the screen's own log out. */
  onLogout: () => void;
}

/**
 * The sheet of one page and the renewal its flow calls: a renewal opens the sheet, and the sheet's
 * outcome answers every renewal asked for while it was open. The renewal is the same object for the
 * page's life, so the flow made on the first render can keep it.
 */
export function useSessionSheet(): { renewal: SessionRenewal; sheet: ReactElement } {
  const [open, setOpen] = useState(false);
  const waiting = useRef<Array<(outcome: RenewalOutcome) => void>>([]);
  const renewal = useRef<SessionRenewal | null>(null);
  renewal.current ??= {
    renew: () =>
      new Promise<RenewalOutcome>((resolve) => {
        waiting.current.push(resolve);
        setOpen(true);
      }),
  };
  const settle = (outcome: RenewalOutcome) => {
    setOpen(false);
    for (const resolve of waiting.current.splice(0)) resolve(outcome);
  };
  const sheet = (
    <SessionSheet open={open} onSignedIn={() => settle("signed-in")} onLogout={() => settle("logged-out")} />
  );
  return { renewal: renewal.current, sheet };
}

function SessionSheet({ open, onSignedIn, onLogout }: SessionSheetProps): ReactElement {
  const platform = usePlatform();
  const { store } = platform;
  const { api, offline = DEFAULT_OFFLINE_SETTINGS } = useServices();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  // "Cerrar sesión" with admissions still queued asks first, as every log out does.
  const [asking, setAsking] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(open);
  shown.current = open;
  const logOut = useRef(onLogout);
  logOut.current = onLogout;
  const door = sessionDoor({ platform, api, offline });
  const pending = useRef<PendingLogOut | null>(null);
  pending.current ??= new PendingLogOut({
    door,
    logOut: () => {
      setAsking(false);
      logOut.current();
    },
    changed: redraw,
    shown: () => shown.current,
    // The refused session cannot post them: back to the sheet, to sign in first.
    sessionRefused: () => setAsking(false),
  });

  useEffect(() => {
    if (!asking) return;
    return door.subscribe(redraw);
  }, [asking, door]);

  const cerrarSesion = async () => {
    if (((await pending.current?.load()) ?? 0) > 0) setAsking(true);
    else onLogout();
  };

  useEffect(() => {
    if (!open) return;
    let live = true;
    setPassword("");
    setError("");
    void lastEmail(store).then((e) => {
      if (live && e !== "") setEmail((typed) => (typed === "" ? e : typed));
    });
    return () => {
      live = false;
    };
  }, [open, store]);

  const ingresar = async () => {
    setLoading(true);
    setError("");
    try {
      const outcome = await signIn(api, store, email, password);
      if (!outcome.ok) {
        setError(signInFailureText(outcome.reason));
        return;
      }
      // A token the store refused still signs this page's requests (the session store keeps it).
      onSignedIn();
    } finally {
      setLoading(false);
    }
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      // Only a sign-in or a log out closes it: a tap beside it would leave every check refused.
      onClose={() => {}}
      slotProps={{
        paper: {
          "aria-labelledby": "session-sheet-title",
          role: "dialog",
        } as object,
      }}
    >
      <Box
        data-testid="session-sheet"
        sx={{
          p: 3,
          // Narrow screens and large text keep their width for the fields.
          px: "min(1.5rem, 5vw)",
          pb: 4,
          display: "flex",
          flexDirection: "column",
          gap: 2,
          maxWidth: 480,
          width: "100%",
          mx: "auto",
          boxSizing: "border-box",
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Lock color="primary" />
          <Typography id="session-sheet-title" component="h2" sx={{ fontSize: "1.25rem", fontWeight: 700 }}>
            {TEXT_SESION_VENCIDA_TITULO}
          </Typography>
        </Box>
        <FormControl variant="filled" fullWidth>
          <InputLabel htmlFor="sheet-email">{TEXT_EMAIL}</InputLabel>
          <FilledInput
            id="sheet-email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            autoComplete="off"
            inputProps={{ autoCapitalize: "none", autoCorrect: "off", spellCheck: false }}
          />
        </FormControl>
        <FormControl variant="filled" fullWidth>
          <InputLabel htmlFor="sheet-password">{TEXT_CONTRASENA}</InputLabel>
          <FilledInput
            id="sheet-password"
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="off"
          />
        </FormControl>
        {error !== "" ? (
          <Typography role="alert" color="error" sx={{ textAlign: "center" }}>
            {error}
          </Typography>
        ) : null}
        <FormButton label={TEXT_INGRESAR} busy={loading} disabled={loading} onClick={() => void ingresar()} />
        <Button onClick={() => void cerrarSesion()}>{TEXT_CERRAR_SESION}</Button>
      </Box>
      <PendingEntry
        open={open && asking}
        pending={pending.current.count}
        closing={pending.current.closing}
        progress={pending.current.progress}
        onSyncAndClose={() => void pending.current?.syncAndClose()}
        onCancel={() => {
          pending.current?.cancel();
          setAsking(false);
        }}
      />
    </Drawer>
  );
}
