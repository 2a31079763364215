// The buttons more than one screen shows. Their colours and shapes come from the theme (./theme).
import Refresh from "@mui/icons-material/Refresh";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import type { ReactElement } from "react";
import { TEXT_ACTUALIZAR, TEXT_REINTENTAR } from "./texts";

/** An action in a pushed page's app bar: an icon of 20 at the usual text size, white as the bar. */
export function BarAction({
  icon,
  label,
  onClick,
  tooltip = true,
}: {
  icon: ReactElement;
  label: string;
  onClick: () => void;
  /** False: the accessible name alone, no tooltip. */
  tooltip?: boolean;
}): ReactElement {
  const button = (
    <IconButton aria-label={label} onClick={onClick} sx={{ "& svg": { fontSize: "1.25rem" } }}>
      {icon}
    </IconButton>
  );
  return tooltip ? <Tooltip title={label}>{button}</Tooltip> : button;
}

/** "Actualizar" in a pushed page's app bar: loads the page's data again. */
export function RefreshAction({ onRefresh, tooltip }: { onRefresh: () => void; tooltip?: boolean }) {
  return <BarAction icon={<Refresh />} label={TEXT_ACTUALIZAR} onClick={onRefresh} tooltip={tooltip} />;
}

/** "Reintentar" under a failure: the accent button with the refresh icon. */
export function RetryButton({ onRetry }: { onRetry: () => void }): ReactElement {
  return (
    <Button variant="contained" startIcon={<Refresh />} onClick={onRetry}>
      {TEXT_REINTENTAR}
    </Button>
  );
}
