// Ticket history: scan one ticket and see its card and every scan of it as a timeline.
// It admits nobody. The camera view is given no controller: it makes, owns and releases its own.
import AddCircleOutlineOutlined from "@mui/icons-material/AddCircleOutlineOutlined";
import BadgeOutlined from "@mui/icons-material/BadgeOutlined";
import CancelOutlined from "@mui/icons-material/CancelOutlined";
import ChairOutlined from "@mui/icons-material/ChairOutlined";
import CheckCircleOutlineOutlined from "@mui/icons-material/CheckCircleOutlineOutlined";
import ConfirmationNumberOutlined from "@mui/icons-material/ConfirmationNumberOutlined";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import HelpOutlineOutlined from "@mui/icons-material/HelpOutlineOutlined";
import PersonOutlineOutlined from "@mui/icons-material/PersonOutlineOutlined";
import QrCode from "@mui/icons-material/QrCode";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import ScienceOutlined from "@mui/icons-material/ScienceOutlined";
import WarningAmberOutlined from "@mui/icons-material/WarningAmberOutlined";
import WrongLocationOutlined from "@mui/icons-material/WrongLocationOutlined";
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  type SvgIconProps,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ComponentType, type ReactElement, type ReactNode, useReducer, useState } from "react";
import { useStillShown } from "../app/navigator";
import { apiUrl, bearerHeadersFromStore } from "../core/api";
import { HttpClient, RequestFailure } from "../core/http";
import { isJsonObject, type JsonObject, type JsonValue, member } from "../core/json";
import { jsonText } from "../core/json_decode";
import { usePlatform } from "../platform/context";
import type { DetectionReport, SecureStore } from "../platform/types";
import { CameraArea } from "../ui/camera_area";
import { palette, withOpacity } from "../ui/palette";
import { PushedAppBar } from "../ui/pushed_app_bar";
import { DASH, TEXT_ASIENTO, TEXT_DNI, TEXT_ESCANEAR_OTRO, TEXT_HISTORIAL, TEXT_TITULAR } from "../ui/texts";
import { codeOf } from "./hand_over";

/**
 * Joined to the configured base address by apiUrl when a search starts.
 */
export const HISTORIAL_PATH = "/tickets/historial";
export const PROMPT_HISTORIAL = "Escaneá el QR para ver su historial completo";
/**
 * Shown when the server refuses and gives no text of its own.
 */
export const ERROR_BUSCAR = "Error al buscar el ticket";
/**
 * Shown for whatever else goes wrong during a search, a reply that is not a JSON object included.
 */
export const ERROR_CONEXION = "Error de conexión";
/**
 * Takes the place of the event's name as the card's title.
 */
export const TEXT_NO_REGISTRADO = "Ticket no registrado en el sistema";
export const TEXT_LINEA_DE_TIEMPO = "LÍNEA DE TIEMPO";
/**
 * Fills the timeline's place for scans when the reply holds none.
 */
export const TEXT_SIN_ESCANEOS = "Sin escaneos";
export const TEXT_TICKET_GENERADO = "Ticket generado";
/** Two spaces, a middle dot, two spaces. */
export const SUB_SEPARATOR = "  \u00B7  ";

/**
 * What the state object needs from outside. The two functions are its whole link to React, so a
 * test can pass plain ones.
 */
export interface HistorialDeps {
  client: HttpClient;
  storage: SecureStore;
  /** False once the page has been closed. */
  stillShown: () => boolean;
  /** Rebuilds the view from the state. */
  redraw: () => void;
}

/** The screen's state and its steps; no React here, so a test drives the sequencing directly. */
export class _HistorialPageState {
  readonly _client: HttpClient;
  readonly _storage: SecureStore;
  /** A code was accepted and its search is not over. Not part of the view. */
  _processing = false;
  /**
   * Chooses the face: true shows the camera, false the result area, where the three fields below
   * decide what is drawn.
   */
  _scanning = true;
  _loading = false;
  _error: string | null = null;
  /**
   * The reply as it came. Its members are read only when the card is drawn, so a missing one shows
   * as a dash and does not make the search fail.
   */
  _ticket: JsonObject | null = null;

