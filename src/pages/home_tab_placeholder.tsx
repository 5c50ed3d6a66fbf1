/*
 * Offers a single row that opens the sky panel, and separately a hook that schedules the automatic
 * update check. The two share no state; each takes its own build context, the row to push a route
 * and the hook to hand it to the check. The hook is meant for a component that stays mounted,
 * since unmounting before the delay is over cancels the check.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import WbTwilightIcon from '@mui/icons-material/WbTwilight';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useEffect } from 'react';
import { getIt } from '../core/di/service_locator';
import { AppUpdateInstaller } from '../services/app_update_installer';
import { AppUpdatePromptSettings } from '../services/app_update_module';
import { AppUpdateService } from '../services/app_update_service';
import { AppUpdateCoordinator } from '../widgets/app_update_coordinator';
import { AUTO_CHECK_DELAY_MS, runAutomaticUpdateCheck } from '../widgets/app_update_dialog';
import { pageRoute, useBuildContext } from '../widgets/navigator';
import { AstroPanelPage } from './astro_panel_page';

/**
 * The home tab until the home screen lands: the way into the sky panel. The shell
 * also runs the automatic update check a short while after it appears.
 */
export function HomeTabPlaceholder() {
  const context = useBuildContext();
  return (
    <Box sx={{ p: 2 }}>
      <ButtonBase
        onClick={() =>
          void context.navigator.push(pageRoute(() => <AstroPanelPage />, { name: 'astro_panel' }))
        }
        sx={{
          width: '100%',
          justifyContent: 'flex-start',
          gap: 1.5,
          p: 1.5,
          borderRadius: 2,
          bgcolor: '#F5F5F5',
        }}
      >
        <WbTwilightIcon sx={{ color: '#E8960C' }} />
        <Typography sx={{ flex: 1, textAlign: 'left', color: '#222' }}>日月与卫星</Typography>
        <ChevronRightIcon sx={{ color: '#999' }} />
      </ButtonBase>
    </Box>
  );
}

/** Starts the automatic update check once, a few seconds after the shell appears. */
export function useAutomaticUpdateCheck(): void {
  const context = useBuildContext();
  // Runs again only if the context changes, which would cancel the pending timer and start a new
  // delay.
  useEffect(() => {
    // The coordinator stands for the whole update module: where it is not registered, no timer is
    // set. The other three services are looked up only when the timer fires, so they must be
    // registered by then.
    if (!getIt.isRegistered(AppUpdateCoordinator)) return;
    const timer = setTimeout(() => {
      // Nothing awaits the check, so a rejection is caught here and logged as a warning instead of
      // surfacing as an unhandled one.
      runAutomaticUpdateCheck(context, {
        service: getIt.get(AppUpdateService),
        installer: getIt.get(AppUpdateInstaller),
        coordinator: getIt.get(AppUpdateCoordinator),
        settings: getIt.get(AppUpdatePromptSettings),
      }).catch((error: unknown) => console.warn('[update] automatic check failed', error));
    }, AUTO_CHECK_DELAY_MS);
    // Stops a check that has not started yet; one already running is not interrupted.
    return () => clearTimeout(timer);
  }, [context]);
}
