import { ThemeProvider, createTheme, type Theme } from '@mui/material';
import type { ReactNode } from 'react';

// The app's primary colour is white, made for bars; controls on the white pages below
// them (buttons, radios, tab indicator, icons) need a colour that shows.
const accent = { main: '#1976d2', light: '#42a5f5', dark: '#1565c0', contrastText: '#fff' };

// Without an app theme around it (a page shown alone) the default theme takes the accent.
const withAccent = (outer: Partial<Theme>): Theme =>
  outer.palette
    ? ({
        ...outer,
        // Controls left at their default colour take the secondary one (the app theme's rule).
        palette: {
          ...outer.palette,
          primary: { ...outer.palette.primary, ...accent },
          secondary: { ...outer.palette.secondary, ...accent },
        },
      } as Theme)
    : createTheme({ palette: { primary: accent } });

/** The body of the map source pages, with a visible accent colour. */
export function SourcesAccent({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={withAccent}>{children}</ThemeProvider>;
}
