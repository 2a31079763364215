/*
 * Shows the sold, admitted and pending figures of one event, with a button and a pull-down gesture
 * to load them again. The page creates one state object and starts it on mount; the state fetches
 * the records, keeps those of its event and calls redraw after each change, because React does not
 * watch its fields. The body is then chosen from those fields: spinner, error, cards or the empty
 * text. The cards sit in a virtualized list inside the pull gesture, and both ways of refreshing
 * run the same load. Figures stay bigint until a ratio is needed.
 */
import Refresh from "@mui/icons-material/Refresh";
import { Box, CircularProgress, IconButton, LinearProgress, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  type ReactElement,
  type ReactNode,
  type RefObject,
  useEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { useStillShown } from "../app/navigator";
import { apiUrl, bearerHeadersFromStore } from "../core/api";
import { HttpClient } from "../core/http";
import { isJsonObject, type JsonObject, type JsonValue } from "../core/json";
import { eventIdText } from "../core/session";
import { usePlatform } from "../platform/context";
import type { SecureStore } from "../platform/types";
import { palette, withOpacity } from "../ui/palette";
import { PushedAppBar } from "../ui/pushed_app_bar";
import { DASH, TEXT_ACTUALIZAR } from "../ui/texts";

export const INGRESOS_PATH = "/ingresos";
export const TEXT_INGRESOS = "Ingresos";
/**
 * The one text for whatever makes a load fail; the cause itself is dropped.
 */
export const ERROR_CARGAR_DATOS = "Error al cargar datos";
/**
 * Shown when a load succeeded but no record carries this event's id, which includes an empty
 * reply.
 */
export const TEXT_SIN_EVENTOS = "Sin eventos activos";

export interface IngresosDeps {
  client: HttpClient;
  storage: SecureStore;
  /**
   * Compared with each record's id after eventIdText, so it must be in the form that function
   * gives.
   */
  eventoId: string;
  /** False once the page has been closed. */
  stillShown: () => boolean;
  /** Rebuilds the view from the state. */
  redraw: () => void;
}

/** The screen's state and its load; no React here, so a test drives the sequencing directly. */
export class _IngresosPageState {
  readonly _client: HttpClient;
  readonly _storage: SecureStore;
  /**
   * Records of this event only. A failed load leaves the former ones here, but the error is shown
   * in their place.
   */
  _eventos: JsonObject[] = [];
  /**
   * True from the start, so the render before the first load shows the spinner and not the empty
   * text.
   */
  _loading = true;
  _error = "";

  private readonly deps: IngresosDeps;
  private started = false;

  constructor(deps: IngresosDeps) {
    this._client = deps.client;
    this._storage = deps.storage;
    this.deps = deps;
  }

  /** One update: applies the change and redraws, but never on a page that has been closed. */
  private setState(change: () => void): void {
    if (!this.deps.stillShown()) return;
    // The change comes first, so that the render asked for by redraw reads the new fields.
    change();
    this.deps.redraw();
  }

  /** The first load, once per state however often the view mounts. */
  start(): void {
    if (this.started) return;
    // Set before the load begins, so a second mount during the request does not send another.
    this.started = true;
    void this.cargar();
  }

  /** Loads the figures of the current event. Resolves when the load has ended, either way. */
  readonly cargar = async (): Promise<void> => {
    // Runs before the first await, so the spinner replaces the cards at once, on a refresh too.
    this.setState(() => {
      this._loading = true;
      this._error = "";
    });
    // Building the address, reading the store, the request and the shape check all end in the same
    // catch, so a caller need not handle their failures.
    try {
      const url = apiUrl(INGRESOS_PATH);
      const headers = await bearerHeadersFromStore(this._storage);
      const reply = await this._client.get(url, headers);
      const records = eventRecordsOf(reply.body);
      // A malformed reply is treated like a failed request. An empty array is well formed and
      // passes.
      if (records === null) throw new Error("reply is not an array of JSON objects");
      const mine = records.filter((r) => eventIdText(r.get("id")) === this.deps.eventoId);
      // Loads may overlap; the last one to end decides, so a success also clears an earlier failure.
      this.setState(() => {
        this._eventos = mine;
        this._error = "";
      });
    } catch {
      this.setState(() => {
        this._error = ERROR_CARGAR_DATOS;
      });
    }
    // Reached after success and failure alike, so neither leaves the spinner on.
    this.setState(() => {
      this._loading = false;
    });
  };
}

/**
 * All or nothing: one item that is not a JSON object rejects the whole body with null, so a
 * damaged reply shows as an error and not as a shorter list.
 */
function eventRecordsOf(body: unknown): JsonObject[] | null {
  if (!Array.isArray(body)) return null;
  const records: JsonObject[] = [];
  for (const item of body) {
    if (!isJsonObject(item)) return null;
    records.push(item);
  }
  return records;
}

/** ratio × 100 rounded to the nearest whole number, halves away from zero, and "%". */
export function percentText(ratio: number): string {
  // Rounding the absolute value and restoring the sign takes halves away from zero: 0.125 gives
  // 12.5 and "13%", -0.125 gives "-13%", where Math.round(-12.5) alone would give -12. The final
  // "|| 0" turns NaN into 0.
  const x = ratio * 100;
  return `${Math.sign(x) * Math.round(Math.abs(x)) || 0}%`;
}

/** admitted / sold as a double when sold is above 0, else 0. */
export function occupancy(sold: bigint, admitted: bigint): number {
  // The guard avoids dividing by zero. 50 admitted of 200 sold gives 0.25; more admitted than sold
  // goes above 1, as 210 of 200 gives 1.05. The division is done on doubles because bigint
  // division would drop the fraction.
  return sold > 0n ? Number(admitted) / Number(sold) : 0;
}

/**
 * Accepts bigint alone: a number or a numeric string gives null, and so a dash on the card.
 */
function wholeOf(v: JsonValue | undefined): bigint | null {
  return typeof v === "bigint" ? v : null;
}

function textOf(v: JsonValue | undefined): string | null {
  return typeof v === "string" ? v : null;
}

/**
 * One labelled figure. Null shows as a dash, so a missing figure is not taken for a real 0. The
 * zero flex basis gives the figures equal widths whatever their digits.
 */
function _stat(label: string, value: bigint | null, color: string): ReactElement {
  return (
    <Box key={label} sx={{ flex: "1 1 0", minWidth: 0, textAlign: "center" }}>
      <Typography sx={{ color, fontWeight: 700, fontSize: 22, lineHeight: 1.3, overflowWrap: "anywhere" }}>
        {value === null ? DASH : value.toString()}
      </Typography>
      <Typography variant="caption" sx={{ color: palette.muted }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The occupancy beside the figures. A dash means that sold or admitted is missing; an event with
 * nothing sold has ratio 0 and reads "0%".
 */
function _pct(ratio: number | null): ReactElement {
  return (
    <Box sx={{ flex: "none", textAlign: "center" }}>
      <Typography sx={{ color: palette.accent, fontWeight: 700, fontSize: 22, lineHeight: 1.3 }}>
        {ratio === null ? DASH : percentText(ratio)}
      </Typography>
      <Typography variant="caption" sx={{ color: palette.muted }}>
        Ocupación
      </Typography>
    </Box>
  );
}

/**
 * One event's figures. A record that lacks a member or holds another type there is shown dimmed,
 * with a dash for each member that cannot be shown.
 */
export function _EventoCard({ evento }: { evento: JsonObject }) {
  const nombre = textOf(evento.get("nombre"));
  const fecha = textOf(evento.get("fecha"));
  const vendidas = wholeOf(evento.get("vendidas"));
  const ingresadas = wholeOf(evento.get("ingresadas"));
  const pendientes = wholeOf(evento.get("pendientes"));
  // One bad member is enough to dim the whole card, yet the others are still shown.
  const complete =
    nombre !== null && fecha !== null && vendidas !== null && ingresadas !== null && pendientes !== null;
  // Needs just these two figures, so a card without a name or date still has its percentage.
  const ratio = vendidas !== null && ingresadas !== null ? occupancy(vendidas, ingresadas) : null;
  // The bar is held between 0 and 1 while the text is not: a ratio of 1.05 fills the bar and reads
  // "105%".
  const bar = ratio === null ? 0 : Math.min(1, Math.max(0, ratio));

  return (
    <Box
      data-testid="evento-card"
      aria-disabled={complete ? undefined : true}
      sx={{
        bgcolor: palette.surface,
        borderRadius: 3,
        p: 2,
        display: "flex",
        flexDirection: "column",
        gap: 1.5,
        opacity: complete ? 1 : 0.5,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
        <Typography
          component="h2"
          sx={{
            flex: 1,
            minWidth: 0,
            color: palette.white,
            fontWeight: 700,
            fontSize: 17,
            overflowWrap: "anywhere",
          }}
        >
          {nombre ?? DASH}
        </Typography>
        <Typography
          variant="body2"
          sx={{ color: palette.muted, flex: "none", maxWidth: "50%", textAlign: "right" }}
        >
          {fecha ?? DASH}
        </Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={bar}
        min={0}
        max={1}
        aria-label="Ocupación"
        sx={{
          height: 8,
          borderRadius: 4,
          bgcolor: palette.background,
          "& .MuiLinearProgress-bar": { bgcolor: palette.accent, borderRadius: 4 },
        }}
      />
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
        {_stat("Vendidas", vendidas, withOpacity(palette.white, 0.7))}
        {_stat("Ingresaron", ingresadas, palette.greenAccent)}
        {_stat("Pendientes", pendientes, palette.orangeAccent)}
        {_pct(ratio)}
      </Box>
    </Box>
  );
}

/**
 * Compared with the damped pull, which is half the finger's travel: 128 px of finger reach this
 * trigger, and 192 px reach the maximum below.
 */
const PULL_TRIGGER = 64;
const PULL_MAX = 96;
const INDICATOR_SIZE = 40;

/**
 * Pulling down from the top of the scroll element runs onRefresh. Works when the content fits
 * too: the gesture is read from the touches, not from the scroll position alone.
 */
function PullToRefresh({
  scrollRef,
  onRefresh,
  children,
}: {
  scrollRef: RefObject<HTMLDivElement | null>;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The listeners are bound once, so they call the handler through this ref, which each render
  // refreshes; otherwise they would keep the first one.
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  // Native listeners are needed because React registers its touchmove as passive, where
  // preventDefault has no effect. The scroll element belongs to a child, and its ref is already
  // filled when this effect runs.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let mounted = true;
    // The gesture lives in plain variables, since the handlers would see stale React state. A null
    // startY means that no pull is being followed.
    let startY: number | null = null;
    let distance = 0;
    let busy = false;

    const onStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      // A pull can begin only at the top and while no refresh is running. Rubber-band scrolling
      // can make scrollTop negative, hence the "<=".
      startY = !busy && touch && el.scrollTop <= 0 ? touch.clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (startY === null || !touch) return;
      const dy = touch.clientY - startY;
      // Moving back above the start, or a scrolled list, takes the indicator away but keeps
      // startY, so pulling down again in the same touch resumes.
      if (dy <= 0 || el.scrollTop > 0) {
        distance = 0;
        setPull(0);
        return;
      }
      // The page must not scroll or run the browser's own reload while we pull.
      if (e.cancelable) e.preventDefault();
      // A finger moved 150 px gives 75, past the trigger; 200 px would give 100 and is capped at
      // 96.
      distance = Math.min(PULL_MAX, dy * 0.5);
      setPull(distance);
    };
    const onEnd = () => {
      // Clearing startY makes this run once for each pull, even when several fingers are lifted
      // one after another.
      if (startY === null) return;
      startY = null;
      const fired = distance >= PULL_TRIGGER;
      distance = 0;
      if (!fired) {
        setPull(0);
        return;
      }
      // Set at once, without waiting for a render, so that a touch right after the release cannot
      // start a second refresh.
      busy = true;
      setRefreshing(true);
      // Holds the indicator at the trigger height while the refresh runs, however far the finger
      // went.
      setPull(PULL_TRIGGER);
      onRefreshRef.current().finally(() => {
        busy = false;
        // The load switches the page to its own spinner, which unmounts this component before the
        // promise settles; there is then no state left to reset.
        if (!mounted) return;
        setRefreshing(false);
        setPull(0);
      });
    };

    el.addEventListener("touchstart", onStart, { passive: true });
    // Must not be passive, or the preventDefault in onMove would be ignored.
    el.addEventListener("touchmove", onMove, { passive: false });
    el.addEventListener("touchend", onEnd);
    el.addEventListener("touchcancel", onEnd);
    // Removal needs the same function objects that were added, which is why the handlers are named
    // constants.
    return () => {
      mounted = false;
      el.removeEventListener("touchstart", onStart);
      el.removeEventListener("touchmove", onMove);
      el.removeEventListener("touchend", onEnd);
      el.removeEventListener("touchcancel", onEnd);
    };
  }, [scrollRef]);

  // The indicator starts half its size above the edge: a pull of 64 puts it at 44 px, and one of
  // 32 fills half its ring.
  const shown = pull > 0 || refreshing;
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {shown ? (
        <Box
          data-testid="pull-indicator"
          sx={{
            position: "absolute",
            left: "50%",
            top: 0,
            zIndex: 1,
            width: INDICATOR_SIZE,
            height: INDICATOR_SIZE,
            ml: `${-INDICATOR_SIZE / 2}px`,
            borderRadius: "50%",
            bgcolor: palette.surface,
            boxShadow: 3,
            display: "grid",
            placeItems: "center",
            transform: `translateY(${pull - INDICATOR_SIZE / 2}px)`,
            pointerEvents: "none",
          }}
        >
          <CircularProgress
            size={22}
            thickness={4}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / PULL_TRIGGER) * 100)}
            sx={{ color: palette.accent }}
          />
        </Box>
      ) : null}
      {children}
    </Box>
  );
}

