// The operator's events with their admission progress; a tap stores the choice and opens the scanner.
import ChevronRight from "@mui/icons-material/ChevronRight";
// error_outline of the Material set.
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import Event from "@mui/icons-material/Event";
import EventAvailable from "@mui/icons-material/EventAvailable";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Logout from "@mui/icons-material/Logout";
import ManageSearch from "@mui/icons-material/ManageSearch";
import Refresh from "@mui/icons-material/Refresh";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  LinearProgress,
  Toolbar,
  Typography,
} from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactElement, type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import { type Navigator, useNavigator, useStillShown } from "../app/navigator";
import { apiUrl, bearerHeadersFromStore } from "../core/api";
import { HttpClient } from "../core/http";
import { isJsonObject, type JsonObject, type JsonValue } from "../core/json";
import { chosenEventOf, endSession, storeChosenEvent } from "../core/session";
import { usePlatform } from "../platform/context";
import type { SecureStore } from "../platform/types";
import { _btn } from "../ui/btn";
import { palette, withOpacity } from "../ui/palette";
import {
  DASH,
  TEXT_ACTUALIZAR,
  TEXT_CERRAR_SESION,
  TEXT_EVENTO,
  TEXT_HISTORIAL,
  TEXT_INFO,
} from "../ui/texts";
import { HistorialPage } from "./historial_page";
import { InfoPage } from "./info_page";
import { LoginPage } from "./login_page";
import { ScanPage } from "./scan_page";

const TEXT_LOAD_FAILED = "Error al cargar eventos";
const TEXT_REINTENTAR = "Reintentar";
const TEXT_BAND = "Seleccioná el evento para comenzar el control de ingreso";
const TEXT_EMPTY = "No hay eventos disponibles";

/**
 * Everything the page state needs from outside, passed in so that the class itself calls no React
 * hooks.
 */
export interface EventoSelectDeps {
  storage: SecureStore;
  navigator: Pick<Navigator, "push" | "replace">;
  /**
   * Asked after an await, because the page may have gone by then; a false answer means the late
   * result neither touches the state nor navigates.
   */
  stillShown: () => boolean;
  /** Redraws the view after a change of state. */
  redraw: () => void;
  /**
   * When absent, the constructor makes an HttpClient of its own.
   */
  client?: HttpClient;
}

/**
 * Keeps the page's data and actions outside React. The fields are changed in place, so the view
 * learns of a change only through `setState`; a field the view draws and that is assigned directly
 * would leave the old picture on screen.
 */
export class _EventoSelectPageState {
  readonly _client: HttpClient;
  readonly _storage: SecureStore;
  _eventos: JsonObject[] = [];
  /**
   * Starts true because the first load begins in an effect, after the first draw; with false, that
   * draw would show the "no events" text for a moment.
   */
  _loading = true;
  _error = "";
  /**
   * A choice is being stored. Two choices whose writes interleaved could leave the id of one event
   * beside the name of another, so further taps wait until this one has failed or left the screen.
   */
  private selecting = false;
  /**
   * Set on the first `start` and never reset, so a repeated mount with this same object does not
   * load again.
   */
  private started = false;

  constructor(private readonly deps: EventoSelectDeps) {
    this._client = deps.client ?? new HttpClient();
    this._storage = deps.storage;
  }

  /** The one way the state changes: apply, then redraw. */
  setState(change: () => void): void {
    // The change must come first, since the redraw reads the fields as they then stand.
    change();
    this.deps.redraw();
  }

