import type { TrackApi } from '../infrastructure/track_api';

/** Where a live recording upload stands; nothing uploads live yet, so there is one state. */
export class OnlineRecordingState {
  static readonly idle = new OnlineRecordingState('idle');
  private constructor(readonly name: string) {}
}

/** Holder of the live recording uploads over the track API; it has no operations yet. */
export class OnlineRecordingService {
  readonly state: OnlineRecordingState = OnlineRecordingState.idle;
  constructor(readonly api: TrackApi) {}
}
