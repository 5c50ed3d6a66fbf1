/** "导航与语音": the route service panel, the outdoor navigation settings and the voice settings. */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import KeyIcon from '@mui/icons-material/Key';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import TerrainIcon from '@mui/icons-material/Terrain';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { openScreen } from '../../../core/navigation/screen_table';
import {
  SettingsAppBar,
  SettingsEntryTile,
  SettingsList,
  SettingsRadioGroup,
  SettingsRadioOption,
  SettingsSection,
} from '../../../widgets/settings/settings_widgets';
import { closeRoute, showDialog, useBuildContext, type BuildContext } from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';
import { useStore } from '../../../widgets/state_store';
import { RouteProvider, routeProviderLabel } from '../domain/route_result';
import { appRouteServiceFactory } from '../navigation_module';
import { keySubtitle, RouteServiceSettingsState } from './route_service_settings_state';

/**
 * Edits the key in its own local state and reports back through closeRoute: cancelling closes with
 * no value, saving closes with the trimmed text. Typing " abc " returns "abc", and a cleared field
 * returns an empty string, which the caller receives as a value distinct from a cancel.
 */
function KeyDialog({
  context,
  provider,
  initial,
}: {
  context: BuildContext;
  provider: RouteProvider;
  initial: string;
}) {
  // The initial key only seeds the field at mount, so a later change of the prop does not
  // overwrite what the user has typed.
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>设置 {routeProviderLabel[provider]} API 密钥</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: '#757575', mb: 1 }}>
          {provider === RouteProvider.mapbox ? '请输入 Mapbox Access Token' : '请输入 GraphHopper API Key'}
        </Typography>
        <TextField
          fullWidth
          multiline
          maxRows={2}
          placeholder="输入 API 密钥"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'API 密钥' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeRoute(context)}>取消</Button>
        <Button variant="contained" onClick={() => closeRoute(context, text.trim())}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Owns one RouteServiceSettingsState for as long as it is mounted and redraws from that store's
 * snapshot. Provider choices and key edits both go through the panel, and nothing is kept in local
 * React state except the panel itself.
 */
export function RouteServiceSettings() {
  const context = useBuildContext();
  // The lazy initializer builds the panel once and keeps it across renders; building it in the
  // body would drop the loaded state each time. The callback checks context.mounted because a
  // message can arrive after the user has left.
  const [panel] = useState(
    () =>
      new RouteServiceSettingsState(appRouteServiceFactory(), (text) => {
        if (context.mounted) showSnackBar(text, { durationMs: 2000 });
      }),
  );
  // Loading starts after mount, and the cleanup disposes the panel on unmount. The promise is not
  // awaited, so the first render shows the spinner until the store reports that loading has ended.
  useEffect(() => {
    void panel.load();
    return () => panel.dispose();
  }, [panel]);
  const s = useStore(panel);
  // This early return has to stay below the hooks: React needs the same hooks in the same order on
  // each render, whether loading or not.
  if (s.loading)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress size={24} />
      </Box>
    );
  // The dialog's result is passed on as it comes, also when it was cancelled, so deciding what a
  // missing value means is left to saveKey.
  const editKey = async () => {
    const text = await showDialog<string>(context, (d) => (
      <KeyDialog context={d} provider={s.provider} initial={panel.selectedKey} />
    ));
    await panel.saveKey(text);
  };
  return (
    <Box>
      <SettingsRadioGroup
        groupValue={s.provider}
        options={[
          new SettingsRadioOption(RouteProvider.graphhopper, 'GraphHopper', '开源路线规划服务，支持全球路线'),
          new SettingsRadioOption(RouteProvider.mapbox, 'Mapbox', 'Mapbox 路线规划服务，中国区域访问更稳定'),
        ]}
        onChanged={(p) => {
          // The radio group may report null, which is not a provider and is therefore dropped
          // here.
          if (p !== null) void panel.selectProvider(p);
        }}
      />
      <Divider />
      <SettingsEntryTile
        icon={<KeyIcon />}
        title="配置 API 密钥"
        subtitle={keySubtitle(panel.selectedKey)}
        onTap={() => void editKey()}
      />
      <Box
        sx={{
          display: 'flex',
          gap: 1,
          alignItems: 'flex-start',
          m: 2,
          p: 1.5,
          borderRadius: 2,
          bgcolor: '#E3F2FD',
        }}
      >
        <InfoOutlinedIcon fontSize="small" sx={{ color: '#1976D2' }} />
        <Typography variant="body2">
          {s.provider === RouteProvider.mapbox
            ? 'Mapbox 在中国区域访问更稳定，推荐使用'
            : 'GraphHopper 是开源服务，可能需要 VPN 访问'}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Stacks the route service panel above two entries that open other screens by their string ids, so
 * those ids must match the screen table.
 */
export function NavigationSettingsPage() {
  const context = useBuildContext();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SettingsAppBar title="导航与语音" onBack={() => closeRoute(context)} />
      <SettingsList>
        <SettingsSection title="路线服务">
          <RouteServiceSettings />
        </SettingsSection>
        <SettingsSection>
          <SettingsEntryTile
            icon={<TerrainIcon />}
            title="户外导航配置"
            subtitle="配置轨迹跟随导航的阈值和提示参数"
            onTap={() => void openScreen(context.navigator, 'outdoor_nav_config')}
          />
          <SettingsEntryTile
            icon={<RecordVoiceOverIcon />}
            title="语音设置"
            subtitle="TTS 引擎测试与配置"
            onTap={() => void openScreen(context.navigator, 'tts_settings')}
          />
        </SettingsSection>
      </SettingsList>
    </Box>
  );
}
