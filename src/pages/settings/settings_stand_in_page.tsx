/**
 * Settings pages of other parts of the app that are not built yet: each shows its
 * title and a way back. The navigation page's stand-in already leads to the voice
 * settings, which it will open from its voice entry.
 */
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import { Box, Typography } from '@mui/material';
import { openScreen } from '../../core/navigation/screen_table';
import { closeRoute, useBuildContext } from '../../widgets/navigator';
import { SettingsAppBar, SettingsEntryTile, SettingsList, SettingsSection } from './widgets/settings_widgets';

export function StandInSettingsPage({ title }: { title: string }) {
  const context = useBuildContext();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SettingsAppBar title={title} onBack={() => closeRoute(context)} />
      <SettingsList>
        <Typography color="text.secondary">此页面尚在建设中</Typography>
      </SettingsList>
    </Box>
  );
}

export function NavigationSettingsStandIn() {
  const context = useBuildContext();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SettingsAppBar title="导航与语音" onBack={() => closeRoute(context)} />
      <SettingsList>
        <SettingsSection title="语音播报">
          <SettingsEntryTile
            icon={<RecordVoiceOverIcon />}
            title="语音设置"
            subtitle="TTS 引擎、语言、语速与音调"
            onTap={() => void openScreen(context.navigator, 'tts_settings')}
          />
        </SettingsSection>
      </SettingsList>
    </Box>
  );
}
