// The admission figures of the current event: sold, admitted, still to come, and the share admitted.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { type ReactElement, useRef } from "react";
import { capacidadesOf } from "../../core/api/capacidades";
import { type EventoRecord, exactWhole } from "../../core/api/ingresos";
import { useScreenState } from "../../kit/use_screen_state";
import { boundedText } from "../../ui/bounded_text";
import { RefreshAction } from "../../ui/buttons";
import { centred } from "../../ui/centred";
import { palette, withOpacity } from "../../ui/palette";
import { PullToRefresh } from "../../ui/pull_to_refresh";
import { PushedAppBar } from "../../ui/pushed_app_bar";
import { DASH } from "../../ui/texts";
import { timeOfDay } from "../../ui/time_of_day";
import { VirtualList } from "../../ui/virtual_list";
import { _IngresosPageState } from "./ingresos_flow";
import {
  TEXT_INGRESARON,
  TEXT_INGRESOS,
  TEXT_OCUPACION,
  TEXT_PENDIENTES,
  TEXT_SIN_EVENTOS,
  TEXT_VENDIDAS,
  textActualizado,
} from "./ingresos_texts";
import { OcupacionCard } from "./ocupacion_card";

/** ratio × 100 rounded to the nearest whole number, halves away from zero, and "%". */
export function percentText(ratio: number): string {
  // The product is a double and is rounded as it stands: 0.125 gives exactly 12.5, while 0.285
  // gives slightly less than 28.5.
  const x = ratio * 100;
  // Math.round takes halves towards positive infinity, so -12.5 would become -12; rounding the
  // absolute value and putting the sign back gives -13. The || 0 catches NaN, which occupancy
  // returns when both counts are too large for a double and turn into Infinity.
  return `${Math.sign(x) * Math.round(Math.abs(x)) || 0}%`;
}

/** ingresadas / vendidas as a double when vendidas is above 0, else 0. */
export function occupancy(vendidas: bigint, ingresadas: bigint): number {
  // Converted before dividing because bigint division drops the fraction: 4n / 10n is 0n, while 4
  // / 10 is 0.4. A sold count of zero or less never reaches the division.
  return vendidas > 0n ? Number(ingresadas) / Number(vendidas) : 0;
}

function _stat(label: string, value: bigint | null, color: string): ReactElement {
  return (
    // No narrower than its longest word: with large text the figures take a second row instead of overlapping.
    <Box key={label} sx={{ flex: "1 1 0", minWidth: "min-content", textAlign: "center" }}>
      <Typography
        sx={{ color, fontWeight: 700, fontSize: "1.375rem", lineHeight: 1.3, overflowWrap: "anywhere" }}
      >
        {value === null ? DASH : boundedText(value.toString())}
      </Typography>
      <Typography variant="caption" color="textSecondary" sx={{ display: "block" }}>
        {label}
      </Typography>
    </Box>
  );
}

function _pct(ratio: number | null): ReactElement {
  return (
    <Box sx={{ flex: "1 1 0", minWidth: "min-content", textAlign: "center" }}>
      <Typography color="primary" sx={{ fontWeight: 700, fontSize: "1.375rem", lineHeight: 1.3 }}>
        {ratio === null ? DASH : percentText(ratio)}
      </Typography>
      <Typography variant="caption" color="textSecondary" sx={{ display: "block" }}>
        {TEXT_OCUPACION}
      </Typography>
    </Box>
  );
}

/**
 * One event's figures. A record that lacks a member or holds another type there is shown dimmed,
 * with a dash for each member that cannot be shown. Server texts are drawn cut short: laying out a
 * very long one would stall the page.
 */
