// Pull-to-refresh: pulling a list down from its top runs a refresh, with the toolkit's round indicator.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import { palette } from "./palette";

/** How far (CSS px, after damping) a pull must go to refresh, and how far it can go. */
export const PULL_TRIGGER = 64;
const PULL_MAX = 96;
/** A pull moves the indicator half as far as the finger. */
const PULL_DAMPING = 0.5;
const INDICATOR_SIZE = 40;

/**
 * Pulling down from the top of the scroll element runs onRefresh. Works when the content fits
 * too: the gesture is read from the touches, not from the scroll position alone.
 */
export function PullToRefresh({
  scrollRef,
  onRefresh,
  children,
}: {
  scrollRef: RefObject<HTMLDivElement | null>;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let mounted = true;
    let startY: number | null = null;
    let distance = 0;
    let busy = false;

    const onStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      startY = !busy && touch && el.scrollTop <= 0 ? touch.clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (startY === null || !touch) return;
      const dy = touch.clientY - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        distance = 0;
        setPull(0);
        return;
      }
      // The page must not scroll or run the browser's own reload while we pull.
      if (e.cancelable) e.preventDefault();
      distance = Math.min(PULL_MAX, dy * PULL_DAMPING);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      const fired = distance >= PULL_TRIGGER;
      distance = 0;
      if (!fired) {
        setPull(0);
        return;
      }
      busy = true;
      setRefreshing(true);
      setPull(PULL_TRIGGER);
      onRefreshRef.current().finally(() => {
        busy = false;
        if (!mounted) return;
        setRefreshing(false);
        setPull(0);
      });
    };

    el.addEventListener("touchstart", onStart, { passive: true });
    el.addEventListener("touchmove", onMove, { passive: false });
    el.addEventListener("touchend", onEnd);
    el.addEventListener("touchcancel", onEnd);
    return () => {
      mounted = false;
      el.removeEventListener("touchstart", onStart);
      el.removeEventListener("touchmove", onMove);
      el.removeEventListener("touchend", onEnd);
      el.removeEventListener("touchcancel", onEnd);
    };
  }, [scrollRef]);

  const shown = pull > 0 || refreshing;
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {shown ? (
        <Box
          data-testid="pull-indicator"
          sx={{
            position: "absolute",
            left: "50%",
            top: 0,
            zIndex: 1,
            width: INDICATOR_SIZE,
            height: INDICATOR_SIZE,
            ml: `${-INDICATOR_SIZE / 2}px`,
            borderRadius: "50%",
            bgcolor: palette.surface,
            boxShadow: 3,
            display: "grid",
            placeItems: "center",
            transform: `translateY(${pull - INDICATOR_SIZE / 2}px)`,
            pointerEvents: "none",
          }}
        >
          <CircularProgress
            size={22}
            thickness={4}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / PULL_TRIGGER) * 100)}
          />
        </Box>
      ) : null}
      {children}
    </Box>
  );
}
