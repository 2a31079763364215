// How a ticket's status looks wherever it is drawn: the verdict on the scan screen, a row of Últimos,
// a node of the history's timeline. One table, so a status never reads two ways.
import Cancel from "@mui/icons-material/Cancel";
import CancelOutlined from "@mui/icons-material/CancelOutlined";
import CheckCircle from "@mui/icons-material/CheckCircle";
import CheckCircleOutlineOutlined from "@mui/icons-material/CheckCircleOutlineOutlined";
import CloudOff from "@mui/icons-material/CloudOff";
import ErrorIcon from "@mui/icons-material/Error";
import Help from "@mui/icons-material/Help";
import HourglassEmpty from "@mui/icons-material/HourglassEmpty";
import Lock from "@mui/icons-material/Lock";
import Logout from "@mui/icons-material/Logout";
import PersonOff from "@mui/icons-material/PersonOff";
import PersonOffOutlined from "@mui/icons-material/PersonOffOutlined";
import Science from "@mui/icons-material/Science";
import ScienceOutlined from "@mui/icons-material/ScienceOutlined";
import Undo from "@mui/icons-material/Undo";
import Warning from "@mui/icons-material/Warning";
import WarningAmberOutlined from "@mui/icons-material/WarningAmberOutlined";
import WrongLocationOutlined from "@mui/icons-material/WrongLocationOutlined";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import type { ComponentType } from "react";
import type { Failure } from "../core/failure";
import { exitColours, TEXT_NO_FIGURA_ADENTRO, TEXT_SALIDA_REGISTRADA } from "./exit_look";
import { palette } from "./palette";
import {
  TEXT_ACCESO_OK,
  TEXT_INGRESO_DESHECHO,
  TEXT_INVALIDA,
  TEXT_OTRO_EVENTO,
  TEXT_PRUEBA_SIN_INGRESO,
  TEXT_TEST,
  TEXT_YA_UTILIZADA,
} from "./texts";

export type Icon = ComponentType<SvgIconProps>;

/** A verdict's look: its colour, the body's tint behind it, and an icon that tells it apart without colour. */
export interface VerdictLook {
  color: string;
  tint: string;
  icon: Icon;
  /** The icon's Material name, for tests and assistive technology. */
  iconName: string;
  /** A line of its own under the title; null: none. */
  line: string | null;
  /**
   * Where the system paints every colour (forced colours), the border's width and style around the
   * verdict: each verdict its own, so they stay apart without their tints.
   */
  forcedBorder: string;
}

/** A timeline node's look: an outlined icon beside the result's own word. */
export interface TimelineLook {
  color: string;
  icon: Icon;
  label: string;
}

interface StatusEntry {
  color: string;
  /** What the history's timeline calls it. */
  label: string;
  lineIcon: Icon;
  /** The verdict's filled icon and tint; absent: a verdict of this status reads as unknown. */
  verdict?: {
    icon: Icon;
    iconName: string;
    tint: string;
    /** The title's colour when it is not the status's own. */
    color?: string;
    line?: string;
    forcedBorder: string;
  };
}

