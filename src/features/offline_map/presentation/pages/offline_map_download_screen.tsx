/*
 * Shows a preview map whose visible region becomes the area to download, with the controls for
 * name, source and zoom. The component owns the map engine and the typed name; estimates, checks
 * and download progress live in OfflineMapDownloadState, which gets its services as functions and
 * is read through useStore. Camera movement flows from the engine's idle event to readRegion, then
 * setBounds, and comes back as new estimates in the next render. The effect creates the engine and
 * disposes of it again, and a live flag stops asynchronous steps that finish after that.
 */
import {
  AppBar,
  Box,
  Button,
  Checkbox,
  IconButton,
  LinearProgress,
  MenuItem,
  Paper,
  Slider,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DownloadIcon from '@mui/icons-material/Download';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import RemoveIcon from '@mui/icons-material/Remove';
import { platform, type MapEngineController } from '@ports';
import { useEffect, useRef, useState } from 'react';
import { getIt } from '../../../../core/di/service_locator';
import { AppDatabase } from '../../../../database/app_database';
import { MapEngineFactoryToken } from '../../../../widgets/map_engine_registry';
import { GeolocatorPlugs } from '../../../../plugs/geolocator_plugs';
import { OfflineDownloadConfigManager } from '../../../../services/offline_download_config_manager';
import { MapStylePreparation } from '../../../../services/map_style_preparation';
import { debugPrint } from '../../../../tools/debug_print';
import { closeRoute, useBuildContext } from '../../../../widgets/navigator';
import { showSnackBar } from '../../../../widgets/snack_bar';
import { useStore } from '../../../../widgets/state_store';
import { ContourDownloadManager } from '../../../contour_offline/application/contour_download_manager';
import { MapSourceService } from '../../../../services/map_source_service';
import { MapProxyService } from '../../../map_management/infrastructure/map_proxy_service';
import { OfflineMapService } from '../../application/services/offline_map_service';
import { TileUtils } from '../../infrastructure/utils/tile_utils';
import { OfflineMapDownloadState, type Tone } from './offline_map_download_state';

/**
 * Lets the map be created at once with a plain grey background. It also stays in place when the
 * VELT style cannot be prepared.
 */
const blankStyle = JSON.stringify({
  version: 8,
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#f0f0f0' } }],
});
/**
 * Typed as a Record over Tone, so adding a tone without a colour fails to compile.
 */
const toneColour: Record<Tone, string> = {
  orange: '#FB8C00',
  red: '#E53935',
  blue: '#1E88E5',
  green: '#43A047',
};
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The newest stored track point, else the phone's last known position, else Wuhan. */
async function initialCamera(): Promise<{ latitude: number; longitude: number; zoom: number }> {
  // Each lookup has its own try, so a failing database or location service is logged and the next
  // choice is used instead of leaving the map without a camera.
  try {
    const rows = await AppDatabase.getInstance().customSelect(
      'SELECT latitude, longitude FROM track_points ORDER BY id DESC LIMIT 1',
    );
    const row = rows[0];
    // An empty table gives no first row, and control falls through to the phone's position.
    if (row) return { latitude: Number(row['latitude']), longitude: Number(row['longitude']), zoom: 11 };
  } catch (e) {
    debugPrint(`读取最后轨迹点失败: ${e}`);
  }
  try {
    const p = await GeolocatorPlugs.instance.getLastKnownPosition();
    // A missing cached position is not an error; it leads to the fixed coordinates below.
    if (p) return { latitude: p.latitude, longitude: p.longitude, zoom: 12 };
  } catch (e) {
    debugPrint(`读取系统缓存定位失败: ${e}`);
  }
  return { latitude: 30.47, longitude: 114.4, zoom: 10 };
}

/** "下载离线地图": the region is what the preview map shows; name, source and zoom below it. */
export function OfflineMapDownloadScreen() {
  const context = useBuildContext();
  const [name, setName] = useState('');
  // The initializer runs on the first render and the same instance is kept afterwards. The effect
  // depends on it, so creating a new one per render would tear down and rebuild the map.
  const [state] = useState(
    () =>
      new OfflineMapDownloadState({
        config: OfflineDownloadConfigManager.instance,
        estimateContours: (b) => ContourDownloadManager.instance.estimateTileCount(b),
        catalogue: async () => {
          await MapSourceService.instance.initialize();
          return MapSourceService.instance.mapSources;
        },
        maptilerSetting: () => AppDatabase.getInstance().appSettingDao.getSetting('maptiler_api_key'),
        ensureProxy: () => MapProxyService.instance.ensureRunning(),
        download: (r) => getIt.get(OfflineMapService).downloadOfflineMap(r),
        say: (text, tone) => showSnackBar(text, { backgroundColor: toneColour[tone] }),
        // Downloads and source loading can outlast the page. The state asks this before it patches
        // or closes from a late callback.
        mounted: () => context.mounted,
        close: (result) => closeRoute(context, result),
      }),
  );
  // Subscribes the component to the store. The getters used below, such as areaText and overall,
  // read the same store during the render this triggers.
  const s = useStore(state);
  const container = useRef<HTMLDivElement | null>(null);
  // Null until the effect has created the map and again after cleanup, so the button handlers
  // check it first.
  const engine = useRef<MapEngineController | null>(null);

  useEffect(() => {
    // Started before the checks below, so the source list loads even where no map engine is
    // registered.
    void state.loadSources();
    const element = container.current;
    // Without an engine the form still works, but bounds stay null and the start button remains
    // disabled.
    if (!element || !getIt.isRegistered(MapEngineFactoryToken)) return;
    const map = getIt.get(MapEngineFactoryToken).create({
      container: element,
      initialCamera: { target: { latitude: 0, longitude: 0 }, zoom: 2, bearing: 0, tilt: 0 },
      style: blankStyle,
      locationSource: null,
      myLocationEnabled: false,
      myLocationRenderMode: 'normal',
      compassEnabled: false,
      attributionPosition: 'bottom-right',
      gestures: { rotate: false, scroll: true, tilt: false, zoom: true },
      annotationOrder: ['line', 'symbol', 'circle', 'fill'],
      annotationConsumeTapEvents: [],
      featureTapsTriggerMapClick: false,
    });
    engine.current = map;
    // Turned off at cleanup. The asynchronous steps below test it after waiting, so they do not
    // act on a disposed map.
    let live = true;
    // Passes the visible rectangle to the state, which recalculates the estimates. A failure is
    // logged and the previous bounds are kept.
    const readRegion = async () => {
      try {
        const r = await map.getVisibleRegion();
        // The page may have closed while the engine was answering.
        if (!live) return;
        state.setBounds({
          south: r.southwest.latitude,
          west: r.southwest.longitude,
          north: r.northeast.latitude,
          east: r.northeast.longitude,
        });
        debugPrint(
          `更新地图边界: SW(${r.southwest.latitude}, ${r.southwest.longitude}) NE(${r.northeast.latitude}, ${r.northeast.longitude})`,
        );
      } catch (e) {
        debugPrint(`获取地图边界失败: ${e}`);
      }
    };
    // Positions the camera whenever the engine reports a loaded style, then reads the region
    // explicitly, so bounds are set without the user having to move the map.
    const offStyle = map.on('styleLoaded', () => {
      void initialCamera().then(async (c) => {
        if (!live) return;
        await map.moveCamera({
          type: 'latLngZoom',
          target: { latitude: c.latitude, longitude: c.longitude },
          zoom: c.zoom,
        });
        // Gives the camera half a second to settle, since a region read too early could still
        // describe the old view.
        await sleep(500);
        if (live) await readRegion();
      });
    });
    // Waits 200 ms after the camera stops, then checks live again, because the page can close
    // during the delay.
    const offIdle = map.on('cameraIdle', () => void sleep(200).then(() => (live ? readRegion() : undefined)));
    // The style is prepared in the background while the blank one is showing. If the page is gone
    // by the time it arrives, setStyle is skipped.
    void MapStylePreparation.prepareCdnVeltStyle(MapProxyService.instance)
      .then((style) => live && map.setStyle(style))
      .catch((e) => debugPrint(`准备 VELT CDN 样式失败，保留空样式: ${e}`));
    // live is cleared first, so pending steps stop before the engine is disposed of. The listeners
    // are removed while the map still exists.
    return () => {
      live = false;
      offStyle();
      offIdle();
      engine.current = null;
      map.dispose();
    };
  }, [state]);

  // Moves relative to the current camera and keeps its target: from zoom 11, a step of 1 goes to
  // 12 and a step of -1 to 10. Does nothing while there is no map or no known camera position.
  const zoomBy = (d: number) => {
    const map = engine.current;
    const cam = map?.getCameraPosition();
    if (!map || !cam) return;
    void map.animateCamera({ type: 'latLngZoom', target: cam.target, zoom: cam.zoom + d });
  };
  const locate = async () => {
    const map = engine.current;
    if (!map) return;
    const location = platform().location;
    let permission = await location.checkPermission();
    // A plain denial can still be asked about, so the user is prompted once and a second denial
    // ends the attempt.
    if (permission === 'denied') {
      permission = await location.requestPermission();
      if (permission === 'denied')
        return showSnackBar('定位权限被拒绝', { backgroundColor: toneColour.orange });
    }
    // Tested after the prompt, so it covers a permanent denial found by the first check as well as
    // one given in answer to the request.
    if (permission === 'deniedForever')
      return showSnackBar('定位权限被永久拒绝，请在设置中开启', { backgroundColor: toneColour.orange });
    try {
      // Waits up to ten seconds for a new position. Getting none is turned into an error, so a
      // timeout ends in the same message path as a failing location service.
      const fix = await GeolocatorPlugs.instance.waitForNextPosition('offlineMap', 10_000);
      if (!fix) throw new Error('定位超时，请检查GPS是否开启');
      await map.animateCamera({
        type: 'latLngZoom',
        target: { latitude: fix.latitude, longitude: fix.longitude },
        zoom: 14,
      });
    } catch (e) {
      debugPrint(`定位失败: ${e}`);
      // Short messages are shown as they are. One longer than 50 characters is replaced by the GPS
      // hint in the snack bar, while the full error goes to the debug log.
      const text = e instanceof Error ? e.message : String(e);
      showSnackBar(`定位失败: ${text.length > 50 ? '请检查GPS是否开启' : text}`, {
        backgroundColor: toneColour.red,
      });
    }
  };

  const sourceMax = state.sourceMaxZoom;
  const circle = { bgcolor: '#fff', boxShadow: 2, '&:hover': { bgcolor: '#f5f5f5' } };
  // The source picker shows an empty value until the selected key is in the list, as the store
  // starts with a selection but no sources. The slider keeps its value at 8 or above and its upper
  // end at 9 or above: a source limit of 8 gives a range of 8 to 9 with the thumb at 8. Contour
  // size is reckoned at 15 KiB a tile, so 100 tiles show as 1,536,000 bytes. The tile estimate
  // panel stays hidden below one tile.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#2E7D32', color: '#fff' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => closeRoute(context)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6">下载离线地图</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 240 }}>
        <Box ref={container} data-testid="offline-download-map" sx={{ position: 'absolute', inset: 0 }} />
        <Paper sx={{ position: 'absolute', top: 8, right: 8, px: 1, py: 0.5, fontSize: 12 }}>
          移动地图选择下载区域
        </Paper>
        {s.estimatedTiles >= 1 ? (
          <Paper sx={{ position: 'absolute', top: 8, left: 8, p: 1, fontSize: 12, opacity: 0.92 }}>
            <Typography sx={{ fontSize: 13, fontWeight: 700 }}>预估信息</Typography>
            <Typography sx={{ fontSize: 12 }}>瓦片: {s.estimatedTiles}</Typography>
            <Typography sx={{ fontSize: 12 }}>大小: {TileUtils.formatFileSize(s.estimatedBytes)}</Typography>
            <Typography sx={{ fontSize: 12 }}>面积: {state.areaText}</Typography>
            {state.areaTooLarge ? (
              <Typography sx={{ fontSize: 12, color: '#E53935' }}>❌ 面积过大</Typography>
            ) : null}
          </Paper>
        ) : null}
        {s.includeContours && s.contourEstimate > 0 ? (
          <Paper sx={{ position: 'absolute', top: 44, right: 8, p: 1 }}>
            <Typography sx={{ fontSize: 13, fontWeight: 700 }}>等高线预估</Typography>
            <Typography sx={{ fontSize: 12 }}>瓦片: {s.contourEstimate}</Typography>
            <Typography sx={{ fontSize: 12 }}>
              大小: {TileUtils.formatFileSize(Math.round(s.contourEstimate * 15 * 1024))}
            </Typography>
            <Typography sx={{ fontSize: 12 }}>级别: Z9-Z14</Typography>
          </Paper>
        ) : null}
        <Box
          sx={{ position: 'absolute', right: 8, top: 140, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          <IconButton size="small" aria-label="放大" sx={circle} onClick={() => zoomBy(1)}>
            <AddIcon />
          </IconButton>
          <IconButton size="small" aria-label="缩小" sx={circle} onClick={() => zoomBy(-1)}>
            <RemoveIcon />
          </IconButton>
          <IconButton size="small" aria-label="定位" sx={circle} onClick={() => void locate()}>
            <MyLocationIcon />
          </IconButton>
        </Box>
        <Box sx={{ position: 'absolute', left: 8, bottom: 8, right: 64 }}>
          {s.downloading ? (
            <Paper sx={{ p: 1, maxWidth: 280 }}>
              <LinearProgress variant="determinate" value={state.overall * 100} />
              <Typography
                sx={{ fontSize: 13, mt: 0.5 }}
              >{`下载中... ${(state.overall * 100).toFixed(1)}%`}</Typography>
            </Paper>
          ) : (
            <Button
              variant="contained"
              startIcon={<DownloadIcon />}
              disabled={s.bounds === null}
              onClick={() => void state.start(name)}
              sx={{ bgcolor: '#2E7D32' }}
            >
              开始下载
            </Button>
          )}
        </Box>
      </Box>
      <Box sx={{ height: 260, overflow: 'auto', p: 2, bgcolor: '#fff' }}>
        <TextField
          fullWidth
          size="small"
          label="地图名称 *"
          placeholder="为这个离线地图起个名字"
          value={name}
          disabled={s.downloading}
          onChange={(e) => setName(e.target.value)}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5 }}>
          <Typography sx={{ fontWeight: 600, flex: 1 }}>地图样式</Typography>
          <Checkbox
            size="small"
            checked={s.includeContours}
            disabled={s.downloading}
            onChange={(e) => state.setIncludeContours(e.target.checked)}
            slotProps={{ input: { 'aria-label': '同时下载等高线' } }}
          />
          <Typography
            sx={{ fontSize: 14, cursor: 'pointer', color: s.downloading ? '#9e9e9e' : undefined }}
            onClick={() => !s.downloading && state.setIncludeContours(!s.includeContours)}
          >
            同时下载等高线
          </Typography>
        </Box>
        <TextField
          select
          fullWidth
          size="small"
          value={s.sources.some((e) => e.value === s.selected) ? s.selected : ''}
          disabled={s.downloading}
          onChange={(e) => state.selectSource(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': '图源' } }}
        >
          {s.sources.map((e) => (
            <MenuItem key={e.value} value={e.value}>
              {e.label || e.value}
            </MenuItem>
          ))}
        </TextField>
        <Typography sx={{ mt: 1.5, fontSize: 14 }}>最大缩放级别: {s.maxZoom} (最小级别固定为8)</Typography>
        <Slider
          value={Math.min(s.maxZoom, Math.max(8, sourceMax))}
          min={8}
          max={Math.max(9, sourceMax)}
          step={1}
          marks
          disabled={s.downloading}
          onChange={(_e, v) => state.setMaxZoom(v)}
          aria-label="最大缩放级别"
        />
      </Box>
    </Box>
  );
}
