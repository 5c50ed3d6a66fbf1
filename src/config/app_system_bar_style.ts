import type { SystemUiOverlayStyle } from '@ports';

/** The app's system bars: a transparent status bar with dark icons over a black navigation bar. */
export const appSystemBarStyle: SystemUiOverlayStyle = {
  statusBarColor: '#00000000',
  statusBarIconBrightness: 'dark',
  statusBarBrightness: 'light',
  systemNavigationBarColor: '#000000',
  systemNavigationBarIconBrightness: 'dark',
};
