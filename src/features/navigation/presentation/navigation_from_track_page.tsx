/** "导航: " + the track's name: the track as the route, and its marked waypoints. */
import AltRouteIcon from '@mui/icons-material/AltRoute';
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import NavigationIcon from '@mui/icons-material/Navigation';
import PlaceIcon from '@mui/icons-material/Place';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { platform } from '@ports';
import { useEffect, useState } from 'react';
import { openScreen } from '../../../core/navigation/screen_table';
import type { TrackPoint } from '../../../database/tables/track_points';
import { MapBasemapManager } from '../../../services/map_basemap_manager';
import { TrackMileageLayerManager } from '../../../services/track_mileage_layer_manager';
import { debugPrint } from '../../../tools/debug_print';
import { BackAppBar } from '../../../widgets/back_app_bar';
import { useBuildContext, type BuildContext } from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';
import { useStore } from '../../../widgets/state_store';
import { MapProxyService } from '../../map_management/infrastructure/map_proxy_service';
import { routePointsConverter } from '../application/route_points_converter';
import {
  appMileageSettings,
  appNavConfigStore,
  appWaypointManager,
  createNavigationController,
  keyPointDetector,
} from '../navigation_module';
import { NavMapView, PageProgress } from './nav_map_view';
import { NavigationFromTrackState, trackStatusText } from './navigation_from_track_state';
import { navGreen, ProfileSelector } from './profile_selector';
import { initialCamera } from './route_map_drawing';
import { startSessionReplacing } from './session_start';
import {
  confirmDeleteWaypoint,
  showAutoDetectionDialog,
  showWaypointActionSheet,
  showWaypointInfo,
  showWaypointListSheet,
  type WaypointAction,
} from './waypoint_dialogs';
import type { MarkedWaypoint } from '../domain/models/marked_waypoint';

/**
 * Shared by the marker's action sheet and the waypoint list. Deleting is the final fall-through,
 * so an action of another kind has to be handled by the caller first, as openList does with 'add'.
 */
async function runAction(
  page: NavigationFromTrackState,
  context: BuildContext,
  action: WaypointAction,
  w: MarkedWaypoint,
): Promise<void> {
  if (action === 'info') await showWaypointInfo(context, w);
  else if (action === 'locate') await page.locateWaypoint(w);
  else if (action === 'edit') await page.editWaypoint(w);
  else await page.deleteWaypoint(w);
}

