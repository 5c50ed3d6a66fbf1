/** Shared pieces of the screen and start-up tests. */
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

/** Renders a navigator whose first page is `page`; gives its state and context. */
export function mountNavigator(page: ReactNode, name: string) {
  const key = new GlobalKey<NavigatorState>();
  render(<Navigator navigatorKey={key} initialRoute={pageRoute(() => page, { name })} />);
  return { nav: key.currentState!, context: key.currentContext! };
}
