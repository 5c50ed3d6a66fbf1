/*
 * Shows a satellite map with shaded relief, driven by a page state object that outlives the
 * individual map engines. The state gets its keys, styles, tracks and assets through injected
 * functions, and the page renders a spinner, a set-up prompt or the map from the stored values. A
 * new style version remounts the map component, which disposes the old engine and creates another
 * for the same state. Camera buttons and the settings dialog call back into that state.
 */
import { Box, Button, Card, Chip, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import CenterFocusStrongIcon from '@mui/icons-material/CenterFocusStrong';
import CloseIcon from '@mui/icons-material/Close';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HeightIcon from '@mui/icons-material/Height';
import RouteIcon from '@mui/icons-material/Route';
import SettingsIcon from '@mui/icons-material/Settings';
import TerrainIcon from '@mui/icons-material/Terrain';
import { platform } from '@ports';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { getIt } from '../../../core/di/service_locator';
import { AppDatabase } from '../../../database/app_database';
import { MapEngineFactoryToken } from '../../../widgets/map_engine_registry';
import { MapBasemapManager } from '../../../services/map_basemap_manager';
import { MapLoadedTracksManager } from '../../../services/map_loaded_tracks_manager';
import { debugPrint } from '../../../tools/debug_print';
import { useBuildContext } from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';
import { useStore } from '../../../widgets/state_store';
import { BackBar } from '../../map_management/presentation/back_bar';
import { SourcesAccent } from '../../map_management/presentation/sources_accent';
import { Map3DPageState, map3DDefaults } from '../application/map_3d_page_state';
import { TerrainStyleBuilder } from '../application/terrain_style_builder';
import { appTerrainKeyService } from '../map_3d_module';
import { TerrainConfigDialog } from './terrain_config_dialog';

/**
 * Gathers the app services the page state needs, so the state itself takes its key lookup, HTTP,
 * database and timers as plain functions. One key service is shared by all config lookups of this
 * page.
 */
function appPageState(): Map3DPageState {
  const keys = appTerrainKeyService();
  return new Map3DPageState({
    getTerrainConfig: () => keys.getTerrainConfig(),
    buildLabeledTerrainStyle: (config) =>
      TerrainStyleBuilder.buildLabeledTerrainStyle(config, (r) => platform().http.request(r)),
    buildStyle: (config) => TerrainStyleBuilder.buildStyle(config),
    localizeGlyphs: (style) => MapBasemapManager.localizeGlyphs(style),
    // Tracks without an id are dropped, as their points could not be queried. The loose null test
    // also covers undefined but keeps an id of 0: ids [3, null, 0] become [3, 0].
    loadedTrackIds: () =>
      MapLoadedTracksManager.instance.loadedTracks.flatMap((t) => (t.id == null ? [] : [t.id])),
    trackPoints: (id) => AppDatabase.getInstance().trackDao.getTrackLineByUserPathId(id),
    loadAsset: (path) => platform().assets.readBytes(path),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log: debugPrint,
  });
}

/** The map of one prepared style; made anew when the style changes. */
function TerrainMap({ page }: { page: Map3DPageState }) {
  const container = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = container.current;
    const style = page.state.style;
    // Without a prepared style or a registered engine factory nothing is created, and the
    // container stays empty. The effect does not watch the style, so a style arriving later needs
    // a remount to be picked up.
    if (!element || style === null || !getIt.isRegistered(MapEngineFactoryToken)) return;
    const engine = getIt.get(MapEngineFactoryToken).create({
      container: element,
      initialCamera: page.initialCamera,
      style,
      locationSource: null,
      myLocationEnabled: false,
      myLocationRenderMode: 'normal',
      compassEnabled: true,
      attributionPosition: 'bottom-left',
      gestures: { rotate: true, scroll: true, tilt: true, zoom: true },
      annotationOrder: ['line', 'symbol', 'circle', 'fill'],
      annotationConsumeTapEvents: [],
      featureTapsTriggerMapClick: false,
      maxTilt: map3DDefaults.maxPitch,
    });
    // The state receives the engine before the style listener is attached, so its load handler
    // runs with the engine already handed over. Both happen in the same synchronous pass that
    // creates the engine.
    page.onMapCreated(engine);
    const off = engine.on('styleLoaded', () => void page.onStyleLoaded());
    // Runs on unmount, including the remount caused by a new style version. The listener is
    // removed before the engine is disposed, so a late style event cannot reach the page state
    // through it.
    return () => {
      off();
      engine.dispose();
    };
  }, [page]);
  // The engine draws into this element, which fills its positioned parent; without that parent's
  // relative position it would size itself against some other ancestor.
  return <Box ref={container} data-testid="map-3d-engine" sx={{ position: 'absolute', inset: 0 }} />;
}

const centredColumn = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

const controlSx = { bgcolor: '#fff', boxShadow: 2, borderRadius: 2, '&:hover': { bgcolor: '#f5f5f5' } };

