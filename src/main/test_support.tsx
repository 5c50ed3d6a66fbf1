/** Shared pieces of the screen and start-up tests. */
import { ThemeProvider, type Theme } from '@mui/material';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { IAuthService } from '../features/auth/application/auth_service';
import { AuthState } from '../features/auth/domain/auth_state';
import { AuthServiceStub } from '../features/auth/auth_service_stub';
import { GlobalKey, Navigator, pageRoute, type NavigatorState } from '../widgets/navigator';

/** An auth service with a fixed session; `states` pushes sign-in changes. */
export function fakeAuthService(signedIn: boolean) {
  const auth = new AuthServiceStub();
  auth.authState = signedIn ? AuthState.authenticated : AuthState.unauthenticated;
  auth.currentUser = signedIn ? ({ id: 'u1' } as IAuthService['currentUser']) : null;
  auth.currentToken = signedIn ? ({ accessToken: 'a' } as IAuthService['currentToken']) : null;
  return { auth: auth as IAuthService, states: auth.states };
}

/** Renders a navigator whose first page is `page`, under `theme` when given; gives its state and context. */
export function mountNavigator(page: ReactNode, name: string, { theme }: { theme?: Theme } = {}) {
  const key = new GlobalKey<NavigatorState>();
  const navigator = <Navigator navigatorKey={key} initialRoute={pageRoute(() => page, { name })} />;
  render(theme ? <ThemeProvider theme={theme}>{navigator}</ThemeProvider> : navigator);
  return { nav: key.currentState!, context: key.currentContext! };
}

/** A "#RRGGBB" colour as the browser reports it, with the alpha of a tint when there is one. */
export function cssColour(hex: string, alpha?: number): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return alpha === undefined ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
