/*
 * Builds the offline maps page from one OfflineMapScreenState, which feeds its snapshot to the
 * first two tabs, while the overlay tab reads its own figures from the contour store. Delete and
 * resume go through OfflineMapService and then ask the state to re-read its lists, so no row is
 * edited in place. These actions are plain async functions that outlive a card, and therefore
 * check the page's context.mounted after waiting and before showing anything. Reloads may be
 * requested freely, because the state queues one asked for during another.
 */
import {
  AppBar,
  Box,
  Card,
  CardActionArea,
  CircularProgress,
  Divider,
  IconButton,
  LinearProgress,
  ListItemIcon,
  Menu,
  MenuItem,
  Tab,
  Tabs,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorIcon from '@mui/icons-material/Error';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import HelpIcon from '@mui/icons-material/Help';
import InfoIcon from '@mui/icons-material/Info';
import LayersIcon from '@mui/icons-material/Layers';
import MapIcon from '@mui/icons-material/Map';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import ReplayIcon from '@mui/icons-material/Replay';
import ScheduleIcon from '@mui/icons-material/Schedule';
import TerrainIcon from '@mui/icons-material/Terrain';
import { platform } from '@ports';
import { useEffect, useState, type ReactNode } from 'react';
import { getIt } from '../../../../core/di/service_locator';
import { openScreen } from '../../../../core/navigation/screen_table';
import { eventBus } from '../../../../eventbus/bus';
import { OfflineMapsChangedEvent } from '../../../../eventbus/events';
import { debugPrint } from '../../../../tools/debug_print';
import { closeRoute, useBuildContext, type BuildContext } from '../../../../widgets/navigator';
import { showSnackBar } from '../../../../widgets/snack_bar';
import { useStore } from '../../../../widgets/state_store';
import {
  ContourMBTilesStore,
  ContourStorageStats,
} from '../../../contour_offline/infrastructure/contour_mbtiles_store';
import { MapSourceService } from '../../../../services/map_source_service';
import { OfflinePackagePathResolver } from '../../../../services/offline_package_path_resolver';
import { OfflineMapService } from '../../application/services/offline_map_service';
import { countPackageTiles } from '../../infrastructure/utils/mbtiles_file';
import { TileUtils } from '../../infrastructure/utils/tile_utils';
import { confirm, showInfoDialog } from '../widgets/confirm_dialog';
import { ImportPackagesTab } from '../widgets/import_packages_tab';
import { loadTestPackageList } from '../../application/services/test_package_list';
import {
  formatDateTime,
  mapStyleText,
  OfflineMapScreenState,
  statusLabel,
  statusPresentation,
  type RegionRow,
  type RegionStatusText,
} from './offline_map_screen_state';

const green = '#2E7D32';
/**
 * The const assertion keeps 'nowrap' a literal type; widened to string, it would no longer fit
 * what the sx prop accepts.
 */
const tabSx = {
  minHeight: 52,
  px: 0.5,
  fontSize: 13,
  whiteSpace: 'nowrap',
  '& .MuiTab-icon': { mr: 0.5 },
} as const;
export const red = '#E53935';
export const snackOk = (text: string) => showSnackBar(text, { backgroundColor: '#43A047' });
export const snackError = (text: string) => showSnackBar(text, { backgroundColor: red });
/**
 * A catch can receive a value of any kind: an Error gives its message, while a thrown string such
 * as 'x' is shown as x.
 */
export const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Keyed by the full status union, so adding a status without an icon fails to compile.
 */
const statusIcons: Record<RegionStatusText, ReactNode> = {
  pending: <ScheduleIcon fontSize="small" />,
  downloading: <DownloadIcon fontSize="small" />,
  completed: <CheckCircleIcon fontSize="small" />,
  failed: <ErrorIcon fontSize="small" />,
  unknown: <HelpIcon fontSize="small" />,
};

/**
 * Services are looked up inside the closures, on each load, so building the state does not touch
 * the locator.
 */
function appState(): OfflineMapScreenState {
  return new OfflineMapScreenState({
    getAllRegions: () => getIt.get(OfflineMapService).getAllRegions(),
    getDatabaseStats: () => getIt.get(OfflineMapService).getDatabaseStats(),
    catalogue: async () => {
      // Awaited on each load before the list is read. A rejection here fails the entire load, so
      // regions already read in that round are not shown either.
      await MapSourceService.instance.initialize();
      return MapSourceService.instance.mapSources;
    },
    testPackages: loadTestPackageList,
    showError: snackError,
  });
}

/** Downloaded regions, imported packages and overlay caches, in three tabs. */
export function OfflineMapScreen({ makeState = appState }: { makeState?: () => OfflineMapScreenState }) {
  const context = useBuildContext();
  // The factory is handed over uncalled, so React runs it for the first render and keeps the
  // result; a different makeState on a later render has no effect.
  const [state] = useState(makeState);
  const [tab, setTab] = useState(0);
  // The number itself means nothing: raising it re-runs the overlay tab's effect, which reads the
  // cache figures again.
  const [rebuild, setRebuild] = useState(0);
  const s = useStore(state);
  // The listener is added while the first load is still waiting, so a change announced in that
  // time is not missed: the state notes it and reads once more afterwards. Events call
  // loadLocalData, which leaves the test package list alone.
  useEffect(() => {
    void state.loadData();
    const sub = eventBus.on(OfflineMapsChangedEvent).listen(() => void state.loadLocalData());
    // Events stop first, then the state is disposed; a load still in flight sees that flag and
    // drops its result instead of patching.
    return () => {
      sub.cancel();
      state.dispose();
    };
  }, [state]);

  // A tab's content is mounted only while selected. Leaving the overlay tab therefore discards its
  // figures and coming back reads them again, whereas the lists held in the state survive the
  // switch.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#f5f5f5' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: green, color: '#fff' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => closeRoute(context)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1 }}>
            离线地图管理
          </Typography>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_e, v: number) => setTab(v)}
          textColor="inherit"
          variant="fullWidth"
          slotProps={{ indicator: { sx: { bgcolor: '#fff' } } }}
        >
          <Tab icon={<MapIcon />} iconPosition="start" label="在线下载" sx={tabSx} />
          <Tab icon={<FileUploadIcon />} iconPosition="start" label="导入地图包" sx={tabSx} />
          <Tab icon={<LayersIcon />} iconPosition="start" label="叠加图层" sx={tabSx} />
        </Tabs>
      </AppBar>
      <Box sx={{ flex: 1, overflow: 'auto', p: 2 }}>
        {tab === 0 ? <RegionsTab context={context} state={state} s={s} /> : null}
        {tab === 1 ? <ImportPackagesTab context={context} state={state} s={s} /> : null}
        {tab === 2 ? (
          <OverlayTab context={context} rebuild={rebuild} onCleared={() => setRebuild((n) => n + 1)} />
        ) : null}
      </Box>
    </Box>
  );
}

