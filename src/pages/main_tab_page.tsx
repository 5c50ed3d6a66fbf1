import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import DirectionsRunOutlinedIcon from '@mui/icons-material/DirectionsRunOutlined';
import EventIcon from '@mui/icons-material/Event';
import EventOutlinedIcon from '@mui/icons-material/EventOutlined';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import { BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import { platform } from '@ports';
import { useEffect, useState, type ReactNode } from 'react';
import { homeWebUrl } from '../config/home_web_config';
import { getIt } from '../core/di/service_locator';
import { ScreenView, usePreloadScreens } from '../core/navigation/screen_table';
import { eventBus } from '../eventbus/bus';
import { ShowTrackOnRecordMapEvent } from '../eventbus/events';
import { AppUpdateInstaller } from '../services/app_update_installer';
import { AppUpdatePromptSettings } from '../services/app_update_module';
import { AppUpdateService } from '../services/app_update_service';
import { AppUpdateCoordinator } from '../widgets/app_update_coordinator';
import { AUTO_CHECK_DELAY_MS, runAutomaticUpdateCheck } from '../widgets/app_update_dialog';
import { useBuildContext } from '../widgets/navigator';
import { useStore } from '../widgets/state_store';
import { CenteredProgress, WebViewWidget } from '../widgets/web_view_widget';
import { _MainTabPageState, mainTabs, tabAnimationMs, type MainTabPageDeps } from './main_tab_page_state';

const icons: readonly [ReactNode, ReactNode][] = [
  [<HomeOutlinedIcon key="o" />, <HomeIcon key="f" />],
  [<DirectionsRunOutlinedIcon key="o" />, <DirectionsRunIcon key="f" />],
  [<EventOutlinedIcon key="o" />, <EventIcon key="f" />],
  [<PersonOutlinedIcon key="o" />, <PersonIcon key="f" />],
];

export interface MainTabPageProps {
  /** A stored track the recording tab is to show. */
  readonly trackToken?: string | null;
  /** How the shell makes its home web view; the platform's by default. */
  readonly deps?: MainTabPageDeps;
}

const platformDeps = (): MainTabPageDeps => ({
  createWebView: () => platform().webView.createController({ javaScript: 'unrestricted' }),
  homeUrl: homeWebUrl,
});

/** The bottom-tab shell behind the authentication gate; opens on the recording tab. */
export function MainTabPage({ trackToken = null, deps }: MainTabPageProps) {
  const [state] = useState(() => new _MainTabPageState(deps ?? platformDeps()));
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => {
    const subscription = eventBus.on(ShowTrackOnRecordMapEvent).listen(() => state.showRecordTab());
    return () => subscription.cancel();
  }, [state]);
  useAutomaticUpdateCheck();
  usePreloadScreens(['activity_list', 'profile_tab']);
  const s = useStore(state);
  const pages: ReactNode[] = [
    <HomeTab key="home" state={state} />,
    <ScreenView key="record" name="sport_home" args={{ trackToken }} />,
    state.isBuilt(2) ? (
      <ScreenView key="activity" name="activity_list" args={undefined} />
    ) : (
      <Box key="activity" sx={{ width: 0, height: 0 }} />
    ),
    state.isBuilt(3) ? (
      <ScreenView key="profile" name="profile_tab" args={undefined} />
    ) : (
      <Box key="profile" sx={{ width: 0, height: 0 }} />
    ),
  ];
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageView page={s.page} onPageChanged={(page) => state._onPageChanged(page)}>
        {pages}
      </PageView>
      <Box sx={{ bgcolor: '#fff', boxShadow: '0 -2px 10px rgba(0, 0, 0, 0.1)', zIndex: 1 }}>
        <BottomNavigation
          showLabels
          value={s.currentIndex}
          onChange={(_, next: number) => state._onTabTapped(next)}
          sx={{
            bgcolor: 'transparent',
            '& .MuiBottomNavigationAction-root': { color: '#9E9E9E', minWidth: 0 },
            '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12 },
          }}
        >
          {mainTabs.map((label, i) => (
            <BottomNavigationAction
              key={label}
              label={label}
              data-testid={`main-tab.${i}`}
              icon={icons[i]![i === s.currentIndex ? 1 : 0]}
            />
          ))}
        </BottomNavigation>
      </Box>
    </Box>
  );
}

/**
 * One page per tab side by side; the strip slides to `page` and never follows a drag
 * (there is nothing to drag: pages change only through the tab bar). Pages stay
 * mounted, so the recording screen keeps its state while another tab shows.
 */
function PageView({
  page,
  onPageChanged,
  children,
}: {
  page: number;
  onPageChanged: (page: number) => void;
  children: ReactNode[];
}) {
  const count = children.length;
  return (
    // `clip`, not `hidden`: a hidden overflow still scrolls when something inside takes the focus or is
    // scrolled into view, which slid the pages sideways and left the tab half off screen.
    <Box sx={{ flex: 1, minHeight: 0, overflow: 'clip', position: 'relative' }}>
      <Box
        data-testid="main-tab.pages"
        onTransitionEnd={(e) => {
          if (e.target === e.currentTarget) onPageChanged(page);
        }}
        sx={{
          display: 'flex',
          height: '100%',
          width: `${count * 100}%`,
          transform: `translateX(-${(page * 100) / count}%)`,
          transition: `transform ${tabAnimationMs}ms ease-in-out`,
        }}
      >
        {children.map((child, i) => (
          <Box
            key={i}
            inert={i !== page}
            aria-hidden={i !== page}
            sx={{ width: `${100 / count}%`, height: '100%', overflow: 'clip', flexShrink: 0 }}
          >
            {child}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function HomeTab({ state }: { state: _MainTabPageState }) {
  const s = useStore(state);
  const controller = state.homeWebViewController;
  return (
    <Box sx={{ height: '100%', pt: 'env(safe-area-inset-top)', boxSizing: 'border-box' }}>
      {s.homeWebViewReady && controller !== null ? (
        <WebViewWidget controller={controller} title="主页" />
      ) : (
        // Held still while another tab shows: turning beside it, it would be drawn in every frame.
        <CenteredProgress still={s.page !== 0} />
      )}
    </Box>
  );
}

/** Starts the automatic update check once, a few seconds after the shell appears. */
export function useAutomaticUpdateCheck(): void {
  const context = useBuildContext();
  useEffect(() => {
    if (!getIt.isRegistered(AppUpdateCoordinator)) return;
    const timer = setTimeout(() => {
      runAutomaticUpdateCheck(context, {
        service: getIt.get(AppUpdateService),
        installer: getIt.get(AppUpdateInstaller),
        coordinator: getIt.get(AppUpdateCoordinator),
        settings: getIt.get(AppUpdatePromptSettings),
      }).catch((error: unknown) => console.warn('[update] automatic check failed', error));
    }, AUTO_CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [context]);
}
