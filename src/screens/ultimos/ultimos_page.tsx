// The last guests this device checked, newest first; a row opens that ticket's history. A recent
// admission of this device's can be undone from its row, where the server takes it back; a check
// without verdict can be checked again on the scan screen.
import Replay from "@mui/icons-material/Replay";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import type { JournalEntry } from "../../core/journal";
import { sessionDoor } from "../../kit/offline_door";
import { TEXT_SESION_VENCIDA_TITULO, useSessionSheet } from "../../kit/session_sheet";
import { useScreenState } from "../../kit/use_screen_state";
import { boundedText } from "../../ui/bounded_text";
import { ConfirmEntry } from "../../ui/dialogs";
import { failureKindText, refusalText } from "../../ui/failure_texts";
import { listRowSx } from "../../ui/list_row";
import { palette } from "../../ui/palette";
import { PushedAppBar } from "../../ui/pushed_app_bar";
import {
  FAILED_CHECK_LOOK,
  type Icon,
  UNANSWERED_LOOK,
  UNDONE_LOOK,
  verdictLook,
} from "../../ui/status_look";
import { DASH, FAILURE_MESSAGE, TEXT_SIN_CONEXION_SERVIDOR, TEXT_ULTIMOS } from "../../ui/texts";
import { hourMinute, timeOfDay } from "../../ui/time_of_day";
import { UltimosPageState } from "./ultimos_flow";
import {
  TEXT_DESHACER,
  TEXT_DESHACER_INGRESO,
  TEXT_INGRESO_DESHECHO,
  TEXT_INGRESO_DOBLE,
  TEXT_VERIFICAR_DE_NUEVO,
  textConfirmarDeshacer,
  textIngresosHoy,
  textRegistradoALas,
} from "./ultimos_texts";

/**
 * Null covers a verdict without a holder as well as a failed or unanswered check. The row then
 * leaves the holder's line out, and the undo question names the ticket's code instead.
 */
const titularOf = (entry: JournalEntry) =>
  entry.outcome?.kind === "verdict" ? (entry.outcome.titular ?? null) : null;

/**
 * What one row shows, worked out once by lookOf from the journal entry. recheckAction reads the
 * reason from here too, so the line that explains a missing verdict and the button to check again
 * follow from the same value.
 */
interface RowLook {
  icon: Icon;
  /**
   * Ends up as data-icon on the drawn icon, so the DOM tells which one it is.
   */
  iconName: string;
  color: string;
  title: string;
  /** Why a check gave no verdict; null for a verdict. */
  reason: string | null;
}

/**
 * The order of the cases matters. An undone entry still holds its old verdict, so it has to be
 * caught first, and a null outcome has to be gone before its kind is read.
 */
function lookOf(entry: JournalEntry): RowLook {
  const outcome = entry.outcome;
  // Tested ahead of the outcome: otherwise an admission taken back would go on showing as "Acceso
  // permitido".
  if (entry.undone) return { ...UNDONE_LOOK, title: TEXT_INGRESO_DESHECHO, reason: null };
  // Never answered: what a check with no reply leaves.
  if (outcome === null) return { ...UNANSWERED_LOOK, title: DASH, reason: TEXT_SIN_CONEXION_SERVIDOR };
  // All failures share one title; the kind of failure is told in the reason.
  if (outcome.kind === "failed") {
    const reason = failureKindText(outcome.reason, TEXT_SESION_VENCIDA_TITULO);
    return { ...FAILED_CHECK_LOOK, title: FAILURE_MESSAGE, reason };
  }
  // What is left is a verdict, favourable or not. A used ticket counts as one too: its reason
  // stays null, so it gets its colour by status and no button to check again.
  const { color, icon, iconName } = verdictLook(outcome.status);
  return { color, icon, iconName, title: outcome.message, reason: null };
}

/** Under an admission's row: "Deshacer ingreso" while it is offered, and why the last try failed. */
function undoAction(entry: JournalEntry, state: UltimosPageState): ReactElement | null {
  // Kept per entry id, so a refused undo shows under its own row and no other.
  const refusal = state.refusals.get(entry.id);
  const offered = state.canUndo(entry);
  // Either one is enough to draw the block: a refusal can stand without the button once the undo
  // is no longer offered. Null lets entryRow go on to recheckAction.
  if (!offered && refusal === undefined) return null;
  return (
    // In line with the row's texts, past its icon.
    <Box
      sx={{
        pl: "calc(16px + 1.75rem + 12px)",
        pr: 2,
        pb: 1.25,
        borderBottom: `1px solid ${palette.divider}`,
      }}
    >
      {refusal !== undefined ? (
        <Typography
          data-testid="undo-refusal"
          role="alert"
          sx={{ color: palette.redAccent, fontSize: "0.875rem", mb: 0.75, overflowWrap: "anywhere" }}
        >
          {boundedText(refusalText(refusal, TEXT_SESION_VENCIDA_TITULO))}
        </Typography>
      ) : null}
      {offered ? (
        <Button
          variant="outlined"
          color="inherit"
          // A thumb-sized target, as every control at the door.
          sx={{ minHeight: 48 }}
          disabled={state.undoing !== null}
          onClick={() => state.deshacerIngreso(entry)}
        >
          {TEXT_DESHACER_INGRESO}
        </Button>
      ) : null}
    </Box>
  );
}

