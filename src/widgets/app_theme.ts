import { createTheme } from '@mui/material';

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

export const themeAnimationMs = 200;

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
  },
  transitions: {
    duration: { standard: themeAnimationMs },
  },
});