/**
 * Draws from the snapshot s and uses state only to request reloads. The context is the page's own,
 * so it stays valid for actions whose card has been unmounted.
 */
function RegionsTab({
  context,
  state,
  s,
}: {
  context: BuildContext;
  state: OfflineMapScreenState;
  s: OfflineMapScreenState['state'];
}) {
  // Each reload sets loading, not just the first one, so the cards are unmounted for its duration
  // and an open card menu disappears with them.
  if (s.loading)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress />
      </Box>
    );
  const openDownload = () => {
    // The lists are re-read once the promise from openScreen resolves, whatever value it gives.
    void openScreen(context.navigator, 'offline_map_download').then(() => void state.loadLocalData());
  };
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <DownloadIcon sx={{ color: green }} />
        <Typography sx={{ flex: 1, fontWeight: 600 }}>从在线地图下载</Typography>
        <Tooltip title="下载地图">
          <IconButton aria-label="下载地图" onClick={openDownload} sx={{ color: green }}>
            <AddIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {s.totals ? (
        <Card sx={{ p: 2, mb: 2 }}>
          <Typography sx={{ fontSize: 13, color: '#616161', mb: 1 }}>在线下载区域统计</Typography>
          <Box sx={{ display: 'flex', justifyContent: 'space-around' }}>
            <Figure icon={<MapIcon />} value={String(s.totals.regionCount ?? 0)} label="地图区域" />
            <Figure icon={<LayersIcon />} value={String(s.totals.tileCount ?? 0)} label="瓦片数量" />
            <Figure
              icon={<InfoIcon />}
              value={TileUtils.formatFileSize(s.totals.totalSize ?? 0)}
              label="存储大小"
            />
          </Box>
        </Card>
      ) : null}
      {s.regions.length === 0 ? (
        <Box sx={{ textAlign: 'center', py: 6, color: '#757575' }}>
          <MapOutlinedIcon sx={{ fontSize: 72 }} />
          <Typography sx={{ mt: 1 }}>暂无离线地图</Typography>
          <Typography sx={{ fontSize: 13 }}>点击右上角加号下载离线地图</Typography>
        </Box>
      ) : (
        s.regions.map((r) => <RegionCard key={r.regionId} context={context} state={state} region={r} />)
      )}
    </Box>
  );
}

