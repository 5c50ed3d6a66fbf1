/** The activity screens' maps: markers of the list, and the detail's meeting point with its route. */
import { Box, CircularProgress } from '@mui/material';
import type { CameraPosition, MapEngineController, MapEngineOptions } from '@ports';
import { useEffect, useRef, useState } from 'react';
import { getIt } from '../../../core/di/service_locator';
import { MapEngineFactoryToken } from '../../../pages/maplibre_map_view/map_view_module';
import { debugPrint } from '../../../tools/debug_print';
import { prepareOutdoorStyle } from '../../checkin/presentation/summit_map';
import type { Activity, ActivityTrackPoint } from '../domain/activity_models';
import {
  ActivityMarkerLayer,
  MeetingPointRenderer,
  ActivityMapAssets,
  defaultMapCenter,
  meetingMapCenter,
  meetingMapHasContent,
} from './activity_map_renderers';

/** What the activity maps load, shared by them for the app's run. */
export const activityMapAssets = new ActivityMapAssets(prepareOutdoorStyle);

/** The outdoor style for a view; a failure keeps the progress ring. */
function usePreparedStyle(logPrefix: string): string {
  const [style, setStyle] = useState(() => activityMapAssets.readyStyle ?? '');
  useEffect(() => {
    let alive = true;
    activityMapAssets
      .style()
      .then((text) => alive && setStyle(text))
      .catch((e: unknown) => debugPrint(`${logPrefix}: 样式准备失败 ${String(e)}`));
    return () => {
      alive = false;
    };
  }, [logPrefix]);
  return style;
}

/** Each map has managers only for what it draws: each one is a source the map loads at every zoom. */
type EngineSettings = Pick<MapEngineOptions, 'gestures' | 'annotationConsumeTapEvents' | 'annotationOrder'>;

/** One engine map over the style; the owner gets the controller and each style load. */
function EngineMap({
  style,
  camera,
  settings,
  onCreated,
  onStyleLoaded,
  testId,
}: {
  style: string;
  camera: CameraPosition;
  settings: EngineSettings;
  onCreated: (controller: MapEngineController, element: HTMLDivElement) => () => void;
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
      featureTapsTriggerMapClick: false,
      ...settings,
    });
    const offStyle = engine.on('styleLoaded', onStyleLoaded);
    const release = onCreated(engine, element);
    return () => {
      offStyle();
      release();
      engine.dispose();
    };
    // One engine per style; later changes go through the controller.
  }, [style]);
  return <Box ref={container} data-testid={testId} sx={{ position: 'absolute', inset: 0 }} />;
}

const ring = (
  <Box
    sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
  >
    <CircularProgress />
  </Box>
);

/** The list's map mode: one marker per activity with a meeting point; a tap opens it. */
export function ActivityMapView({
  activities,
  onActivityTap,
}: {
  activities: readonly Activity[];
  onActivityTap: (activity: Activity) => void;
}) {
  const style = usePreparedStyle('ActivityMapView');
  const [layer] = useState(() => new ActivityMarkerLayer(activityMapAssets.icon));
  const latest = useRef({ activities, onActivityTap });
  latest.current = { activities, onActivityTap };
  const [created, setCreated] = useState(false);
  useEffect(() => {
    if (created) void layer.render(activities);
  }, [activities, created, layer]);
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      {style === '' ? (
        ring
      ) : (
        <EngineMap
          style={style}
          testId="activity-list.map"
          camera={{ target: defaultMapCenter, zoom: 10, bearing: 0, tilt: 0 }}
          settings={{
            gestures: { rotate: true, scroll: true, tilt: true, zoom: true },
            annotationConsumeTapEvents: ['symbol'],
            annotationOrder: ['symbol'],
          }}
          onCreated={(controller) => {
            layer.attach(controller);
            const off = controller.on('symbolTapped', (symbol) => {
              const activity = layer.activityOf(symbol);
              if (activity) latest.current.onActivityTap(activity);
            });
            setCreated(true);
            void layer.render(latest.current.activities);
            return off;
          }}
          onStyleLoaded={() => {
            layer.styleLoaded();
            void layer.render(latest.current.activities);
          }}
        />
      )}
    </Box>
  );
}

/** The detail's meeting-point map; shown only when `MeetingPointMapView.hasContent`. */
export function MeetingPointMapView({
  activity,
  trackPoints,
}: {
  activity: Activity;
  trackPoints: readonly ActivityTrackPoint[];
}) {
  const style = usePreparedStyle('MeetingPointMapView');
  const [renderer] = useState(() => new MeetingPointRenderer(activityMapAssets.icon));
  const latest = useRef({ activity, trackPoints });
  latest.current = { activity, trackPoints };
  const [created, setCreated] = useState(false);
  useEffect(() => {
    if (created) void renderer.update(activity, trackPoints);
  }, [activity.id, trackPoints, created, renderer]);
  return (
    <Box
      sx={{ position: 'relative', height: 180, borderRadius: 2, overflow: 'hidden', bgcolor: '#E0E0E0' }}
      // The map keeps every touch that starts on it, so dragging pans it instead of the page.
      onTouchMove={(e) => e.stopPropagation()}
      onWheel={(e) => e.stopPropagation()}
    >
      {style === '' ? (
        ring
      ) : (
        <EngineMap
          style={style}
          testId="activity-detail.meeting-map"
          camera={{ target: meetingMapCenter(activity), zoom: 14, bearing: 0, tilt: 0 }}
          settings={{
            gestures: { rotate: false, scroll: true, tilt: false, zoom: true },
            annotationConsumeTapEvents: [],
            annotationOrder: ['line', 'symbol'],
          }}
          onCreated={(controller, element) => {
            renderer.attach(controller, () => ({
              width: element.clientWidth,
              height: element.clientHeight,
            }));
            setCreated(true);
            void renderer.render(latest.current.activity, latest.current.trackPoints);
            // Every rest, not only the first: the page can draw the map again while it is hidden.
            return controller.on('idle', () => void renderer.refit());
          }}
          onStyleLoaded={() => {
            renderer.styleLoaded();
            void renderer.render(latest.current.activity, latest.current.trackPoints);
          }}
        />
      )}
    </Box>
  );
}

MeetingPointMapView.hasContent = meetingMapHasContent;
