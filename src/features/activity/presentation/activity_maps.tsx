/** The activity screens' maps: markers of the list, and the detail's meeting point with its route. */
import { Box, CircularProgress } from '@mui/material';
import type { CameraPosition, LatLng, MapEngineController, MapEngineOptions } from '@ports';
import { useEffect, useRef, useState } from 'react';
import { getIt } from '../../../core/di/service_locator';
import { embeddedMapDefaults, MapEngineFactoryToken } from '../../../widgets/map_engine_registry';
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
  MeetingMapWarmUp,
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

const meetingMapSettings: EngineSettings = {
  gestures: { rotate: false, scroll: true, tilt: false, zoom: true },
  annotationConsumeTapEvents: [],
  annotationOrder: ['line', 'symbol'],
};

function engineOptions(
  container: HTMLDivElement,
  style: string,
  camera: CameraPosition,
  settings: EngineSettings,
): MapEngineOptions {
  return { container, initialCamera: camera, style, ...embeddedMapDefaults, ...settings };
}

/** A box that fills the map's place; an engine draws into it. */
function mapBox(): HTMLDivElement {
  const element = document.createElement('div');
  element.style.cssText = 'position:absolute;inset:0';
  return element;
}

interface ParkedMap {
  readonly engine: MapEngineController;
  readonly element: HTMLDivElement;
  readonly style: string;
  readonly warmUp: MeetingMapWarmUp;
}

/** The zoom a fitted route of a few kilometres lands near: the map is parked there. */
const overviewZoom = 11;

/**
 * One detail map built ahead, off the screen, while the user looks at the cards: its
 * graphics context, style, drawing programs and the tiles around the first activity are
 * ready by the time a detail page takes it, which then only moves its camera. The list
 * page asks for one while it is open; a detail page that took it asks for the next one
 * when it closes.
 */
export class MeetingMapReserve {
  private _parked: ParkedMap | null = null;
  private _near: LatLng | null = null;
  private _building = false;
  private _host: HTMLDivElement | null = null;

  /**
   * Keeps one map ready, opened near `near` (the first activity listed). It is built once the
   * screen that asks (the cards just come in) has been drawn: made in the same task, its
   * graphics would hold that frame back.
   */
  keep(near: LatLng): void {
    this._near = near;
    requestAnimationFrame(() => setTimeout(() => void this._fill(), 0));
  }

  /** No map kept any longer: the one parked is let go. */
  stop(): void {
    this._near = null;
    const parked = this._parked;
    this._parked = null;
    if (parked) {
      parked.warmUp.stop();
      parked.engine.dispose();
      parked.element.remove();
    }
  }

  /** The map parked over `style`, now the caller's to place and dispose; null when none is. */
  take(style: string): ParkedMap | null {
    const parked = this._parked;
    if (!parked || parked.style !== style) return null;
    this._parked = null;
    // What the warm-up drew comes off ahead of anything the taker draws, on the same map.
    parked.warmUp.stop();
    return parked;
  }

  /** A map taken has gone: another is built, after a pause that leaves the page's transition alone. */
  refill(): void {
    if (this._near) setTimeout(() => void this._fill(), 1000);
  }

  private async _fill(): Promise<void> {
    if (this._building || this._parked || !getIt.isRegistered(MapEngineFactoryToken)) return;
    this._building = true;
    try {
      const style = await activityMapAssets.style();
      const near = this._near;
      if (!near || this._parked) return;
      const element = mapBox();
      this._hostElement().append(element);
      const engine = getIt
        .get(MapEngineFactoryToken)
        .create(
          engineOptions(
            element,
            style,
            { target: near, zoom: overviewZoom, bearing: 0, tilt: 0 },
            meetingMapSettings,
          ),
        );
      const warmUp = new MeetingMapWarmUp(engine, near, activityMapAssets.icon);
      this._parked = { engine, element, style, warmUp };
      void warmUp.run();
    } catch (e) {
      debugPrint(`MeetingPointMapView: 样式准备失败 ${String(e)}`);
    } finally {
      this._building = false;
    }
  }

  /** Off the screen but laid out, so that the map draws (a hidden box has no size to draw in). */
  private _hostElement(): HTMLDivElement {
    if (this._host?.isConnected) return this._host;
    const host = document.createElement('div');
    host.setAttribute('aria-hidden', 'true');
    host.dataset.testid = 'activity-map-reserve';
    host.style.cssText = 'position:fixed;left:-10000px;top:0;width:360px;height:180px;pointer-events:none';
    document.body.append(host);
    this._host = host;
    return host;
  }
}

export const meetingMapReserve = new MeetingMapReserve();

/**
 * One engine map over the style; the owner gets the controller and each style load. With
 * a `reserve`, a map it has ready is taken and moved here rather than built anew.
 */
function EngineMap({
  style,
  camera,
  settings,
  reserve,
  onCreated,
  onStyleLoaded,
  testId,
}: {
  style: string;
  camera: CameraPosition;
  settings: EngineSettings;
  reserve?: MeetingMapReserve;
  onCreated: (controller: MapEngineController, element: HTMLDivElement) => () => void;
  onStyleLoaded: () => void;
  testId: string;
}) {
  const container = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const box = container.current;
    if (!box || !getIt.isRegistered(MapEngineFactoryToken)) return;
    const taken = reserve?.take(style) ?? null;
    const element = taken?.element ?? mapBox();
    box.append(element);
    let engine: MapEngineController;
    if (taken) {
      engine = taken.engine;
      void engine.moveCamera({ type: 'position', camera });
    } else {
      engine = getIt.get(MapEngineFactoryToken).create(engineOptions(element, style, camera, settings));
    }
    const offStyle = engine.on('styleLoaded', onStyleLoaded);
    const release = onCreated(engine, element);
    return () => {
      offStyle();
      release();
      engine.dispose();
      element.remove();
      reserve?.refill();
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
          settings={meetingMapSettings}
          reserve={meetingMapReserve}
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