  /** Starts the first load once per opening of the screen, however often the view mounts. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.cargarEventos();
  }

  async cargarEventos(): Promise<void> {
    // The old events stay in `_eventos` during a reload; they are merely hidden, because
    // `_buildBody` tests `_loading` first.
    this.setState(() => {
      this._loading = true;
      this._error = "";
    });
    try {
      const url = apiUrl("/ingresos");
      // Built from the store on each load rather than kept between loads. A failed store read
      // lands in the same catch as a failed request.
      const headers = await bearerHeadersFromStore(this._storage);
      const reply = await this._client.get(url, headers);
      // Checked in full before the state is touched, so a malformed reply leaves the previous list
      // in place.
      const eventos = asEventList(reply.body);
      // Loads may overlap; the last one to end decides, so a success also clears an earlier failure.
      if (this.deps.stillShown())
        this.setState(() => {
          this._eventos = eventos;
          this._error = "";
        });
    } catch {
      // Any failure, whether from the store, the request or the shape of the reply, gives this one
      // text. `_eventos` is left alone, and the error view takes precedence over it.
      if (this.deps.stillShown()) this.setState(() => (this._error = TEXT_LOAD_FAILED));
    }
    // Reached after success and failure alike, and after the list or the error has been set, so
    // the spinner never gives way to an outdated body.
    if (this.deps.stillShown()) this.setState(() => (this._loading = false));
  }

  async seleccionar(evento: JsonObject): Promise<void> {
    if (this.selecting) return;
    // Null means the record cannot be chosen. `eventoRow` applies the same test to disable the
    // row, so this guards calls that do not come through an enabled row.
    const chosen = chosenEventOf(evento);
    if (chosen === null) return;
    // Set before the first await, so a second tap arriving while the write is pending already
    // finds it true.
    this.selecting = true;
    try {
      // The write must finish before the scanner opens; a failure therefore never leads to a
      // scanner without a stored choice.
      await storeChosenEvent(this._storage, chosen);
    } catch {
      // A failed write leaves the screen as it was and the rows tappable again.
      this.selecting = false;
      return;
    }
    // `selecting` stays true on this path, so a tap that lands before the page is gone is ignored.
    if (this.deps.stillShown()) {
      this.deps.navigator.replace(<ScanPage eventoId={chosen.eventoId} eventoNombre={chosen.eventoNombre} />);
    }
  }

  async logout(): Promise<void> {
    try {
      // The login page opens only once the session has ended. If that throws, the operator stays
      // here with the page's state unchanged.
      await endSession(this._storage);
    } catch {
      return;
    }
    if (this.deps.stillShown()) this.deps.navigator.replace(<LoginPage />);
  }

  openHistorial(): void {
    // The promise is dropped: nothing here waits for the pushed page or reloads the events after
    // it.
    void this.deps.navigator.push(<HistorialPage />);
  }

  openInfo(): void {
    void this.deps.navigator.push(<InfoPage />);
  }
}

/** The reply as a list of event records; throws unless it is an array of JSON objects. */
function asEventList(body: JsonValue | string | undefined): JsonObject[] {
  // Also turns away a text body and a missing one. An empty array passes and leads to the "no
  // events" text.
  if (!Array.isArray(body)) throw new Error("event list: not an array");
  const eventos: JsonObject[] = [];
  for (const item of body) {
    // One bad element rejects the whole reply, so the operator sees the error view instead of a
    // list with events silently left out.
    if (!isJsonObject(item)) throw new Error("event list: an element is not an object");
    eventos.push(item);
  }
  return eventos;
}

/** The state of one event selection page: created once, kept for the page's life. */
export function useEventoSelectPageState(): _EventoSelectPageState {
  const { store } = usePlatform();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // The state object keeps its identity when it changes, which React would not notice; counting up
  // gives a new value each time and so forces a draw. The dispatch function is stable, so the one
  // captured below stays valid.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs on the first render only, so the object keeps the store, navigator and
  // `stillShown` of that render.
  const [state] = useState(
    () => new _EventoSelectPageState({ storage: store, navigator, stillShown, redraw }),
  );
  // Loading starts after mounting, not while rendering, because `cargarEventos` asks for a redraw
  // straight away.
  useEffect(() => state.start(), [state]);
  return state;
}

// ---- row figures ----

/** Whole part of a count: a whole number as it is, a float cut toward zero, missing or null as 0; else null. */
function wholePart(v: JsonValue | undefined): bigint | null {
  // For example, 12.9 gives 12n and a missing count gives 0n, while the text "12" gives null and
  // makes the row unusable.
  if (v === undefined || v === null) return 0n;
  if (typeof v === "bigint") return v;
  // The finite test is needed because `BigInt` throws on NaN and infinities; it throws on
  // fractions too, hence the truncation first.
  if (typeof v === "number" && Number.isFinite(v)) return BigInt(Math.trunc(v));
  return null;
}

/** What one row shows, with null where the record lacks a value or holds one of the wrong type. */
export interface EventoRow {
  nombre: string | null;
  /**
   * Empty when the record has no date or a null one, which does not disable the row; null only
   * when the date is of another type.
   */
  fecha: string | null;
  sold: bigint | null;
  admitted: bigint | null;
  /** The bar's fill, 0..1. */
  progress: number;
  /** Shown in full and can be chosen. */
  usable: boolean;
}

/**
 * Reads a record without ever throwing on a wrong type. With "ingresadas" 30 and "vendidas" 120,
 * `progress` is 0.25.
 */
export function eventoRow(evento: JsonObject): EventoRow {
  const rawNombre = evento.get("nombre");
  const rawFecha = evento.get("fecha");
  const nombre = typeof rawNombre === "string" ? rawNombre : null;
  const fecha =
    rawFecha === undefined || rawFecha === null ? "" : typeof rawFecha === "string" ? rawFecha : null;
  const sold = wholePart(evento.get("vendidas"));
  const admitted = wholePart(evento.get("ingresadas"));
  // If either count is unreadable the bar stays empty, and the row is unusable as well.
  const progress = sold !== null && admitted !== null ? share(admitted, sold) : 0;
  const usable =
    nombre !== null && fecha !== null && sold !== null && admitted !== null && chosenEventOf(evento) !== null;
  return { nombre, fecha, sold, admitted, progress, usable };
}

/** admitted / sold clamped to 0..1, and 0 when nothing was sold; exact for counts of any size. */
function share(admitted: bigint, sold: bigint): number {
  // Also keeps zero out of the divisions below, and turns negative counts into an empty bar.
  if (sold <= 0n || admitted <= 0n) return 0;
  if (admitted >= sold) return 1;
  // Testing `sold` is enough, as `admitted` is smaller by now. Above the limit the fill moves in
  // steps of a millionth: 2,500,000,000,000,000 of 10,000,000,000,000,000 gives 250,000, then
  // 0.25.
  if (sold <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(admitted) / Number(sold);
  // Beyond exact doubles: divide in whole numbers first.
  return Number((admitted * 1_000_000n) / sold) / 1_000_000;
}

/**
 * Only null becomes the dash; an empty date stays empty. A bigint is printed with all its digits.
 */
const show = (v: string | bigint | null): string => (v === null ? DASH : v.toString());

/**
 * An unusable event is still drawn, dimmed and disabled, with a dash for each figure that could
 * not be read. The fill is multiplied by 100 because `LinearProgress` counts from 0 to 100. The
 * date line has a minimum height, so a row without a date keeps its shape.
 */
export function _EventoTile({ evento, onTap }: { evento: JsonObject; onTap: () => void }): ReactElement {
  const row = eventoRow(evento);
  const nombre = show(row.nombre);
  return (
    <ButtonBase
      component="div"
      disableRipple
      disableTouchRipple
      aria-label={nombre}
      disabled={!row.usable}
      onClick={onTap}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        boxSizing: "border-box",
        textAlign: "left",
        bgcolor: palette.surface,
        borderRadius: 3,
        border: `1px solid ${withOpacity(palette.accent, 0.25)}`,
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
        <Event sx={{ color: palette.accent }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: palette.white, fontWeight: 700, overflowWrap: "anywhere" }}>
          {nombre}
        </Typography>
        <Typography
          variant="body2"
          sx={{ color: palette.muted, overflowWrap: "anywhere", minHeight: "1.43em" }}
        >
          {show(row.fecha)}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.75 }}>
          <LinearProgress
            variant="determinate"
            value={row.progress * 100}
            aria-label={`${nombre}: ${show(row.admitted)} / ${show(row.sold)}`}
            sx={{
              flex: 1,
              height: 6,
              borderRadius: 3,
              bgcolor: palette.background,
              "& .MuiLinearProgress-bar": { bgcolor: palette.accent, borderRadius: 3 },
            }}
          />
          <Typography variant="body2" sx={{ color: palette.accent, flex: "none", fontWeight: 600 }}>
            {`${show(row.admitted)} / ${show(row.sold)}`}
          </Typography>
        </Box>
      </Box>
      <ChevronRight sx={{ color: palette.muted, flex: "none" }} />
    </ButtonBase>
  );
}

