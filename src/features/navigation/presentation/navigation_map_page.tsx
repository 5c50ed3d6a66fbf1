/** "导航路线规划": plan a route by tapping the map, computed by the chosen routing service. */
import ClearIcon from '@mui/icons-material/Clear';
import CloseIcon from '@mui/icons-material/Close';
import FlagIcon from '@mui/icons-material/Flag';
import NavigationIcon from '@mui/icons-material/Navigation';
import RefreshIcon from '@mui/icons-material/Refresh';
import RouteIcon from '@mui/icons-material/Route';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { platform } from '@ports';
import { useEffect, useState } from 'react';
import { openScreen } from '../../../core/navigation/screen_table';
import { MapBasemapManager } from '../../../services/map_basemap_manager';
import { MapProxyService } from '../../map_management/infrastructure/map_proxy_service';
import { debugPrint } from '../../../tools/debug_print';
import { closeRoute, useBuildContext, type BuildContext } from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';
import { useStore } from '../../../widgets/state_store';
import { createNavigationController } from '../navigation_module';
import { NavMapView, PageProgress } from './nav_map_view';
import { showConfirm } from './waypoint_dialogs';
import { NavigationMapPageState, planningStatusText } from './navigation_map_page_state';
import { navGreen, ProfileSelector } from './profile_selector';
import { initialCamera } from './route_map_drawing';
import { startSessionReplacing } from './session_start';

/**
 * Asks before a via point is deleted from the map. The index is zero-based while the dialog counts
 * from one, so index 0 asks about 途经点 1. The close button in the list below the map calls
 * removeWaypoint directly and skips this question.
 */
function confirmRemove(context: BuildContext, index: number): Promise<boolean> {
  return showConfirm(context, {
    title: '删除途经点',
    text: `确定要删除途经点 ${index + 1} 吗？`,
    confirm: '删除',
    tone: 'danger',
  });
}

/**
 * Renders the planning screen from the snapshot of one NavigationMapPageState. Buttons and map
 * gestures call methods on that object, which passes them to the controller; the controller's
 * change listener then patches the snapshot, and useStore draws the page again. Nothing about the
 * selection is kept in React state, so the markers and the text both derive from the controller.
 */
export function NavigationMapPage() {
  const context = useBuildContext();
  // The initialiser form of useState builds the page object once per mount. Building it on each
  // render would drop the controller with its selection, and would also rerun the effect below,
  // which depends on the object's identity.
  const [page] = useState(
    () =>
      new NavigationMapPageState({
        createController: createNavigationController,
        // A rejection here isn't fatal: init catches it and goes on with the fallback style.
        prepareStyle: () => MapBasemapManager.prepareCdnVeltStyle(MapProxyService.instance),
        readAsset: (path) => platform().assets.readBytes(path),
        snack: (text) => {
          // Messages can arrive after an await, for example once a removal has been confirmed,
          // when the page may already be closed; the mounted check drops them.
          if (context.mounted) showSnackBar(text, { durationMs: 2000 });
        },
        confirmRemoveWaypoint: (index) => confirmRemove(context, index),
        // The preview gets this page's own controller, not a copy of the selection, so a session
        // started there runs on the controller that this page still listens to and disposes of on
        // unmount.
        openPreview: (controller, route) =>
          void openScreen(context.navigator, 'route_preview', {
            controller,
            route,
            // The callback takes the preview's context, because it is the preview that gets
            // replaced. The closure over controller keeps both calls on the same instance.
            onStartNavigation: (previewContext: BuildContext) => {
              // Navigation starts before the screen changes, so the controller handed to
              // startSessionReplacing has already been told to start.
              controller.startNavigation();
              startSessionReplacing(previewContext, controller);
            },
          }),
        log: debugPrint,
      }),
  );
  // init is asynchronous and isn't awaited. Cleanup may therefore run while the controller is
  // still being created; init checks for that and disposes of the late controller itself.
  useEffect(() => {
    void page.init();
    return () => page.dispose();
  }, [page]);
  const s = useStore(page);
  // init sets all three values in one patch, so they become usable together and the progress view
  // gives way in a single step. The checks also narrow the nullable types for the code below.
  if (!s.initialised || !s.style || !s.selection) {
    return <PageProgress />;
  }
  const sel = s.selection;
  // The presence of a route picks the main button. Without one, the button calculates and stays
  // disabled until both ends are set and while a calculation runs; with one, it opens the preview.
  const route = sel.calculatedRoute;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => closeRoute(context)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1 }}>
            导航路线规划
          </Typography>
          <Tooltip title="重置">
            <IconButton color="inherit" aria-label="重置" onClick={() => page.clearSelection()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <ProfileSelector profile={sel.profile} onSelect={(p) => page.setProfile(p)} />
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <NavMapView style={s.style} camera={initialCamera} handlers={page} testId="navigation-map" />
      </Box>
      {sel.hasWaypoints && (
        <Box sx={{ maxHeight: 120, px: 2, pt: 1, bgcolor: '#FFF8E1' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <FlagIcon sx={{ color: '#FF9800' }} fontSize="small" />
            <Typography variant="body2">途经点 ({sel.waypointCount})</Typography>
          </Box>
          <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 1 }}>
            {sel.waypoints.map((p, i) => (
              <Box
                key={i}
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 0.5,
                  px: 1,
                  py: 0.5,
                  borderRadius: 4,
                  bgcolor: '#fff',
                  flexShrink: 0,
                }}
              >
                <Box
                  sx={{
                    width: 20,
                    height: 20,
                    borderRadius: '50%',
                    bgcolor: '#FF9800',
                    color: '#fff',
                    fontSize: 12,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  {i + 1}
                </Box>
                <Typography variant="caption">
                  {p.latitude.toFixed(4)}, {p.longitude.toFixed(4)}
                </Typography>
                <IconButton
                  size="small"
                  aria-label={`删除途经点 ${i + 1}`}
                  onClick={() => page.removeWaypoint(i)}
                >
                  <CloseIcon fontSize="inherit" />
                </IconButton>
              </Box>
            ))}
          </Box>
        </Box>
      )}
      <Box sx={{ p: 2, boxShadow: '0 -2px 6px rgba(0,0,0,0.1)' }}>
        <Typography variant="body2" role="status" sx={{ mb: 1.5, color: '#424242' }}>
          {planningStatusText(sel)}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button
            variant="outlined"
            startIcon={<ClearIcon />}
            sx={{ flex: 1 }}
            onClick={() => page.clearSelection()}
          >
            清除
          </Button>
          {route ? (
            <Button
              variant="contained"
              startIcon={<NavigationIcon />}
              sx={{ flex: 2, bgcolor: navGreen }}
              onClick={() => page.navigateToPreview()}
            >
              开始导航
            </Button>
          ) : (
            <Button
              variant="contained"
              startIcon={
                sel.isCalculating ? <CircularProgress size={16} sx={{ color: '#fff' }} /> : <RouteIcon />
              }
              sx={{ flex: 2 }}
              disabled={!sel.start || !sel.end || sel.isCalculating}
              onClick={() => void page.calculateRoute()}
            >
              {sel.isCalculating ? '计算中...' : '计算路线'}
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}