/** Satellite imagery with terrain shading and the main map's tracks in the map engine. */
export function Map3DPage() {
  const context = useBuildContext();
  // The factory is passed, not called, so React runs it for the initial state and later renders
  // keep the same page object.
  const [page] = useState(appPageState);
  useEffect(() => {
    // Started after mounting and not awaited; the body follows the stored loading, error and style
    // values as they change.
    void page.initTerrainConfig();
    return () => page.dispose();
  }, [page]);
  const s = useStore(page);

  const configure = async () => {
    // Only an explicit true from the dialog triggers a reload; closing it with any other result
    // leaves the current map running.
    if ((await TerrainConfigDialog.show(context)) === true) void page.reload();
  };
  const cycleExaggeration = () => {
    // The new factor is not applied to the running map here. It is named in the message, for
    // example 1.5 as "1.5x", and passed on to reload if the user presses the action.
    const value = page.cycleExaggeration();
    showSnackBar(`地形夸张系数: ${value.toFixed(1)}x（需重新加载生效）`, {
      durationMs: null,
      action: { label: '重新加载', onPress: () => void page.reload(value) },
    });
  };

  // Exactly one of three bodies is chosen, and loading is tested first, so an earlier error or
  // style is not shown while a load is in progress.
  let body;
  if (s.loading) {
    body = (
      <Box sx={centredColumn}>
        <CircularProgress />
        <Typography sx={{ mt: 2, color: '#616161' }}>加载 3D 地形...</Typography>
      </Box>
    );
  } else if (s.error !== null || s.style === null) {
    // A missing style without an error message also lands here and gets the default text. The
    // button opens the same dialog as the gear in the title bar.
    body = (
      <Box sx={{ ...centredColumn, px: 4, textAlign: 'center' }}>
        <TerrainIcon sx={{ fontSize: 80, color: '#9E9E9E' }} />
        <Typography sx={{ mt: 2, fontSize: 16 }}>{s.error ?? '需要配置地形服务'}</Typography>
        <Typography sx={{ mt: 1, fontSize: 13, color: '#9E9E9E' }}>
          3D 地形需要 MapTiler 或 Mapbox 的 API Key
        </Typography>
        <Button variant="contained" sx={{ mt: 3, textTransform: 'none' }} onClick={() => void configure()}>
          配置 API Key
        </Button>
      </Box>
    );
  } else {
    // Each entry is a tooltip title, an icon and a handler. The title doubles as the React key and
    // the accessible label, so titles must stay distinct. The two pitch buttons pass the same step
    // with opposite signs.
    const controls: [string, ReactNode, () => void][] = [
      ['增加俯仰角', <ExpandLessIcon key="up" />, () => void page.changePitch(map3DDefaults.pitchStep)],
      ['减少俯仰角', <ExpandMoreIcon key="down" />, () => void page.changePitch(-map3DDefaults.pitchStep)],
      [
        '地形夸张系数',
        <Box key="ex" sx={{ display: 'flex', alignItems: 'center', fontSize: 12, fontWeight: 600 }}>
          <HeightIcon fontSize="small" />
          {`${s.exaggeration.toFixed(1)}x`}
        </Box>,
        cycleExaggeration,
      ],
      ['重置视图', <CenterFocusStrongIcon key="fit" />, () => void page.fitCameraToTracks()],
    ];
    // The map is keyed by the style version: a changed number unmounts the old engine and mounts a
    // new one, while the same number keeps it. The banner, buttons and track chip come after the
    // map so that they lie over it, and the chip is left out when there are no tracks.
    body = (
      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        <TerrainMap key={s.styleVersion} page={page} />
        {!s.bannerDismissed && (
          <Box
            sx={{
              position: 'absolute',
              top: 8,
              left: 8,
              right: 8,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              p: 1,
              borderRadius: 1,
              bgcolor: 'rgba(33,33,33,0.85)',
              color: '#fff',
            }}
          >
            <Typography sx={{ fontSize: 12, flex: 1 }}>
              原生引擎暂不支持 3D 地形，当前仅山体阴影着色；完整 3D 地形请用地图页的 3D 按钮（H5 版）
            </Typography>
            <Tooltip title="知道了">
              <IconButton
                size="small"
                aria-label="知道了"
                sx={{ color: '#fff' }}
                onClick={() => page.dismissBanner()}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
        )}
        <Box
          sx={{
            position: 'absolute',
            right: 12,
            bottom: 24,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
          }}
        >
          {controls.map(([title, icon, onClick]) => (
            <Card key={title} sx={controlSx}>
              <Tooltip title={title} placement="left">
                <IconButton aria-label={title} onClick={onClick} sx={{ color: '#424242', borderRadius: 2 }}>
                  {icon}
                </IconButton>
              </Tooltip>
            </Card>
          ))}
        </Box>
        {s.trackCount > 0 && (
          <Chip
            icon={<RouteIcon sx={{ color: '#FF6B35 !important' }} />}
            label={`${s.trackCount} 条轨迹`}
            sx={{ position: 'absolute', left: 12, bottom: 24, bgcolor: '#fff', boxShadow: 2 }}
          />
        )}
      </Box>
    );
  }

  // The title bar stays outside the chosen body, so the settings button remains reachable during
  // loading and after a failure.
  return (
    <SourcesAccent>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
        <BackBar
          context={context}
          title="3D 地图"
          actions={
            <Tooltip title="配置">
              <IconButton color="inherit" aria-label="配置" onClick={() => void configure()}>
                <SettingsIcon />
              </IconButton>
            </Tooltip>
          }
        />
        {body}
      </Box>
    </SourcesAccent>
  );
}