// ---- view ----

const ROW_GAP = 10;

/**
 * Mounts only the rows in view plus four beyond each edge. It is a component, not a plain function
 * like `_buildLista`, because it uses hooks and is drawn only in some states of the page; hooks
 * called straight from `_buildBody` would vary in number between draws.
 */
function EventoList({ state }: { state: _EventoSelectPageState }): ReactElement {
  const scrollRef = useRef<HTMLDivElement>(null);
  const eventos = state._eventos;
  const virtualizer = useVirtualizer({
    count: eventos.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scrollRef.current,
    // A first guess in pixels, replaced once `measureElement` has measured the row, which it
    // identifies by `data-index`. Until then the first row starts at 12 and the second at 12 + 96
    // + 10 = 118.
    estimateSize: () => 96,
    gap: ROW_GAP,
    paddingStart: 12,
    paddingEnd: 12,
    overscan: 4,
  });
  return (
    <Box ref={scrollRef} data-testid="evento-list" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <Box sx={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          return (
            <Box
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{ position: "absolute", top: 0, left: 0, width: "100%", px: 1.5, boxSizing: "border-box" }}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <_EventoTile
                evento={eventos[item.index]!}
                onTap={() => {
                  // Looked up at tap time from the current list; an index past its end does
                  // nothing.
                  const evento = state._eventos[item.index];
                  if (evento !== undefined) void state.seleccionar(evento);
                }}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The zero minimum height lets this column shrink below its content, so the list scrolls inside it
 * while the band above stays put.
 */
function _buildLista(state: _EventoSelectPageState): ReactElement {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ bgcolor: palette.surface, width: "100%", px: 2, py: 1.5, boxSizing: "border-box" }}>
        <Typography variant="body2" sx={{ color: palette.muted }}>
          {TEXT_BAND}
        </Typography>
      </Box>
      <EventoList state={state} />
    </Box>
  );
}