  private readonly deps: HistorialDeps;

  constructor(deps: HistorialDeps) {
    this._client = deps.client;
    this._storage = deps.storage;
    this.deps = deps;
  }

  /** One update: applies the change and redraws, but never on a page that has been closed. */
  private setState(change: () => void): void {
    // On a closed page the change itself is dropped too, not only the redraw, so the fields keep
    // their last values when a reply comes late.
    if (!this.deps.stillShown()) return;
    // The change has to come before the redraw, since the next render reads these fields directly.
    change();
    this.deps.redraw();
  }

  /** The camera's callback: one accepted code at a time. */
  readonly onDetect = (report: DetectionReport): void => {
    // A camera can report the same code frame after frame; reports that arrive during a search are
    // dropped here.
    if (this._processing) return;
    const raw = codeOf(report);
    // A report without a usable code leaves the flag alone, so the next report gets its chance.
    if (raw === null) return;
    // Set before the search starts and not inside it, so a second report cannot slip in between.
    this._processing = true;
    // Not awaited: the search reports through the state, and its failures are caught inside.
    void this.buscarHistorial(raw);
  };

  /** Looks one code up and shows its history or an error. Never rejects. */
  async buscarHistorial(payload: string): Promise<void> {
    // A search starts from the camera face only; with a result or the indicator showing, the call
    // does nothing.
    if (!this._scanning) return;
    // The old result goes and the indicator comes in one update, so no render shows an old card
    // beside a new search.
    this.setState(() => {
      this._scanning = false;
      this._loading = true;
      this._error = null;
      this._ticket = null;
    });
    try {
      // Building the address and reading the stored headers both happen inside the try, so a
      // failure there ends as an error on the screen too.
      const url = apiUrl(HISTORIAL_PATH);
      // Read afresh for each search, not kept from an earlier one.
      const headers = await bearerHeadersFromStore(this._storage);
      // No time limit: the indicator stays until the client reports a reply or an error.
      const reply = await this._client.post(url, headers, { payload });
      const body = reply.body;
      // Thrown to reach the catch below. As it is no RequestFailure, a reply such as a JSON array
      // reads as ERROR_CONEXION.
      if (!isJsonObject(body)) throw new Error("history reply is not a JSON object");
      this.setState(() => {
        this._ticket = body;
      });
    } catch (e) {
      // Only a RequestFailure can carry a server reply, so only that one is searched for the
      // server's text.
      const text = e instanceof RequestFailure ? failureText(e) : ERROR_CONEXION;
      this.setState(() => {
        this._error = text;
      });
    }
    // Runs after success and failure alike. _buildResult tests _loading before the other fields,
    // so the card or the error appears once this is cleared.
    this.setState(() => {
      this._loading = false;
    });
    // From here on onDetect lets a code through again.
    this._processing = false;
  }

  /** Back to the camera face. A search still running is not cancelled. */
  readonly reset = (): void => {
    // Without this, onDetect would go on dropping reports and the camera face would show but not
    // react.
    this._processing = false;
    // The error and the ticket are cleared together with the switch, so neither is left over for
    // the next result.
    this.setState(() => {
      this._scanning = true;
      this._error = null;
      this._ticket = null;
    });
  };
}

/** The server's own `error` text when its refusal carries one. */
function failureText(failure: RequestFailure): string {
  // A failure without a reply gives undefined here, fails the object test and ends in the general
  // text.
  const body = failure.reply?.body;
  if (isJsonObject(body)) {
    const error = body.get("error");
    // A null or missing error counts as no text. A value of another JSON type is still shown,
    // turned into text by jsonText.
    if (error !== undefined && error !== null) return jsonText(error);
  }
  return ERROR_BUSCAR;
}

