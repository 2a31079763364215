// The guest's parts of the scan screen's verdict, from its state: the warning lines above the details,
// the ID check or the group under the title, and the line of when (and by which door) a used ticket got in.
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import { boundedText } from "../../ui/bounded_text";
import { palette } from "../../ui/palette";
import { DASH } from "../../ui/texts";
import { enteredByText, textVerificaDni } from "./guest_texts";
import { AvisoLines, DniCheck, GroupPanel } from "./guest_views";
import type { _ScanPageState } from "./scan_flow";
import { enteredText } from "./scan_texts";

/** "Ingresó por Norte hace 18 min · 21:04", "Ingresó hace 18 min · 21:04", or null when nothing is known. */
export function enteredLine(state: _ScanPageState): string | null {
  const now = state.verdictAt;
  const puerta = state.verdict?.guest?.puerta ?? null;
  if (now === null) return null;
  const at = state.enteredAt ?? state.verdict?.guest?.enteredAt ?? null;
  if (puerta === null) return at === null ? null : enteredText(at, now);
  return enteredByText(boundedText(puerta), at, now);
}

/** What assistive technology hears of the guest: each warning, and the ID check's question. */
export function guestAnnouncement(state: _ScanPageState): string[] {
  const guest = state.verdict?.guest;
  if (!guest) return [];
  const said = guest.avisos.map((a) => boundedText(a.texto));
  if (guest.dni === "check") said.push(textVerificaDni(boundedText(state._details?.dni ?? DASH)));
  return said;
}

/** The warnings, above the details card. */
export function guestAvisos(state: _ScanPageState): ReactElement | null {
  const avisos = state.verdict?.guest?.avisos ?? [];
  return avisos.length === 0 ? null : <AvisoLines avisos={avisos} />;
}

/** Under the title: the ID check, or its undo's outcome; the group; why the last of them failed. */
export function guestPanel(state: _ScanPageState): ReactElement | null {
  const guest = state.verdict?.guest;
  if (!guest) return null;
  const undone = guest.dni === "undone";
  return (
    <>
      {guest.dni === "check" || guest.dni === "undoing" ? (
        <DniCheck
          dni={state._details?.dni ?? null}
          canUndo={guest.canUndo}
          pending={guest.dni === "undoing"}
          onVerified={state.dniVerificado}
          onMismatch={() => void state.noCoincide()}
        />
      ) : null}
      {guest.grupo !== null && !undone ? (
        <GroupPanel
          grupo={guest.grupo}
          pending={guest.grupoPending}
          onAdmit={(n) => void state.ingresarGrupo(n)}
          onStep={state.tocarGrupo}
        />
      ) : null}
      {guest.error !== null ? (
        <Typography
          data-testid="guest-error"
          role="alert"
          sx={{ mt: 1, color: palette.white, fontSize: "1.0625rem", fontWeight: 600, textAlign: "center" }}
        >
          {boundedText(guest.error)}
        </Typography>
      ) : null}
    </>
  );
}

/** The verdict's way on is the ID check's buttons, not a tap anywhere. */
export function decidesByButtons(state: _ScanPageState): boolean {
  const dni = state.verdict?.guest?.dni;
  return dni === "check" || dni === "undoing";
}
