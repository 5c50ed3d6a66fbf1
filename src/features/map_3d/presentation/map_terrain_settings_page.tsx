/*
 * Renders the map and terrain settings from a state object that loads stored values on mount and
 * is disposed on unmount. Controls never write to the database themselves: they call the state,
 * which gets its storage, event bus and snack bar as injected functions, and the page redraws from
 * the store. Sliders use two calls, one to show a moving value and one to save it, while switches
 * and radio buttons make a single call per change.
 */
import {
  Box,
  FormControlLabel,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Radio,
  RadioGroup,
  Slider,
  Switch,
  Typography,
} from '@mui/material';
import LandscapeIcon from '@mui/icons-material/Landscape';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import TerrainIcon from '@mui/icons-material/Terrain';
import { useEffect, useState, type ReactNode } from 'react';
import { AppDatabase } from '../../../database/app_database';
import { AppSettingDao } from '../../../database/daos/app_setting_dao';
import { eventBus } from '../../../eventbus/bus';
import { BackBar } from '../../map_management/presentation/back_bar';
import { useBuildContext } from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';
import { useStore } from '../../../widgets/state_store';
import { SourcesAccent } from '../../map_management/presentation/sources_accent';
import { MapTerrainSettingsState, terrainSources } from '../application/map_terrain_settings_state';

/**
 * Builds the state over the app's real services. One DAO serves every read and write of the page,
 * and it is made when the state is created, so the database must be available by then.
 */
function appState(): MapTerrainSettingsState {
  const dao = new AppSettingDao(AppDatabase.getInstance());
  return new MapTerrainSettingsState({
    getSetting: (k) => dao.getSetting(k),
    setSetting: (k, v, o) => dao.setSetting(k, v, o),
    fire: (e) => eventBus.fire(e),
    snackBar: (t) => showSnackBar(t),
  });
}

interface SliderTileProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Passed to the slider as minimum, maximum and step. The follow time-out's [10, 120, 5] allows
   * 10, 15, 20 and so on up to 120, which is 23 positions.
   */
  readonly range: readonly [min: number, max: number, step: number];
  readonly value: number;
  /**
   * Formats the bubble over the thumb only; the subtitle is built separately by the page. For
   * example, 1.5 shows as "1.5" for exaggeration and 30 as "30秒" for the time-out.
   */
  label(value: number): string;
  /**
   * Called repeatedly during a drag. It must update the value passed back in, because the slider
   * is controlled and its thumb would otherwise not move.
   */
  onMove(value: number): void;
  /**
   * Called with the final value when the drag or key press ends, which keeps storage writes out of
   * the drag itself.
   */
  onRelease(value: number): void;
}

/** A slider whose value shows while dragging and is stored on release. */
function SliderTile({ icon, title, subtitle, range, value, label, onMove, onRelease }: SliderTileProps) {
  return (
    <ListItem sx={{ flexWrap: 'wrap' }}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      <Box sx={{ width: '100%', px: 2 }}>
        <Slider
          aria-label={title}
          min={range[0]}
          max={range[1]}
          step={range[2]}
          value={value}
          valueLabelDisplay="auto"
          valueLabelFormat={label}
          onChange={(_, v) => onMove(v)}
          onChangeCommitted={(_, v) => onRelease(v)}
        />
      </Box>
    </ListItem>
  );
}

/** "地图与地形": terrain exaggeration, follow time-out and the hillshade overlay. */
export function MapTerrainSettingsPage({
  makeState = appState,
}: {
  /**
   * Lets a caller supply a state built on other services. It is read on the first render only, so
   * passing a different function later has no effect on a mounted page.
   */
  makeState?: () => MapTerrainSettingsState;
}) {
  const context = useBuildContext();
  const [state] = useState(makeState);
  const s = useStore(state);
  // Loading is started without waiting, so the first render shows the state's initial values until
  // the stored ones arrive.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  // The data source and contour rows exist only while the hillshade switch is on. If the stored
  // source id matches none of the listed ones, the radio group gets an empty value and no button
  // is selected, leaving the stored id untouched until the user picks one.
  return (
    <>
      <BackBar context={context} title={'地图与地形'} />
      <SourcesAccent>
        <List>
          <ListSubheader>地图显示</ListSubheader>
          <SliderTile
            icon={<TerrainIcon />}
            title="3D地形夸张系数"
            subtitle={`范围 0.5 - 3.0，当前 ${s.exaggeration.toFixed(1)}`}
            range={[0.5, 3.0, 0.1]}
            value={s.exaggeration}
            label={(v) => v.toFixed(1)}
            onMove={(v) => state.showExaggeration(v)}
            onRelease={(v) => void state.saveExaggeration(v)}
          />
          <SliderTile
            icon={<MyLocationIcon />}
            title="地图跟随超时"
            subtitle={`用户操作地图后 ${Math.round(s.followTimeoutSeconds)} 秒恢复跟随`}
            range={[10, 120, 5]}
            value={s.followTimeoutSeconds}
            label={(v) => `${Math.round(v)}秒`}
            onMove={(v) => state.showFollowTimeout(v)}
            onRelease={(v) => void state.saveFollowTimeout(v)}
          />
          <ListSubheader>地形阴影</ListSubheader>
          <ListItem
            secondaryAction={
              <Switch
                edge="end"
                checked={s.hillshadeEnabled}
                onChange={(e) => void state.setHillshade(e.target.checked)}
                slotProps={{ input: { 'aria-label': '地形阴影' } }}
              />
            }
          >
            <ListItemIcon>
              <LandscapeIcon />
            </ListItemIcon>
            <ListItemText
              primary="地形阴影"
              secondary="户外/街道/矢量底图叠加山体阴影（需联网加载地形数据）"
            />
          </ListItem>
          {s.hillshadeEnabled ? (
            <>
              <ListItem sx={{ display: 'block' }}>
                <Typography variant="subtitle2">数据源</Typography>
                <RadioGroup
                  value={terrainSources.some((t) => t.id === s.terrainSource) ? s.terrainSource : ''}
                  onChange={(e) => void state.setTerrainSource(e.target.value)}
                >
                  {terrainSources.map((t) => (
                    <FormControlLabel
                      key={t.id}
                      value={t.id}
                      control={<Radio />}
                      label={<ListItemText primary={t.title} secondary={t.subtitle} />}
                    />
                  ))}
                </RadioGroup>
              </ListItem>
              <ListItem
                secondaryAction={
                  <Switch
                    edge="end"
                    checked={s.followContour}
                    onChange={(e) => void state.setFollowContour(e.target.checked)}
                    slotProps={{ input: { 'aria-label': '等高线联动地形阴影' } }}
                  />
                }
              >
                <ListItemText
                  primary="等高线联动地形阴影"
                  secondary="开启等高线图层时自动叠加 VELT CDN 地形阴影，关闭等高线时自动移除"
                />
              </ListItem>
            </>
          ) : null}
        </List>
      </SourcesAccent>
    </>
  );
}