/**
 * Takes its value as finished text, so counts, sizes and dates are formatted by the caller.
 */
export function Figure({ icon, value, label }: { icon: ReactNode; value: string; label: string }) {
  return (
    <Box sx={{ textAlign: 'center', color: '#424242' }}>
      {icon}
      <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, color: '#757575' }}>{label}</Typography>
    </Box>
  );
}

function RegionCard({
  context,
  state,
  region,
}: {
  context: BuildContext;
  state: OfflineMapScreenState;
  region: RegionRow;
}) {
  // Holds the button the menu hangs from and doubles as the open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The lookup cannot miss, because statusFromInt has already turned codes outside 0 to 3 into
  // 'unknown'. Code 3, for example, arrives as 'failed' and gives the red circle.
  const look = statusPresentation[region.status];
  const label = region.status === 'unknown' ? 'unknown' : look.label;
  // Closes the menu before starting the action, which is not waited for. The value type allows
  // three choices, so the last branch can only be a resume.
  const choose = (value: 'details' | 'delete' | 'resume') => {
    setAnchor(null);
    if (value === 'details') void showRegionDetails(context, region);
    else if (value === 'delete') void deleteRegion(context, state, region);
    else void resumeRegion(context, state, region);
  };
  // Progress is a percentage from 0 to 100, as the determinate bar expects: 25 fills a quarter of
  // it. The resume entry is offered for failed regions only.
  return (
    <Card sx={{ mb: 1.5 }} data-region={region.name}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CardActionArea
          onClick={() => void showRegionDetails(context, region)}
          sx={{ p: 1.5, display: 'flex', gap: 1.5, justifyContent: 'flex-start' }}
        >
          <Box
            sx={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              bgcolor: look.colour,
              color: '#fff',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexShrink: 0,
            }}
          >
            {statusIcons[region.status]}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }} noWrap>
              {region.name}
            </Typography>
            <Typography sx={{ fontSize: 13, color: look.colour }}>{label}</Typography>
            {region.status === 'downloading' ? (
              <LinearProgress variant="determinate" value={region.progress} sx={{ my: 0.5 }} />
            ) : null}
            <Typography sx={{ fontSize: 12, color: '#757575' }}>
              {`${mapStyleText(region.styleUri)} • ${region.minZoom}-${region.maxZoom}级`}
            </Typography>
          </Box>
        </CardActionArea>
        <IconButton aria-label="更多" onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          <MenuItem onClick={() => choose('details')}>
            <ListItemIcon>
              <InfoIcon fontSize="small" />
            </ListItemIcon>
            详细信息
          </MenuItem>
          {region.status === 'failed' ? (
            <MenuItem onClick={() => choose('resume')}>
              <ListItemIcon>
                <ReplayIcon fontSize="small" />
              </ListItemIcon>
              继续下载
            </MenuItem>
          ) : null}
          <MenuItem onClick={() => choose('delete')} sx={{ color: red }}>
            <ListItemIcon>
              <DeleteIcon fontSize="small" sx={{ color: red }} />
            </ListItemIcon>
            删除
          </MenuItem>
        </Menu>
      </Box>
    </Card>
  );
}

/**
 * Takes the figures from the package file if it can be found, otherwise from the service's region
 * stats, and shows zeros if both fail, so the dialog opens even for a region without a file.
 */
