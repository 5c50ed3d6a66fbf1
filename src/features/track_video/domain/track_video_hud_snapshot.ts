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

const roundHalfAway = (v: number) => Math.sign(v) * Math.round(Math.abs(v));
const two = (n: number) => String(n).padStart(2, '0');

/** The texts the overlay shows for a snapshot. */
export const TrackVideoHudFormat = {
  /** Kilometres with two decimals: 12345 m → "12.35". */
  distanceKm(snapshot: TrackVideoHudSnapshot): string {
    return (snapshot.distanceMeters / 1000).toFixed(2);
  },

  /** Minutes'seconds" per kilometre: 330.4 → 05'30". */
  formatPace(secPerKm: number | null | undefined): string {
    if (secPerKm === null || secPerKm === undefined || !Number.isFinite(secPerKm) || !(secPerKm > 0)) {
      return `--'--"`;
    }
    const s = Math.min(5999, Math.max(1, Math.round(secPerKm)));
    return `${two(Math.floor(s / 60))}'${two(s % 60)}"`;
  },

  currentPace(snapshot: TrackVideoHudSnapshot): string {
    return TrackVideoHudFormat.formatPace(snapshot.currentPaceSecPerKm);
  },

  altitudeMeters(snapshot: TrackVideoHudSnapshot): string {
    const a = snapshot.altitudeMeters;
    return a === undefined || !Number.isFinite(a) ? '--' : String(roundHalfAway(a) || 0);
  },

  /** Hours:minutes:seconds of recorded time, at most 99:59:59. */
  elapsedTrackDuration(snapshot: TrackVideoHudSnapshot): string {
    const ms = snapshot.elapsedTrackDuration;
    if (ms === undefined) return '--:--:--';
    const total = Math.min(359_999, Math.max(0, Math.floor(ms / 1000)));
    return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
  },

  calories(snapshot: TrackVideoHudSnapshot): string {
    const c = snapshot.calories;
    return c === undefined || c < 0 ? '--' : String(c);
  },

  /** The bottom card's four cells, in order. */
  metricCells(snapshot: TrackVideoHudSnapshot): { label: string; value: string }[] {
    const f = TrackVideoHudFormat;
    return [
      { label: '实时配速', value: f.currentPace(snapshot) },
      {
        label: '当前海拔',
        value: snapshot.altitudeMeters === undefined ? '--' : `${f.altitudeMeters(snapshot)} m`,
      },
      { label: '运动用时', value: f.elapsedTrackDuration(snapshot) },
      { label: '卡路里', value: snapshot.calories === undefined ? '--' : `${f.calories(snapshot)} kcal` },
    ];
  },
} as const;
