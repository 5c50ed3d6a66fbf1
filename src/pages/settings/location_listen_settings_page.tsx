/*
 * Renders the screen where the user picks a location listening mode and checks for a newer
 * listening policy. One state object is made per page: it loads when the page appears, its patches
 * drive the re-renders, and it is disposed when the page goes. Taps are handed to the state's
 * async methods without awaiting them, because those methods catch their own failures and report
 * them by snack bar. The two tiles at the bottom open further screens and pass nothing back to
 * this state.
 */
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import SettingsApplicationsIcon from '@mui/icons-material/SettingsApplications';
import ShieldIcon from '@mui/icons-material/Shield';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { openScreen, usePreloadScreens } from '../../core/navigation/screen_table';
import { closeRoute, useBuildContext } from '../../widgets/navigator';
import { useStore } from '../../widgets/state_store';
import {
  LocationListenSettingsState,
  listeningConfigDeps,
  locationModeOptions,
} from './location_listen_settings_state';
import { usePageState } from './settings_page_state';
import {
  SettingsAppBar,
  SettingsEntryTile,
  SettingsList,
  SettingsRadioGroup,
  SettingsSection,
  settingsAccent,
} from '../../widgets/settings/settings_widgets';

export function LocationListenSettingsPage() {
  const context = useBuildContext();
  // The dependencies are built inside the factory, so a re-render does not construct another
  // manager or remote service.
  const state = usePageState(() => new LocationListenSettingsState(listeningConfigDeps()));
  const s = useStore(state);
  // The text is worked out from the clock at render time, so "5分钟前" stays as it is until something
  // makes the page render again.
  const line = state.lastCheckLine;
  // These are the names the two entry tiles pass to openScreen; keep both places in step.
  usePreloadScreens(['config_management', 'background_tracking_onboarding']);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SettingsAppBar title="位置监听" onBack={() => closeRoute(context)} />
      <SettingsList>
        <SettingsSection title="位置监听模式" subtitle="选择适合您使用场景的位置监听模式">
          <SettingsRadioGroup
            groupValue={s.selectedMode}
            options={locationModeOptions}
            onChanged={(v) => void state.saveLocationMode(v)}
          />
          <Box sx={{ height: 8 }} />
        </SettingsSection>
        <SettingsSection>
          <Box sx={{ p: 2, pb: 1 }}>
            <Button
              fullWidth
              variant="contained"
              disabled={s.checking}
              startIcon={s.checking ? <CircularProgress size={16} /> : <CloudDownloadIcon />}
              onClick={() => void state.checkRemoteUpdates()}
              sx={{ bgcolor: settingsAccent, color: '#fff' }}
            >
              {s.checking ? '检查更新中...' : '检查远程更新'}
            </Button>
            {line !== null && (
              <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
                {line}
              </Typography>
            )}
          </Box>
          <SettingsEntryTile
            icon={<SettingsApplicationsIcon />}
            title="配置管理"
            subtitle="查看、编辑、导入、导出位置监听器配置"
            onTap={() => void openScreen(context.navigator, 'config_management')}
          />
          <SettingsEntryTile
            icon={<ShieldIcon />}
            title="后台轨迹设置引导"
            subtitle="权限与系统设置检查与指引"
            onTap={() => void openScreen(context.navigator, 'background_tracking_onboarding')}
          />
        </SettingsSection>
      </SettingsList>
    </Box>
  );
}
