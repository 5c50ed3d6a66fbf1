import type { TrackApi } from '../infrastructure/track_api';

/** Holder of the cloud track operations over the track API; it has no operations yet. */
export class TrackCloudService {
  constructor(readonly api: TrackApi) {}
}
