import { alpha, createTheme, type Theme } from '@mui/material';

/** The primary swatch: white, with the cyan ramp for the shades in between. */
export const primarySwatch = {
  50: '#FFFFFF',
  100: '#B2EBF2',
  200: '#80DEEA',
  300: '#4DD0E1',
  400: '#26C6DA',
  500: '#FFFFFF',
  600: '#00ACC1',
  700: '#0097A7',
  800: '#00838F',
  900: '#006064',
} as const;

/** The colour of controls drawn on white: the primary ramp's cyan. */
export const accentCyan = primarySwatch[700];

export const themeAnimationMs = 200;

// The primary colour is white (white bars with dark text), so a control left at its
// default colour would be white on white. Controls take the cyan accent instead;
// a control given color="primary" on purpose (on a dark or coloured ground) keeps white.
const accent = { defaultProps: { color: 'secondary' } } as const;

// A list row or menu entry marks its choice with a tint of the primary colour, which
// white would leave unmarked: the tint is the accent's.
const selectedRow = {
  styleOverrides: {
    root: {
      '&.Mui-selected': { backgroundColor: alpha(accentCyan, 0.12) },
      '&.Mui-selected:hover, &.Mui-selected.Mui-focusVisible': { backgroundColor: alpha(accentCyan, 0.2) },
    },
  },
} as const;

export const appTheme = createTheme({
  palette: {
    primary: {
      ...primarySwatch,
      main: primarySwatch[500],
      light: primarySwatch[100],
      dark: primarySwatch[700],
      // Text on the white primary colour must stay readable.
      contrastText: 'rgba(0, 0, 0, 0.87)',
    },
    secondary: {
      main: accentCyan,
      light: primarySwatch[300],
      dark: primarySwatch[800],
      contrastText: '#FFFFFF',
    },
  },
  transitions: {
    duration: { standard: themeAnimationMs },
  },
  components: {
    MuiButton: accent,
    MuiButtonGroup: accent,
    MuiCircularProgress: accent,
    MuiLinearProgress: accent,
    MuiSwitch: accent,
    MuiCheckbox: accent,
    MuiRadio: accent,
    MuiSlider: accent,
    MuiLink: accent,
    MuiTextField: accent,
    MuiFormControl: accent,
    MuiInputBase: accent,
    MuiOutlinedInput: accent,
    MuiFilledInput: accent,
    MuiInput: accent,
    MuiFormLabel: accent,
    MuiInputLabel: accent,
    MuiTabs: { defaultProps: { textColor: 'secondary', indicatorColor: 'secondary' } },
    MuiMenuItem: selectedRow,
    MuiListItemButton: selectedRow,
    MuiBottomNavigationAction: {
      styleOverrides: { root: { '&.Mui-selected': { color: accentCyan } } },
    },
    MuiStepIcon: {
      styleOverrides: { root: { '&.Mui-active, &.Mui-completed': { color: accentCyan } } },
    },
  },
});

const accentThemes = new WeakMap<Theme, Theme>();

/**
 * The surrounding theme with the accent as its primary colour, for widgets that draw
 * their choice in the primary colour and take no colour of their own (the date and time
 * pickers: the chosen day, the clock's hand and the chosen hour all read it).
 */
export function accentAsPrimary(outer: Theme | null): Theme {
  // Shown without a theme around it (a widget alone), it stands on the app's.
  const base = outer?.palette ? outer : appTheme;
  let theme = accentThemes.get(base);
  if (!theme) {
    theme = { ...base, palette: { ...base.palette, primary: base.palette.secondary } };
    accentThemes.set(base, theme);
  }
  return theme;
}
