import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useNavigator } from "./page_stack";
import { TEXT_BACK } from "./texts";

/**
 * The app bar of a pushed page: the standard back arrow, the title, and the page's actions
 * (`BarAction`, `RefreshAction` of ./buttons). Its colours are the theme's app bar.
 */
export function PushedAppBar({ title, children }: { title: string; children?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton edge="start" aria-label={TEXT_BACK} onClick={() => navigator.pop()}>
          <ArrowBack />
        </IconButton>
        {/* A long title, or large text, takes a second line rather than being cut. */}
        <Typography
          variant="h6"
          component="h1"
          // Grows with the text, short of the size where a word no longer fits the bar.
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: "min(1.25rem, 7vw)",
            lineHeight: 1.25,
            overflowWrap: "break-word",
          }}
        >
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