async function showRegionDetails(context: BuildContext, region: RegionRow): Promise<void> {
  let stats = { tileCount: 0, totalSize: 0 };
  try {
    const path = await OfflinePackagePathResolver.resolveRegionMbtilesPath(
      region.regionId,
      region.name,
      true,
    );
    // A null path skips the stat call. A missing path and a missing file are both turned into a
    // throw so that they reach the same fallback as a failed read; the message is not shown to the
    // user.
    const stat = path === null ? null : await platform().files.stat(path);
    if (path === null || stat === null) throw new Error('no package');
    // The inner catch keeps the real file size when the tiles cannot be counted: a 5 MB package
    // then shows 0 tiles and 5 MB rather than switching to the service's figures.
    stats = { tileCount: await countPackageTiles(path).catch(() => 0), totalSize: stat.size };
  } catch {
    // On failure this yields the initial zeros, since the assignment above happens only when all
    // of its parts succeeded.
    stats = await getIt
      .get(OfflineMapService)
      .getRegionStats(region.regionId)
      .catch(() => stats);
  }
  // The page may have been closed during the file and database reads.
  if (!context.mounted) return;
  // The dialog prints the pairs in this order. Progress gets one decimal, so 66.666 reads 66.7%.
  const lines: [string, string][] = [
    ['状态', statusLabel(region.status)],
    ['进度', `${region.progress.toFixed(1)}%`],
    ['地图样式', mapStyleText(region.styleUri)],
    ['缩放级别', `${region.minZoom} - ${region.maxZoom}`],
    ['瓦片数量', String(stats.tileCount)],
    ['存储大小', TileUtils.formatFileSize(stats.totalSize)],
    ['创建时间', formatDateTime(region.createdAt)],
  ];
  // Compared by milliseconds, because two Date objects are never === even for the same instant.
  // The row is left out when both times agree.
  if (region.updatedAt.getTime() !== region.createdAt.getTime())
    lines.push(['更新时间', formatDateTime(region.updatedAt)]);
  await showInfoDialog(context, region.name, lines);
}

/**
 * Deletes after a confirmation and lets the reload remove the card, so the list shows what the
 * service still holds.
 */
async function deleteRegion(
  context: BuildContext,
  state: OfflineMapScreenState,
  region: RegionRow,
): Promise<void> {
  const yes = await confirm(
    context,
    '删除离线地图',
    `确定要删除「${region.name}」吗？\n\n此操作将删除所有已下载的地图数据，无法恢复。`,
    '删除',
  );
  if (!yes) return;
  try {
    await getIt.get(OfflineMapService).deleteRegion(region.regionId);
    // A failed read is reported inside the state and does not reject, so the catch below does not
    // mistake it for a failed deletion. If a load was already running, this waits for that one,
    // and the queued load after it picks up the deletion.
    await state.loadLocalData();
    if (context.mounted) snackOk('离线地图已删除');
  } catch (e) {
    if (context.mounted) snackError(`删除失败: ${errorText(e)}`);
  }
}

/**
 * Starts the download again without waiting for its end; the outcome arrives later through the
 * status callback.
 */
async function resumeRegion(
  context: BuildContext,
  state: OfflineMapScreenState,
  region: RegionRow,
): Promise<void> {
  const service = getIt.get(OfflineMapService);
  // Not awaited, so the start message below is not held back. A failure can arrive as a 'failed'
  // status or as a rejection, and both give the same kind of message. The progress callback is
  // empty, so the bar moves only when the lists are re-read.
  void service
    .continueDownload(
      region.regionId,
      () => {},
      (status, error) => {
        // Only the two final statuses matter here; other values pass without effect. After the
        // page is closed, a failure is not announced.
        if (status === 'completed') void state.loadLocalData();
        else if (status === 'failed' && context.mounted) {
          snackError(`下载失败: ${error ?? '未知错误'}`);
          void state.loadLocalData();
        }
      },
    )
    .catch((e) => context.mounted && snackError(`下载失败: ${errorText(e)}`));
  // Picks up whatever status the service has stored for the region by now, before the start is
  // announced.
  await state.loadLocalData();
  if (context.mounted) showSnackBar('离线地图下载已开始...', { backgroundColor: '#1E88E5' });
}

/**
 * Turns a failure into a log line and zero figures, so the caller needs no catch; on screen this
 * looks the same as an empty cache.
 */
async function contourStats(): Promise<ContourStorageStats> {
  try {
    const store = ContourMBTilesStore.instance;
    // The overlay tab may be the first user of the store, so it is opened on demand.
    if (!store.isInitialized) await store.initialize();
    // The await matters: returning the bare promise would let a rejection escape the catch below.
    return await store.getStats();
  } catch (e) {
    debugPrint(`获取等高线缓存统计失败: ${e}`);
    return new ContourStorageStats(0, 0, null);
  }
}

