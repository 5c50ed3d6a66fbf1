/**
 * Wires the map view: the engine factory the page registers at boot, and the view's
 * collaborators from the process-wide services.
 */
import type { MapEngineFactory } from '@ports';
import { ServiceToken, type ServiceLocator } from '../../core/di/service_locator';
import { AppDatabase } from '../../database/app_database';
import { SettingValueType } from '../../database/app_setting_keys';
import { AppSettingDao } from '../../database/daos/app_setting_dao';
import { MapSourceService } from '../../features/map_management/application/map_source_service';
import { MapProxyService } from '../../features/map_management/infrastructure/map_proxy_service';
import { GeolocatorPlugs } from '../../plugs/geolocator_plugs';
import { MapBasemapManager } from '../../services/map_basemap_manager';
import { MapStyleSecrets } from '../../services/map_style_secrets';
import { MapPerfLogger } from '../../tools/map_perf_logger';
import { RecordPathHelper } from '../../tools/record_path_helper';
import { showSnackBar } from '../../widgets/snack_bar';
import { showToast } from '../../widgets/toast';
import type { LocationDialog, LocationSettingsStore } from '../state/base_location_state';
import type { MapLibreMapViewDeps } from './map_view_deps';
import { createMapOverlayLayers } from './map_view_overlays_module';

/** The page's map engine; absent where no engine runs (Node, jsdom). */
export const MapEngineFactoryToken = new ServiceToken<MapEngineFactory>('MapEngineFactory');

export function registerMapEngine(registry: ServiceLocator, factory: MapEngineFactory): void {
  if (!registry.isRegistered(MapEngineFactoryToken))
    registry.registerSingleton(MapEngineFactoryToken, factory);
}

/** The settings store over the local database. */
export function appSettingsStore(dao: () => AppSettingDao): LocationSettingsStore {
  return {
    getBool: (key, d) => dao().getBoolSetting(key, d),
    getDouble: (key, d) => dao().getDoubleSetting(key, d),
    getInt: (key, d) => dao().getIntSetting(key, d),
    setBool: (key, value, category) =>
      dao().setSetting(key, String(value), {
        category,
        valueType: SettingValueType.flag,
      }),
  };
}

/** The host name of the Mapy tile and style API, whose sources carry its attribution badge. */
export const mapyApiHost = 'api.mapy.com';

export function defaultMapViewDeps(dialog: (d: LocationDialog) => void): MapLibreMapViewDeps {
  let dao: AppSettingDao | null = null;
  const settingDao = () => (dao ??= new AppSettingDao(AppDatabase.getInstance()));
  const geolocator = GeolocatorPlugs.instance;
  const overlayLayers = createMapOverlayLayers();
  return {
    geolocator,
    settings: appSettingsStore(settingDao),
    recorderStatus: () => RecordPathHelper.getCurrentStatus(),
    now: () => Date.now(),
    toast: (text) => showToast(text),
    dialog,
    sources: MapSourceService.instance,
    createBasemapManager: (controller, onMove) =>
      new MapBasemapManager({
        controller,
        onProgrammaticCameraMove: (at) => onMove(at.getTime()),
        tileProxy: MapProxyService.instance,
        secrets: MapStyleSecrets.shared,
      }),
    prepareOfflineStyle: (style) => MapBasemapManager.prepareOfflineStyle(style),
    requestTransform: MapStyleSecrets.shared.requestTransform,
    snackBar: (text, durationMs) => showSnackBar(text, { durationMs }),
    perfLog: (line) => MapPerfLogger.log(line),
    mapyApiHost,
    overlays: overlayLayers,
    overlayLayers,
  };
}
