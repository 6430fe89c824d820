// The page navigation at the bottom of the station screen. It slides away a few seconds after
// the last interaction, leaving a small handle, and comes back when the pointer nears the bottom
// edge, when the screen is touched there, or on F6 / Alt+N. Keyboard users keep it while they
// work in it; Escape hides it. The destinations are one toolbar: Tab enters and leaves it at the
// destination last in focus, arrow keys move along it.

import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Paper from "@mui/material/Paper";
import { alpha } from "@mui/material/styles";
import { createSvgIcon } from "@mui/material/utils";
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactElement,
  type ReactNode,
} from "react";
import { navigationClearance } from "../../ui/page/navigation-clearance";

export interface NavigationDestination {
  icon: ReactNode;
  label: string;
}

interface AutoHideNavigationProps {
  /** The content: the page. */
  children: ReactNode;
  selectedIndex: number;
  onSelected: (index: number) => void;
  hideAfterMs?: number;
  /** At least one. */
  destinations: readonly NavigationDestination[];
  /** Each new value shows the bar as at start: in view, hiding after the delay. */
  revealRequest?: number;
}

/** Pointer activity this close to the bottom edge brings the bar back. */
const revealZonePx = 72;
const defaultHideAfterMs = 3000;
const slideMs = 160;
const barHeightPx = 54;
const barMarginPx = 8;
const handleHeightPx = 44;

const ArrowUpIcon = createSvgIcon(
  <path d="M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z" />,
  "ArrowUpward",
);

// Shown also when focus came back to a control by the pointer and F6 is pressed on it.
const focusRing = { outline: "2px solid", outlineColor: "primary.main", outlineOffset: "-2px" };

/** What screen readers call the bar. */
export const navigationName = "Навигация";

