// A lazily built scrolling list: only the rows near the viewport exist, each measured as it renders.
import Box from "@mui/material/Box";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, type Ref, type RefObject, useRef } from "react";

export interface VirtualListProps<T> {
  items: readonly T[];
  renderItem: (item: T, index: number) => ReactNode;
  /** A first guess of a row's height; each row is measured once it renders. */
  estimateSize: number;
  gap: number;
  /** Space above the first and below the last row. */
  padding: number;
  /** Side padding of each row, in theme spacing units. */
  rowPx: number;
  testId: string;
  /** The scroll element, for a parent that reads its gestures (pull-to-refresh). */
  scrollRef?: RefObject<HTMLDivElement | null>;
  /** Keep an overscroll of the list from pulling the page or the browser along. */
  containOverscroll?: boolean;
  /**
   * The list's name: given, the scrolling box is a named region a keyboard can reach and scroll, for
   * a list whose rows hold nothing to focus.
   */
  label?: string;
}

/** Rows past the viewport, so a fling does not show blanks. */
const OVERSCAN = 4;

export function VirtualList<T>({
  items,
  renderItem,
  estimateSize,
  gap,
  padding,
  rowPx,
  testId,
  scrollRef,
  containOverscroll = false,
  label,
}: VirtualListProps<T>) {
  const ownRef = useRef<HTMLDivElement>(null);
  const ref = scrollRef ?? ownRef;
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => ref.current,
    estimateSize: () => estimateSize,
    gap,
    paddingStart: padding,
    paddingEnd: padding,
    overscan: OVERSCAN,
  });
  return (
    <Box
      ref={ref as Ref<HTMLDivElement>}
      data-testid={testId}
      {...(label === undefined ? {} : { role: "region", "aria-label": label, tabIndex: 0 })}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        ...(containOverscroll ? { overscrollBehaviorY: "contain" } : {}),
      }}
    >
      <Box sx={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{ position: "absolute", top: 0, left: 0, width: "100%", px: rowPx, boxSizing: "border-box" }}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {renderItem(items[item.index] as T, item.index)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
