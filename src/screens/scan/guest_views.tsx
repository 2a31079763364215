// What the verdict says of the guest: one line per warning, the ID check that can take the admission
// back, and the rest of a group let in at once. Sizes in rem, so they follow the text size.
import Accessible from "@mui/icons-material/Accessible";
import Add from "@mui/icons-material/Add";
import Badge from "@mui/icons-material/Badge";
import ChildCare from "@mui/icons-material/ChildCare";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Remove from "@mui/icons-material/Remove";
import StickyNote2Outlined from "@mui/icons-material/StickyNote2Outlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { type ReactElement, useState } from "react";
import type { Aviso, Grupo } from "../../core/api/avisos";
import { boundedText } from "../../ui/bounded_text";
import { palette } from "../../ui/palette";
import type { Icon } from "../../ui/status_look";
import { DASH } from "../../ui/texts";
import {
  TEXT_CUANTOS,
  TEXT_DNI_VERIFICADO,
  TEXT_NO_COINCIDE,
  TEXT_UNO_MAS,
  TEXT_UNO_MENOS,
  textGrupo,
  textIngresarMas,
  textVerificaDni,
} from "./guest_texts";

const FORCED_COLOURS = "@media (forced-colors: active)";

interface AvisoLook {
  icon: Icon;
  /** The icon's Material name, for tests. */
  iconName: string;
  color: string;
}

const AVISO_LOOKS: Readonly<Record<string, AvisoLook>> = {
  verificar_dni: { icon: Badge, iconName: "badge", color: palette.orangeAccent },
  menor: { icon: ChildCare, iconName: "child_care", color: palette.orangeAccent },
  accesibilidad: { icon: Accessible, iconName: "accessible", color: palette.accent },
  nota: { icon: StickyNote2Outlined, iconName: "sticky_note_2", color: palette.white },
};

/** A kind this app does not know: its text, with an icon that claims nothing. */
const NEUTRAL_LOOK: AvisoLook = { icon: InfoOutlined, iconName: "info_outline", color: palette.muted };

export function avisoLook(tipo: string): AvisoLook {
  return Object.hasOwn(AVISO_LOOKS, tipo) ? (AVISO_LOOKS[tipo] as AvisoLook) : NEUTRAL_LOOK;
}

