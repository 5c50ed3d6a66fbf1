/** The figures the video's overlay shows for one frame. */
export interface TrackVideoHudSnapshot {
  readonly distanceMeters: number;
  /** Seconds per kilometre; none when standing still. */
  readonly currentPaceSecPerKm?: number;
  readonly altitudeMeters?: number;
  /** Milliseconds of recorded time up to this point; none when the track has no usable times. */
  readonly elapsedTrackDuration?: number;
  readonly calories?: number;
  /** Playback progress, 0..1. */
  readonly progress: number;
}

export const emptyHudSnapshot: TrackVideoHudSnapshot = Object.freeze({ distanceMeters: 0, progress: 0 });
