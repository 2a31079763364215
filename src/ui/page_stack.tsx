// The page stack. Main-line moves replace the only page; side screens are pushed on top
// and closed with the system's back action (the browser's or phone's back button).
import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { palette } from "./palette";

const pageIn = keyframes`
  from { opacity: 0; transform: translateX(24px); }
  to { opacity: 1; transform: none; }
`;

export interface Navigator {
  /** Shows page on top; resolves when it has been closed again, with what it was closed with. */
  push(page: ReactNode): Promise<unknown>;
  /** Replaces the page that calls it (the only page on the stack) by page. */
  replace(page: ReactNode): void;
  /** Closes the top page (the system's back action); result: what the page below hears back. */
  pop(result?: unknown): void;
}

interface Entry {
  key: number;
  page: ReactNode;
  onClosed?: (result: unknown) => void;
  /** Whether the page slides in. The first page replaces the bare start-up view in place, and the
   * page that replaces it is what the operator has been waiting for: both are shown at once. */
  slidesIn: boolean;
}

interface PageScope {
  navigator: Navigator;
  /** True while this page is on the stack. */
  isShown: () => boolean;
  /** True while no other page covers this one. */
  isTop: boolean;
}

const PageContext = createContext<PageScope | null>(null);

export function useNavigator(): Navigator {
  const scope = useContext(PageContext);
  if (!scope) throw new Error("useNavigator outside PageStack");
  return scope.navigator;
}

/**
 * "Is this screen still shown": late results of a closed screen are dropped.
 * The returned function is stable for the page's life.
 */
export function useStillShown(): () => boolean {
  const scope = useContext(PageContext);
  if (!scope) throw new Error("useStillShown outside PageStack");
  return scope.isShown;
}

/** Whether this page is the top one (not covered by a pushed page); redraws the page when that changes. */
export function useIsTopPage(): boolean {
  const scope = useContext(PageContext);
  if (!scope) throw new Error("useIsTopPage outside PageStack");
  return scope.isTop;
}

/** Browser history: one entry per pushed page, so the back button closes it. */
interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

/** The key of the first page, the start page. */
const FIRST_KEY = 0;

export function PageStack({ initial, history }: { initial: ReactNode; history?: HistoryLike | null }) {
  const nextKey = useRef(1);
  const [stack, setStack] = useState<Entry[]>(() => [{ key: FIRST_KEY, page: initial, slidesIn: false }]);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  const hist = history === undefined ? (typeof window !== "undefined" ? window.history : null) : history;
  // Pops that we started through history.back() and that the popstate handler must not repeat.
  const pendingBacks = useRef(0);

  const closeTop = useCallback((result?: unknown) => {
    setStack((s) => {
      if (s.length <= 1) return s;
      const top = s[s.length - 1]!;
      queueMicrotask(() => top.onClosed?.(result));
      return s.slice(0, -1);
    });
  }, []);

  useEffect(() => {
    if (!hist) return;
    const onPop = () => {
      if (pendingBacks.current > 0) {
        pendingBacks.current--;
        return;
      }
      closeTop(undefined);
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [hist, closeTop]);

  const makeNavigator = useCallback(
    (ownKey: () => number): Navigator => ({
      push(page) {
        return new Promise<unknown>((resolve) => {
          const key = nextKey.current++;
          hist?.pushState({ page: key }, "");
          setStack((s) => [...s, { key, page, onClosed: resolve, slidesIn: true }]);
        });
      },
      replace(page) {
        const mine = ownKey();
        setStack((s) => {
          const i = s.findIndex((e) => e.key === mine);
          if (i < 0) return s;
          const copy = s.slice();
          copy[i] = { key: nextKey.current++, page, slidesIn: mine !== FIRST_KEY };
          return copy;
        });
      },
      pop(result) {
        if (stackRef.current.length <= 1) return;
        if (hist) {
          pendingBacks.current++;
          hist.back();
        }
        closeTop(result);
      },
    }),
    [hist, closeTop],
  );

  return (
    <Box sx={{ position: "fixed", inset: 0, overflow: "hidden", bgcolor: palette.background }}>
      {stack.map((entry, i) => (
        <PageSlot
          key={entry.key}
          entryKey={entry.key}
          covered={i < stack.length - 1}
          slidesIn={entry.slidesIn}
          makeNavigator={makeNavigator}
        >
          {entry.page}
        </PageSlot>
      ))}
    </Box>
  );
}

function PageSlot({
  entryKey,
  covered,
  slidesIn,
  makeNavigator,
  children,
}: {
  entryKey: number;
  covered: boolean;
  slidesIn: boolean;
  makeNavigator: (ownKey: () => number) => Navigator;
  children: ReactNode;
}) {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const navigator = useMemo(() => makeNavigator(() => entryKey), [makeNavigator, entryKey]);
  const isShown = useCallback(() => shown.current, []);
  const scope = useMemo<PageScope>(
    () => ({ navigator, isShown, isTop: !covered }),
    [navigator, isShown, covered],
  );
  return (
    <PageContext.Provider value={scope}>
      <Box
        // A covered page stays mounted (its work goes on) but is hidden from touch and screen readers.
        aria-hidden={covered || undefined}
        inert={covered || undefined}
        // The top page is the one main landmark; an attribute, so covering a page never remounts it.
        role={covered ? undefined : "main"}
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          bgcolor: palette.background,
          // The page transition: a new page slides in from the side as it fades in.
          animation: slidesIn ? `${pageIn} 200ms ease-out` : "none",
          "@media (prefers-reduced-motion: reduce)": { animation: "none" },
        }}
      >
        {children}
      </Box>
    </PageContext.Provider>
  );
}
