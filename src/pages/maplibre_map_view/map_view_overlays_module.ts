/**
 * Wires the map view's overlays over the app's services: the contour and
 * track-network managers, the hillshade, the POI layer, and the live recording line
 * the track renderer holds. `combineOverlays` joins several overlay sets into the one
 * the view runs, each hook in the order the sets are given.
 */
import { platform, type LatLng, type MapEngineController } from '@ports';
import { MapCdnConfig } from '../../config/map_cdn_config';
import { AppDatabase } from '../../database/app_database';
import { eventBus } from '../../eventbus/bus';
import { ContourMBTilesStore } from '../../features/contour_offline/infrastructure/contour_mbtiles_store';
import { MapSourceService } from '../../services/map_source_service';
import { MapSourceProvider } from '../../models/map_source';
import { MapProxyService } from '../../features/map_management/infrastructure/map_proxy_service';
import { MapContourLayerManager, type ContourCache } from '../../services/map_contour_layer_manager';
import { MapLiveRecordingLine } from '../../services/map_live_recording_line';
import { MapPoiLayerManager } from '../../services/map_poi_layer_manager';
import { MapTrackNetLayerManager } from '../../services/map_tracknet_layer_manager';
import type { VectorOverlayDeps } from '../../services/map_vector_overlay_layer_manager';
import { debugPrint } from '../../tools/debug_print';
import { NetworkProbe } from '../../tools/pmtiles/archive_connection';
import { RecordPathHelper } from '../../tools/record_path_helper';
import type { MapViewOverlays } from '../../widgets/map_view_overlays';
import { MapOverlayLayers } from './map_view_overlay_layers';

/** The public terrain tiles (Terrarium, 512 px, to zoom 12) when the maker's are not chosen. */
export const publicTerrainTilesKey = 'terrain_public_tiles_url';
export const defaultPublicTerrainTiles = 'https://tiles.mapterhorn.com/{z}/{x}/{y}.webp';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The contour cache as the overlay needs it: opening creates the file when it is missing. */
function contourCache(store: ContourMBTilesStore): ContourCache {
  return {
    initialize: async () => {
      if (!store.isInitialized) await store.initialize();
    },
    get path() {
      return store.filePath;
    },
    exists: (path) => platform().files.exists(path),
  };
}

let networkProbe: NetworkProbe | null = null;

function overlayDeps(controller: MapEngineController): VectorOverlayDeps {
  return {
    controller,
    readAssetText: (path) => platform().assets.readText(path),
    tileProxy: MapProxyService.instance,
    sleep,
    log: debugPrint,
  };
}

/** The overlays of one map view over the app's services. */
export function createMapOverlayLayers(): MapOverlayLayers {
  const settings = AppDatabase.getInstance().appSettingDao;
  const sources = MapSourceService.instance;
  return new MapOverlayLayers({
    settings: {
      getBool: (key, d) => settings.getBoolSetting(key, d),
      getString: (key) => settings.getSetting(key),
    },
    // The store opens on its first statement.
    databaseOpen: () => true,
    activeSourceId: () => sources.activeSource?.id ?? null,
    tileProxy: MapProxyService.instance,
    publicTerrainTiles: async () =>
      (await settings.getSetting(publicTerrainTilesKey)) ?? defaultPublicTerrainTiles,
    createContourManager: (controller) =>
      new MapContourLayerManager({
        ...overlayDeps(controller),
        activeSourceIsOffline: () => sources.activeSource?.provider === MapSourceProvider.offline,
        isNetworkUp: () =>
          (networkProbe ??= new NetworkProbe(
            platform().dns,
            async () => (await MapCdnConfig.instance.load()).probeHost,
            () => Date.now(),
          )).isOnline(),
        contourCache: contourCache(ContourMBTilesStore.instance),
      }),
    createTrackNetManager: (controller) => new MapTrackNetLayerManager(overlayDeps(controller)),
    createPoiManager: (controller, onPoiTapped) =>
      new MapPoiLayerManager({
        controller,
        pois: AppDatabase.getInstance().poiDao,
        readAssetBytes: (path) => platform().assets.readBytes(path),
        onPoiTapped,
        now: () => Date.now(),
        log: debugPrint,
      }),
    queue: (task) => setTimeout(task, 0),
    events: eventBus,
    // The view's screen sets the layers' tap handler to open the POI info panel.
    onPoiTapped: (poi) => debugPrint(`MapLibreMapView: POI 被点击 id=${poi.id} name=${poi.name}`),
    log: debugPrint,
  });
}

/** The live line of a recording on this map, over the recorder's in-memory points and the track store. */
export function createLiveRecordingLine(
  controller: MapEngineController,
  featureCollection: (
    positions: readonly LatLng[],
    times: readonly (Date | null)[],
    sportType: number,
  ) => unknown,
): MapLiveRecordingLine {
  return new MapLiveRecordingLine({
    controller,
    readTrackPoints: (trackId) => AppDatabase.getInstance().trackDao.getTrackPointsByUserPathId(trackId),
    recorder: {
      get acceptedSegmentPointCount() {
        return RecordPathHelper.acceptedSegmentPointCount;
      },
      get currentSegmentPoints() {
        return RecordPathHelper.currentSegmentPoints;
      },
      get segmentPointsComplete() {
        return RecordPathHelper.segmentPointsComplete;
      },
    },
    featureCollection,
    loadAsset: (path) => platform().assets.readBytes(path),
    log: debugPrint,
  });
}

type HookName = keyof MapViewOverlays;

/** One overlay set whose every hook runs the hooks of `parts` in turn. */
export function combineOverlays(...parts: MapViewOverlays[]): MapViewOverlays {
  const each =
    <K extends HookName>(name: K) =>
    (...args: Parameters<NonNullable<MapViewOverlays[K]>>) =>
      parts.map((part) => {
        const hook = part[name] as ((...a: typeof args) => unknown) | undefined;
        return hook?.apply(part, args);
      });
  const serial =
    <K extends HookName>(name: K) =>
    async (...args: Parameters<NonNullable<MapViewOverlays[K]>>): Promise<void> => {
      for (const part of parts) {
        const hook = part[name] as ((...a: typeof args) => Promise<void>) | undefined;
        await hook?.apply(part, args);
      }
    };
  return {
    onMapCreated: (...a) => void each('onMapCreated')(...a),
    applyRemoteHillshadeCompat: serial('applyRemoteHillshadeCompat'),
    syncHillshade: serial('syncHillshade'),
    syncContourAfterStyleLoad: serial('syncContourAfterStyleLoad'),
    syncTrackNetAfterStyleLoad: serial('syncTrackNetAfterStyleLoad'),
    restorePois: serial('restorePois'),
    restoreTeamMarkers: serial('restoreTeamMarkers'),
    restoreTracksAfterStyle: serial('restoreTracksAfterStyle'),
    updateLiveRecording: serial('updateLiveRecording'),
    flushDeferredTrackSync: (...a) => void each('flushDeferredTrackSync')(...a),
    onCameraZoomChanged: (...a) => void each('onCameraZoomChanged')(...a),
    onMapClick: serial('onMapClick'),
    onMapLongClick: (...a) => void each('onMapLongClick')(...a),
    dispose: (...a) => void each('dispose')(...a),
  };
}
