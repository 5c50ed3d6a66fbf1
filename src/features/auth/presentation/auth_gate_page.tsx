import PersonIcon from '@mui/icons-material/Person';
import TerrainIcon from '@mui/icons-material/Terrain';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { getIt } from '../../../core/di/service_locator';
import { screenRoute, usePreloadScreens } from '../../../core/navigation/screen_table';
import { prewarmFirstMap } from '../../../widgets/map_engine_registry';
import { StateStore, useStore } from '../../../widgets/state_store';
import { ValueNotifier } from '../../../tools/value_notifier';
import { useBuildContext, type BuildContext, type Route } from '../../../widgets/navigator';
import { IAuthService } from '../application/auth_service';

export interface AuthGateSnapshot {
  readonly isChecking: boolean;
}

export interface AuthGateRoutes {
  readonly main: () => Route;
  readonly login: () => Route;
  readonly register: () => Route;
}

const defaultRoutes: AuthGateRoutes = {
  main: () => screenRoute('main_tab', { trackToken: null }),
  login: () => screenRoute('login', { authService: getIt.get(IAuthService) }),
  register: () => screenRoute('register', { authService: getIt.get(IAuthService) }),
};

/** Set false when a gate is set up and true once it has made its first decision. */
const initialCheckDone = new ValueNotifier(false);

const checkDelayMs = 300;

/**
 * The gate's logic: 300 ms after set-up either the main tab shell replaces the gate
 * (a session exists) or the login, registration and guest choices are shown. The
 * gate never reacts to later changes of the sign-in state.
 */
export class AuthGateState extends StateStore<AuthGateSnapshot> {
  private _started = false;

  constructor(
    private readonly _authService: IAuthService,
    private readonly _context: BuildContext,
    private readonly _routes: AuthGateRoutes = defaultRoutes,
  ) {
    super({ isChecking: true });
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    initialCheckDone.value = false;
    setTimeout(() => {
      if (this._context.mounted) {
        if (this._authService.isLoggedIn) this._enterMain();
        else this.patch({ isChecking: false });
      }
      // Also when the gate is gone: a file import waiting for the decision must not wait forever.
      initialCheckDone.value = true;
    }, checkDelayMs);
  }

  login(): Promise<void> {
    return this._pushThenEnter(this._routes.login());
  }

  register(): Promise<void> {
    return this._pushThenEnter(this._routes.register());
  }

  /** Enters without signing in; the sign-in state stays as it is. */
  enterAsGuest(): void {
    this._enterMain();
  }

  private async _pushThenEnter(route: Route): Promise<void> {
    const result = await this._context.navigator.push(route);
    if (result === true && this._context.mounted) this._enterMain();
  }

  private _enterMain(): void {
    const gate = this._context.route;
    if (gate) void this._context.navigator.replaceRoute(gate, this._routes.main());
  }
}

function AuthGateView() {
  const context = useBuildContext();
  const [gate] = useState(() => new AuthGateState(getIt.get(IAuthService), context));
  useEffect(() => gate.start(), [gate]);
  // The tab shell and its recording screen come next: their chunks load, and the graphics
  // their map needs start up, while the gate shows.
  usePreloadScreens(['main_tab', 'sport_home', 'login', 'register']);
  useEffect(() => prewarmFirstMap(getIt), []);
  const { isChecking } = useStore(gate);
  if (isChecking) {
    return (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <CircularProgress />
        <Typography>正在加载...</Typography>
      </Box>
    );
  }
  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', px: 4, py: 6, boxSizing: 'border-box' }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mt: 6, mb: 6 }}>
        <Box
          sx={{
            width: 88,
            height: 88,
            borderRadius: '50%',
            bgcolor: '#E0F7FA',
            color: '#0097A7',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            mb: 3,
          }}
        >
          <TerrainIcon sx={{ fontSize: 48 }} />
        </Box>
        <Typography sx={{ fontSize: 26, fontWeight: 'bold' }}>欢迎使用VELT</Typography>
        <Typography sx={{ fontSize: 15, color: 'grey.600', mt: 1 }}>记录你的每一次户外探索</Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Button
          variant="contained"
          size="large"
          onClick={() => void gate.login()}
          sx={{ bgcolor: '#00ACC1', color: '#fff' }}
        >
          登录
        </Button>
        <Button
          variant="outlined"
          size="large"
          onClick={() => void gate.register()}
          sx={{ borderColor: '#00ACC1', color: '#00838F' }}
        >
          注册
        </Button>
        <Button startIcon={<PersonIcon />} onClick={() => gate.enterAsGuest()} sx={{ color: 'grey.700' }}>
          游客进入
        </Button>
      </Box>
      <Box sx={{ mt: 'auto', textAlign: 'center' }}>
        <Typography sx={{ fontSize: 13, color: 'grey.600' }}>登录后可享受完整功能</Typography>
        <Typography sx={{ fontSize: 12, color: 'grey.500', mt: 0.5 }}>
          包括轨迹同步、打卡记录、数据备份等
        </Typography>
      </Box>
    </Box>
  );
}

/** The first page of the app. */
export const AuthGatePage = Object.assign(AuthGateView, { initialCheckDone });