/** A member for display: "—" when missing or null, other JSON types in their plain text form. */
function textOf(v: JsonValue | undefined): string {
  // Only undefined and null become the dash; false, 0 and an empty string are values and go on to
  // jsonText.
  if (v === undefined || v === null) return DASH;
  return jsonText(v);
}

/**
 * The component and not an element, so that each place that draws it sets its own size and colour.
 */
type Icon = ComponentType<SvgIconProps>;

/**
 * The look of one scan result; _timelineNode paints icon and label in the same colour.
 */
interface ScanLook {
  label: string;
  color: string;
  icon: Icon;
}

/**
 * Keyed by the server's result codes, matched exactly. A code without an entry falls to the red
 * look in scanLook.
 */
const SCAN_LOOKS: Record<string, ScanLook> = {
  ok: { label: "Acceso OK", color: palette.greenAccent, icon: CheckCircleOutlineOutlined },
  used: { label: "Ya utilizada", color: palette.orangeAccent, icon: WarningAmberOutlined },
  invalid: { label: "Inválida", color: palette.redAccent, icon: CancelOutlined },
  otro_evento: { label: "Otro evento", color: palette.redAccent, icon: WrongLocationOutlined },
  test: { label: "Test", color: palette.muted, icon: ScienceOutlined },
};

/** Label, colour and icon of a scan result; anything unknown reads as a refusal. */
function scanLook(resultado: JsonValue | undefined): ScanLook {
  // The type test keeps numbers, objects and missing members away from the lookup. The own-key
  // test does the same for texts such as "toString", which every plain object inherits.
  if (typeof resultado === "string" && Object.hasOwn(SCAN_LOOKS, resultado)) {
    return SCAN_LOOKS[resultado] as ScanLook;
  }
  // The raw value becomes the label, so an unknown code stays readable; a missing one gives a red
  // "—".
  return { label: textOf(resultado), color: palette.redAccent, icon: CancelOutlined };
}

/**
 * Gives the label by the same rules as the timeline: "used" gives "Ya utilizada", and null gives
 * "—".
 */
export function _labelFor(resultado: JsonValue | undefined): string {
  return scanLook(resultado).label;
}

/**
 * One step of the timeline. The optional parts follow the arguments: an empty time is not drawn,
 * no sub means one line and a 36 px connector in place of 44, and isLast means no connector at
 * all.
 */