/**
 * cargar is an arrow property, so it can be handed over bare and still find its state.
 */
function _buildLista(state: _IngresosPageState): ReactElement {
  return <EventoLista eventos={state._eventos} onRefresh={state.cargar} />;
}

function EventoLista({ eventos, onRefresh }: { eventos: JsonObject[]; onRefresh: () => Promise<void> }) {
  // Shared by the virtualizer, which reads the scroll offset from this element, and the pull
  // gesture, which listens on it.
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: eventos.length,
    getScrollElement: () => scrollRef.current,
    // A first guess at a card's height, used until measureElement reports the real one, as long
    // names may wrap.
    estimateSize: () => 150,
    gap: 12,
    paddingStart: 16,
    paddingEnd: 16,
    // A few cards past the viewport, so a fling does not show blanks.
    overscan: 4,
  });
  // The inner box has the height of the whole list, so the scrollbar is right though few cards are
  // mounted. Each card is placed by its offset, and measureElement uses data-index to know which
  // one it measured.
  return (
    <PullToRefresh scrollRef={scrollRef} onRefresh={onRefresh}>
      <Box
        ref={scrollRef}
        data-testid="ingresos-list"
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehaviorY: "contain" }}
      >
        <Box sx={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => (
            <Box
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{ position: "absolute", top: 0, left: 0, width: "100%", px: 2, boxSizing: "border-box" }}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <_EventoCard evento={eventos[item.index] as JsonObject} />
            </Box>
          ))}
        </Box>
      </Box>
    </PullToRefresh>
  );
}

