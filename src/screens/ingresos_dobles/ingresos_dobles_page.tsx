// The double admissions, newest first: the server's message, both times, the holder and the code.
import Warning from "@mui/icons-material/Warning";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import { type Doble, type DobleIngreso, doblesDelEvento } from "../../core/api/dobles";
import { readDateTime } from "../../core/date_time";
import { equipoId } from "../../core/equipo";
import type { Conflict } from "../../core/offline/conflicts";
import { sessionDoor } from "../../kit/offline_door";
import { useScreenState } from "../../kit/use_screen_state";
import { boundedText } from "../../ui/bounded_text";
import { listRowSx } from "../../ui/list_row";
import { palette } from "../../ui/palette";
import { PushedAppBar } from "../../ui/pushed_app_bar";
import { TEXT_INGRESOS_DOBLES, TEXT_REINTENTAR } from "../../ui/texts";
import { shownTime, timeOfDay } from "../../ui/time_of_day";
import { IngresosDoblesState } from "./ingresos_dobles_flow";
import {
  TEXT_DOBLES_SIN_RESPUESTA,
  TEXT_ESTE_EQUIPO,
  TEXT_NO_REGISTRADO,
  TEXT_SIN_CONEXION_MARCA,
  TEXT_SIN_INGRESOS_DOBLES,
  textDespues,
  textEsteEquipo,
  textOtroEquipo,
  textPrimero,
  textServidor,
} from "./ingresos_dobles_texts";

/**
 * Codes have no spaces to break at, so they may wrap anywhere. The const assertion keeps the
 * literal types, which the sx typing needs for overflowWrap.
 */
const small = { color: palette.muted, fontSize: "0.8125rem", overflowWrap: "anywhere" } as const;

/**
 * Builds the row of one admission held by this device. The retry button is a sibling of the
 * clickable row, not its child: a button inside a button is invalid HTML, and its click would also
 * bubble up and open the history.
 */