const STATUSES: Readonly<Record<string, StatusEntry>> = {
  ok: {
    color: palette.greenAccent,
    label: TEXT_ACCESO_OK,
    lineIcon: CheckCircleOutlineOutlined,
    verdict: {
      icon: CheckCircle,
      iconName: "check_circle",
      tint: palette.successTint,
      forcedBorder: "0.5rem solid",
    },
  },
  used: {
    color: palette.orangeAccent,
    label: TEXT_YA_UTILIZADA,
    lineIcon: WarningAmberOutlined,
    verdict: { icon: Warning, iconName: "warning", tint: palette.warningTint, forcedBorder: "0.5rem dashed" },
  },
  invalid: {
    color: palette.redAccent,
    label: TEXT_INVALIDA,
    lineIcon: CancelOutlined,
    verdict: { icon: Cancel, iconName: "cancel", tint: palette.failureTint, forcedBorder: "0.75rem double" },
  },
  otro_evento: { color: palette.redAccent, label: TEXT_OTRO_EVENTO, lineIcon: WrongLocationOutlined },
  // No entry, and no refusal either: the neutral look, with its own icon and line.
  test: {
    color: palette.muted,
    label: TEXT_TEST,
    lineIcon: ScienceOutlined,
    verdict: {
      icon: Science,
      iconName: "science",
      tint: palette.background,
      color: palette.white,
      line: TEXT_PRUEBA_SIN_INGRESO,
      forcedBorder: "0.125rem solid",
    },
  },
  // A guest gone out: a colour of its own, never the entrance's green.
  salida: {
    color: palette.white,
    label: TEXT_SALIDA_REGISTRADA,
    lineIcon: Logout,
    verdict: { icon: Logout, iconName: "logout", tint: exitColours.tint, forcedBorder: "1rem solid" },
  },
  // An exit for a ticket the server does not have inside: nothing changed, amber like a used ticket.
  no_adentro: {
    color: palette.orangeAccent,
    label: TEXT_NO_FIGURA_ADENTRO,
    lineIcon: PersonOffOutlined,
    verdict: {
      icon: PersonOff,
      iconName: "person_off",
      tint: palette.warningTint,
      forcedBorder: "0.5rem dashed",
    },
  },
  // An admission taken back (a server with the extension): the ticket is valid again.
  anulado: { color: palette.muted, label: TEXT_INGRESO_DESHECHO, lineIcon: Undo },
};

function entryOf(status: string | null): StatusEntry | null {
  return status !== null && Object.hasOwn(STATUSES, status) ? (STATUSES[status] as StatusEntry) : null;
}

/** A status the screens do not know: white on the page's own background, with a question mark. */
const UNKNOWN_VERDICT: VerdictLook = {
  color: palette.white,
  tint: palette.background,
  icon: Help,
  iconName: "help",
  line: null,
  forcedBorder: "0.125rem solid",
};

/** The server's verdict on a check, on the scan screen and in Últimos. */
export function verdictLook(status: string): VerdictLook {
  const entry = entryOf(status);
  if (entry?.verdict === undefined) return UNKNOWN_VERDICT;
  const { icon, iconName, tint, color, line, forcedBorder } = entry.verdict;
  return { color: color ?? entry.color, tint, icon, iconName, line: line ?? null, forcedBorder };
}

/** A check that gave no verdict (Últimos does not tell why). */
export const FAILED_CHECK_LOOK = { color: palette.white, icon: ErrorIcon, iconName: "error" } as const;

/** An admission of this device's that was undone since, in Últimos. */
export const UNDONE_LOOK = { color: palette.muted, icon: Undo, iconName: "undo" } as const;

/** A check sent and never answered, in Últimos. */
export const UNANSWERED_LOOK = {
  color: palette.muted,
  icon: HourglassEmpty,
  iconName: "hourglass_empty",
} as const;

const FAILURE_ICONS: Record<Failure["kind"], { icon: Icon; iconName: string }> = {
  "no-reply": { icon: CloudOff, iconName: "cloud_off" },
  session: { icon: Lock, iconName: "lock" },
  "invalid-reply": FAILED_CHECK_LOOK,
  server: FAILED_CHECK_LOOK,
  redirect: FAILED_CHECK_LOOK,
  store: { icon: HourglassEmpty, iconName: "hourglass_empty" },
};

/** A check without verdict refused nobody: its own tint, and the reason's icon, never the invalid look. */
export function failureLook(kind: Failure["kind"]): VerdictLook {
  return {
    color: palette.white,
    tint: palette.notVerifiedTint,
    ...FAILURE_ICONS[kind],
    line: null,
    forcedBorder: "0.5rem dotted",
  };
}

/** A scan of the history's timeline; a result it does not know reads as a refusal, under unknownLabel. */
export function timelineLook(resultado: string | null, unknownLabel: string): TimelineLook {
  const entry = entryOf(resultado);
  if (entry === null) return { label: unknownLabel, color: palette.redAccent, icon: CancelOutlined };
  return { label: entry.label, color: entry.color, icon: entry.lineIcon };
}
