/** The overview of the user's POIs: search, category chips, the list (only its visible rows) or a map. */
import AddIcon from '@mui/icons-material/Add';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import FavoriteIcon from '@mui/icons-material/Favorite';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ListIcon from '@mui/icons-material/List';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import MapIcon from '@mui/icons-material/Map';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import {
  Avatar,
  Box,
  Button,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  Menu,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { platform } from '@ports';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import { getIt } from '../../../core/di/service_locator';
import { openScreen } from '../../../core/navigation/screen_table';
import { AppDatabase } from '../../../database/app_database';
import type { PoiCategory } from '../../../database/tables/poi_categories';
import type { PointOfInterest } from '../../../database/tables/points_of_interest';
import { MapProxyService } from '../../map_management/infrastructure/map_proxy_service';
import { embeddedMapDefaults, MapEngineFactoryToken } from '../../../widgets/map_engine_registry';
import { MapBasemapManager } from '../../../services/map_basemap_manager';
import { debugPrint } from '../../../tools/debug_print';
import { closeRoute, showDialog, showModalBottomSheet, useBuildContext } from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';
import { useStore } from '../../../widgets/state_store';
import { PoiSyncService } from '../application/poi_sync_service';
import { PoiTitleBar, poiGreen } from './poi_title_bar';
import { PoiImageView } from './poi_image';
import {
  PoiManagementState,
  cardCategory,
  poiManagementInitialCamera,
  type PoiManagementDeps,
} from './poi_management_state';

/** One card's height in the list, in pixels. */
const rowHeight = 76;

/**
 * Maps the numeric sync status to an icon: 0 waiting, 1 in progress, 2 synced, 3 failed. The same
 * text serves as tooltip and accessible label.
 */
export function SyncStatusIcon({ status }: { status: number }) {
  switch (status) {
    case 0:
      return (
        <Tooltip title="待同步">
          <CloudUploadOutlinedIcon aria-label="待同步" sx={{ color: '#FB8C00' }} />
        </Tooltip>
      );
    case 1:
      return (
        <Tooltip title="同步中">
          <CircularProgress aria-label="同步中" size={16} />
        </Tooltip>
      );
    case 2:
      return (
        <Tooltip title="已同步">
          <CloudDoneIcon aria-label="已同步" sx={{ color: '#43A047' }} />
        </Tooltip>
      );
    case 3:
      return (
        <Tooltip title="同步失败">
          <CloudOffIcon aria-label="同步失败" sx={{ color: '#E53935' }} />
        </Tooltip>
      );
    // An unknown status shows no icon rather than a misleading one.
    default:
      return null;
  }
}

/**
 * One row of the list. The whole card opens the POI, so controls inside it must stop their clicks
 * from reaching it. Its height is fixed: rowHeight less 8, or 68 px, plus 4 px of margin above and
 * below with the default spacing gives the 76 px the virtualizer counts on. Change these together,
 * or rows overlap or drift apart.
 */
function PoiCard({
  poi,
  categories,
  onOpen,
  onDelete,
}: {
  poi: PointOfInterest;
  categories: readonly PoiCategory[];
  onOpen: () => void;
  onDelete: () => void;
}) {
  // The button the menu hangs from; null means closed. The menu is drawn in a portal, but React
  // events still bubble along the component tree to the card, which is why the Menu stops clicks
  // itself.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // May be absent; the avatar then falls back to grey and the subtitle to an empty name, as in " •
  // 3次访问".
  const category = cardCategory(poi, categories);
  const subtitle = `${category?.name ?? ''} • ${poi.visitCount}次访问`;
  return (
    <Box
      data-poi-card={poi.id}
      onClick={onOpen}
      sx={{
        height: rowHeight - 8,
        mx: 1.5,
        my: 0.5,
        px: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        bgcolor: '#fff',
        borderRadius: 2,
        boxShadow: 1,
        cursor: 'pointer',
      }}
    >
      <Avatar sx={{ bgcolor: category?.color ?? '#9E9E9E', width: 40, height: 40, fontSize: 18 }}>
        {poi.thumbnailData ? PoiImageView.createImageFromBlob(poi.thumbnailData, 40, 40) : category?.icon}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 500 }} noWrap>
          {poi.name}
        </Typography>
        {poi.description ? (
          <Typography sx={{ fontSize: 12, color: '#616161' }} noWrap>
            {poi.description}
          </Typography>
        ) : null}
        <Typography sx={{ fontSize: 12, color: '#757575' }} noWrap>
          {subtitle}
        </Typography>
      </Box>
      <SyncStatusIcon status={poi.syncStatus} />
      {poi.isFavorite && <FavoriteIcon sx={{ color: '#E53935', fontSize: 20 }} />}
      <IconButton
        aria-label="更多"
        onClick={(e) => {
          // Without this the click would also reach the card and open the POI behind the menu.
          e.stopPropagation();
          setMenu(e.currentTarget);
        }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu
        anchorEl={menu}
        open={menu !== null}
        onClose={() => setMenu(null)}
        onClick={(e) => e.stopPropagation()}
      >
        <MenuItem onClick={() => (setMenu(null), onOpen())}>编辑</MenuItem>
        <MenuItem onClick={() => (setMenu(null), onDelete())}>删除</MenuItem>
      </Menu>
    </Box>
  );
}

