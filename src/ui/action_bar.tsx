// A bar of labelled door actions at the foot of a scanning screen, where one thumb reaches them.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { ReactElement, ReactNode } from "react";
import { palette } from "./palette";

export function ActionBar({ children }: { children: ReactNode }) {
  return (
    <Box
      data-testid="action-bar"
      sx={{
        flex: "none",
        display: "flex",
        flexWrap: "wrap",
        gap: "0.5rem",
        px: "0.5rem",
        py: "0.5rem",
        bgcolor: palette.background,
        borderTop: `1px solid ${palette.divider}`,
      }}
    >
      {children}
    </Box>
  );
}

export interface ActionProps {
  icon: ReactElement;
  label: string;
  onClick: () => void;
  /** A switch-like action (the torch): its state for assistive technology, and its look. */
  pressed?: boolean;
}

/** One action: at least 56 px tall, its label under its icon, sharing the bar's width with the others. */
export function Action({ icon, label, onClick, pressed }: ActionProps) {
  return (
    <Button
      onClick={onClick}
      aria-pressed={pressed}
      sx={{
        flex: "1 1 0",
        // Two side by side even on a narrow phone with large text; the labels wrap between words.
        minWidth: "min(4.5rem, 38vw)",
        minHeight: "3.5rem",
        px: "0.25rem",
        py: "0.375rem",
        display: "flex",
        flexDirection: "column",
        gap: "0.125rem",
        color: pressed ? "#000" : palette.white,
        bgcolor: pressed ? palette.orangeAccent : palette.surface,
        border: "1px solid transparent",
        borderRadius: "0.75rem",
        textTransform: "none",
        fontSize: "0.8125rem",
        fontWeight: 600,
        lineHeight: 1.2,
        textAlign: "center",
        wordBreak: "normal",
        overflowWrap: "normal",
        hyphens: "none",
        "& svg": { fontSize: "1.5rem" },
        "&:hover": { bgcolor: pressed ? palette.orangeAccent : palette.surface },
      }}
    >
      {icon}
      <span>{label}</span>
    </Button>
  );
}