function centred(children: ReactNode): ReactElement {
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 3, textAlign: "center" }}>{children}</Box>
  );
}

/**
 * The order matters: loading hides an earlier error or list, and an error hides records kept from
 * an earlier load. The empty text is reached only after a load without error.
 */
function _buildBody(state: _IngresosPageState): ReactElement {
  if (state._loading) return centred(<CircularProgress sx={{ color: palette.accent }} />);
  if (state._error !== "")
    return centred(<Typography sx={{ color: palette.redAccent }}>{state._error}</Typography>);
  if (state._eventos.length > 0) return _buildLista(state);
  return centred(<Typography sx={{ color: palette.muted }}>{TEXT_SIN_EVENTOS}</Typography>);
}

export function IngresosPage({ eventoId }: { eventoId: string }) {
  const { store } = usePlatform();
  const stillShown = useStillShown();
  // The state changes in place, so React sees no new value; counting up forces the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer runs for the first render, so one state serves the whole mount. It keeps the
  // eventoId it was given then; another event needs a new mount.
  const [state] = useState(
    () => new _IngresosPageState({ client: new HttpClient(), storage: store, eventoId, stillShown, redraw }),
  );
  // Started in an effect, not during render, because it sends a request. Strict Mode may run the
  // effect twice, which start absorbs.
  useEffect(() => state.start(), [state]);

  return (
    <>
      <PushedAppBar title={TEXT_INGRESOS}>
        {/* No tooltip here: the accessible name alone. */}
        <IconButton
          aria-label={TEXT_ACTUALIZAR}
          onClick={() => void state.cargar()}
          sx={{ color: "inherit" }}
        >
          <Refresh sx={{ fontSize: 20 }} />
        </IconButton>
      </PushedAppBar>
      <Box
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: palette.background }}
      >
        {_buildBody(state)}
      </Box>
    </>
  );
}
