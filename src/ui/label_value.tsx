// A card row's label and value: the label in a column of its own, the value beside it, or below it when
// there is too little room (large text, narrow screens), so that the two never overlap.
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";

/**
 * A value with less room than this (a DNI's ten characters) beside its label goes below it. In ch,
 * which follows the text as drawn, also when a minimum font size enlarges it (em does not).
 */
const VALUE_MIN_WIDTH = "10ch";

/** The label column's least width, given in px at the label's 14 px: in em, to follow the text size. */
export const labelColumn = (px: number): string => `${px / 14}em`;

export interface LabelValueStyle {
  /** The least width of the label column (a longer label widens its row's column instead). */
  column: string;
  /** Theme spacing between the label and the value. */
  gap: number;
  labelSx?: SxProps<Theme>;
  valueSx?: SxProps<Theme>;
  variant?: "body2";
}

export function labelValue(label: string, value: string, style: LabelValueStyle): ReactElement {
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexWrap: "wrap", columnGap: style.gap }}>
      <Typography
        variant={style.variant}
        sx={[
          { minWidth: style.column, maxWidth: "100%", flex: "none", overflowWrap: "anywhere" },
          ...(Array.isArray(style.labelSx) ? style.labelSx : [style.labelSx]),
        ]}
      >
        {label}
      </Typography>
      <Typography
        variant={style.variant}
        sx={[
          { flex: `1 1 ${VALUE_MIN_WIDTH}`, minWidth: 0, overflowWrap: "anywhere" },
          ...(Array.isArray(style.valueSx) ? style.valueSx : [style.valueSx]),
        ]}
      >
        {value}
      </Typography>
    </Box>
  );
}