/**
 * Shows the contour cache figures and offers clearing them. The counter it depends on lives in the
 * page, so a clear that finishes after a tab switch can still report back.
 */
function OverlayTab({
  context,
  rebuild,
  onCleared,
}: {
  context: BuildContext;
  rebuild: number;
  onCleared: () => void;
}) {
  // Null means still reading and shows a spinner, unlike zero figures, which are a result.
  const [stats, setStats] = useState<ContourStorageStats | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. Once rebuild changes or the tab closes, a late answer
    // from the old run is ignored and cannot overwrite newer figures.
    let live = true;
    setStats(null);
    void contourStats().then((s) => live && setStats(s));
    return () => {
      live = false;
    };
  }, [rebuild]);
  // Months count from 0, hence the + 1: 7 March becomes 3/7. The year appears only in the details
  // dialog.
  const last = stats?.lastModified
    ? `${stats.lastModified.getMonth() + 1}/${stats.lastModified.getDate()}`
    : '无';
  const clear = async () => {
    const yes = await confirm(
      context,
      '清空等高线缓存',
      '确定要清空所有等高线缓存数据吗？\n\n此操作无法撤销，清空后需要重新下载等高线数据。',
      '确认清空',
    );
    if (!yes) return;
    try {
      const store = ContourMBTilesStore.instance;
      if (!store.isInitialized) await store.initialize();
      await store.clearAll();
      // Comes after the clear because a SQLite vacuum gives back the space of rows already
      // deleted; run first, it would find nothing of theirs to release.
      await store.vacuum();
      // The cache is already emptied at this point; only the message and the refresh are skipped
      // when the page is gone.
      if (!context.mounted) return;
      snackOk('等高线缓存已清空');
      onCleared();
    } catch (e) {
      if (context.mounted) snackError(`清空缓存失败: ${errorText(e)}`);
    }
  };
  // Uses the figures held at the time of the tap, so opening it while they are still being read
  // shows 0 and 无. Its button leads to clear, which asks for confirmation before touching the
  // store.
  const details = () =>
    void showInfoDialog(
      context,
      <>
        <TerrainIcon /> 等高线缓存
      </>,
      [
        ['瓦片数量', String(stats?.tileCount ?? 0)],
        ['占用空间', TileUtils.formatFileSize(stats?.sizeBytes ?? 0)],
        ['最后更新', stats?.lastModified ? formatDateTime(stats.lastModified) : '无'],
        ['存储格式', 'MBTiles (SQLite)'],
        ['瓦片格式', 'PBF (矢量)'],
        ['缩放级别', 'Z9 - Z14'],
      ],
      '说明：等高线缓存会在浏览地图时自动积累，也可以在下载离线地图时勾选"同时下载等高线"来主动下载。',
      { label: '清空缓存', colour: red, onPress: () => void clear() },
    );
  // The card can be tapped while its figures are loading; only the lower half switches between
  // spinner and numbers.
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
        <LayersIcon sx={{ color: green }} />
        <Typography sx={{ fontWeight: 600 }}>叠加图层缓存</Typography>
      </Box>
      <Typography sx={{ fontSize: 13, color: '#616161', mb: 1.5 }}>
        管理等高线、热图等叠加图层的离线缓存数据。
      </Typography>
      <Card>
        <CardActionArea onClick={details} sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <TerrainIcon sx={{ color: '#8D6E63' }} />
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 600 }}>等高线缓存</Typography>
              <Typography sx={{ fontSize: 12, color: '#757575' }}>离线等高线瓦片数据</Typography>
            </Box>
            <ChevronRightIcon />
          </Box>
          <Divider sx={{ my: 1.5 }} />
          {stats === null ? (
            <CircularProgress size={18} />
          ) : (
            <Box sx={{ display: 'flex', justifyContent: 'space-around' }}>
              <Figure icon={<LayersIcon />} value={String(stats.tileCount)} label="瓦片数量" />
              <Figure
                icon={<InfoIcon />}
                value={TileUtils.formatFileSize(stats.sizeBytes)}
                label="占用空间"
              />
              <Figure icon={<ScheduleIcon />} value={last} label="最后更新" />
            </Box>
          )}
        </CardActionArea>
      </Card>
    </Box>
  );
}
