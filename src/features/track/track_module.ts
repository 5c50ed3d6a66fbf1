/*
 * Tells the registry how to build the services behind cloud tracks. TrackApi is the shared base:
 * the other four factories fetch it from the registry when they run. Because these lookups happen
 * inside the factories, TrackApi has to be registered by the time one of the services is
 * requested, not earlier.
 */
import { lazyOnce, type Registry } from '../../core/di/module_support';
import { AppDatabase } from '../../database/app_database';
import { platform } from '@ports';
import { lazyTrackImporter } from '../../services/lazy_track_importer';
import { signedInUserId } from '../auth/application/auth_service';
import { UploadService } from '../auth/infrastructure/upload_service';
import { EmergencyContactService } from './application/emergency_contact_service';
import { OnlineRecordingService } from './application/online_recording_service';
import { TrackCloudService } from './application/track_cloud_service';
import { TrackReplicaService } from './application/track_replica_service';
import { TrackApi } from './infrastructure/track_api';

/** The cloud side of tracks: the track API, the replica copies, live recording and the emergency contact. */
export function registerCloudTracks(registry: Registry): void {
  lazyOnce(registry, TrackApi, () => new TrackApi());
  lazyOnce(registry, TrackCloudService, () => new TrackCloudService(registry.get(TrackApi)));
  lazyOnce(registry, OnlineRecordingService, () => new OnlineRecordingService(registry.get(TrackApi)));
  lazyOnce(registry, EmergencyContactService, () => new EmergencyContactService(registry.get(TrackApi)));
  lazyOnce(registry, TrackReplicaService, () => {
    // Fetched inside the factory, so registering does not open the database. The service and its
    // importer then work with the DAOs of this same instance.
    const db = AppDatabase.getInstance();
    return new TrackReplicaService({
      api: registry.get(TrackApi),
      upload: new UploadService(),
      importer: lazyTrackImporter(() => ({ trackDao: db.trackDao, poiDao: db.poiDao })),
      trackDao: db.trackDao,
      currentUserId: signedInUserId,
      // Passed as a function, so the platform's file access is looked up when it is used.
      files: () => platform().files,
    });
  });
}
