import { CssBaseline, ThemeProvider } from '@mui/material';
import { useLayoutEffect, useState } from 'react';
import { getIt } from '../core/di/service_locator';
import { IAuthService } from '../features/auth/application/auth_service';
import { AuthState } from '../features/auth/domain/auth_state';
import { AuthGatePage } from '../features/auth/presentation/auth_gate_page';
import { debugPrint } from '../tools/debug_print';
import { appTheme } from '../widgets/app_theme';
import { Navigator, pageRoute } from '../widgets/navigator';
import { SnackBarHost } from '../widgets/snack_bar';
import { StateStore, useStore } from '../widgets/state_store';
import { ToastHost } from '../widgets/toast';
import { appNavigatorKey } from './app_navigator_key';
import { AuthStateInheritedWidget } from './auth_state_inherited_widget';

export const appTitle = 'Osmer';

/**
 * The root's state: the auth service, held once, and the latest sign-in state. The
 * subscription is never cancelled (it lives as long as the process); changes that
 * arrive while the root is not mounted are not stored.
 */
export class _MyAppState extends StateStore<AuthState> {
  private _authService: IAuthService | undefined;
  private _mounted = false;

  constructor() {
    super(AuthState.initial);
  }

  get authService(): IAuthService {
    if (!this._authService) throw new Error('_MyAppState: not set up');
    return this._authService;
  }

  setUp(): void {
    if (this._authService) throw new Error('_MyAppState: set up twice');
    const authService = getIt.get(IAuthService);
    this._authService = authService;
    this.setState(authService.authState);
    authService.authStateStream.listen((state) => {
      if (!this._mounted) return;
      this.setState(state);
      debugPrint(`认证状态变更: ${state}`);
    });
  }

  set mounted(value: boolean) {
    this._mounted = value;
  }
}

const gateRoute = pageRoute(() => <AuthGatePage />, { name: 'auth_gate' });

/** The root component: sign-in state, toast host, theme and the app's navigator. */
export function MyApp() {
  const [state] = useState(() => {
    const s = new _MyAppState();
    s.setUp();
    return s;
  });
  // A layout effect runs in the same task as the first render: an auth change that
  // arrived between the two would otherwise be dropped as "not mounted".
  useLayoutEffect(() => {
    state.mounted = true;
    document.title = appTitle;
    return () => {
      state.mounted = false;
    };
  }, [state]);
  const authState = useStore(state);
  return (
    <AuthStateInheritedWidget authState={authState}>
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <Navigator navigatorKey={appNavigatorKey} initialRoute={gateRoute} />
        <SnackBarHost />
        <ToastHost />
      </ThemeProvider>
    </AuthStateInheritedWidget>
  );
}