function _timelineNode(
  time: string,
  color: string,
  icon: Icon,
  label: string,
  { isLast = false, sub }: { isLast?: boolean; sub?: string } = {},
): ReactElement {
  // The capital letter makes JSX treat the variable as a component and not as an HTML tag.
  const NodeIcon = icon;
  return (
    <Box role="listitem" sx={{ display: "flex", gap: 1.5 }}>
      <Box sx={{ width: 24, display: "flex", flexDirection: "column", alignItems: "center", flex: "none" }}>
        <NodeIcon sx={{ fontSize: 22, color }} />
        {isLast ? null : (
          <Box
            data-testid="timeline-connector"
            sx={{ width: 2, height: sub === undefined ? 36 : 44, bgcolor: palette.surface }}
          />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, pt: "1px" }}>
        <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
          <Typography sx={{ flex: 1, minWidth: 0, color, fontWeight: 600, overflowWrap: "anywhere" }}>
            {label}
          </Typography>
          {time === "" ? null : (
            <Typography variant="caption" sx={{ color: palette.muted, flex: "none", maxWidth: "60%" }}>
              {time}
            </Typography>
          )}
        </Box>
        {sub === undefined ? null : (
          <Typography variant="caption" component="div" sx={{ color: palette.muted, whiteSpace: "pre-wrap" }}>
            {sub}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * One line of the card: the label keeps a fixed 64 px, which lines the values up, and the value
 * takes the rest and may break anywhere. The label is also the React key, so it must be unique
 * within the card.
 */
function _infoRow(icon: Icon, label: string, value: string): ReactElement {
  const RowIcon = icon;
  return (
    <Box key={label} sx={{ display: "flex", alignItems: "flex-start", gap: 1, py: 0.5 }}>
      <RowIcon sx={{ fontSize: 16, color: palette.muted, mt: "3px", flex: "none" }} />
      <Typography variant="body2" sx={{ width: 64, flex: "none", color: palette.muted }}>
        {label}
      </Typography>
      <Typography
        variant="body2"
        sx={{ flex: 1, minWidth: 0, color: palette.white, fontWeight: 500, overflowWrap: "anywhere" }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Leads back to the camera face, from the ticket at full width and from an error at natural width.
 * The hover colour equals the resting one, which overrides MUI's own hover shade.
 */
function escanearOtroButton(reset: () => void, fullWidth: boolean): ReactElement {
  return (
    <Button
      variant="contained"
      disableElevation
      fullWidth={fullWidth}
      startIcon={<QrCodeScanner />}
      onClick={reset}
      sx={{
        bgcolor: palette.accent,
        color: palette.white,
        textTransform: "none",
        borderRadius: 2,
        py: 1.25,
        "&:hover": { bgcolor: palette.accent },
      }}
    >
      {TEXT_ESCANEAR_OTRO}
    </Button>
  );
}

/**
 * Turns the raw reply into the card and the timeline on each render. Nothing is kept between
 * renders, so the view follows the reply alone.
 */
function _buildTicket(ticket: JsonObject, reset: () => void): ReactElement {
  // Exact comparison with one text; a missing or different state is drawn as a registered ticket,
  // with dashes where members are absent.
  const notRegistered = ticket.get("estado_actual") === "no_encontrado";
  const scansValue = ticket.get("scans");
  // Anything but an array holds no scan records; a record that is not an object shows as all dashes.
  const scans: JsonValue[] = Array.isArray(scansValue) ? scansValue : [];

  const rows = [_infoRow(QrCode, "Código", textOf(ticket.get("codigo_qr")))];
  // The holder, document and seat rows belong to registered tickets; otherwise the code stands
  // alone.
  if (!notRegistered) {
    rows.push(
      _infoRow(PersonOutlineOutlined, TEXT_TITULAR, textOf(ticket.get("titular"))),
      _infoRow(BadgeOutlined, TEXT_DNI, textOf(ticket.get("dni"))),
      _infoRow(ChairOutlined, TEXT_ASIENTO, textOf(ticket.get("asiento"))),
    );
  }

  // Scans keep the order of the reply; nothing is sorted here. Two scans give three nodes with the
  // creation, and an empty list gives two, the placeholder and the creation.
  const nodes: ReactNode[] =
    scans.length === 0
      ? [_timelineNode("", palette.muted, RadioButtonUnchecked, TEXT_SIN_ESCANEOS)]
      : scans.map((scan) => {
          const look = scanLook(member(scan, "resultado"));
          // Both parts are always present, as dashes if need be, so a scan node has a second line
          // and the taller connector.
          const sub = `${textOf(member(scan, "scanner"))}${SUB_SEPARATOR}${textOf(member(scan, "ip"))}`;
          return _timelineNode(textOf(member(scan, "at")), look.color, look.icon, look.label, { sub });
        });
  // Added after the scans so that it closes the timeline, and marked as last so that no connector
  // hangs below it.
  nodes.push(
    _timelineNode(
      textOf(ticket.get("generado_at")),
      palette.accent,
      AddCircleOutlineOutlined,
      TEXT_TICKET_GENERADO,
      {
        isLast: true,
      },
    ),
  );

  // The unregistered case is set apart by orange in the title, the icon and the card's border.
  const titleColor = notRegistered ? palette.orangeAccent : palette.white;
  const TitleIcon = notRegistered ? HelpOutlineOutlined : ConfirmationNumberOutlined;
  // minHeight 0 lets this box become smaller than its content, which is what makes it scroll
  // inside the page's column.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <Box
          data-testid="ticket-card"
          sx={{
            width: "100%",
            boxSizing: "border-box",
            bgcolor: palette.surface,
            borderRadius: 3,
            border: `1px solid ${notRegistered ? withOpacity(palette.orangeAccent, 0.4) : withOpacity(palette.accent, 0.25)}`,
            p: 2,
          }}
        >
          <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1.25 }}>
            <TitleIcon sx={{ color: notRegistered ? palette.orangeAccent : palette.accent, flex: "none" }} />
            <Typography
              component="h2"
              sx={{ color: titleColor, fontWeight: 700, fontSize: 17, overflowWrap: "anywhere", minWidth: 0 }}
            >
              {notRegistered ? TEXT_NO_REGISTRADO : textOf(ticket.get("evento"))}
            </Typography>
          </Box>
          <Divider sx={{ borderColor: palette.divider, my: 1.5 }} />
          {rows}
        </Box>
        <Typography
          variant="caption"
          component="h3"
          sx={{ color: palette.muted, letterSpacing: "0.12em", fontWeight: 600, mt: 0.5 }}
        >
          {TEXT_LINEA_DE_TIEMPO}
        </Typography>
        <Box role="list" aria-label={TEXT_LINEA_DE_TIEMPO}>
          {nodes.map((node, i) => (
            // Scan records carry no id of their own; their order never changes within one reply.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <Box key={i}>{node}</Box>
          ))}
        </Box>
        {escanearOtroButton(reset, true)}
      </Box>
    </Box>
  );
}

/**
 * Draws the face that follows a scan. The tests run in a fixed order, so the indicator wins over
 * an error, and an error over a ticket.
 */
function _buildResult(state: _HistorialPageState): ReactElement {
  if (state._loading) {
    return (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress sx={{ color: palette.accent }} />
      </Box>
    );
  }
  if (state._error !== null) {
    // The message has the alert role, so a screen reader announces it when it appears, and the
    // button below it offers the next try.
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
        <ErrorOutlineOutlined sx={{ fontSize: 48, color: palette.redAccent }} />
        <Typography
          role="alert"
          sx={{ color: palette.redAccent, textAlign: "center", overflowWrap: "anywhere" }}
        >
          {state._error}
        </Typography>
        {escanearOtroButton(state.reset, false)}
      </Box>
    );
  }
  // Covers the state in which nothing is loading and there is neither error nor ticket.
  if (state._ticket === null) return <Box sx={{ flex: 1 }} />;
  return _buildTicket(state._ticket, state.reset);
}

/**
 * Only the handler and the prompt are passed; the handler is an arrow field, so it keeps its
 * object when the camera calls it.
 */
function _buildScanner(state: _HistorialPageState): ReactElement {
  return <CameraArea onDetect={state.onDetect} prompt={PROMPT_HISTORIAL} />;
}

/**
 * Joins the state object to React: the object holds the data and the steps, and this component
 * only reads its fields and draws.
 */
export function HistorialPage() {
  const { store } = usePlatform();
  const stillShown = useStillShown();
  // The counter's value is not used. The state object is changed in place, which React cannot
  // notice, so a new number is what causes a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser form creates the object on the first render and keeps it afterwards. Building
  // it in the component's body would lose the search's state on each redraw.
  const [state] = useState(
    () => new _HistorialPageState({ client: new HttpClient(), storage: store, stillShown, redraw }),
  );

  // The app bar's button appears only away from the camera face, where there is something to go
  // back from. It calls the same reset as the button in the body.
  return (
    <>
      <PushedAppBar title={TEXT_HISTORIAL}>
        {state._scanning ? null : (
          <Tooltip title={TEXT_ESCANEAR_OTRO}>
            <IconButton aria-label={TEXT_ESCANEAR_OTRO} onClick={state.reset} sx={{ color: "inherit" }}>
              <QrCodeScanner sx={{ fontSize: 20 }} />
            </IconButton>
          </Tooltip>
        )}
      </PushedAppBar>
      <Box
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: palette.background }}
      >
        {state._scanning ? _buildScanner(state) : _buildResult(state)}
      </Box>
    </>
  );
}
