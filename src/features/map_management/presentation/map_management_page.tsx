/*
 * Shows the basemap sources as draggable cards under a summary bar, which counts the online
 * sources and opens a sheet of offline packages. One MapManagementState, created when the page
 * mounts, holds the data: rendering reads its snapshot, while the card, drop and sheet handlers
 * call its methods. It loads on mount, rereads on OfflineMapsChangedEvent and is disposed on
 * unmount. The add/edit screen and the offline sheet do not change the data themselves; they close
 * with a result, which the code here then hands to the state or the navigator.
 */
import { Box, Button, Chip, CircularProgress, IconButton, Paper, Tooltip, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import MapIcon from '@mui/icons-material/Map';
import { useEffect, useState } from 'react';
import { openScreen, usePreloadScreens } from '../../../core/navigation/screen_table';
import { eventBus } from '../../../eventbus/bus';
import { OfflineMapsChangedEvent } from '../../../eventbus/events';
import {
  closeRoute,
  showModalBottomSheet,
  useBuildContext,
  type BuildContext,
} from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';
import { useStore } from '../../../widgets/state_store';
import { MapManagementState, formatPackageSize, sourceMapName } from '../application/map_management_state';
import { MapSourceService } from '../../../services/map_source_service';
import { MapSourceType, type MapSource } from '../../../models/map_source';
import { MapSourceCard } from './map_source_card';
import { SourcesAccent } from './sources_accent';
import { BackBar } from './back_bar';
import { offlinePackageSize } from '../../offline_map/application/offline_package_files';
import { OfflineMapService } from '../../offline_map/application/services/offline_map_service';
import { getIt } from '../../../core/di/service_locator';

/**
 * Used when the caller passes no makeState. The state reaches package files, snack bars and
 * vibration through these callbacks, so a different makeState can swap them without a change to
 * the page.
 */
function defaultState(): MapManagementState {
  const catalogue = MapSourceService.instance;
  // OfflineMapService is looked up inside the delete callback, when a package is deleted, so
  // building the state does not need that service to be registered yet.
  return new MapManagementState({
    catalogue,
    // A downloaded package goes with its region; another with its file when that lies in
    // the app's own package folder.
    deleteOfflinePackage: (source) => getIt.get(OfflineMapService).deleteByMapSource(source),
    packageSize: offlinePackageSize,
    snackBar: (text, durationMs) => showSnackBar(text, { durationMs }),
    // Asks for a 10 ms vibration; the optional call skips it where the browser has no Vibration
    // API.
    haptic: () => navigator.vibrate?.(10),
  });
}

/** The basemap catalogue as cards: make one active, reorder, edit, delete, add. */
export function MapManagementPage({ makeState = defaultState }: { makeState?: () => MapManagementState }) {
  const context = useBuildContext();
  // The function itself is passed, not its result, so React calls it for the first render and
  // keeps that instance. A makeState prop that changes later has no effect on a mounted page.
  const [state] = useState(makeState);
  const snap = useStore(state);
  // Index of the card being dragged, in the order currently shown; null while no drag has set it.
  const [dragFrom, setDragFrom] = useState<number | null>(null);
  usePreloadScreens(['add_map_source']);
  useEffect(() => {
    void state.load();
    // Offline packages can change outside this page, so the event makes the state read its data
    // again instead of relying on what load() found at mount.
    const sub = eventBus.on(OfflineMapsChangedEvent).listen(() => state.reread());
    return () => {
      // The subscription ends before the state is disposed, so an event cannot call reread on a
      // disposed state.
      sub.cancel();
      state.dispose();
    };
  }, [state]);

  // Serves both adding and editing: null opens an empty form's case, a source opens the edit case.
  // The current catalogue goes along with the request.
  const openAdd = async (editing: MapSource | null) => {
    const result = await openScreen(context.navigator, 'add_map_source', {
      editingSource: editing,
      catalogue: MapSourceService.instance.mapSources,
    });
    // Runs even when the screen closes without a result; both arguments are then undefined, and
    // store has to accept that as nothing to save.
    await state.store(result?.sources, result?.replaces);
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: '#f5f7fa' }}>
      <BackBar
        context={context}
        title={'地图管理'}
        actions={
          <Tooltip title="添加地图源">
            <IconButton color="inherit" aria-label="添加地图源" onClick={() => void openAdd(null)}>
              <AddIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <SourcesAccent>
        {snap.loading ? (
          <Box sx={{ textAlign: 'center', mt: 6 }}>
            <CircularProgress />
            <Typography>正在加载地图源...</Typography>
          </Box>
        ) : snap.sources.length === 0 ? (
          <Box sx={{ textAlign: 'center', mt: 6 }}>
            <MapIcon sx={{ fontSize: 64, color: 'text.disabled' }} />
            <Typography>没有可用的地图源</Typography>
            <Typography variant="body2" color="text.secondary">
              点击右上角的"+"按钮添加新的地图源
            </Typography>
          </Box>
        ) : (
          <Box sx={{ p: 1.5 }}>
            <Paper sx={{ display: 'flex', mb: 1.5 }}>
              <Box sx={{ flex: 1, p: 1.5 }}>
                <Typography variant="caption">在线地图源总数</Typography>
                <Typography variant="h6" component="div">
                  {snap.onlineCount} <Chip size="small" label="可拖曳排序" />
                </Typography>
              </Box>
              <Box
                role="button"
                aria-label="离线地图"
                sx={{ flex: 1, p: 1.5, display: 'flex', alignItems: 'center', gap: 1, cursor: 'pointer' }}
                onClick={() => void openOfflineSheet(context, state)}
              >
                <DownloadDoneIcon color="primary" />
                <Box sx={{ flex: 1 }}>
                  <Typography variant="caption">离线地图</Typography>
                  <Typography variant="h6">{snap.offline.length} 个</Typography>
                </Box>
                <ChevronRightIcon />
              </Box>
            </Paper>
            {snap.sources.map((source, index) => (
              <Box
                key={source.id}
                draggable
                onDragStart={() => setDragFrom(index)}
                onDragOver={(e) => e.preventDefault()}
                onDrop={() => {
                  // The target is given as a gap in the list before the move, so a downward drag
                  // needs one more. Dragging card 1 onto card 3 calls reorder(1, 4); dragging card
                  // 3 onto card 1 calls reorder(3, 1). A drop on the card's own place changes
                  // nothing.
                  if (dragFrom !== null && dragFrom !== index)
                    void state.reorder(dragFrom, dragFrom < index ? index + 1 : index);
                  setDragFrom(null);
                }}
              >
                <MapSourceCard
                  source={source}
                  isActive={source.isActive}
                  onTap={() => void state.switchTo(source)}
                  onEdit={() => void openAdd(source)}
                  onDelete={() => void state.delete(source)}
                />
              </Box>
            ))}
          </Box>
        )}
      </SourcesAccent>
    </Box>
  );
}

