/**
 * Settings pages of other parts of the app that are not built yet: each shows its
 * title and a way back.
 */
import { Box, Typography } from '@mui/material';
import { closeRoute, useBuildContext } from '../../widgets/navigator';
import { SettingsAppBar, SettingsList } from '../../widgets/settings/settings_widgets';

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