/**
 * Retrying runs the ordinary load, which clears the error and brings back the spinner at once.
 */
function _buildError(state: _EventoSelectPageState): ReactElement {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 3,
      }}
    >
      <ErrorOutline sx={{ fontSize: 48, color: palette.redAccent }} />
      <Typography sx={{ color: palette.redAccent, textAlign: "center" }}>{state._error}</Typography>
      <Button
        variant="contained"
        startIcon={<Refresh />}
        onClick={() => void state.cargarEventos()}
        sx={{ bgcolor: palette.accent, color: palette.white, textTransform: "none" }}
      >
        {TEXT_REINTENTAR}
      </Button>
    </Box>
  );
}

/**
 * Fills the space left in the page's flex column, so the child sits in the middle of the body.
 */
function centred(child: ReactNode): ReactElement {
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 3, textAlign: "center" }}>{child}</Box>
  );
}

/**
 * The order of the tests matters. Loading hides older events and errors, and an error comes before
 * the list because a failed reload keeps the earlier events. The empty text is thus reached only
 * after a load that succeeded with no events.
 */
function _buildBody(state: _EventoSelectPageState): ReactElement {
  if (state._loading) return centred(<CircularProgress sx={{ color: palette.accent }} />);
  if (state._error !== "") return _buildError(state);
  if (state._eventos.length > 0) return _buildLista(state);
  return centred(<Typography sx={{ color: palette.muted }}>{TEXT_EMPTY}</Typography>);
}

/**
 * The toolbar lies outside the switched body, so its actions stay available during loading and
 * after an error. Refresh can therefore start a load while another is still running.
 */
export function EventoSelectPage() {
  const state = useEventoSelectPageState();
  return (
    <>
      <AppBar position="static" elevation={0} sx={{ bgcolor: palette.background, color: palette.white }}>
        <Toolbar sx={{ gap: 0.5, pr: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 1 }}>
            <EventAvailable sx={{ color: palette.accent, flex: "none" }} />
            <Typography variant="h6" component="h1" noWrap sx={{ fontWeight: 600 }}>
              {TEXT_EVENTO}
            </Typography>
          </Box>
          {_btn(<Refresh />, TEXT_ACTUALIZAR, () => void state.cargarEventos())}
          {_btn(<ManageSearch />, TEXT_HISTORIAL, () => state.openHistorial())}
          {_btn(<InfoOutlined />, TEXT_INFO, () => state.openInfo())}
          {_btn(<Logout />, TEXT_CERRAR_SESION, () => void state.logout())}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{_buildBody(state)}</Box>
    </>
  );
}
