import type { TrackApi } from '../infrastructure/track_api';

/** Holder of the live recording uploads over the track API; it has no operations yet. */
export class OnlineRecordingService {
  constructor(readonly api: TrackApi) {}
}
