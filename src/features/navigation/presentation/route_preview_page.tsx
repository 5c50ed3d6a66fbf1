/** "路线预览": the route, its figures, saving it as a planned track, and the start of navigation. */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import DirectionsBikeIcon from '@mui/icons-material/DirectionsBike';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import NavigationIcon from '@mui/icons-material/Navigation';
import SaveIcon from '@mui/icons-material/Save';
import StraightenIcon from '@mui/icons-material/Straighten';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { platform } from '@ports';
import { useEffect, useState, type ReactNode } from 'react';
import { MapBasemapManager } from '../../../services/map_basemap_manager';
import { TrackMileageLayerManager } from '../../../services/track_mileage_layer_manager';
import { debugPrint } from '../../../tools/debug_print';
import { BackAppBar } from '../../../widgets/back_app_bar';
import { closeRoute, showDialog, useBuildContext, type BuildContext } from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';
import { useStore } from '../../../widgets/state_store';
import { MapProxyService } from '../../map_management/infrastructure/map_proxy_service';
import type { NavigationController } from '../application/navigation_controller';
import { NavigationProfile, type PlannedRoute } from '../domain/models/route_models';
import { navigationCalculator } from '../domain/services/navigation_calculator';
import { appMileageSettings, appWaypointManager } from '../navigation_module';
import { NavMapView } from './nav_map_view';
import { navGreen } from './profile_selector';
import { RoutePreviewState } from './route_preview_state';

/**
 * The dialog's result travels through closeRoute: saving hands over the trimmed name, cancelling
 * hands over nothing, and the page's askName saves only in the first case.
 */
