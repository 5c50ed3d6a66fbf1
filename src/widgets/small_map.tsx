import { Box } from '@mui/material';
import type { CameraPosition, MapEngineController, MapEngineOptions } from '@ports';
import { useEffect, useRef } from 'react';
import { getIt } from '../core/di/service_locator';
import { MapEngineFactoryToken } from '../pages/maplibre_map_view/map_view_module';

/** What an embedded map may set beside its defaults (a still map: pan and zoom only, no taps held). */
export type SmallMapSettings = Pick<MapEngineOptions, 'gestures' | 'annotationConsumeTapEvents'>;

/**
 * A map of the engine embedded in a page, over a prepared style: the page's callbacks get the
 * controller (and may give back a clean-up) and each style load. One engine per style; camera moves
 * and annotations go through the controller.
 */
export function SmallMap({
  style,
  camera,
  settings,
  onCreated,
  onStyleLoaded,
  testId,
}: {
  style: string;
  camera: CameraPosition;
  settings?: SmallMapSettings;
  onCreated: (controller: MapEngineController) => (() => void) | void;
  onStyleLoaded: () => void;
  testId: string;
}) {
  const container = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = container.current;
    if (!element || !getIt.isRegistered(MapEngineFactoryToken)) return;
    const engine = getIt.get(MapEngineFactoryToken).create({
      container: element,
      initialCamera: camera,
      style,
      locationSource: null,
      myLocationEnabled: false,
      myLocationRenderMode: 'normal',
      compassEnabled: false,
      attributionPosition: 'bottom-left',
      gestures: { rotate: false, scroll: true, tilt: false, zoom: true },
      annotationOrder: ['line', 'fill', 'circle', 'symbol'],
      annotationConsumeTapEvents: [],
      featureTapsTriggerMapClick: false,
      ...settings,
    });
    const off = engine.on('styleLoaded', onStyleLoaded);
    const release = onCreated(engine);
    return () => {
      off();
      release?.();
      engine.dispose();
    };
  }, [style]);
  return <Box ref={container} data-testid={testId} sx={{ position: 'absolute', inset: 0 }} />;
}
