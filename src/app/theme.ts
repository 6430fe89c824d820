// The station's dark theme: a tonal-spot scheme from the brand seed, mapped onto MUI.

import "./inter-font.css";
import { hexFromArgb, Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";

export const stationTitle = "VELMORA TORVA";
const seedColor = 0xff54bbcd;
const backgroundColor = "#101B25";
// Amber: problems and notices that need the operator's eye, on every screen.
const warningColor = "#FFC107";
const fontFamily = '"Inter", system-ui, sans-serif';

/** The generated dark scheme, for elements that need a role colour MUI has no slot for. */
const colorScheme = new SchemeTonalSpot(Hct.fromInt(seedColor), true, 0);

/** Role colours of the scheme as CSS hex colours. */
export const schemeColors = {
  primary: hexFromArgb(colorScheme.primary),
  onPrimary: hexFromArgb(colorScheme.onPrimary),
  primaryContainer: hexFromArgb(colorScheme.primaryContainer),
  onPrimaryContainer: hexFromArgb(colorScheme.onPrimaryContainer),
  secondary: hexFromArgb(colorScheme.secondary),
  onSecondary: hexFromArgb(colorScheme.onSecondary),
  secondaryContainer: hexFromArgb(colorScheme.secondaryContainer),
  onSecondaryContainer: hexFromArgb(colorScheme.onSecondaryContainer),
  tertiary: hexFromArgb(colorScheme.tertiary),
  onTertiary: hexFromArgb(colorScheme.onTertiary),
  error: hexFromArgb(colorScheme.error),
  onError: hexFromArgb(colorScheme.onError),
  errorContainer: hexFromArgb(colorScheme.errorContainer),
  onErrorContainer: hexFromArgb(colorScheme.onErrorContainer),
  surface: hexFromArgb(colorScheme.surface),
  onSurface: hexFromArgb(colorScheme.onSurface),
  onSurfaceVariant: hexFromArgb(colorScheme.onSurfaceVariant),
  surfaceContainerLow: hexFromArgb(colorScheme.surfaceContainerLow),
  surfaceContainer: hexFromArgb(colorScheme.surfaceContainer),
  surfaceContainerHigh: hexFromArgb(colorScheme.surfaceContainerHigh),
  surfaceContainerHighest: hexFromArgb(colorScheme.surfaceContainerHighest),
  outline: hexFromArgb(colorScheme.outline),
  outlineVariant: hexFromArgb(colorScheme.outlineVariant),
  inverseSurface: hexFromArgb(colorScheme.inverseSurface),
  inverseOnSurface: hexFromArgb(colorScheme.inverseOnSurface),
} as const;

/** The smallest side of a control that is meant to be touched. */
export const touchTargetPx = 44;

// A ring drawn just outside the control, so it reads against the surface around it whatever the
// control's own fill; MUI's focus ripple alone is too faint to find.
const focusRing = (color: string): Record<string, string | number> => ({
  outline: `2px solid ${color}`,
  outlineOffset: 2,
});

/** Whether the operator asked the system for less motion, when the theme is made. */
function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

// With less motion asked for nothing slides, fades or glints: CSS transitions and animations end
// at once, inline ones (MUI's fades, the bar's slide) included, and ripples are not drawn.
const reducedMotionRule = {
  "@media (prefers-reduced-motion: reduce)": {
    "*, *::before, *::after": {
      animationDuration: "0s !important",
      animationDelay: "0s !important",
      animationIterationCount: "1 !important",
      transitionDuration: "0s !important",
      transitionDelay: "0s !important",
      scrollBehavior: "auto !important",
    },
  },
} as const;

export function createStationTheme(reducedMotion = prefersReducedMotion()): Theme {
  const c = schemeColors;
  return createTheme({
    palette: {
      mode: "dark",
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      warning: { main: warningColor },
      background: { default: backgroundColor, paper: c.surfaceContainer },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
    },
    typography: {
      fontFamily,
      button: { textTransform: "none", fontWeight: 600 },
    },
    shape: { borderRadius: 12 },
    ...(reducedMotion ? { transitions: { create: () => "none" } } : {}),
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor, color: c.onSurface },
          // Every tab stop shows where it is, those the browser adds itself (a scrolling area)
          // included; drawn inside, so a full-screen area shows it too.
          ":focus-visible": { outline: `2px solid ${c.primary}`, outlineOffset: -2 },
          ...reducedMotionRule,
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      MuiButtonBase: {
        defaultProps: { disableRipple: reducedMotion },
        styleOverrides: { root: { "&.Mui-focusVisible": focusRing(c.primary) } },
      },
      MuiButton: { styleOverrides: { root: { minHeight: touchTargetPx } } },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: touchTargetPx, minHeight: touchTargetPx } },
      },
      MuiToggleButton: { styleOverrides: { root: { minHeight: touchTargetPx } } },
      // The small fields (a page's tag picker) are touched too.
      MuiOutlinedInput: { styleOverrides: { root: { minHeight: touchTargetPx } } },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: c.surfaceContainerHigh, borderRadius: 28 } },
      },
      // Action buttons keep the content's inset instead of sitting in the rounded corners.
      MuiDialogActions: { styleOverrides: { root: { padding: "8px 24px 20px" } } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: c.inverseSurface, color: c.inverseOnSurface },
        },
      },
    },
  });
}

export const stationTheme = createStationTheme();
