// Who is inside now: the largest number on the screen, then each door, then the evening.

import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import type { Ocupacion } from "../../core/api/ocupacion";
import { boundedText } from "../../ui/bounded_text";
import { exitColours } from "../../ui/exit_look";
import { palette } from "../../ui/palette";
import { DASH } from "../../ui/texts";
import { EveningChart } from "./evening_chart";
import {
  TEXT_ADENTRO_AHORA,
  TEXT_INGRESOS_PASO,
  TEXT_NOCHE,
  TEXT_PUERTAS,
  TEXT_SALIDAS,
  TEXT_SIN_DATOS_ADENTRO,
  TEXT_SIN_PUERTA,
  textDeCapacidad,
} from "./ingresos_texts";

/**
 * Draws the count of people inside as one card: the big number with the capacity beside it, a
 * table of doors, and the evening's chart. The card keeps no state and loads nothing; what it
 * shows follows from the last good read and a flag for a failed one. Without a read there is a
 * dash instead of the number, and neither doors nor chart. The one formatter built here serves the
 * card's numbers.
 */
const figure = new Intl.NumberFormat("es-AR", { maximumFractionDigits: 0 });
/**
 * Whole numbers in Argentine form, with a dot between thousands: 12500 becomes 12.500. The
 * formatter is built once for the module, as making one costs far more than using it.
 */
export const count = (n: number) => figure.format(n);

/**
 * Shared by the section titles and the column headings, so that they keep the same look. Upper
 * case is left out because the column headings do not use it.
 */
const heading = {
  fontWeight: 600,
  fontSize: "0.8125rem",
  letterSpacing: "0.06em",
  color: palette.muted,
} as const;

/**
 * Rows keep the order of the reply. The door's name is the row key, with an empty text for the
 * null door, so names must be distinct within one reading.
 */
function Puertas({ puertas }: { puertas: Ocupacion["puertas"] }) {
  // With no doors the title goes as well, instead of standing above an empty table.
  if (puertas.length === 0) return null;
  // The section and the table both take their accessible name from the title's id. That id is
  // fixed, so the page can hold only one of these cards at a time.
  return (
    <Box component="section" aria-labelledby="puertas-title">
      <Typography id="puertas-title" component="h3" sx={{ ...heading, textTransform: "uppercase", mb: 0.5 }}>
        {TEXT_PUERTAS}
      </Typography>
      <Box
        component="table"
        aria-labelledby="puertas-title"
        sx={{ width: "100%", borderCollapse: "collapse", "& td, & th": { py: 0.75 } }}
      >
        <thead>
          <tr>
            {/* The corner: the rows name their doors. */}
            <td />
            <Box component="th" scope="col" sx={{ textAlign: "right", ...heading }}>
              {TEXT_INGRESOS_PASO}
            </Box>
            <Box component="th" scope="col" sx={{ textAlign: "right", ...heading }}>
              {TEXT_SALIDAS}
            </Box>
          </tr>
        </thead>
        <tbody>
          {puertas.map((p) => (
            <Box
              component="tr"
              key={p.puerta ?? ""}
              data-testid="puerta-row"
              sx={{ borderTop: `1px solid ${palette.divider}` }}
            >
              <Box
                component="th"
                scope="row"
                sx={{ textAlign: "left", fontWeight: 600, overflowWrap: "anywhere" }}
              >
                {p.puerta === null ? TEXT_SIN_PUERTA : boundedText(p.puerta)}
              </Box>
              <Box
                component="td"
                sx={{ textAlign: "right", color: palette.greenAccent, fontWeight: 700, pl: 1 }}
              >
                {count(p.ingresos)}
              </Box>
              <Box
                component="td"
                sx={{ textAlign: "right", color: exitColours.accent, fontWeight: 700, pl: 1 }}
              >
                {count(p.salidas)}
              </Box>
            </Box>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}

/** ocupacion null: the server counts, but no read of it has come through yet; failed: the last read failed. */
export function OcupacionCard({ ocupacion, failed }: { ocupacion: Ocupacion | null; failed: boolean }) {
  // The failure text needs both conditions: no reading at all and a failed last read. Once there
  // are figures, a later failure leaves them on show without a message here. Before the first read
  // ends there is just the dash. The capacity is compared with null and not tested for truth, so a
  // capacity of 0 is still drawn, as "de 0", while null leaves the line out. The chart gets the
  // current count next to the series, from the same reading, so the two belong together.
  return (
    <Paper
      variant="card"
      data-testid="ocupacion"
      sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}
    >
      <Box>
        <Typography component="h2" sx={{ ...heading, textTransform: "uppercase" }}>
          {TEXT_ADENTRO_AHORA}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "baseline", columnGap: 1.5 }}>
          <Typography
            data-testid="adentro"
            sx={{
              fontWeight: 800,
              fontSize: "clamp(2.75rem, 16vw, 4.5rem)",
              lineHeight: 1.05,
              overflowWrap: "anywhere",
            }}
          >
            {ocupacion === null ? DASH : count(ocupacion.adentro)}
          </Typography>
          {ocupacion?.capacidad != null && (
            <Typography
              data-testid="capacidad"
              sx={{ fontSize: "1.25rem", fontWeight: 600, color: palette.muted }}
            >
              {textDeCapacidad(count(ocupacion.capacidad))}
            </Typography>
          )}
        </Box>
        {ocupacion === null && failed && (
          <Typography variant="body2" color="error">
            {TEXT_SIN_DATOS_ADENTRO}
          </Typography>
        )}
      </Box>
      {ocupacion !== null && <Puertas puertas={ocupacion.puertas} />}
      {ocupacion !== null && (
        <Box component="section" aria-label={TEXT_NOCHE}>
          <Typography component="h3" sx={{ ...heading, textTransform: "uppercase", mb: 1 }}>
            {TEXT_NOCHE}
          </Typography>
          <EveningChart serie={ocupacion.serie} adentro={ocupacion.adentro} />
        </Box>
      )}
    </Paper>
  );
}