/**
 * Draws only the rows near the visible part. An inner box has the full height of all rows, so the
 * scrollbar is right, and each drawn row is shifted to its place by a transform.
 */
function PoiList({ page }: { page: PoiManagementState }) {
  const s = useStore(page);
  const scroller = useRef<HTMLDivElement | null>(null);
  // The estimate is also the final height, because rows are not measured. The initial rectangle
  // lets rows appear before the scroller has been measured: 640 / 76 is about 8.4, so around nine
  // rows, plus six extra beyond the edge.
  const virtualizer = useVirtualizer({
    count: s.pois.length,
    // A function, since the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 6,
    initialRect: { width: 360, height: 640 },
  });
  // Must stay below the hooks: React needs the same hooks in the same order on each render,
  // whether the list is empty or not.
  if (s.pois.length === 0) {
    return (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#9E9E9E',
        }}
      >
        <LocationOffIcon sx={{ fontSize: 64 }} />
        <Typography sx={{ color: '#9E9E9E' }}>暂无POI数据</Typography>
      </Box>
    );
  }
  return (
    <Box ref={scroller} data-testid="poi-list" sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          // The index comes from a virtualizer given the length of this same array, so the row
          // exists. The key is the POI's id rather than the index, so a card keeps its own menu
          // state when filtering shifts the rows.
          const poi = s.pois[item.index]!;
          return (
            <Box
              key={poi.id}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${item.start}px)`,
              }}
            >
              <PoiCard
                poi={poi}
                categories={s.categories}
                onOpen={() => void page.navigateToPoiDetail(poi)}
                onDelete={() => void page.deletePoi(poi)}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Hosts the map engine, which lives outside React: this component supplies the container and ties
 * the engine's life to the effect. Markers and taps are handled by the page state, which receives
 * the engine through onMapCreated.
 */
function PoiMap({ page, style }: { page: PoiManagementState; style: string }) {
  const container = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = container.current;
    // With no map engine registered the box simply stays empty.
    if (!element || !getIt.isRegistered(MapEngineFactoryToken)) return;
    // Read once when the engine is created; later camera moves belong to the engine.
    const { latitude, longitude, zoom } = poiManagementInitialCamera;
    const engine = getIt.get(MapEngineFactoryToken).create({
      container: element,
      initialCamera: { target: { latitude, longitude }, zoom, bearing: 0, tilt: 0 },
      style,
      ...embeddedMapDefaults,
      gestures: { rotate: true, scroll: true, tilt: true, zoom: true },
      annotationOrder: ['line', 'symbol', 'circle', 'fill'],
      annotationConsumeTapEvents: [],
      featureTapsTriggerMapClick: true,
    });
    // The state gets the engine before the listeners are attached, so onStyleLoaded and
    // onPoiMapClick can count on having been given one.
    page.onMapCreated(engine);
    const offStyle = engine.on('styleLoaded', () => void page.onStyleLoaded());
    const offClick = engine.on('mapClick', (point) => void page.onPoiMapClick(point));
    // The order matters: the listeners go first so no event arrives during teardown, then the
    // state is told, and only then is the engine disposed. It runs on unmount and also when the
    // style changes, because a new style builds a new engine.
    return () => {
      offStyle();
      offClick();
      page.onMapDisposed();
      engine.dispose();
    };
  }, [page, style]);
  return <Box ref={container} data-testid="poi-management-map" sx={{ position: 'absolute', inset: 0 }} />;
}

/**
 * Resolves to true only for the delete button. Cancel gives false, and a dialog dismissed without
 * a result is turned into false by the comparison at the end, so nothing is deleted by accident.
 * Line breaks in the text are kept by pre-line.
 */
function confirm(context: ReturnType<typeof useBuildContext>, title: string, text: string): Promise<boolean> {
  return showDialog<boolean>(context, (dialog) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContent>
      <DialogActions>
        <Button onClick={() => closeRoute(dialog, false)}>取消</Button>
        <Button color="error" onClick={() => closeRoute(dialog, true)}>
          删除
        </Button>
      </DialogActions>
    </>
  )).then((r) => r === true);
}

/**
 * Joins the page state to the database, the sync service, dialogs and navigation, then draws its
 * snapshot. Given deps are spread last, so each one replaces the default of the same name.
 */
export function PoiManagementPage({ deps }: { deps?: Partial<PoiManagementDeps> } = {}) {
  const context = useBuildContext();
  // The initializer builds the state once per mount, so re-renders keep the same search, filter
  // and map. A deps object passed on a later render has no effect.
  const [page] = useState(() => {
    const db = AppDatabase.getInstance();
    // Resolves with the editor's result; a null POI opens it for a new one, with the same
    // categories.
    const openDetail = (poi: PointOfInterest | null, categories: readonly PoiCategory[]) =>
      openScreen(context.navigator, 'poi_detail', { poi, categories });
    return new PoiManagementState({
      sync: new PoiSyncService(),
      // The list and the map's data come through these small queries, so the state itself does not
      // know the database.
      getAllPois: () => db.poiDao.getAllPois(),
      getPoiByCategory: (id) => db.poiDao.getPoiByCategory(id),
      getFirstPois: (limit, categoryId) => db.poiDao.getFirstPois(limit, categoryId),
      initializeDefaultCategories: () => db.poiCategoryDao.initializeDefaultCategories(),
      getAllCategories: () => db.poiCategoryDao.getAllCategories(),
      prepareStyle: () => MapBasemapManager.prepareCdnVeltStyle(MapProxyService.instance),
      readAsset: (path) => platform().assets.readBytes(path),
      // The dialog needs a build context, which the state does not have, so it is supplied here.
      confirmDelete: (title, text) => confirm(context, title, text),
      openDetail,
      // The sheet for a POI tapped on the management map. Without a category it shows a pin and
      // 未分类. The description is clamped to two lines to keep the sheet low.
      showPoiSheet: (poi, category) =>
        void showModalBottomSheet<void>(context, (sheet) => (
          <Box sx={{ p: 2, bgcolor: '#fff' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
              <Typography sx={{ fontSize: 24 }}>{category?.icon ?? '📍'}</Typography>
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }}>{poi.name}</Typography>
                <Typography
                  sx={{
                    fontSize: 13,
                    color: '#616161',
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {(category?.name ?? '未分类') + (poi.description ? ` • ${poi.description}` : '')}
                </Typography>
              </Box>
            </Box>
            <Button
              fullWidth
              variant="contained"
              startIcon={<InfoOutlinedIcon />}
              sx={{ bgcolor: poiGreen }}
              onClick={() => {
                // Closed before navigating, so the detail page does not open over the sheet.
                closeRoute(sheet);
                // This refers to the state still being constructed here. That works because the
                // handler runs only on a later click, when page has long been assigned.
                void page.navigateToPoiDetail(poi);
              }}
            >
              查看详情
            </Button>
          </Box>
        )),
      // Messages stay for 2000 ms unless the state asks for another duration.
      snack: (text, durationMs) => showSnackBar(text, { durationMs: durationMs ?? 2000 }),
      // Evaluated on each call, so async work in the state sees the present answer and not the one
      // from construction.
      mounted: () => context.mounted,
      log: debugPrint,
      ...deps,
    });
  });
  // Subscribes the page to the state, so changes made by its methods cause a redraw.
  const s = useStore(page);
  // Loading starts after the first render, and dispose ends the state together with the page.
  // Since page never changes during a mount, this happens once per mount.
  useEffect(() => {
    void page.start();
    return () => page.dispose();
  }, [page]);
  // While loading, list and map are both absent, so a map already shown is torn down by PoiMap's
  // cleanup. Otherwise the two modes stay mounted side by side: the list is hidden with display
  // none, the map with visibility, so its container keeps its size and the engine survives
  // switching. The map waits for mapBuilt and shows a spinner until the style is there. The toggle
  // group reports null when the active button is pressed again; that is ignored, so one mode is
  // always selected.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}>
      <PoiTitleBar context={context} title={'兴趣点管理'}>
        <Tooltip title="从服务器刷新">
          <span>
            <IconButton
              aria-label="从服务器刷新"
              disabled={s.refreshing}
              onClick={() => void page.refreshFromServer()}
              sx={{ color: '#fff' }}
            >
              {s.refreshing ? <CircularProgress size={20} sx={{ color: '#fff' }} /> : <CloudSyncIcon />}
            </IconButton>
          </span>
        </Tooltip>
        <IconButton
          aria-label="添加POI"
          onClick={() => void page.navigateToPoiDetail(null)}
          sx={{ color: '#fff' }}
        >
          <AddIcon />
        </IconButton>
      </PoiTitleBar>
      {s.loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <>
          <Box sx={{ display: 'flex', gap: 1, p: 1.5, pb: 1, alignItems: 'center' }}>
            <TextField
              size="small"
              placeholder="搜索POI..."
              value={s.search}
              onChange={(e) => void page.setSearch(e.target.value)}
              sx={{ flex: 1, bgcolor: '#fff' }}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon fontSize="small" />
                    </InputAdornment>
                  ),
                  sx: { fontSize: 14 },
                },
              }}
            />
            <ToggleButtonGroup
              size="small"
              exclusive
              value={s.mapMode ? 'map' : 'list'}
              onChange={(_e, v: string | null) => v && page.setMapMode(v === 'map')}
            >
              <ToggleButton value="list" aria-label="列表模式">
                <Tooltip title="列表模式">
                  <ListIcon fontSize="small" />
                </Tooltip>
              </ToggleButton>
              <ToggleButton value="map" aria-label="地图模式">
                <Tooltip title="地图模式">
                  <MapIcon fontSize="small" />
                </Tooltip>
              </ToggleButton>
            </ToggleButtonGroup>
          </Box>
          <Box sx={{ display: 'flex', gap: 1, px: 1.5, pb: 1, overflowX: 'auto', flexShrink: 0 }}>
            <Chip
              label="全部"
              color={s.categoryFilter === null ? 'success' : 'default'}
              onClick={() => void page.selectCategory(null)}
            />
            {s.categories.map((c) => (
              <Chip
                key={c.id}
                label={`${c.icon} ${c.name}`}
                color={s.categoryFilter === c.id ? 'success' : 'default'}
                onClick={() => void page.selectCategory(c.id)}
              />
            ))}
          </Box>
          <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
            <Box
              sx={{ flex: 1, minHeight: 0, display: s.mapMode ? 'none' : 'flex', flexDirection: 'column' }}
            >
              <PoiList page={page} />
            </Box>
            {s.mapBuilt && (
              <Box sx={{ position: 'absolute', inset: 0, visibility: s.mapMode ? 'visible' : 'hidden' }}>
                {s.style === '' ? (
                  <Box
                    sx={{
                      position: 'absolute',
                      inset: 0,
                      bgcolor: '#E8F5E9',
                      display: 'flex',
                      flexDirection: 'column',
                      alignItems: 'center',
                      justifyContent: 'center',
                      gap: 1,
                    }}
                  >
                    <CircularProgress />
                    <Typography sx={{ color: '#757575' }}>地图样式加载中...</Typography>
                  </Box>
                ) : (
                  <PoiMap page={page} style={s.style} />
                )}
              </Box>
            )}
          </Box>
        </>
      )}
    </Box>
  );
}
