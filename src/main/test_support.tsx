/** Shared pieces of the screen and start-up tests. */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { IAuthService } from '../features/auth/application/auth_service';
import { AuthState } from '../features/auth/domain/auth_state';
import { BroadcastStreamController } from '../tools/broadcast_stream';
import { GlobalKey, Navigator, pageRoute, type NavigatorState } from '../widgets/navigator';

/** An auth service with a fixed session; `states` pushes sign-in changes. */
export function fakeAuthService(signedIn: boolean) {
  const states = new BroadcastStreamController<AuthState>();
  const auth: IAuthService = {
    init: async () => {},
    refreshToken: async () => {},
    logout: async () => {},
    authStateStream: states.stream,
    authState: signedIn ? AuthState.authenticated : AuthState.unauthenticated,
    currentUser: signedIn ? ({ id: 'u1' } as IAuthService['currentUser']) : null,
    currentToken: signedIn ? ({ accessToken: 'a' } as IAuthService['currentToken']) : null,
    isLoggedIn: signedIn,
  };
  return { auth, states };
}

/** Renders a navigator whose first page is `page`; gives its state and context. */
export function mountNavigator(page: ReactNode, name: string) {
  const key = new GlobalKey<NavigatorState>();
  render(<Navigator navigatorKey={key} initialRoute={pageRoute(() => page, { name })} />);
  return { nav: key.currentState!, context: key.currentContext! };
}