export function NavigationFromTrackPage({
  trackId,
  trackName,
  trackPoints,
}: {
  trackId: number;
  trackName: string;
  trackPoints: readonly Pick<TrackPoint, 'latitude' | 'longitude' | 'altitude'>[];
}) {
  const context = useBuildContext();
  // The initialiser runs on mount and not on later renders, so the state keeps the track and
  // context it was first given; new props alone do not rebuild it.
  const [page] = useState(() => {
    // The explicit type is needed because showWaypointActions below refers to state inside its own
    // initialiser, which defeats inference. That callback runs only after a marker tap, when state
    // is already assigned.
    const state: NavigationFromTrackState = new NavigationFromTrackState({
      trackId,
      routePoints: routePointsConverter.fromTrackPoints(trackPoints),
      createController: createNavigationController,
      waypointManager: appWaypointManager,
      // Wrapped in a function so that the config store is looked up when init asks for it, not
      // while the page is rendering.
      loadConfig: () => appNavConfigStore().loadConfig(),
      detector: keyPointDetector,
      prepareStyle: () => MapBasemapManager.prepareCdnVeltStyle(MapProxyService.instance),
      readAsset: (path) => platform().assets.readBytes(path),
      mileageSettings: appMileageSettings,
      mileage: (engine) => new TrackMileageLayerManager(engine),
      // Waypoint work is asynchronous and may finish after the user has left, when this context
      // can no longer host a message.
      snack: (text) => {
        if (context.mounted) showSnackBar(text, { durationMs: 2000 });
      },
      log: debugPrint,
      // The state's input has no trackId of its own, so the page's is merged in to complete the
      // editor's arguments.
      editWaypoint: (input) => openScreen(context.navigator, 'waypoint_editor', { trackId, ...input }),
      chooseDetected: (candidates) => showAutoDetectionDialog(context, candidates),
      confirmDelete: (w) => confirmDeleteWaypoint(context, w),
      // The sheet yields no action when nothing was picked, and then nothing runs. The promise is
      // not awaited because the map's tap handler has no use for the outcome.
      showWaypointActions: (w) =>
        void showWaypointActionSheet(context, w).then((action) => {
          if (action) void runAction(state, context, action, w);
        }),
      openPreview: (controller, route, startWith) =>
        void openScreen(context.navigator, 'route_preview', {
          controller,
          route,
          trackId,
          // The preview passes its own context, since it is the screen on top when the user
          // starts. startWith is called at that moment, not when the preview opens, so the session
          // gets the waypoints as they stand then. The controller is started before the session
          // screen receives it.
          onStartNavigation: (previewContext: BuildContext) => {
            controller.startNavigation(startWith());
            startSessionReplacing(previewContext, controller);
          },
        }),
    });
    return state;
  });
  // page keeps its identity for the whole mount, so init and dispose pair up once per effect run.
  // Loading belongs here and not in the initialiser, which must stay free of side effects.
  useEffect(() => {
    void page.init();
    return () => page.dispose();
  }, [page]);
  const s = useStore(page);
  // init publishes these three in a single patch. The map is not mounted before that, so its
  // callbacks find the controller and waypoints already in place. The hooks above must stay ahead
  // of this early return.
  if (!s.initialised || !s.style || !s.selection) {
    return <PageProgress />;
  }
  const sel = s.selection;
  const count = s.waypoints.length;
  const openList = async () => {
    // A dismissed list gives nothing. Choosing 'add' only shows a hint, because a new waypoint
    // needs a position and that comes from a long press on the map.
    const chosen = await showWaypointListSheet(context, s.waypoints);
    if (!chosen) return;
    if (chosen.action === 'add') showSnackBar('长按地图可添加路点', { durationMs: 2000 });
    else if (chosen.waypoint) await runAction(page, context, chosen.action, chosen.waypoint);
  };
  // The state object itself serves as the map's handlers. It has no onMapClick, so a plain tap on
  // the map does nothing. The calculate button stays disabled for a track of fewer than two
  // points, because init then sets neither start nor end.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <BackAppBar title={`导航: ${trackName}`} />
      <ProfileSelector
        profile={sel.profile}
        onSelect={(p) => page.setProfile(p)}
        trailing={
          <Tooltip title="交换起点和终点">
            <IconButton aria-label="交换起点和终点" onClick={() => page.swapStartAndEnd()}>
              <SwapVertIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <NavMapView style={s.style} camera={initialCamera} handlers={page} testId="navigation-track-map" />
      </Box>
      <Box sx={{ p: 2, boxShadow: '0 -2px 6px rgba(0,0,0,0.1)' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
          <AltRouteIcon fontSize="small" sx={{ color: '#757575' }} />
          <Typography variant="body2">原始轨迹: {trackPoints.length} 个点</Typography>
          {count > 0 && (
            <Box sx={{ px: 1, borderRadius: 2, bgcolor: navGreen, color: '#fff', fontSize: 12 }}>
              {count} 个路点
            </Box>
          )}
        </Box>
        <Typography variant="body2" role="status" sx={{ mb: 1.5, color: '#424242' }}>
          {trackStatusText(sel, s.calculating)}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5, mb: 1.5 }}>
          <Button
            variant="outlined"
            color="warning"
            sx={{ flex: 1 }}
            disabled={s.detecting}
            startIcon={s.detecting ? <CircularProgress size={16} /> : <AutoFixHighIcon />}
            onClick={() => void page.runAutoDetection()}
          >
            {s.detecting ? '检测中...' : '自动检测'}
          </Button>
          <Button
            variant="outlined"
            color="success"
            sx={{ flex: 1 }}
            startIcon={<PlaceIcon />}
            onClick={() => void openList()}
          >
            {count === 0 ? '添加路点' : `路点(${count})`}
          </Button>
        </Box>
        <Button
          fullWidth
          variant="contained"
          sx={{ bgcolor: navGreen }}
          disabled={!sel.start || !sel.end || s.calculating}
          startIcon={
            s.calculating ? <CircularProgress size={16} sx={{ color: '#fff' }} /> : <NavigationIcon />
          }
          onClick={() => page.calculateAndNavigate()}
        >
          {s.calculating ? '计算中...' : '计算路线并导航'}
        </Button>
      </Box>
    </Box>
  );
}
