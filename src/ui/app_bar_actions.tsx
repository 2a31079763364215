// The actions of a screen's app bar: each one a button with its short label under its icon while the
// bar has room for it, the rest behind "Más". Which fit is worked out from the bar's width and the
// text size, so a narrow phone or large text moves the last ones into the menu instead of crowding.
import Logout from "@mui/icons-material/Logout";
import MoreVert from "@mui/icons-material/MoreVert";
import Box from "@mui/material/Box";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { type ReactElement, useLayoutEffect, useRef, useState } from "react";
import { _btn, BTN_GAP_PX, BTN_LABEL_REM } from "./btn";
import { ConfirmEntry, LogoutQuestion, type PendingAdmissions } from "./dialogs";
import { TEXT_CERRAR_SESION, TEXT_MAS, TEXT_MAS_ACCIONES } from "./texts";

export interface BarItem {
  icon: ReactElement;
  /** The tooltip and the accessible name. */
  name: string;
  /** What shows under the icon: the name, or the part of it that says enough. */
  label: string;
  /** Run on a press; absent where the item asks first and its question runs the step. */
  onSelect?: () => void;
  /** The question a press opens instead, shown until it calls close. */
  ask?: (close: () => void) => ReactElement;
}

/** An action asked first: the step runs only on the confirming button. */
export function confirmedItem(
  item: Omit<BarItem, "onSelect" | "ask">,
  question: { title: string; button: string; costly?: boolean; detail?: string | undefined },
  onConfirmed: () => void,
): BarItem {
  return {
    ...item,
    ask: (close) => (
      <ConfirmEntry
        open
        title={question.title}
        confirm={question.button}
        costly={question.costly}
        detail={question.detail}
        onConfirm={onConfirmed}
        onClose={close}
      />
    ),
  };
}

/**
 * "Cerrar sesión": asks first, and logs out only on a second, deliberate press; with admissions still
 * queued it offers to post them first.
 */
export function logoutItem(onLogout: () => void, pending?: PendingAdmissions): BarItem {
  return {
    icon: <Logout />,
    name: TEXT_CERRAR_SESION,
    label: TEXT_CERRAR_SESION,
    ask: (close) => <LogoutQuestion onConfirmed={onLogout} pending={pending} onClose={close} />,
  };
}

/** A label's width, in rem, with room to spare: wide letters and the button's own padding. */
function itemRem(label: string): number {
  return Math.max(3, label.length * BTN_LABEL_REM * 0.5 + 0.5);
}
const MORE_REM = itemRem(TEXT_MAS);

/**
 * How many of the items, in order, fit beside one another in available px, given their widths and the
 * width of "Más", which takes room only when some do not fit.
 */
export function fittingCount(
  available: number,
  widths: readonly number[],
  more: number,
  gap: number,
): number {
  const sum = (n: number) => widths.slice(0, n).reduce((total, w) => total + w + gap, 0);
  if (sum(widths.length) - gap <= available) return widths.length;
  for (let n = widths.length - 1; n > 0; n--) if (sum(n) + more <= available) return n;
  return 0;
}

/** The bar's room for its actions: its inner width and the text size, once it can be measured. */
function useRoom(reserveRem: number) {
  const ref = useRef<HTMLDivElement>(null);
  const [room, setRoom] = useState<{ width: number; rem: number } | null>(null);
  useLayoutEffect(() => {
    const bar = ref.current?.parentElement;
    if (!bar || typeof ResizeObserver === "undefined") return;
    const measure = () => {
      const style = getComputedStyle(bar);
      const rem = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
      const padding =
        (Number.parseFloat(style.paddingLeft) || 0) + (Number.parseFloat(style.paddingRight) || 0);
      const inner = bar.clientWidth - padding;
      const width = inner - reserveRem * rem - BTN_GAP_PX;
      setRoom((was) => (was?.width === width && was.rem === rem ? was : { width, rem }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(bar);
    return () => observer.disconnect();
  }, [reserveRem]);
  return { ref, room };
}

/**
 * The actions, laid out at the end of an app bar's toolbar (their parent, which is measured).
 * reserveRem: the least width the bar's title keeps.
 */
export function AppBarActions({ items, reserveRem }: { items: readonly BarItem[]; reserveRem: number }) {
  const { ref, room } = useRoom(reserveRem);
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  // By name: the question is drawn from the item as it is now (a queue's count moves while it is open).
  const [asking, setAsking] = useState<string | null>(null);
  const question = items.find((item) => item.name === asking)?.ask;
  const shown =
    room === null
      ? items.length
      : fittingCount(
          room.width,
          items.map((item) => itemRem(item.label) * room.rem),
          MORE_REM * room.rem,
          BTN_GAP_PX,
        );
  /** A question chosen from the menu: asked once the menu has gone, so its first tap is the question's. */
  const askAfterMenu = useRef<string | null>(null);
  const select = (item: BarItem, fromMenu = false) => {
    setMenuAt(null);
    if (item.ask && fromMenu) askAfterMenu.current = item.name;
    else if (item.ask) setAsking(item.name);
    else item.onSelect?.();
  };
  const menuGone = () => {
    const name = askAfterMenu.current;
    askAfterMenu.current = null;
    if (name !== null) setAsking(name);
  };
  const rest = items.slice(shown);
  return (
    <Box
      ref={ref}
      data-testid="app-bar-actions"
      sx={{ display: "flex", flex: "none", gap: `${BTN_GAP_PX}px`, ml: "auto" }}
    >
      {items.slice(0, shown).map((item) => _btn(item.icon, item.name, () => select(item), item.label))}
      {rest.length > 0 ? (
        <>
          {_btn(<MoreVert />, TEXT_MAS_ACCIONES, setMenuAt, TEXT_MAS)}
          <Menu
            anchorEl={menuAt}
            open={menuAt !== null}
            onClose={() => setMenuAt(null)}
            // Some engines give a tap to a menu still fading out: the question waits until it has gone.
            slotProps={{ transition: { onExited: menuGone } }}
          >
            {rest.map((item) => (
              <MenuItem key={item.name} onClick={() => select(item, true)}>
                <ListItemIcon>{item.icon}</ListItemIcon>
                <ListItemText>{item.name}</ListItemText>
              </MenuItem>
            ))}
          </Menu>
        </>
      ) : null}
      {question ? question(() => setAsking(null)) : null}
    </Box>
  );
}