function SaveRouteDialog({ context }: { context: BuildContext }) {
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Shared by the save button and the Enter key, so both apply the same check.
  const save = () => {
    // A name of spaces only becomes empty and shows the error with the dialog still open, while "
    // Lake " is handed over as "Lake".
    const trimmed = name.trim();
    if (!trimmed) setError('请输入路线名称');
    else closeRoute(context, trimmed);
  };
  return (
    <>
      <DialogTitle>保存路线</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="路线名称"
          placeholder="请输入路线名称"
          value={name}
          error={error !== null}
          helperText={error ?? ' '}
          onChange={(e) => {
            setName(e.target.value);
            // Typing clears the message straight away; the name is not checked again until the
            // next attempt to save.
            setError(null);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') save();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeRoute(context)}>取消</Button>
        <Button variant="contained" onClick={save}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * With flex 1 on the outer box, two items in a row share its width equally, and a single one, such
 * as a climb without a descent, takes the whole row.
 */
function StatItem({ icon, caption, value }: { icon: ReactNode; caption: string; value: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
      {icon}
      <Box>
        <Typography variant="caption" sx={{ color: '#757575' }}>
          {caption}
        </Typography>
        <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The page only renders and forwards: RoutePreviewState owns the style, the waypoints and the
 * saving flag, and is also passed to NavMapView as its handlers, so map events reach it without
 * going through React state.
 */
export function RoutePreviewPage({
  controller,
  route,
  onStartNavigation,
  trackId,
}: {
  controller: NavigationController;
  route: PlannedRoute;
  /**
   * Receives this page's own context, so the caller can navigate from the preview rather than from
   * the screen that opened it.
   */
  onStartNavigation: (previewContext: BuildContext) => void;
  /**
   * Without a track id the preview still works, but no marked waypoints are loaded.
   */
  trackId?: number;
}) {
  const context = useBuildContext();
  // The initialiser function makes one state object for the life of the mounted page; calling the
  // constructor directly in the argument would build a new one on each render. It keeps the route,
  // track id and controller of the first render, so showing another route needs a fresh mount, for
  // instance through a different key.
  const [page] = useState(
    () =>
      new RoutePreviewState({
        route,
        ...(trackId === undefined ? {} : { trackId }),
        saveRoute: (name) => controller.saveRoute(name),
        // The manager is looked up when waypoints are requested, not while the page is being
        // built.
        loadWaypoints: (id) => appWaypointManager().getWaypointsForTrack(id),
        prepareStyle: () => MapBasemapManager.prepareCdnVeltStyle(MapProxyService.instance),
        readAsset: (path) => platform().assets.readBytes(path),
        mileageSettings: appMileageSettings,
        // The layer manager is tied to an engine, which does not exist until the map has been
        // created, so a factory is passed instead of an instance.
        mileage: (engine) => new TrackMileageLayerManager(engine),
        snack: (text) => {
          // Saving may finish after the page has been left; the message is then dropped instead of
          // being shown on another screen.
          if (context.mounted) showSnackBar(text, { durationMs: 2000 });
        },
        log: debugPrint,
      }),
  );
  // Loading starts after the first render, which therefore shows the spinner because the style is
  // still null. The cleanup disposes the state, so work that ends later can see that the page is
  // gone.
  useEffect(() => {
    page.start();
    return () => page.dispose();
  }, [page]);
  // Subscribes the page to the state: a patch of the style or the saving flag is what replaces the
  // spinner or disables the save button.
  const s = useStore(page);
  const askName = async () => {
    const name = await showDialog<string>(context, (d) => <SaveRouteDialog context={d} />);
    // A dismissed dialog gives no name, and nothing is saved. Errors need no handling here,
    // because the state's saveRoute catches them and shows a message.
    if (name) await page.saveRoute(name);
  };
  // Relies on the order of the profile values: whatever compares greater than foot gets the
  // cycling icon and label. A new walking profile placed after foot would be shown as cycling.
  const bike = route.profile > NavigationProfile.foot;
  // Tests for undefined rather than truth, so a known gain of 0 still appears as "0 m". The row is
  // shown when either figure exists, and each figure is then checked by itself; a gain of 312.6
  // reads "313 m".
  const hasElevation = route.elevationGain !== undefined || route.elevationLoss !== undefined;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <BackAppBar title="路线预览" />
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {s.style === null ? (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress />
          </Box>
        ) : (
          <NavMapView
            style={s.style}
            camera={{ target: route.start, zoom: 13, bearing: 0, tilt: 0 }}
            handlers={page}
            testId="route-preview-map"
          />
        )}
      </Box>
      <Box sx={{ p: 2, boxShadow: '0 -2px 6px rgba(0,0,0,0.1)' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: navGreen, mb: 1.5 }}>
          {bike ? <DirectionsBikeIcon /> : <DirectionsWalkIcon />}
          <Typography sx={{ fontWeight: 600 }}>{bike ? '骑行' : '徒步'}</Typography>
        </Box>
        <Box sx={{ display: 'flex', mb: 1.5 }}>
          <StatItem
            icon={<StraightenIcon sx={{ color: '#757575' }} />}
            caption="距离"
            value={navigationCalculator.formatDistance(route.totalDistanceMeters)}
          />
          <StatItem
            icon={<AccessTimeIcon sx={{ color: '#757575' }} />}
            caption="预计时长"
            value={navigationCalculator.formatDuration(route.estimatedDurationSeconds)}
          />
        </Box>
        {hasElevation && (
          <Box sx={{ display: 'flex', mb: 1.5 }}>
            {route.elevationGain !== undefined && (
              <StatItem
                icon={<TrendingUpIcon sx={{ color: '#F44336' }} />}
                caption="累计爬升"
                value={`${Math.round(route.elevationGain)} m`}
              />
            )}
            {route.elevationLoss !== undefined && (
              <StatItem
                icon={<TrendingDownIcon sx={{ color: '#2196F3' }} />}
                caption="累计下降"
                value={`${Math.round(route.elevationLoss)} m`}
              />
            )}
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button
            variant="outlined"
            sx={{ flex: 1 }}
            disabled={s.saving}
            startIcon={s.saving ? <CircularProgress size={16} /> : <SaveIcon />}
            onClick={() => void askName()}
          >
            {s.saving ? '保存中...' : '保存路线'}
          </Button>
          <Button
            variant="contained"
            sx={{ flex: 2, bgcolor: navGreen }}
            startIcon={<NavigationIcon />}
            onClick={() => onStartNavigation(context)}
          >
            开始导航
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
