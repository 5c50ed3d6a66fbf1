/**
 * The app's one map component. It creates the engine in its element, hands the
 * engine to its state (`MapLibreMapViewState`) and draws the compass, the scale bar
 * and the buttons over it; everything else happens in the state.
 */
import MyLocationIcon from '@mui/icons-material/MyLocation';
import NavigationIcon from '@mui/icons-material/Navigation';
import {
  Box,
  Button,
  Card,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { MapEngineFactory } from '@ports';
import { getIt } from '../../core/di/service_locator';
import { closeRoute, showDialog, useBuildContext } from '../../widgets/navigator';
import type { LocationDialog } from '../state/base_location_state';
import type { MapLibreMapViewDeps, MapLibreMapViewProps } from './map_view_deps';
import { MapRightBtnGroup } from './map_right_btn_group';
import { defaultMapViewDeps, MapEngineFactoryToken } from './map_view_module';
import { MapLibreMapViewState, type MapViewSnapshot } from './maplibre_map_view_state';

export interface MapLibreMapViewComponentProps extends MapLibreMapViewProps {
  /** Tests and benchmarks pass their own; the app takes the registered ones. */
  deps?: MapLibreMapViewDeps;
  engineFactory?: MapEngineFactory;
}

const idleSnapshot: MapViewSnapshot = {
  style: '',
  cameraBearingRad: 0,
  cameraZoom: 15,
  cameraLatitude: 0,
  showMapyBadge: false,
  autoCenterEnabled: true,
};
const noSubscribe = () => () => {};

export function MapLibreMapView(props: MapLibreMapViewComponentProps) {
  const container = useRef<HTMLDivElement | null>(null);
  const context = useBuildContext();
  const [view, setView] = useState<MapLibreMapViewState | null>(null);
  const snapshot = useSyncExternalStore(
    view?.subscribe ?? noSubscribe,
    view?.getSnapshot ?? (() => idleSnapshot),
  );

  useEffect(() => {
    const element = container.current;
    const factory =
      props.engineFactory ??
      (getIt.isRegistered(MapEngineFactoryToken) ? getIt.get(MapEngineFactoryToken) : null);
    if (!element || !factory) return;
    const dialog = (d: LocationDialog) =>
      void showDialog(context, (dialogContext) => (
        <>
          <DialogTitle>{d.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{d.text}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button color="inherit" onClick={() => closeRoute(dialogContext)}>
              {d.button}
            </Button>
          </DialogActions>
        </>
      ));
    const state = new MapLibreMapViewState(props.deps ?? defaultMapViewDeps(dialog), props);
    state.initState();
    const engine = factory.create(state.engineOptions(element));
    state.onMapCreated(engine);
    setView(state);
    const frame = requestAnimationFrame(() => state.onFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
      engine.dispose();
    };
    // The view lives as long as the component: its inputs are read once, like the phone's state.
  }, []);

  // The recording track follows the screen without a new map.
  useEffect(() => view?.setRecordingTrack(props.recordingTrack ?? null), [view, props.recordingTrack]);

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', bgcolor: '#f0f0f0' }}>
      <Box
        ref={container}
        data-testid="maplibre-map-widget"
        // The engine's attribution sits above the scale bar, which shares its corner.
        sx={{ position: 'absolute', inset: 0, '& .maplibregl-ctrl-bottom-right': { bottom: 40 } }}
      />
      <IconButton
        aria-label="指北"
        onClick={() => void view?._resetMapBearing()}
        sx={{
          position: 'absolute',
          left: 16,
          bottom: 16,
          bgcolor: '#fff',
          boxShadow: 2,
          '&:hover': { bgcolor: '#fff' },
        }}
      >
        <NavigationIcon sx={{ color: '#E53935', transform: `rotate(${-snapshot.cameraBearingRad}rad)` }} />
      </IconButton>
      {snapshot.showMapyBadge && (
        <Card
          elevation={1}
          sx={{
            position: 'absolute',
            left: 16,
            bottom: 60,
            px: '6px',
            py: '3px',
            bgcolor: 'rgba(255,255,255,0.85)',
          }}
        >
          <Typography sx={{ fontSize: 10, fontWeight: 500, color: '#424242' }}>
            Mapy 地图 · © 地图数据提供方
          </Typography>
        </Card>
      )}
      {view && <MapRightBtnGroup context={context} view={view} layers={view.deps.overlayLayers ?? null} />}
      <ScaleBar zoom={snapshot.cameraZoom} latitude={snapshot.cameraLatitude} maxWidth={120} height={6} />
      <Box
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 100,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        <IconButton
          aria-label="定位"
          onClick={() => void view?._onLocationRequest()}
          sx={{ bgcolor: '#fff', boxShadow: 2, '&:hover': { bgcolor: '#fff' } }}
        >
          <MyLocationIcon sx={{ color: snapshot.autoCenterEnabled ? '#0097A7' : '#616161' }} />
        </IconButton>
      </Box>
    </Box>
  );
}

const niceSteps = [1, 2, 5];

/** The longest round distance that fits in `maxWidth` pixels at the camera's zoom and latitude. */
export function scaleBarFor(
  zoom: number,
  latitude: number,
  maxWidth: number,
): { metres: number; width: number } {
  const metresPerPixel = (40075016.686 * Math.cos((latitude * Math.PI) / 180)) / (512 * 2 ** zoom);
  const maxMetres = metresPerPixel * maxWidth;
  let best = 1;
  for (let magnitude = 1; magnitude <= 1e7; magnitude *= 10) {
    for (const step of niceSteps) if (step * magnitude <= maxMetres) best = step * magnitude;
  }
  return { metres: best, width: best / metresPerPixel };
}

function ScaleBar({
  zoom,
  latitude,
  maxWidth,
  height,
}: {
  zoom: number;
  latitude: number;
  maxWidth: number;
  height: number;
}) {
  const { metres, width } = scaleBarFor(zoom, latitude, maxWidth);
  const label = metres >= 1000 ? `${metres / 1000} km` : `${metres} m`;
  return (
    <Box
      sx={{
        position: 'absolute',
        right: 16,
        bottom: 16,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
      }}
    >
      <Typography sx={{ fontSize: 11, color: '#212121', textShadow: '0 0 2px #fff' }}>{label}</Typography>
      <Box
        sx={{
          width,
          height,
          border: '2px solid #212121',
          borderTop: 'none',
          bgcolor: 'rgba(255,255,255,0.6)',
        }}
      />
    </Box>
  );
}
