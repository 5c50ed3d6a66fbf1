/*
 * Mounts a map engine in a full-size div and hands the page a narrowed controller to drive it
 * with. An effect that runs once first asks the style set-up for a starting style, then creates
 * the controller, and the basemap manager on top of it. Each `styleLoaded` event goes back to the
 * set-up, whose ready callback tells the page. The callbacks read the props through a ref, so the
 * single effect still reaches the newest handlers. Unmounting sets a flag that stops work still
 * waiting for the style.
 */
import type { CameraPosition, MapEngineController } from '@ports';
import { normalizeLatLng } from '@ports';
import { useEffect, useRef } from 'react';
import { getIt } from '../../../core/di/service_locator';
import { embeddedMapDefaults, MapEngineFactoryToken } from '../../../widgets/map_engine_registry';
import { MapBasemapManager } from '../../../services/map_basemap_manager';
import { MapStyleSecrets } from '../../../services/map_style_secrets';
import { MapProxyService } from '../../map_management/infrastructure/map_proxy_service';
import { MapSourceService } from '../../../services/map_source_service';
import { TrackVideoStyleSetup, type TrackVideoStyleHooks } from '../application/track_video_style_setup';
import type { TrackVideoMap } from '../application/track_video_engine';

/** The engine's view of the map controller. */
export function trackVideoMapOf(controller: MapEngineController): TrackVideoMap {
  // Arrow wrappers keep `controller` as the receiver, so the engine can pass these functions
  // around; anything left out of this object is out of the engine's reach.
  return {
    moveCamera: (u) => controller.moveCamera(u),
    animateCamera: (u, ms) => controller.animateCamera(u, ms),
    getCameraPosition: () => controller.getCameraPosition(),
    addSource: (id, s) => controller.addSource(id, s),
    removeSource: (id) => controller.removeSource(id),
    setGeoJsonSource: (id, d) => controller.setGeoJsonSource(id, d),
    addLayer: (l) => controller.addLayer(l),
    removeLayer: (id) => controller.removeLayer(id),
    waitForTilesLoaded: (timeoutMs) => controller.waitForTilesLoaded(timeoutMs),
  };
}

export interface TrackVideoMapStageProps {
  readonly initialCamera: CameraPosition;
  readonly interactive: boolean;
  /** Kept mounted under the plain canvas, but not shown. */
  readonly hidden?: boolean;
  readonly onMapCreated: (map: TrackVideoMap, canvas: () => HTMLCanvasElement | null) => void;
  readonly onStyleLoaded: () => void;
  /** The page's log of the style set-up. */
  readonly styleHooks?: TrackVideoStyleHooks;
}

/** The map behind the replay; it ignores touches while a run is busy. */
export function TrackVideoMapStage(props: TrackVideoMapStageProps) {
  const container = useRef<HTMLDivElement | null>(null);
  const latest = useRef(props);
  // Refreshed on every render because the effect below has no dependencies and would otherwise
  // keep calling the handlers of the first render.
  latest.current = props;
  const controllerRef = useRef<MapEngineController | null>(null);

  useEffect(() => {
    const element = container.current;
    // Without a registered map factory the div stays empty and `onMapCreated` is not called.
    if (!element || !getIt.isRegistered(MapEngineFactoryToken)) return;
    const sources = MapSourceService.instance;
    let disposed = false;
    let controller: MapEngineController | null = null;
    let manager: MapBasemapManager | null = null;
    const setup = new TrackVideoStyleSetup({
      sources,
      // The set-up exists before the manager does, so a basemap request made too early resolves to
      // null instead of throwing.
      applyBasemap: (source) => manager?.applyBasemap(source) ?? Promise.resolve(null),
      setStyle: (style) => controller?.setStyle(style),
      onStyleReady: () => latest.current.onStyleLoaded(),
      hooks: {
        onDiagnostic: (line) => latest.current.styleHooks?.onDiagnostic?.(line),
        onInitError: (error) => latest.current.styleHooks?.onInitError?.(error),
        onStyleError: (error) => latest.current.styleHooks?.onStyleError?.(error),
      },
    });
    void setup.initialStyle().then((style) => {
      // The page may close while the style is being fetched; creating a map then would leave a
      // controller that the clean-up has already missed.
      if (disposed) return;
      // Read only now, after the wait, so a track that loaded in the meantime already sets the
      // starting point. Later changes of `initialCamera` don't move the map.
      const camera = latest.current.initialCamera;
      controller = getIt.get(MapEngineFactoryToken).create({
        container: element,
        initialCamera: {
          ...camera,
          target: normalizeLatLng(camera.target.latitude, camera.target.longitude),
        },
        style,
        ...embeddedMapDefaults,
        gestures: { rotate: true, scroll: true, tilt: true, zoom: true },
        annotationOrder: [],
        annotationConsumeTapEvents: [],
        requestTransform: MapStyleSecrets.shared.requestTransform,
        // The capture copies the map's canvas on every display frame.
        preserveDrawingBuffer: true,
      });
      controllerRef.current = controller;
      manager = new MapBasemapManager({
        controller,
        onProgrammaticCameraMove: () => undefined,
        tileProxy: MapProxyService.instance,
        secrets: MapStyleSecrets.shared,
      });
      const ctl = controller;
      ctl.on('styleLoaded', () => {
        if (!disposed) void setup.onStyleLoaded();
      });
      // The canvas is looked up at each call, not once here, so the caller gets null as long as
      // the div holds no canvas.
      latest.current.onMapCreated(trackVideoMapOf(ctl), () => element.querySelector('canvas'));
    });
    return () => {
      // The flag goes up before the controller is disposed, so a late style or a last
      // `styleLoaded` event finds it set and does nothing.
      disposed = true;
      controller?.dispose();
      controllerRef.current = null;
    };
  }, []);

  // `visibility` hides the map but keeps its box, so the container has its full size when the map
  // is shown again.
  return (
    <div
      ref={container}
      data-testid="track-video-map"
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: props.interactive ? 'auto' : 'none',
        visibility: props.hidden ? 'hidden' : 'visible',
      }}
    />
  );
}
