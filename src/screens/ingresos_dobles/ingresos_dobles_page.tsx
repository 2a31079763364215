// The double admissions, newest first: the server's message, both times, the holder and the code.
import Warning from "@mui/icons-material/Warning";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import type { Conflict } from "../../core/offline/conflicts";
import { sessionDoor } from "../../kit/offline_door";
import { useScreenState } from "../../kit/use_screen_state";
import { boundedText } from "../../ui/bounded_text";
import { listRowSx } from "../../ui/list_row";
import { palette } from "../../ui/palette";
import { PushedAppBar } from "../../ui/pushed_app_bar";
import { TEXT_INGRESOS_DOBLES, TEXT_REINTENTAR } from "../../ui/texts";
import { timeOfDay } from "../../ui/time_of_day";
import { IngresosDoblesState } from "./ingresos_dobles_flow";
import {
  TEXT_NO_REGISTRADO,
  TEXT_SIN_INGRESOS_DOBLES,
  textEsteEquipo,
  textServidor,
} from "./ingresos_dobles_texts";

const small = { color: palette.muted, fontSize: "0.8125rem", overflowWrap: "anywhere" } as const;

function conflictRow(
  entry: Conflict,
  open: (entry: Conflict) => void,
  retry: (entry: Conflict) => void,
): ReactElement {
  return (
    <Box component="li" key={entry.nonce} sx={{ listStyle: "none" }}>
      <ButtonBase onClick={() => open(entry)} data-testid="ingreso-doble" sx={listRowSx()}>
        <Warning
          data-icon="warning"
          aria-hidden
          sx={{ color: palette.orangeAccent, fontSize: "1.75rem", flex: "none" }}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{
              color: palette.orangeAccent,
              fontWeight: 700,
              fontSize: "1rem",
              overflowWrap: "break-word",
            }}
          >
            {entry.refused ? TEXT_NO_REGISTRADO : boundedText(entry.message)}
          </Typography>
          {entry.refused ? (
            <Typography sx={{ color: palette.white, fontSize: "0.9375rem", overflowWrap: "anywhere" }}>
              {boundedText(entry.message)}
            </Typography>
          ) : null}
          {entry.titular ? (
            <Typography sx={{ color: palette.white, fontSize: "0.9375rem", overflowWrap: "anywhere" }}>
              {boundedText(entry.titular)}
            </Typography>
          ) : null}
          <Typography sx={small}>{boundedText(entry.code)}</Typography>
          <Typography sx={small}>{textEsteEquipo(timeOfDay(entry.at))}</Typography>
          {entry.scannedAt !== null ? (
            <Typography sx={small}>{textServidor(boundedText(entry.scannedAt))}</Typography>
          ) : null}
        </Box>
      </ButtonBase>
      {entry.refused ? (
        <Box sx={{ px: 2, pb: 1.5, mt: -0.5 }}>
          <Button variant="outlined" onClick={() => retry(entry)}>
            {TEXT_REINTENTAR}
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}

export function IngresosDoblesPage() {
  const state = useScreenState(
    (context) =>
      new IngresosDoblesState({
        ...context.host,
        conflicts: sessionDoor(context).conflicts,
        retry: (entry) => sessionDoor(context).retry(entry),
        nav: context.nav,
      }),
  );
  return (
    <>
      <PushedAppBar title={TEXT_INGRESOS_DOBLES} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", bgcolor: palette.background }}>
        {state.loading ? (
          <Box sx={{ display: "grid", placeItems: "center", py: 4 }}>
            <CircularProgress sx={{ color: palette.accent }} />
          </Box>
        ) : state.entries.length === 0 ? (
          <Typography sx={{ px: 2, py: 3, color: palette.muted }}>{TEXT_SIN_INGRESOS_DOBLES}</Typography>
        ) : (
          <Box component="ul" aria-label={TEXT_INGRESOS_DOBLES} sx={{ m: 0, p: 0 }}>
            {state.entries.map((entry) => conflictRow(entry, state.abrir, state.reintentar))}
          </Box>
        )}
      </Box>
    </>
  );
}
