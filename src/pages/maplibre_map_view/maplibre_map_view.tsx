/**
 * The app's one map component. It creates the engine in its element, hands the
 * engine to its state (`MapLibreMapViewState`) and draws the compass, the scale bar
 * and the buttons over it; everything else happens in the state.
 */
import {
  Box,
  Button,
  Card,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { MapEngineController, MapEngineFactory } from '@ports';
import { getIt } from '../../core/di/service_locator';
import { closeRoute, showDialog, useBuildContext } from '../../widgets/navigator';
import type { LocationDialog } from '../state/base_location_state';
import type { MapLibreMapViewDeps, MapLibreMapViewProps } from './map_view_deps';
import { CompassBtn } from '../../widgets/compass_btn';
import { ScaleBar } from '../../widgets/scale_bar';
import { MapDeviationBadge, MapViewRightBtnGroup } from './map_right_btn_group';
import { defaultMapViewDeps } from './map_view_module';
import { MapEngineFactoryToken } from '../../widgets/map_engine_registry';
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
    let engine: MapEngineController | null = null;
    let frame = 0;
    let gone = false;
    // The engine comes in a task of its own, after the screen around it has been drawn: created in the
    // tap that opened the screen, it would hold that frame back as long as both take. Its graphics wait
    // until that frame is on screen too: set up while it is drawn, they would wait for it.
    const start = setTimeout(() => {
      const box = { width: element.clientWidth, height: element.clientHeight };
      void (factory.settled?.(box) ?? Promise.resolve()).then(() => {
        if (gone) return;
        engine = factory.create(state.engineOptions(element));
        state.onMapCreated(engine);
        setView(state);
        frame = requestAnimationFrame(() => state.onFirstFrame());
      });
    }, 0);
    return () => {
      gone = true;
      clearTimeout(start);
      cancelAnimationFrame(frame);
      state.dispose();
      engine?.dispose();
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
      <Box sx={{ position: 'absolute', left: 16, bottom: 16 }}>
        <CompassBtn bearing={snapshot.cameraBearingRad} onTap={() => void view?._resetMapBearing()} />
      </Box>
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
      <Box sx={{ position: 'absolute', right: 16, bottom: 16 }}>
        {/* The page's engine counts zoom in 512-pixel tiles. */}
        <ScaleBar
          zoom={snapshot.cameraZoom}
          latitude={snapshot.cameraLatitude}
          maxWidth={120}
          barHeight={6}
          tileSize={512}
        />
      </Box>
      {view && (
        <Box sx={{ position: 'absolute', right: 16, top: 'calc(env(safe-area-inset-top) + 60px)' }}>
          <MapDeviationBadge context={context} view={view} layers={view.deps.overlayLayers ?? null} />
        </Box>
      )}
      {view && (
        <Box sx={{ position: 'absolute', right: 16, bottom: 100 }}>
          <MapViewRightBtnGroup
            context={context}
            view={view}
            layers={view.deps.overlayLayers ?? null}
            locateActive={snapshot.autoCenterEnabled}
          />
        </Box>
      )}
    </Box>
  );
}
