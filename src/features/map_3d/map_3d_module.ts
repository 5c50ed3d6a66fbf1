/*
 * Wires the terrain key service to the app's settings table, map source catalogue and route
 * service, passing closures so that each is looked up when a call needs it.
 */
import { appRouteServiceFactory } from '../navigation/navigation_module';
import { AppDatabase } from '../../database/app_database';
import { AppSettingDao } from '../../database/daos/app_setting_dao';
import { MapSourceService } from '../../services/map_source_service';
import { TerrainKeyService } from './application/terrain_key_service';

/** The terrain key service over the app's settings store and source catalogue. */
export function appTerrainKeyService(): TerrainKeyService {
  let dao: AppSettingDao | null = null;
  // The database is first touched on the first settings call, and that DAO is then reused.
  const settings = () => (dao ??= new AppSettingDao(AppDatabase.getInstance()));
  return new TerrainKeyService({
    getSetting: (key) => settings().getSetting(key),
    setSetting: (key, value, options) => settings().setSetting(key, value, options),
    mapSources: async () => {
      // Initialisation is awaited first because the service expects a loaded catalogue.
      await MapSourceService.instance.initialize();
      return MapSourceService.instance.mapSources;
    },
    mapboxToken: {
      get: () => appRouteServiceFactory().getMapboxAccessToken(),
      set: (token) => appRouteServiceFactory().setMapboxAccessToken(token),
    },
  });
}
