/** The map of a navigation page: one engine over the page's prepared style, its events handed to the page. */
import { Box, CircularProgress } from '@mui/material';
import type { Annotation, CameraPosition, LatLng, MapEngineController } from '@ports';
import { memo, useEffect, useRef } from 'react';
import { getIt } from '../../../core/di/service_locator';
import { MapEngineFactoryToken } from '../../../widgets/map_engine_registry';

export interface NavMapHandlers {
  onMapCreated(engine: MapEngineController): void | Promise<void>;
  onStyleLoaded(): void | Promise<void>;
  onMapClick?(at: LatLng): void;
  onMapLongPress?(at: LatLng): void;
  onAnnotationTapped?(annotation: Annotation): void | Promise<void>;
}

export const NavMapView = memo(function NavMapView({
  style,
  camera,
  handlers,
  testId,
  tapLines = false,
  puck = false,
}: {
  style: string;
  camera: CameraPosition;
  handlers: NavMapHandlers;
  testId: string;
  /** Line taps are reported as annotation taps instead of map clicks. */
  tapLines?: boolean;
  /** The engine's own puck from the device's position, drawn and followed with the compass. */
  puck?: boolean;
}) {
  const container = useRef<HTMLDivElement | null>(null);
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const element = container.current;
    if (!element || !getIt.isRegistered(MapEngineFactoryToken)) return;
    const engine = getIt.get(MapEngineFactoryToken).create({
      container: element,
      initialCamera: camera,
      style,
      locationSource: puck ? 'platform' : null,
      myLocationEnabled: puck,
      myLocationRenderMode: puck ? 'compass' : 'normal',
      myLocationTrackingMode: puck ? 'compass' : 'none',
      compassEnabled: true,
      attributionPosition: 'bottom-left',
      gestures: { rotate: true, scroll: true, tilt: true, zoom: true },
      annotationOrder: ['line', 'circle', 'symbol', 'fill'],
      annotationConsumeTapEvents: tapLines ? ['line', 'symbol', 'circle'] : ['symbol', 'circle'],
      featureTapsTriggerMapClick: false,
    });
    const offs = [
      engine.on('styleLoaded', () => void latest.current.onStyleLoaded()),
      engine.on('mapClick', (_, at) => latest.current.onMapClick?.(at)),
      engine.on('mapLongClick', (_, at) => latest.current.onMapLongPress?.(at)),
      engine.on('featureTapped', (tap) => {
        if (tap.annotation) void latest.current.onAnnotationTapped?.(tap.annotation);
      }),
    ];
    // Start, end and waypoint markers must show even where they crowd each other.
    void engine.setSymbolAllowOverlap(true).catch(() => undefined);
    void latest.current.onMapCreated(engine);
    return () => {
      for (const off of offs) off();
      engine.dispose();
    };
    // The engine is made once per style; camera changes after that are the page's.
  }, [style, puck]);
  // Its own stacking layer: the engine's controls (the attribution button) stay under the page's panels.
  return <Box ref={container} data-testid={testId} sx={{ position: 'absolute', inset: 0, zIndex: 0 }} />;
});

/** What a navigation page shows until it is ready: a centred progress ring, no bar. */
export function PageProgress() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}
