// The evening as a picture, with the same figures as a table for a screen reader. The drawing and its
// library come with the first chart shown, not with the app.

import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import type { SerieStep } from "../../core/api/ocupacion";
import { exitColours } from "../../ui/exit_look";
import { palette } from "../../ui/palette";
import { eveningRows } from "./evening";
import type { Plot, PlotColours } from "./evening_plot";
import {
  TEXT_ADENTRO,
  TEXT_DESDE,
  TEXT_GRAFICO,
  TEXT_INGRESOS_PASO,
  TEXT_SALIDAS,
  TEXT_SIN_MOVIMIENTO,
} from "./ingresos_texts";

const HEIGHT_PX = 180;
const FORCED = "(forced-colors: active)";

/** In forced colours the canvas takes the system's own colours, read from elements that use them. */
function forcedColours(host: HTMLElement): PlotColours {
  const read = (keyword: string) => {
    const probe = document.createElement("span");
    probe.style.color = keyword;
    probe.style.setProperty("forced-color-adjust", "none");
    host.appendChild(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  };
  const text = read("CanvasText");
  return {
    ingresos: text,
    salidas: read("Highlight"),
    adentro: read("LinkText"),
    axis: text,
    grid: read("GrayText"),
  };
}

/** Out of sight, still read; clipped rather than overflow-hidden, so it is no scrolling region. */
export const visuallyHidden = {
  position: "absolute",
  width: "1px",
  height: "1px",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
} as const;

function Legend() {
  const swatch = (label: string, look: object) => (
    <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 0.75 }}>
      <Box component="span" sx={{ width: 14, height: 10, flex: "none", ...look }} />
      {label}
    </Box>
  );
  return (
    <Typography
      variant="caption"
      color="textSecondary"
      aria-hidden="true"
      sx={{ display: "flex", flexWrap: "wrap", columnGap: 2, rowGap: 0.5 }}
    >
      {swatch(TEXT_INGRESOS_PASO, {
        bgcolor: palette.greenAccent,
        "@media (forced-colors: active)": { bgcolor: "CanvasText" },
      })}
      {swatch(TEXT_SALIDAS, {
        border: `2px solid ${exitColours.accent}`,
        "@media (forced-colors: active)": { borderColor: "Highlight" },
      })}
      {swatch(TEXT_ADENTRO, {
        height: 0,
        borderTop: `3px solid ${palette.white}`,
        "@media (forced-colors: active)": { borderColor: "LinkText" },
      })}
    </Typography>
  );
}

/** adentro: who is inside now, which the line ends at. */
export function EveningChart({ serie, adentro }: { serie: readonly SerieStep[]; adentro: number }) {
  const box = useRef<HTMLDivElement>(null);
  const plot = useRef<Plot | null>(null);
  const [drawnMs, setDrawnMs] = useState<number | null>(null);
  const [forced, setForced] = useState(() => globalThis.matchMedia?.(FORCED).matches ?? false);

  useEffect(() => {
    const query = globalThis.matchMedia?.(FORCED);
    if (!query) return;
    const change = () => setForced(query.matches);
    query.addEventListener("change", change);
    return () => query.removeEventListener("change", change);
  }, []);

  // The figures a plot made late (its library still loading) starts from.
  const latest = useRef({ serie, adentro });
  latest.current = { serie, adentro };
  const empty = serie.length === 0;

  // One plot per look; new figures go into the one there is.
  useEffect(() => {
    const host = box.current;
    if (!host || empty) return;
    let gone = false;
    let observer: ResizeObserver | null = null;
    const width = () => Math.max(1, Math.floor(host.clientWidth));
    import("./evening_plot")
      .then(({ drawEvening, DARK_COLOURS }) => {
        if (gone) return;
        const colours = forced ? forcedColours(host) : DARK_COLOURS;
        const { serie: s, adentro: n } = latest.current;
        plot.current = drawEvening(host, s, n, { width: width(), height: HEIGHT_PX }, colours, setDrawnMs);
        if (typeof ResizeObserver !== "function") return;
        observer = new ResizeObserver(() => plot.current?.setSize(width(), HEIGHT_PX));
        observer.observe(host);
      })
      // A device that cannot load or draw the chart keeps the table, which says the same.
      .catch(() => {});
    return () => {
      gone = true;
      observer?.disconnect();
      plot.current?.destroy();
      plot.current = null;
    };
  }, [forced, empty]);

  useEffect(() => {
    plot.current?.setData(serie, adentro);
  }, [serie, adentro]);

  const rows = eveningRows(serie, adentro);
  if (rows.length === 0)
    return (
      <Typography variant="body2" color="textSecondary">
        {TEXT_SIN_MOVIMIENTO}
      </Typography>
    );
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <Box
        ref={box}
        data-testid="evening-chart"
        data-drawn-ms={drawnMs ?? undefined}
        aria-hidden="true"
        sx={{ width: "100%", height: HEIGHT_PX, "& .uplot": { fontFamily: "inherit" } }}
      />
      <Legend />
      <Box component="table" sx={visuallyHidden}>
        <caption>{TEXT_GRAFICO}</caption>
        <thead>
          <tr>
            <th scope="col">{TEXT_DESDE}</th>
            <th scope="col">{TEXT_INGRESOS_PASO}</th>
            <th scope="col">{TEXT_SALIDAS}</th>
            <th scope="col">{TEXT_ADENTRO}</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row, i) => (
            <tr key={serie[i]?.desde ?? i}>
              <th scope="row">{row.time}</th>
              <td>{row.ingresos}</td>
              <td>{row.salidas}</td>
              <td>{row.adentro}</td>
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}