/** The warnings, one line each, on the card surface so they read on every verdict's tint. */
export function AvisoLines({ avisos }: { avisos: readonly Aviso[] }): ReactElement | null {
  if (avisos.length === 0) return null;
  return (
    <Box
      component="ul"
      data-testid="avisos"
      sx={{
        m: 0,
        mt: "min(1rem, 2.5vh)",
        p: 0,
        width: "100%",
        display: "flex",
        flexDirection: "column",
        gap: 0.75,
      }}
    >
      {avisos.map((aviso, i) => {
        const look = avisoLook(aviso.tipo);
        const AvisoIcon = look.icon;
        return (
          <Box
            component="li"
            // biome-ignore lint/suspicious/noArrayIndexKey: warnings have no id, and a verdict's list never changes.
            key={i}
            data-testid="aviso"
            data-tipo={aviso.tipo}
            data-icon={look.iconName}
            sx={{
              listStyle: "none",
              display: "flex",
              alignItems: "flex-start",
              gap: 1,
              // With large text on a narrow phone the words keep the room: no word is cut in two.
              px: "min(0.75rem, 3vw)",
              py: "0.5rem",
              bgcolor: palette.surface,
              borderRadius: "0.5rem",
              borderLeft: `0.25rem solid ${look.color}`,
              [FORCED_COLOURS]: { border: "1px solid CanvasText", borderLeftWidth: "0.25rem" },
            }}
          >
            <AvisoIcon
              aria-hidden
              sx={{
                flex: "none",
                fontSize: "min(1.5rem, 8vw)",
                color: look.color,
                [FORCED_COLOURS]: { forcedColorAdjust: "none", color: "CanvasText" },
              }}
            />
            <Typography
              sx={{
                minWidth: 0,
                color: palette.white,
                fontSize: "1.0625rem",
                fontWeight: 600,
                lineHeight: 1.4,
                overflowWrap: "break-word",
                whiteSpace: "pre-wrap",
              }}
            >
              {boundedText(aviso.texto)}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

const BIG_BUTTON = {
  width: "100%",
  minHeight: "3.5rem",
  fontSize: "1.125rem",
  fontWeight: 700,
  whiteSpace: "normal",
};

/** A panel on the verdict: above the verdict's own button, so a tap on it is the decision, never a "go on". */
const PANEL = {
  position: "relative",
  zIndex: 2,
  width: "100%",
  mt: "min(1rem, 2.5vh)",
  display: "flex",
  flexDirection: "column",
  gap: 1,
} as const;

/**
 * The ID check: the document to compare, "DNI verificado", and "No coincide" where the admission
 * can be taken back. pending: the undo is on its way, and neither button can be pressed again.
 */
export function DniCheck({
  dni,
  canUndo,
  pending,
  onVerified,
  onMismatch,
}: {
  dni: string | null;
  canUndo: boolean;
  pending: boolean;
  onVerified: () => void;
  onMismatch: () => void;
}): ReactElement {
  return (
    <Box data-testid="dni-check" sx={PANEL}>
      <Typography
        component="p"
        sx={{ fontSize: "1.25rem", fontWeight: 700, textAlign: "center", overflowWrap: "anywhere" }}
      >
        {textVerificaDni(dni === null ? DASH : boundedText(dni))}
      </Typography>
      <Button variant="contained" size="large" disabled={pending} onClick={onVerified} sx={BIG_BUTTON}>
        {TEXT_DNI_VERIFICADO}
      </Button>
      {canUndo ? (
        <Button
          variant="contained"
          color="error"
          size="large"
          disabled={pending}
          onClick={onMismatch}
          sx={BIG_BUTTON}
        >
          {TEXT_NO_COINCIDE}
        </Button>
      ) : null}
    </Box>
  );
}

/**
 * The ticket's group: how many are in, and the rest let in with one tap, the whole rest unless the
 * stepper says fewer. pending: an admission is on its way.
 */
export function GroupPanel({
  grupo,
  pending,
  onAdmit,
  onStep,
}: {
  grupo: Grupo;
  pending: boolean;
  onAdmit: (cantidad: number) => void;
  /** The stepper was touched. */
  onStep?: () => void;
}): ReactElement {
  const rest = grupo.total - grupo.ingresados;
  return (
    <Box data-testid="grupo" sx={PANEL}>
      <Typography
        data-testid="grupo-count"
        sx={{ fontSize: "1.125rem", fontWeight: 700, textAlign: "center" }}
      >
        {textGrupo(grupo.total, grupo.ingresados)}
      </Typography>
      {/* A new count starts the stepper again at the whole rest. */}
      {rest > 0 ? (
        <GroupStepper
          key={grupo.ingresados}
          rest={rest}
          pending={pending}
          onAdmit={onAdmit}
          onStep={onStep}
        />
      ) : null}
    </Box>
  );
}

function GroupStepper({
  rest,
  pending,
  onAdmit,
  onStep,
}: {
  rest: number;
  pending: boolean;
  onAdmit: (cantidad: number) => void;
  onStep?: () => void;
}): ReactElement {
  const [state, setState] = useState(rest);
  const setN = (n: number) => {
    onStep?.();
    setState(n);
  };
  const n = state;
  const chosen = Math.min(Math.max(n, 1), rest);
  const step = {
    color: "inherit",
    border: `1px solid ${palette.divider}`,
    width: "3rem",
    height: "3rem",
    [FORCED_COLOURS]: { border: "1px solid ButtonText" },
  };
  return (
    <>
      <Box
        role="group"
        aria-label={TEXT_CUANTOS}
        sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 2 }}
      >
        <IconButton
          aria-label={TEXT_UNO_MENOS}
          disabled={pending || chosen <= 1}
          onClick={() => setN(chosen - 1)}
          sx={step}
        >
          <Remove />
        </IconButton>
        <Typography
          data-testid="grupo-n"
          aria-live="polite"
          sx={{ minWidth: "2ch", fontSize: "1.5rem", fontWeight: 700, textAlign: "center" }}
        >
          {chosen}
        </Typography>
        <IconButton
          aria-label={TEXT_UNO_MAS}
          disabled={pending || chosen >= rest}
          onClick={() => setN(chosen + 1)}
          sx={step}
        >
          <Add />
        </IconButton>
      </Box>
      <Button
        variant="contained"
        size="large"
        disabled={pending}
        onClick={() => onAdmit(chosen)}
        sx={BIG_BUTTON}
      >
        {textIngresarMas(chosen)}
      </Button>
    </>
  );
}
