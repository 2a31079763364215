// The operator's events with their admission progress; a tap stores the choice and opens the scanner.
import ChevronRight from "@mui/icons-material/ChevronRight";
import Event from "@mui/icons-material/Event";
import EventAvailable from "@mui/icons-material/EventAvailable";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import ManageSearch from "@mui/icons-material/ManageSearch";
import Refresh from "@mui/icons-material/Refresh";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactElement, useEffect } from "react";
import { type EventoRecord, wholePart } from "../../core/api/ingresos";
import { sessionDoor } from "../../kit/offline_door";
import { useSessionSheet } from "../../kit/session_sheet";
import { useScreenState } from "../../kit/use_screen_state";
import { usePlatform } from "../../platform/context";
import { AppBarActions, type BarItem, logoutItem } from "../../ui/app_bar_actions";
import { boundedText } from "../../ui/bounded_text";
import { BTN_GAP_PX } from "../../ui/btn";
import { RetryButton } from "../../ui/buttons";
import { centred } from "../../ui/centred";
import { ErrorView } from "../../ui/error_view";
import { TEXT_SESION_EN_MEMORIA } from "../../ui/failure_texts";
import { palette, withOpacity } from "../../ui/palette";
import {
  DASH,
  TEXT_ACTUALIZAR,
  TEXT_EVENTO,
  TEXT_HISTORIAL,
  TEXT_HISTORIAL_CORTO,
  TEXT_INFO,
} from "../../ui/texts";
import { VirtualList } from "../../ui/virtual_list";
import { _EventoSelectPageState, type EventoDay } from "./evento_select_flow";
import { TEXT_BAND, TEXT_EMPTY, TEXT_HOY, TEXT_PASADOS } from "./evento_select_texts";

// ---- row figures ----

/** What one row shows, with null where the record lacks a value or holds one of the wrong type. */
export interface EventoRow {
  nombre: string | null;
  fecha: string | null;
  vendidas: bigint | null;
  ingresadas: bigint | null;
  /** The bar's fill, 0..1. */
  progress: number;
  /** Shown in full and can be chosen. */
  usable: boolean;
}

export function eventoRow(evento: EventoRecord): EventoRow {
  const nombre = evento.nombre;
  // An event with no date shows none; a date of another type cannot be shown.
  const fecha = evento.fecha === undefined ? "" : evento.fecha;
  const vendidas = wholePart(evento.vendidas);
  const ingresadas = wholePart(evento.ingresadas);
  const progress = vendidas !== null && ingresadas !== null ? share(ingresadas, vendidas) : 0;
  const usable =
    nombre !== null && fecha !== null && vendidas !== null && ingresadas !== null && evento.chosen !== null;
  return { nombre, fecha, vendidas, ingresadas, progress, usable };
}

/** ingresadas / vendidas clamped to 0..1, and 0 when nothing was vendidas; exact for counts of any size. */
function share(ingresadas: bigint, vendidas: bigint): number {
  if (vendidas <= 0n || ingresadas <= 0n) return 0;
  if (ingresadas >= vendidas) return 1;
  if (vendidas <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(ingresadas) / Number(vendidas);
  // Beyond exact doubles: divide in whole numbers first.
  return Number((ingresadas * 1_000_000n) / vendidas) / 1_000_000;
}

/** What a row draws of a value: "—", or its text cut short so that no reply can stall the layout. */
const show = (v: string | bigint | null): string => (v === null ? DASH : boundedText(v.toString()));

export function _EventoTile({
  evento,
  onTap,
  day = null,
}: {
  evento: EventoRecord;
  onTap: () => void;
  /** Today's event is marked; a past one is dimmed. */
  day?: EventoDay;
}): ReactElement {
  const row = eventoRow(evento);
  const nombre = show(row.nombre);
  const fecha = show(row.fecha);
  const figures = `${show(row.ingresadas)} / ${show(row.vendidas)}`;
  const past = day === "past";
  return (
    <ButtonBase
      component="div"
      disableRipple
      disableTouchRipple
      data-day={day ?? undefined}
      // A reader hears what the row shows, not the name alone.
      aria-label={[nombre, day === "today" ? TEXT_HOY : "", fecha, figures]
        .filter((part) => part !== "")
        .join(", ")}
      disabled={!row.usable}
      onClick={onTap}
      sx={{
        // No ripple, so keyboard focus needs a mark of its own.
        "&.Mui-focusVisible, &:focus-visible": {
          outline: `2px solid ${palette.accentText}`,
          outlineOffset: 2,
        },
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        boxSizing: "border-box",
        textAlign: "left",
        bgcolor: palette.surface,
        borderRadius: 3,
        border: `1px solid ${withOpacity(palette.accent, past ? 0.1 : 0.25)}`,
        opacity: row.usable ? 1 : 0.45,
        cursor: row.usable ? "pointer" : "default",
        WebkitTapHighlightColor: "transparent",
      }}
    >
      <Box
        sx={{
          flex: "none",
          width: 48,
          height: 48,
          borderRadius: 2.5,
          display: "grid",
          placeItems: "center",
          bgcolor: withOpacity(palette.accent, 0.15),
        }}
      >
        <Event color="primary" />
      </Box>
      {/* The spaces between the lines keep the row's text apart as words, as its name has them. */}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{ fontWeight: 700, overflowWrap: "break-word", color: past ? palette.muted : palette.white }}
        >
          {nombre}
          {/* A space, so the mark reads as a word of its own, as the row's name has it. */}
          {day === "today" ? " " : null}
          {day === "today" ? (
            <Box component="span" data-testid="hoy" sx={TODAY_MARK}>
              {TEXT_HOY}
            </Box>
          ) : null}
        </Typography>{" "}
        <Typography
          variant="body2"
          color="textSecondary"
          sx={{ overflowWrap: "anywhere", minHeight: "1.43em" }}
        >
          {fecha}
        </Typography>{" "}
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.75 }}>
          <LinearProgress
            variant="determinate"
            value={row.progress * 100}
            aria-label={`${nombre}: ${figures}`}
            sx={{ flex: 1, height: 6, borderRadius: 3, opacity: past ? 0.5 : 1 }}
          />
          <Typography
            variant="body2"
            sx={{ color: past ? palette.muted : palette.accentText, flex: "none", fontWeight: 600 }}
          >
            {figures}
          </Typography>
        </Box>
      </Box>
      <ChevronRight sx={{ color: palette.muted, flex: "none" }} />
    </ButtonBase>
  );
}

