import { lazyOnce, type Registry } from '../../core/di/module_support';
import { EmergencyContactService } from './application/emergency_contact_service';
import { OnlineRecordingService } from './application/online_recording_service';
import { TrackCloudService } from './application/track_cloud_service';
import { TrackApi } from './infrastructure/track_api';

/** The cloud side of tracks: upload, live recording and the emergency contact, over one track API. */
export function registerCloudTracks(registry: Registry): void {
  lazyOnce(registry, TrackApi, () => new TrackApi());
  lazyOnce(registry, TrackCloudService, () => new TrackCloudService(registry.get(TrackApi)));
  lazyOnce(registry, OnlineRecordingService, () => new OnlineRecordingService(registry.get(TrackApi)));
  lazyOnce(registry, EmergencyContactService, () => new EmergencyContactService(registry.get(TrackApi)));
}
