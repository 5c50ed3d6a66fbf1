/** The detail page's collaborators over the app's services. */
import { platform } from '@ports';

import { maptilerApiHost } from '../../config/map_source_hosts';
import { AppDatabase } from '../../database/app_database';
import { AuthUserDao } from '../../database/daos/auth_user_dao';
import { MapSourceService } from '../../services/map_source_service';
import { NavigationFeature } from '../../features/navigation/navigation_feature';
import { RouteKmlLoader } from '../../route_punch/route_kml_loader';
import { ElevationService } from '../../services/elevation_service';
import { MapLoadedTracksManager } from '../../services/map_loaded_tracks_manager';
import { officialRouteAssetFolder } from '../../services/track_export_service';
import { TrackImageService } from '../../services/track_image_service';
import { debugPrint } from '../../tools/debug_print';
import { showSnackBar } from '../../widgets/snack_bar';
import type { PathDetailDeps, PhotoSource } from './path_detail_state';

/** The first MapTiler source of the catalogue that carries a key gives the elevation lookup its key. */
export async function mapTilerKeyFromSources(): Promise<string | null> {
  try {
    // Just the host name is compared, so a source matches whatever the path or query of its
    // address. `hostname` comes out in lower case for a web address, which is why `source.url` is
    // lowered too.
    const host = new URL(maptilerApiHost).hostname;
    await MapSourceService.instance.initialize();
    for (const source of MapSourceService.instance.mapSources) {
      // An empty key is falsy like a missing one, so such a source is passed over and the search
      // goes on.
      if (source.url.toLowerCase().includes(host) && source.apiKey) return source.apiKey;
    }
  } catch (e) {
    // A catalogue that cannot be initialised ends in the same null as one without a key; the
    // caller gets no rejection.
    debugPrint(`读取MapTiler密钥失败: ${String(e)}`);
  }
  return null;
}

/** The phone's picker on the camera or the gallery, limited as the photo section asks. */
async function pickPhoto(source: PhotoSource): Promise<string | null> {
  const picked = await platform().imagePicker.pickImage({
    source,
    maxWidth: 1920,
    maxHeight: 1920,
    imageQuality: 85,
  });
  return picked?.path ?? null;
}

/**
 * Each call makes its own image and elevation services, but `loadedTracks` is the shared instance,
 * so a page can tell whether its track was already on the map.
 */
export function defaultPathDetailDeps(database: AppDatabase = AppDatabase.getInstance()): PathDetailDeps {
  const elevation = new ElevationService();
  return {
    tracks: database.trackDao,
    images: new TrackImageService(database),
    // The arrows keep a call attached to its DAO; a bare method reference would lose `this`.
    currentUserProfile: () => database.userProfileDao.getCurrentUserProfile(),
    authUserById: (id) => new AuthUserDao(database).getAuthUserById(id),
    getSetting: (key) => database.appSettingDao.getSetting(key),
    officialRouteLine: (fileName) =>
      RouteKmlLoader.loadPolylineFromAsset(`${officialRouteAssetFolder}${fileName}`),
    navigationEnabled: () => NavigationFeature.isEnabledAsync(),
    mapTilerKey: mapTilerKeyFromSources,
    getElevations: (positions, key) => elevation.getElevations(positions, key),
    pickPhoto,
    loadedTracks: MapLoadedTracksManager.instance,
    // The clock is passed in so that a test can fix the time stamped on a saved calibration.
    now: () => new Date(),
    snack: (text) => showSnackBar(text),
    log: debugPrint,
  };
}