/** Under a check without verdict: "Verificar de nuevo", which the scan screen checks as a camera read. */
function recheckAction(entry: JournalEntry, look: RowLook, state: UltimosPageState): ReactElement | null {
  // Verdicts and undone admissions have no reason, so neither can be checked again from here.
  if (look.reason === null) return null;
  return (
    <Box
      sx={{
        display: "flex",
        justifyContent: "flex-end",
        px: 2,
        pb: 1,
        borderBottom: `1px solid ${palette.divider}`,
      }}
    >
      <Button startIcon={<Replay />} onClick={() => state.verificarDeNuevo(entry)}>
        {TEXT_VERIFICAR_DE_NUEVO}
      </Button>
    </Box>
  );
}

/**
 * A plain function called from the page's map, not a component, so it must not use hooks. The key
 * sits on the list item it returns.
 */
function entryRow(entry: JournalEntry, state: UltimosPageState): ReactElement {
  // Called below without its state in front, so abrir must work detached. The same holds for
  // cancelarDeshacer, which the page hands to the dialog as it is.
  const open = state.abrir;
  const look = lookOf(entry);
  // Under the row: the undo of an admission, or checking again a check that gave no verdict.
  const undo = undoAction(entry, state) ?? recheckAction(entry, look, state);
  // JSX takes a lower-case name for an HTML element, hence the capital.
  const RowIcon = look.icon;
  const titular = titularOf(entry);
  // The row's button and the action under it are siblings in the list item. Nested, they would be
  // a button within a button, and a tap on the undo would also open the ticket's history.
  return (
    <Box component="li" key={entry.id} sx={{ listStyle: "none" }}>
      <ButtonBase
        onClick={() => open(entry)}
        data-testid="ultimo"
        // What is below the row closes it instead.
        sx={listRowSx(undo === null)}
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
          {entry.synced ? (
            <Typography
              data-testid="ultimo-synced"
              sx={{
                fontSize: "0.9375rem",
                color: entry.synced.taken ? palette.muted : palette.orangeAccent,
                fontWeight: entry.synced.taken ? 400 : 600,
              }}
            >
              {entry.synced.taken ? textRegistradoALas(hourMinute(entry.synced.at)) : TEXT_INGRESO_DOBLE}
            </Typography>
          ) : null}
          {look.reason !== null ? (
            <Typography data-testid="ultimo-reason" sx={{ fontSize: "0.9375rem" }}>
              {look.reason}
            </Typography>
          ) : null}
          <Typography sx={{ color: palette.muted, fontSize: "0.8125rem", overflowWrap: "anywhere" }}>
            {boundedText(entry.code)}
          </Typography>
        </Box>
      </ButtonBase>
      {undo}
    </Box>
  );
}

/**
 * The page keeps no state of its own: it draws what UltimosPageState holds and passes taps back to
 * it. An undo takes two steps, the row's button, which leads to the question, and the question's
 * confirm, which calls deshacer.
 */
export function UltimosPage() {
  // The two belong together: renewal goes to the state as its session, and sheet has to be
  // rendered below for a sign-in to be seen.
  const { renewal, sheet } = useSessionSheet();
  const state = useScreenState(({ platform, api, host, nav, offline }) => {
    const door = sessionDoor({ platform, api, offline });
    // The host's members are spread first, so a field named below wins over one of the same name.
    return new UltimosPageState({
      ...host,
      journal: platform.journal,
      nav,
      now: platform.clock.now,
      api,
      storage: platform.store,
      session: renewal,
      // The off-line queue, where this device keeps one: an admission still in it is undone here.
      ...(door.keepsLists
        ? {
            pending: door.queue,
            // The arrow keeps the call on door, and what it returns goes back to the state, which
            // needs it to stop listening when it is disposed.
            onSyncRefused: (listener: () => void) => door.onSessionRefused(listener),
            // The arguments change places: the state gives code then event, note takes event then
            // code. Both are strings here, so a swap could go unnoticed by the compiler.
            undone: (code: string, eventoId: string) => door.note(eventoId, code, { kind: "undone" }),
          }
        : {}),
    });
  });
  // The admission the question is about; null keeps the dialog closed. Read once, so the title and
  // the confirm handler of one render mean the same entry.
  const asked = state.confirming;
  // While loading there is only the spinner. Count and list appear together, so no count is shown
  // before its entries.
  return (
    <>
      <PushedAppBar title={TEXT_ULTIMOS} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {state.loading ? (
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
              {state.entries.map((entry) => entryRow(entry, state))}
            </Box>
          </>
        )}
      </Box>
      <ConfirmEntry
        open={asked !== null}
        title={asked === null ? "" : textConfirmarDeshacer(boundedText(titularOf(asked) ?? asked.code))}
        confirm={TEXT_DESHACER}
        onConfirm={() => {
          // Without an entry a confirm does nothing. The promise is not awaited: the outcome comes
          // back through the state, as an undone row or a refusal under it.
          if (asked !== null) void state.deshacer(asked);
        }}
        onClose={state.cancelarDeshacer}
      />
      {sheet}
    </>
  );
}
