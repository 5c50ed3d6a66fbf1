import {
  TRACK_SIGNATURE_KEY_PREFIX_SETTING,
  configureTrackSignatureKeyPrefix,
} from '../../config/track_signature_config';
import type { Registry } from '../../core/di/module_support';
import type { LocalStoreAccess } from '../../database/local_store_access';
import { TrackRevalidationService } from './application/track_revalidation_service';

/** The re-verification of tracks imported while logged out. */
export function registerTrackSignature(registry: Registry, localStore: LocalStoreAccess): void {
  if (registry.isRegistered(TrackRevalidationService)) return;
  // The store is opened now, at start-up, so a broken store stops start-up rather than the first login.
  const trackDao = localStore.trackDao(localStore.database());
  registry.registerLazySingleton(TrackRevalidationService, () => new TrackRevalidationService(trackDao));
  // An override of the signing key's fixed part is kept sealed in the settings, and never logged.
  void localStore
    .appSettingDao(localStore.database())
    .getSetting(TRACK_SIGNATURE_KEY_PREFIX_SETTING)
    .then((value) => configureTrackSignatureKeyPrefix(value))
    .catch(() => false);
}
