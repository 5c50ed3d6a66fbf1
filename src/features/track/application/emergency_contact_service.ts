import type { TrackApi } from '../infrastructure/track_api';

/** Holder of the emergency contacts over the track API; it has no operations yet. */
export class EmergencyContactService {
  constructor(readonly api: TrackApi) {}
}