const focusableSelector =
  'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function AutoHideNavigation({
  children,
  selectedIndex,
  onSelected,
  hideAfterMs = defaultHideAfterMs,
  destinations,
  revealRequest = 0,
}: AutoHideNavigationProps): ReactElement {
  const [visible, setVisible] = useState(true);
  const visibleRef = useRef(true);
  const keyboardMode = useRef(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const focusFrame = useRef<number | null>(null);
  // A press that began while the bar was hidden only brings it back: a touch is clicked where it
  // ends, by then on the bar that slid in under the finger.
  const pressWhileHidden = useRef(false);
  const alive = useRef(false);
  const area = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const contentFocus = useRef<HTMLDivElement>(null);
  const actions = useRef<(HTMLButtonElement | null)[]>([]);
  const [rovingIndex, setRovingIndex] = useState(selectedIndex);
  const roving = Math.min(Math.max(rovingIndex, 0), destinations.length - 1);

  const cancelTimer = useCallback((): void => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  }, []);

  const show = useCallback((next: boolean): void => {
    if (visibleRef.current === next) return;
    visibleRef.current = next;
    setVisible(next);
  }, []);

  const hide = useCallback((): void => {
    cancelTimer();
    if (!alive.current) return;
    keyboardMode.current = false;
    const focused = document.activeElement;
    if (focused && bar.current?.contains(focused)) contentFocus.current?.focus();
    show(false);
  }, [cancelTimer, show]);

  const arm = useCallback((): void => {
    cancelTimer();
    if (keyboardMode.current) return;
    hideTimer.current = setTimeout(hide, hideAfterMs);
  }, [cancelTimer, hide, hideAfterMs]);

  const reveal = useCallback(
    (keyboard = false): void => {
      if (!alive.current) return;
      keyboardMode.current = keyboard;
      show(true);
      arm();
      if (!keyboard) return;
      if (focusFrame.current !== null) cancelAnimationFrame(focusFrame.current);
      const focusedAtKey = document.activeElement;
      // After the next frame the bar is rendered as visible and may take focus, unless focus
      // moved on in that frame (a dialog opened then keeps it). Focus that fell to the page
      // because its element left (the handle) has not moved on.
      focusFrame.current = requestAnimationFrame(() => {
        focusFrame.current = null;
        const scope = bar.current;
        if (!alive.current || !scope) return;
        const focused = document.activeElement;
        const fell = !focusedAtKey?.isConnected && (!focused || focused === document.body);
        if (focused !== focusedAtKey && !fell) return;
        if (focused && scope.contains(focused)) return;
        (
          scope.querySelector<HTMLElement>('[data-roving="true"]') ??
          scope.querySelector<HTMLElement>(focusableSelector)
        )?.focus();
      });
    },
    [arm, show],
  );

  // Layout effects: the shortcuts work from the first frame the bar is seen, not a moment later.
  useLayoutEffect(() => {
    alive.current = true;
    arm();
    return () => {
      alive.current = false;
      cancelTimer();
      if (focusFrame.current !== null) cancelAnimationFrame(focusFrame.current);
      focusFrame.current = null;
    };
  }, [arm, cancelTimer]);

  const lastRevealRequest = useRef(revealRequest);
  useLayoutEffect(() => {
    if (lastRevealRequest.current === revealRequest) return;
    lastRevealRequest.current = revealRequest;
    if (!alive.current) return;
    // Keyboard mode stays as it is: someone working in the bar keeps it.
    show(true);
    arm();
  }, [revealRequest, show, arm]);

  // Shortcuts work wherever focus is on this screen, or when nothing has focus; keys typed in a
  // dialog above the screen belong to that dialog.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      const target = event.target;
      const onScreen =
        target === document.body ||
        target === document.documentElement ||
        (target instanceof Node && area.current?.contains(target) === true);
      if (!onScreen) return;
      if (event.key === "F6" || (event.altKey && event.code === "KeyN")) {
        event.preventDefault();
        reveal(true);
      } else if (event.key === "Escape") {
        hide();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [hide, reveal]);

  const nearBottom = (event: ReactPointerEvent): boolean => {
    const rect = area.current?.getBoundingClientRect();
    return rect !== undefined && rect.bottom - event.clientY <= revealZonePx;
  };

  const onPointerMove = (event: ReactPointerEvent): void => {
    if (event.pointerType === "touch" || event.buttons !== 0) return;
    if (nearBottom(event)) reveal(false);
  };

  const onPointerDown = (event: ReactPointerEvent): void => {
    pressWhileHidden.current = !visibleRef.current;
    if (nearBottom(event)) {
      reveal(false);
    } else {
      keyboardMode.current = false;
      arm();
    }
  };

  const onBarClick = (event: ReactMouseEvent): void => {
    // Clicks from the keyboard or assistive technology carry no press (detail 0).
    if (event.detail === 0 || !pressWhileHidden.current) return;
    event.preventDefault();
    event.stopPropagation();
  };

  const onBarKeyDown = (_event: ReactKeyboardEvent): void => {
    // Working in the bar with the keyboard keeps it on screen.
    keyboardMode.current = true;
    cancelTimer();
  };

  const onToolbarKeyDown = (event: ReactKeyboardEvent): void => {
    const count = destinations.length;
    const next =
      event.key === "ArrowRight" || event.key === "ArrowDown"
        ? (roving + 1) % count
        : event.key === "ArrowLeft" || event.key === "ArrowUp"
          ? (roving - 1 + count) % count
          : event.key === "Home"
            ? 0
            : event.key === "End"
              ? count - 1
              : null;
    if (next === null) return;
    event.preventDefault();
    setRovingIndex(next);
    actions.current[next]?.focus();
  };

  const choose = (index: number): void => {
    onSelected(index);
    arm();
  };

  const onHandle = (event: ReactMouseEvent): void => {
    // A click without a pointer (keyboard or assistive activation) is a keyboard reveal.
    reveal(event.detail === 0 ? true : keyboardMode.current);
  };

  const single = destinations.length === 1 ? destinations[0] : undefined;

  return (
    <Box
      ref={area}
      onPointerMoveCapture={onPointerMove}
      onPointerDownCapture={onPointerDown}
      // Clipped, not hidden: a hidden box can still be scrolled (by focus or by the bar sliding
      // past its edge), which would push the top of the content under the header.
      sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "clip" }}
    >
      <Box
        ref={contentFocus}
        tabIndex={-1}
        data-focus-label="TORVA content shortcuts"
        sx={{
          position: "absolute",
          inset: 0,
          outline: "none",
          [navigationClearance]: `${visible ? barHeightPx + 2 * barMarginPx : handleHeightPx}px`,
        }}
      >
        {children}
      </Box>

      {!visible && (
        <Box
          sx={{
            position: "absolute",
            left: "50%",
            bottom: 0,
            width: 220,
            height: handleHeightPx,
            transform: "translateX(-50%)",
            display: "flex",
            justifyContent: "center",
            alignItems: "center",
          }}
        >
          <ButtonBase
            data-testid="navigation-handle"
            aria-label="Меню • F6: показать навигацию"
            onClick={onHandle}
            sx={{
              minWidth: 180,
              minHeight: handleHeightPx,
              borderRadius: "10px",
              // The ring goes round the pill that is seen, not the larger touch area.
              "&.Mui-focusVisible": { outline: "none" },
              "&.Mui-focusVisible > span": { outline: "2px solid", outlineColor: "primary.main" },
            }}
          >
            <Box
              component="span"
              sx={{
                display: "inline-flex",
                alignItems: "center",
                gap: "4px",
                px: "10px",
                py: "3px",
                borderRadius: "10px",
                backgroundColor: "rgba(34, 53, 65, 0.875)",
                color: "text.primary",
                fontSize: 11,
                lineHeight: "16px",
              }}
            >
              <ArrowUpIcon sx={{ fontSize: 14 }} />
              Меню • F6
            </Box>
          </ButtonBase>
        </Box>
      )}

      <Paper
        ref={bar}
        component="nav"
        aria-label={navigationName}
        data-focus-label="TORVA navigation"
        aria-hidden={!visible || undefined}
        inert={!visible}
        data-testid="navigation-panel"
        data-visible={visible}
        elevation={12}
        onKeyDown={onBarKeyDown}
        onClickCapture={onBarClick}
        sx={{
          position: "absolute",
          left: barMarginPx,
          right: barMarginPx,
          bottom: barMarginPx,
          mx: "auto",
          maxWidth: 780,
          borderRadius: "16px",
          overflow: "hidden",
          backgroundColor: "rgba(34, 53, 65, 0.941)",
          opacity: visible ? 1 : 0,
          transform: visible ? "none" : "translateY(160%)",
          transition: `opacity ${slideMs}ms ease, transform ${slideMs}ms ease`,
          pointerEvents: visible ? "auto" : "none",
        }}
      >
        {single ? (
          <Button
            fullWidth
            startIcon={single.icon}
            onClick={() => choose(0)}
            // A ring around the whole bar reads better than a ripple lost in its middle.
            disableFocusRipple
            sx={{
              height: barHeightPx,
              borderRadius: "16px",
              color: "text.primary",
              fontSize: 14,
              "&.Mui-focusVisible, &:focus-visible": focusRing,
            }}
          >
            {single.label}
          </Button>
        ) : (
          <BottomNavigation
            showLabels
            value={selectedIndex}
            role="toolbar"
            aria-label={navigationName}
            onKeyDown={onToolbarKeyDown}
            sx={{ height: barHeightPx, backgroundColor: "transparent" }}
          >
            {destinations.map((destination, index) => (
              <BottomNavigationAction
                key={index}
                value={index}
                ref={(element: HTMLButtonElement | null) => {
                  actions.current[index] = element;
                }}
                tabIndex={index === roving ? 0 : -1}
                data-roving={index === roving}
                onFocus={() => setRovingIndex(index)}
                label={destination.label}
                aria-current={index === selectedIndex ? "page" : undefined}
                icon={
                  <Box component="span" className="navigation-indicator">
                    {destination.icon}
                  </Box>
                }
                onClick={() => choose(index)}
                focusRipple={false}
                sx={{
                  // Slots as wide as their labels, shrinking only when the bar has no more
                  // room: a long label then ends in an ellipsis inside its own slot instead of
                  // running into the next one (its full text stays in the name read out).
                  flex: "1 1 auto",
                  minWidth: 0,
                  px: { xs: "2px", sm: "4px" },
                  // On a phone five labels (pages, alarms, administration) fit whole at 11 px.
                  "& .MuiBottomNavigationAction-label": {
                    fontSize: { xs: 11, sm: 12 },
                    whiteSpace: "nowrap",
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                    maxWidth: "100%",
                  },
                  "& .MuiBottomNavigationAction-label.Mui-selected": {
                    fontSize: { xs: 11, sm: 12 },
                  },
                  // The chosen destination carries a pill behind its icon, not only a colour.
                  "& .navigation-indicator": {
                    display: "flex",
                    justifyContent: "center",
                    // As wide as its slot up to 56 px, so the pill never widens a short label's slot.
                    width: "100%",
                    maxWidth: 56,
                    py: "2px",
                    borderRadius: "12px",
                    transition: `background-color ${slideMs}ms ease`,
                  },
                  "&:focus-visible": { ...focusRing, borderRadius: "16px" },
                  "&.Mui-selected .navigation-indicator": {
                    backgroundColor: (theme) => alpha(theme.palette.primary.main, 0.18),
                  },
                }}
              />
            ))}
          </BottomNavigation>
        )}
      </Paper>
    </Box>
  );
}