/**
 * Runs in three steps: read the packages with their sizes, let the user pick in the sheet, then
 * act on the pick once the sheet has closed.
 */
async function openOfflineSheet(context: BuildContext, state: MapManagementState): Promise<void> {
  const packages = await state.loadOfflineMapsWithSize();
  // Reading the sizes takes time, and the page may have been left meanwhile; its unmount disposes
  // the state, and a sheet must not then open for a page that is gone.
  if (state.disposed) return;
  // The result holds at most one of the three keys, since each button or tile closes the sheet
  // with its own object.
  const choice = await showModalBottomSheet<{ select?: MapSource; delete?: MapSource; download?: true }>(
    context,
    (sheet) => (
      <SourcesAccent>
        <Box sx={{ p: 2, maxHeight: '70vh', overflow: 'auto' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
            <Typography variant="h6" sx={{ flex: 1 }}>
              离线地图
            </Typography>
            <Button startIcon={<DownloadIcon />} onClick={() => closeRoute(sheet, { download: true })}>
              下载离线地图
            </Button>
          </Box>
          {packages.length === 0 ? (
            <Box sx={{ textAlign: 'center', py: 3 }}>
              <MapIcon sx={{ fontSize: 48, color: 'text.disabled' }} />
              <Typography>暂无离线地图</Typography>
              <Typography variant="body2" color="text.secondary">
                可在"离线地图"页面下载
              </Typography>
            </Box>
          ) : (
            <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
              {packages.map(({ source: p, size }) => (
                <Paper
                  key={p.id}
                  sx={{
                    p: 1,
                    position: 'relative',
                    outline: p.isActive ? '2px solid #1976d2' : 'none',
                    cursor: 'pointer',
                  }}
                  onClick={() => closeRoute(sheet, { select: p })}
                >
                  <MapIcon color="primary" />
                  <Chip size="small" label={p.type === MapSourceType.vector ? '矢量' : '栅格'} />
                  <Typography noWrap>{p.name}</Typography>
                  {sourceMapName(p) ? (
                    <Typography variant="caption">来源: {sourceMapName(p)}</Typography>
                  ) : null}
                  <Typography variant="caption" sx={{ display: 'block' }}>
                    {`${formatPackageSize(size)} · Z${p.minZoom}-${p.maxZoom}`}
                  </Typography>
                  <IconButton
                    size="small"
                    aria-label="删除"
                    sx={{ position: 'absolute', top: 0, right: 0 }}
                    onClick={(e) => {
                      // The button sits inside the clickable tile. Without this the click would
                      // bubble up and also close the sheet with a select choice for the package
                      // meant to be deleted.
                      e.stopPropagation();
                      closeRoute(sheet, { delete: p });
                    }}
                  >
                    <DeleteIcon fontSize="small" />
                  </IconButton>
                </Paper>
              ))}
            </Box>
          )}
        </Box>
      </SourcesAccent>
    ),
  );
  // A sheet dismissed without a pick yields no choice, and the optional chaining then lets all
  // three branches fall through.
  if (choice?.download) {
    // The offline maps page opens over the map: leaving it returns below the management page.
    const navigator = context.navigator;
    // The navigator was taken from the context before this close, so the next line does not need
    // the context of a page already closed. The local name also hides the browser's global
    // navigator within this branch.
    closeRoute(context);
    void openScreen(navigator, 'offline_map');
  } else if (choice?.select) {
    // The page closes only when the switch reports success; otherwise it stays open so that
    // another source can be picked.
    if (await state.switchToOffline(choice.select)) closeRoute(context);
  } else if (choice?.delete) {
    // Goes through the same state method as deleting from a card, and the page stays open
    // afterwards.
    await state.delete(choice.delete);
  }
}