function conflictRow(
  entry: Conflict,
  open: (entry: Conflict) => void,
  retry: (entry: Conflict) => void,
): ReactElement {
  // An ordinary double is headed by its message. A refused one is headed by the fixed text, and
  // its message moves to the line below as the reason. Holder and server time take a line only
  // when present.
  return (
    <Box component="li" key={entry.nonce} sx={{ listStyle: "none" }}>
      <ButtonBase onClick={() => open(entry)} data-testid="ingreso-doble" sx={listRowSx(!entry.refused)}>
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
            <Typography sx={small}>{textServidor(boundedText(shownTime(entry.scannedAt)))}</Typography>
          ) : null}
        </Box>
      </ButtonBase>
      {entry.refused ? (
        // Under the texts, and the row's line under it: the button belongs to this row.
        <Box sx={{ pl: 7, pr: 2, pb: 1.5, borderBottom: `1px solid ${palette.divider}` }}>
          <Button variant="outlined" onClick={() => retry(entry)}>
            {TEXT_REINTENTAR}
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}

/** One admission as the server saw it: its door, its phone (this one, or another by its id), its time as scanned. */
function whoText(ingreso: DobleIngreso, mine: string | null): string {
  // A time that cannot be read gives null, and the server's own text is then shown in place of a
  // time of day.
  const at = readDateTime(ingreso.escaneadoAt);
  // An admission without a phone id names no phone. If this phone's id could not be read, mine is
  // null and matches no id, so even its own admissions are shown by the start of their id.
  const phone =
    ingreso.equipo === null
      ? null
      : ingreso.equipo === mine
        ? TEXT_ESTE_EQUIPO
        : textOtroEquipo(ingreso.equipo);
  // Empty parts are dropped before joining, so no separator is left dangling: a null door, this
  // phone, 21:11:53 and the off-line mark give "este equipo · 21:11:53 · sin conexión".
  return [
    ingreso.puerta,
    phone,
    at === null ? ingreso.escaneadoAt : timeOfDay(at),
    ingreso.sinConexion ? TEXT_SIN_CONEXION_MARCA : null,
  ]
    .filter((part): part is string => part !== null && part !== "")
    .map((part) => boundedText(part))
    .join(" · ");
}

/**
 * Builds the row of one double from the server's list. The ticket id is the React key, so the list
 * is expected to hold one entry for each ticket. Unlike a device row it has no click handler,
 * hence the default cursor.
 */
function serverRow(doble: Doble, mine: string | null): ReactElement {
  // Without a holder the ticket id becomes the title, and the small id line is left out so that it
  // does not appear twice. The first admission is green, the later attempts orange in the server's
  // order.
  return (
    <Box
      component="li"
      key={doble.ticketId}
      data-testid="doble-servidor"
      sx={{ ...listRowSx(), listStyle: "none", cursor: "default" }}
    >
      <Warning aria-hidden sx={{ color: palette.orangeAccent, fontSize: "1.75rem", flex: "none" }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{ color: palette.white, fontWeight: 700, fontSize: "1rem", overflowWrap: "anywhere" }}
        >
          {boundedText(doble.titular ?? doble.ticketId)}
        </Typography>
        {doble.titular !== null ? <Typography sx={small}>{boundedText(doble.ticketId)}</Typography> : null}
        <Typography data-testid="doble-primero" sx={{ ...small, color: palette.greenAccent }}>
          {textPrimero(whoText(doble.primero, mine))}
        </Typography>
        {doble.intentos.map((intento, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the server's order of attempts is their identity.
          <Typography key={i} data-testid="doble-despues" sx={{ ...small, color: palette.orangeAccent }}>
            {textDespues(whoText(intento, mine))}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Wires the session's door, the API and the navigator into the state, then draws from the state's
 * fields. Without an eventoId the servidor member is left out altogether, and cargar then keeps to
 * the device's list.
 */
export function IngresosDoblesPage({ eventoId }: { eventoId?: string }) {
  const state = useScreenState((context) => {
    const door = sessionDoor(context);
    return new IngresosDoblesState({
      ...context.host,
      conflicts: door.conflicts,
      // Called through the door, not passed as a bare method, so that it keeps its receiver.
      retry: (entry) => door.retry(entry),
      nav: context.nav,
      ...(eventoId === undefined
        ? {}
        : {
            servidor: {
              // If this rejects, cargar takes it as "not offered", and the page shows the device's
              // whole list without an alert.
              offered: async () => (await door.capacidadesKnown.known()).dobles,
              // A failed result here raises the alert. The device's entries are by then cut to the
              // refused ones, and those stay listed under it.
              load: () => doblesDelEvento(context.api, eventoId),
              equipo: () => equipoId(context.platform.store),
            },
          }),
    });
  });
  // Null, for a list not offered or not read, counts as no rows, so the device's entries can still
  // be drawn.
  const servidor = state.servidor ?? [];
  const empty = state.entries.length === 0 && servidor.length === 0;
  // The spinner belongs to the first read: cargar never sets loading back to true, so reloads set
  // off by the sync replace the rows in place. Server rows come before this device's.
  return (
    <>
      <PushedAppBar title={TEXT_INGRESOS_DOBLES} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", bgcolor: palette.background }}>
        {state.loading ? (
          <Box sx={{ display: "grid", placeItems: "center", py: 4 }}>
            <CircularProgress sx={{ color: palette.accent }} />
          </Box>
        ) : (
          <>
            {state.servidorFallo ? (
              <Typography role="alert" sx={{ px: 2, pt: 2, color: palette.orangeAccent }}>
                {TEXT_DOBLES_SIN_RESPUESTA}
              </Typography>
            ) : null}
            {empty ? (
              <Typography sx={{ px: 2, py: 3, color: palette.muted }}>{TEXT_SIN_INGRESOS_DOBLES}</Typography>
            ) : (
              <Box component="ul" aria-label={TEXT_INGRESOS_DOBLES} sx={{ m: 0, p: 0 }}>
                {servidor.map((doble) => serverRow(doble, state.equipo))}
                {state.entries.map((entry) => conflictRow(entry, state.abrir, state.reintentar))}
              </Box>
            )}
          </>
        )}
      </Box>
    </>
  );
}
