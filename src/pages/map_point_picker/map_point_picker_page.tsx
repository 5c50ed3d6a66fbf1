/*
 * Lets the user choose a point by moving a map beneath a pin that stays put. The page keeps one
 * state object for its lifetime, which prepares the style, waits for the opening transition and
 * holds the current point. Once both are done the map replaces the progress ring, and from then on
 * each camera rest updates the point shown in the panel. Confirming does not depend on the map, so
 * the page can be left with a point even while the ring still turns.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { MapEngineController } from '@ports';
import { getIt } from '../../core/di/service_locator';
import { MapEngineFactoryToken } from '../../widgets/map_engine_registry';
import { MapBasemapManager } from '../../services/map_basemap_manager';
import { MapProxyService } from '../../features/map_management/infrastructure/map_proxy_service';
import { closeRoute, useBackHandler, useBuildContext } from '../../widgets/navigator';
import { useStore } from '../../widgets/state_store';
import { MapPointPickerState, pointPanelText, type MapPointPickerDeps } from './map_point_picker_state';

export interface MapPointPickerProps {
  title: string;
  /**
   * In degrees; the pair is normalized by the state, so 95 and 190 open at latitude 90, longitude
   * -170.
   */
  initialLat: number;
  initialLng: number;
  /**
   * Read on the first render only, when the state is built; a later change has no effect.
   */
  deps?: MapPointPickerDeps;
}

function appDeps(): MapPointPickerDeps {
  return {
    // The proxy instance is looked up when the style is requested, not when these defaults are
    // built.
    prepareStyle: () => MapBasemapManager.prepareCdnVeltStyle(MapProxyService.instance),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/** A full page: the user drags the map under a fixed pin and confirms the point under it. */
export function MapPointPickerPage({ title, initialLat, initialLng, deps }: MapPointPickerProps) {
  const context = useBuildContext();
  // The initializer runs once, so new initial coordinates on a later render do not move a point
  // the user has already chosen.
  const [state] = useState(() => new MapPointPickerState(initialLat, initialLng, deps ?? appDeps()));
  const snapshot = useStore(state);
  useEffect(() => {
    state.start();
    // A style or delay that finishes after this is dropped, because the state checks `disposed`
    // before it patches.
    return () => state.dispose();
  }, [state]);
  const confirm = () => {
    const point = state.confirm();
    // Without a point the route stays open, so the opener never receives null from here.
    if (point) closeRoute(context, point);
  };
  useBackHandler(() => {
    confirm();
    // The press counts as handled in every case: the route is closed by `confirm`, which carries
    // the point, and not by default back handling that would lose it.
    return true;
  });
  // Both are needed: a style ready after 100 ms still waits for the 400 ms transition, and one
  // ready after 900 ms shows the map then. After a failed style this stays false.
  const ready = snapshot.style !== '' && snapshot.routeSettled;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={confirm}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1 }}>
            {title}
          </Typography>
          <Button color="inherit" onClick={confirm}>
            确定
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {ready ? (
          <PickerMap state={state} style={snapshot.style} />
        ) : (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="地图加载中" />
          </Box>
        )}
        <LocationOnIcon
          data-testid="map-point-pin"
          sx={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            fontSize: 40,
            color: '#FF9800',
            transform: 'translate(-50%, -100%)',
            pointerEvents: 'none',
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            bgcolor: '#fff',
            p: 2,
            pb: 'calc(16px + env(safe-area-inset-bottom))',
            boxShadow: '0 -2px 8px rgba(0,0,0,0.12)',
          }}
        >
          <Typography align="center" sx={{ mb: 1.5 }}>
            {pointPanelText(snapshot.point)}
          </Typography>
          <Button fullWidth variant="contained" startIcon={<CheckIcon />} onClick={confirm}>
            确认此位置
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

function PickerMap({ state, style }: { state: MapPointPickerState; style: string }) {
  const container = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = container.current;
    // Read from the store instead of being passed as a prop; as a dependency of this effect, the
    // point would rebuild the map after every drag.
    const point = state.state.point;
    // With no engine factory registered the box stays empty, and confirming still answers the
    // initial point.
    if (!element || !point || !getIt.isRegistered(MapEngineFactoryToken)) return;
    // The pin's lower edge sits at the centre of this same container, so the camera target is the
    // point it marks.
    const engine: MapEngineController = getIt.get(MapEngineFactoryToken).create({
      container: element,
      initialCamera: { target: point, zoom: 13, bearing: 0, tilt: 0 },
      style,
      locationSource: null,
      myLocationEnabled: false,
      myLocationRenderMode: 'normal',
      compassEnabled: false,
      // The bottom panel covers the map's lower edge.
      attributionPosition: 'top-right',
      gestures: { rotate: true, scroll: true, tilt: true, zoom: true },
      annotationOrder: ['line', 'fill', 'circle', 'symbol'],
      annotationConsumeTapEvents: [],
      featureTapsTriggerMapClick: false,
    });
    state.onMapCreated(engine);
    // The engine belongs to this effect; disposing the state only drops its listener and
    // reference.
    return () => engine.dispose();
    // The map is made once per style; the camera then belongs to the user's gestures.
  }, [state, style]);
  return <Box ref={container} data-testid="map-point-picker-map" sx={{ position: 'absolute', inset: 0 }} />;
}