export function _EventoCard({ evento }: { evento: EventoRecord }) {
  const nombre = evento.nombre;
  const fecha = evento.fecha ?? null;
  const vendidas = exactWhole(evento.vendidas);
  const ingresadas = exactWhole(evento.ingresadas);
  const pendientes = exactWhole(evento.pendientes);
  const complete =
    nombre !== null && fecha !== null && vendidas !== null && ingresadas !== null && pendientes !== null;
  const ratio = vendidas !== null && ingresadas !== null ? occupancy(vendidas, ingresadas) : null;
  const bar = ratio === null ? 0 : Math.min(1, Math.max(0, ratio));

  return (
    <Paper
      variant="card"
      data-testid="evento-card"
      aria-disabled={complete ? undefined : true}
      sx={{
        p: 2,
        display: "flex",
        flexDirection: "column",
        gap: 1.5,
        opacity: complete ? 1 : 0.5,
      }}
    >
      {/* With too little room the date goes below the name, which then breaks between words only. */}
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "baseline", columnGap: 1 }}>
        <Typography
          component="h2"
          sx={{
            flex: "1 1 8rem",
            minWidth: 0,
            fontWeight: 700,
            fontSize: "min(1.0625rem, 6vw)",
            overflowWrap: "break-word",
          }}
        >
          {nombre === null ? DASH : boundedText(nombre)}
        </Typography>
        <Typography
          variant="body2"
          color="textSecondary"
          sx={{ flex: "none", maxWidth: "100%", ml: "auto", textAlign: "right" }}
        >
          {fecha === null ? DASH : boundedText(fecha)}
        </Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={bar}
        min={0}
        max={1}
        aria-label={TEXT_OCUPACION}
        sx={{ height: 8, borderRadius: 4 }}
      />
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "flex-start", gap: 1 }}>
        {_stat(TEXT_VENDIDAS, vendidas, withOpacity(palette.white, 0.7))}
        {_stat(TEXT_INGRESARON, ingresadas, palette.greenAccent)}
        {_stat(TEXT_PENDIENTES, pendientes, palette.orangeAccent)}
        {_pct(ratio)}
      </Box>
    </Paper>
  );
}

/** Who is inside leads the list, where the server counts it. */
type Row = { ocupacion: true } | EventoRecord;

function _buildLista(state: _IngresosPageState): ReactElement {
  const rows: Row[] = state.countsInside ? [{ ocupacion: true }, ...state._eventos] : state._eventos;
  return (
    <EventoList
      rows={rows}
      ocupacion={() => <OcupacionCard ocupacion={state.ocupacion} failed={state.ocupacionFailed} />}
      onRefresh={state.cargar}
    />
  );
}

function EventoList({
  rows,
  ocupacion,
  onRefresh,
}: {
  rows: Row[];
  ocupacion: () => ReactElement;
  onRefresh: () => Promise<void>;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <PullToRefresh scrollRef={scrollRef} onRefresh={onRefresh}>
      <VirtualList
        items={rows}
        renderItem={(row) => ("ocupacion" in row ? ocupacion() : <_EventoCard evento={row} />)}
        estimateSize={150}
        gap={12}
        padding={16}
        rowPx={2}
        testId="ingresos-list"
        label={TEXT_INGRESOS}
        scrollRef={scrollRef}
        containOverscroll
      />
    </PullToRefresh>
  );
}

/** When the figures on the screen were read: the door can tell fresh ones from old. */
function updatedLine(state: _IngresosPageState): ReactElement | null {
  if (state.updatedAt === null) return null;
  return (
    <Typography
      data-testid="actualizado"
      variant="body2"
      color="textSecondary"
      sx={{ px: 2, pt: 1.5, flex: "none" }}
    >
      {textActualizado(timeOfDay(state.updatedAt))}
    </Typography>
  );
}

function buildBody(state: _IngresosPageState): ReactElement {
  if (state._loading) return centred(<CircularProgress />);
  if (state._error !== "") return centred(<Typography color="error">{state._error}</Typography>);
  if (state._eventos.length > 0 || state.countsInside)
    return (
      <>
        {updatedLine(state)}
        {_buildLista(state)}
      </>
    );
  return (
    <>
      {updatedLine(state)}
      {centred(<Typography color="textSecondary">{TEXT_SIN_EVENTOS}</Typography>)}
    </>
  );
}

export function IngresosPage({ eventoId }: { eventoId: string }) {
  const state = useScreenState(
    ({ api, host, platform }) =>
      new _IngresosPageState({
        ...host,
        api,
        eventoId,
        now: platform.clock.now,
        offersOcupacion: async () => (await capacidadesOf(api, platform.store).known()).ocupacion,
      }),
  );

  return (
    <>
      <PushedAppBar title={TEXT_INGRESOS}>
        {/* No tooltip here: the accessible name alone. */}
        <RefreshAction onRefresh={() => void state.cargar()} tooltip={false} />
      </PushedAppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{buildBody(state)}</Box>
    </>
  );
}