// ---- view ----

/** "Hoy" beside today's event's name: a small pill in the accent. */
const TODAY_MARK = {
  display: "inline-block",
  ml: 0.5,
  px: 0.75,
  borderRadius: 1,
  bgcolor: palette.accentFill,
  color: palette.white,
  fontSize: "0.75rem",
  fontWeight: 700,
  lineHeight: 1.6,
  verticalAlign: "0.1em",
} as const;

/** Above the first past event. */
const PAST_HEADING = { fontWeight: 600, px: 0.5, pt: 1, pb: 1 } as const;

const ROW_GAP = 10;
/** The least width the app bar keeps for its icon and "Evento", in rem. */
const TITLE_RESERVE_REM = 6;

function EventoList({ state }: { state: _EventoSelectPageState }): ReactElement {
  // With the list shown, a tap on an event is next: get the scanner's decoder ready meanwhile.
  const { camera } = usePlatform();
  useEffect(() => camera.prepare(), [camera]);
  const listed = state.listed;
  return (
    <VirtualList
      items={listed}
      renderItem={({ evento, day }, i) => (
        <>
          {day === "past" && listed[i - 1]?.day !== "past" ? (
            <Typography component="h2" variant="body2" color="textSecondary" sx={PAST_HEADING}>
              {TEXT_PASADOS}
            </Typography>
          ) : null}
          <_EventoTile evento={evento} day={day} onTap={() => void state.seleccionar(evento)} />
        </>
      )}
      estimateSize={96}
      gap={ROW_GAP}
      padding={12}
      rowPx={1.5}
      testId="evento-list"
    />
  );
}

function _buildLista(state: _EventoSelectPageState): ReactElement {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ bgcolor: palette.surface, width: "100%", px: 2, py: 1.5, boxSizing: "border-box" }}>
        <Typography variant="body2" color="textSecondary">
          {TEXT_BAND}
        </Typography>
      </Box>
      <EventoList state={state} />
    </Box>
  );
}

function _buildError(state: _EventoSelectPageState): ReactElement {
  return (
    <ErrorView message={state._error} action={<RetryButton onRetry={() => void state.cargarEventos()} />} />
  );
}

function buildBody(state: _EventoSelectPageState): ReactElement {
  if (state._loading) return centred(<CircularProgress />);
  if (state._error !== "") return _buildError(state);
  if (state._eventos.length > 0) return _buildLista(state);
  return centred(<Typography color="textSecondary">{TEXT_EMPTY}</Typography>);
}

/** sessionNotSaved: the store refused the sign-in's token; it lives in memory for this page. */
export function EventoSelectPage({ sessionNotSaved = false }: { sessionNotSaved?: boolean } = {}) {
  const { renewal, sheet } = useSessionSheet();
  const state = useScreenState(
    ({ platform, api, host, nav, offline }) =>
      new _EventoSelectPageState({
        ...host,
        api,
        storage: platform.store,
        nav,
        session: renewal,
        now: platform.clock.now,
        door: sessionDoor({ platform, api, offline }),
      }),
  );
  const items: BarItem[] = [
    {
      icon: <Refresh />,
      name: TEXT_ACTUALIZAR,
      label: TEXT_ACTUALIZAR,
      onSelect: () => void state.cargarEventos(),
    },
    {
      icon: <ManageSearch />,
      name: TEXT_HISTORIAL,
      label: TEXT_HISTORIAL_CORTO,
      onSelect: () => state.historial(),
    },
    { icon: <InfoOutlined />, name: TEXT_INFO, label: TEXT_INFO, onSelect: () => state.info() },
    logoutItem(() => void state.logout(), state.pendingLogOut),
  ];
  return (
    <>
      {sheet}
      <AppBar>
        <Toolbar sx={{ gap: `${BTN_GAP_PX}px`, pr: 1, flexWrap: "wrap" }}>
          <Box sx={{ flex: "1 1 6rem", minWidth: 0, display: "flex", alignItems: "center", gap: 1 }}>
            <EventAvailable color="primary" sx={{ flex: "none" }} />
            <Typography variant="h6" component="h1" noWrap sx={{ fontWeight: 600 }}>
              {TEXT_EVENTO}
            </Typography>
          </Box>
          <AppBarActions items={items} reserveRem={TITLE_RESERVE_REM} />
        </Toolbar>
      </AppBar>
      {sessionNotSaved ? (
        <Typography
          role="status"
          data-testid="session-not-saved"
          sx={{ bgcolor: palette.surface, color: palette.orangeAccent, px: 2, py: 1, fontSize: 14 }}
        >
          {TEXT_SESION_EN_MEMORIA}
        </Typography>
      ) : null}
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{buildBody(state)}</Box>
    </>
  );
}
