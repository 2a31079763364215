// The last guests this device checked, newest first; a row opens that ticket's history.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import type { JournalEntry } from "../../core/journal";
import { useScreenState } from "../../kit/use_screen_state";
import { boundedText } from "../../ui/bounded_text";
import { palette } from "../../ui/palette";
import { PushedAppBar } from "../../ui/pushed_app_bar";
import { FAILED_CHECK_LOOK, type Icon, UNANSWERED_LOOK, verdictLook } from "../../ui/status_look";
import { DASH, FAILURE_MESSAGE, TEXT_ULTIMOS } from "../../ui/texts";
import { timeOfDay } from "../../ui/time_of_day";
import { UltimosPageState } from "./ultimos_flow";
import { textIngresosHoy } from "./ultimos_texts";

interface RowLook {
  icon: Icon;
  iconName: string;
  color: string;
  title: string;
}

function lookOf(entry: JournalEntry): RowLook {
  const outcome = entry.outcome;
  if (outcome === null) return { ...UNANSWERED_LOOK, title: DASH };
  if (outcome.kind === "failed") return { ...FAILED_CHECK_LOOK, title: FAILURE_MESSAGE };
  const { color, icon, iconName } = verdictLook(outcome.status);
  return { color, icon, iconName, title: outcome.message };
}

function _row(entry: JournalEntry, open: (entry: JournalEntry) => void): ReactElement {
  const look = lookOf(entry);
  const RowIcon = look.icon;
  const titular = entry.outcome?.kind === "verdict" ? entry.outcome.titular : null;
  return (
    <Box component="li" key={entry.id} sx={{ listStyle: "none" }}>
      <ButtonBase
        onClick={() => open(entry)}
        data-testid="ultimo"
        sx={{
          width: "100%",
          minHeight: "3.5rem",
          display: "flex",
          alignItems: "flex-start",
          justifyContent: "flex-start",
          gap: 1.5,
          px: 2,
          py: 1.25,
          textAlign: "left",
          borderBottom: `1px solid ${palette.divider}`,
        }}
      >
        <RowIcon
          data-icon={look.iconName}
          aria-hidden
          sx={{ color: look.color, fontSize: "1.75rem", flex: "none" }}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 1, alignItems: "baseline" }}>
            <Typography
              component="span"
              sx={{
                flex: "1 1 8rem",
                color: look.color,
                fontWeight: 700,
                fontSize: "1rem",
                whiteSpace: "pre-wrap",
                overflowWrap: "break-word",
              }}
            >
              {boundedText(look.title)}
            </Typography>
            <Typography component="span" sx={{ color: palette.muted, fontSize: "0.8125rem", flex: "none" }}>
              {timeOfDay(entry.at)}
            </Typography>
          </Box>
          {titular ? (
            <Typography sx={{ fontSize: "0.9375rem", overflowWrap: "anywhere" }}>
              {boundedText(titular)}
            </Typography>
          ) : null}
          <Typography sx={{ color: palette.muted, fontSize: "0.8125rem", overflowWrap: "anywhere" }}>
            {boundedText(entry.code)}
          </Typography>
        </Box>
      </ButtonBase>
    </Box>
  );
}

export function UltimosPage() {
  const state = useScreenState(
    ({ platform, host, nav }) =>
      new UltimosPageState({ ...host, journal: platform.journal, nav, now: platform.clock.now }),
  );
  return (
    <>
      <PushedAppBar title={TEXT_ULTIMOS} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {state._loading ? (
          <Box sx={{ display: "grid", placeItems: "center", py: 4 }}>
            <CircularProgress />
          </Box>
        ) : (
          <>
            <Typography
              component="h2"
              data-testid="ingresos-hoy"
              sx={{ px: 2, py: 1.5, color: palette.greenAccent, fontWeight: 700, fontSize: "1.125rem" }}
            >
              {textIngresosHoy(state.today)}
            </Typography>
            <Box component="ul" aria-label={TEXT_ULTIMOS} sx={{ m: 0, p: 0 }}>
              {state.entries.map((entry) => _row(entry, state.abrir))}
            </Box>
          </>
        )}
      </Box>
    </>
  );
}
