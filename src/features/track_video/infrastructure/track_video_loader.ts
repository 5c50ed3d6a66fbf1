/*
 * Turns a track into the data its replay needs. A load first refuses a track still being recorded,
 * then takes points from the database or, for an official route, from a packaged KML asset, and
 * stops if too few are usable. The row's statistics and the user's weight are added where they
 * hold sensible values, and all of it goes into a TrackVideoTimeline. Reads go through the
 * injected dependencies, and nothing is kept between loads.
 */
import { SportTypeConfigs } from '../../../config/sport_type_config';
import type { TrackPoint } from '../../../database/tables/track_points';
import type { UserPath } from '../../../database/tables/user_paths';
import type { UserProfile } from '../../../database/tables/user_profiles';
import { isOfficialRoute } from '../../../services/map_track_renderer';
import type { TrackVideoCameraMode, TrackVideoRenderMode } from '../domain/track_video_options';
import { TrackVideoTimeline, type TrackVideoRawPoint } from '../domain/track_video_timeline';

/** A track read and turned into its replay. */
export interface TrackVideoLoadedTrack {
  readonly name: string;
  readonly sportType: number;
  readonly sportName: string;
  /** Points read, the unusable ones included. */
  readonly pointCount: number;
  /** Kept so the timeline can be rebuilt when an option changes. */
  readonly rawPoints: readonly TrackVideoRawPoint[];
  /**
   * The recorded values are present only when the row's value passes its check in load: duration
   * and distance must be above 0, while average speed and climb may be 0.
   */
  readonly recordedDurationSeconds?: number;
  readonly recordedDistanceMeters?: number;
  readonly recordedAverageSpeedMps?: number;
  readonly recordedClimbMeters?: number;
  /** The moving time the track's page shows (total less rest), where the row has one. */
  readonly recordedMovingSeconds?: number;
  readonly weightKg?: number;
  readonly timeline: TrackVideoTimeline;
}

/**
 * Each side declares the other's fields as undefined, so testing either track or code narrows the
 * type.
 */
export type TrackVideoLoadResult =
  | { readonly track: TrackVideoLoadedTrack; readonly code?: undefined; readonly message?: undefined }
  | { readonly track?: undefined; readonly code: TrackVideoLoadCode; readonly message: string };

export type TrackVideoLoadCode = 'TRACK_RECORDING_ACTIVE' | 'INSUFFICIENT_POINTS' | 'UNKNOWN';

export interface TrackVideoLoaderDeps {
  /**
   * Rows are expected in recording order: times are taken from the first row and pauses from
   * neighbouring rows, with no sorting here.
   */
  getTrackPoints(trackId: number): Promise<readonly TrackPoint[]>;
  getCurrentUserProfile(): Promise<UserProfile | null>;
  /** The positions of a packaged route's KML asset. */
  loadPolylineFromAsset(
    assetPath: string,
  ): Promise<readonly { readonly latitude: number; readonly longitude: number }[]>;
  log?(line: string): void;
}

/**
 * The file name is appended directly, so the closing slash is needed.
 */
const officialRouteFolder = 'assets/geofile/daka_kml/';
const finite = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/** A packaged route's file name as it may be read: a plain base name ending ".kml". */
export function officialRouteAssetName(name: string | null | undefined): string | null {
  // Covers null, undefined and the empty text.
  if (!name) return null;
  // eslint-disable-next-line no-control-regex
  if (/[/\\\u0000-\u001f]/.test(name) || name.includes('..')) return null;
  return name.toLowerCase().endsWith('.kml') ? name : null;
}

/** Reads a track's points and statistics and builds its replay; never throws. */
export class TrackVideoLoader {
  constructor(private readonly _deps: TrackVideoLoaderDeps) {}

  async load(
    cameraMode: TrackVideoCameraMode,
    renderMode: TrackVideoRenderMode,
    track: UserPath | null | undefined,
    fallbackName: string | null | undefined,
    trackId: number,
  ): Promise<TrackVideoLoadResult> {
    try {
      // Tested before any read, so a refused track costs no query. Without a row there is no
      // status to test and the load goes on.
      if (track && (track.motionStatus === 1 || track.motionStatus === 2)) {
        return { code: 'TRACK_RECORDING_ACTIVE', message: '请先结束当前轨迹记录再生成视频' };
      }
      // The row's own id wins; trackId counts only when no row was given.
      const id = track ? track.id : trackId;
      // The same array goes to the timeline and out to the caller, so it is frozen against
      // additions and removals. The freeze does not reach the point objects.
      const rawPoints = Object.freeze(
        track && isOfficialRoute(track)
          ? await this._loadOfficialKmlPoints(track)
          : await this._loadDatabasePoints(id),
      );
      // Unusable points are left out of this count only; they stay in rawPoints and reach the
      // timeline.
      if (rawPoints.filter((p) => finite(p.lat) && finite(p.lng)).length < 2) {
        return { code: 'INSUFFICIENT_POINTS', message: '该轨迹没有足够的坐标点数据，无法生成视频' };
      }
      // Uses || rather than ??, so a name of spaces, trimmed to an empty text, also moves on to
      // the next choice.
      const name = track?.pathName?.trim() || fallbackName?.trim() || '轨迹视频';
      const sportType = track ? track.type : 3;
      const stats: {
        recordedDurationSeconds?: number;
        recordedDistanceMeters?: number;
        recordedAverageSpeedMps?: number;
        recordedClimbMeters?: number;
        recordedMovingSeconds?: number;
        weightKg?: number;
      } = {};
      if (track) {
        if (track.duration > 0) stats.recordedDurationSeconds = track.duration;
        if (track.distance > 0) stats.recordedDistanceMeters = track.distance;
        if (finite(track.averageSpeed)) stats.recordedAverageSpeedMps = track.averageSpeed;
        if (finite(track.climb)) stats.recordedClimbMeters = track.climb;
        // A duration of 270 with 60 of rest gives 210. Rest that equals or exceeds the duration
        // leaves the field out.
        const moving = track.duration - track.restDuration;
        if (track.duration > 0 && moving > 0) stats.recordedMovingSeconds = moving;
      }
      const weight = await this._loadCurrentUserWeightKg();
      if (weight !== undefined) stats.weightKg = weight;
      // The arguments are positional and the last six are all optional numbers, so swapping two
      // would still compile.
      const timeline = TrackVideoTimeline.fromRawPoints(
        rawPoints,
        cameraMode,
        renderMode,
        sportType,
        stats.weightKg,
        stats.recordedDurationSeconds,
        stats.recordedDistanceMeters,
        stats.recordedAverageSpeedMps,
        stats.recordedClimbMeters,
        stats.recordedMovingSeconds,
      );
      return {
        track: {
          name,
          sportType,
          sportName: SportTypeConfigs.getName(sportType),
          pointCount: rawPoints.length,
          rawPoints,
          ...stats,
          timeline,
        },
      };
    } catch (error) {
      this._deps.log?.(`TrackVideoLoader: load failed: ${String(error)}`);
      return {
        code: 'UNKNOWN',
        message: `加载轨迹失败: ${error instanceof Error ? error.message : String(error)}`,
      };
    }
  }

  /**
   * The stored points, each timed from the first with the pauses between segments left
   * out: the replay's clock stands still where the recording did.
   */
  private async _loadDatabasePoints(trackId: number): Promise<TrackVideoRawPoint[]> {
    const rows = await this._deps.getTrackPoints(trackId);
    if (rows.length === 0) return [];
    // Pause time so far in milliseconds, carried from row to row; it relies on map visiting the
    // rows in order.
    let paused = 0;
    return rows.map((p, i) => {
      const before = rows[i - 1];
      // Only a change of segment counts as a pause. Rows at 20 s and 80 s in different segments
      // add 60 000 ms, so the later one is timed at 20 s. A clock that ran backwards adds 0
      // instead of shrinking the total.
      if (before !== undefined && before.pathSegmentId !== p.pathSegmentId)
        paused += Math.max(0, p.createdAt.getTime() - before.createdAt.getTime());
      // The mapped type lifts readonly so the optional fields can be filled in below. Elapsed time
      // keeps its milliseconds: 20 500 ms becomes 20.5.
      const point: { -readonly [K in keyof TrackVideoRawPoint]: TrackVideoRawPoint[K] } = {
        lat: p.latitude,
        lng: p.longitude,
        elapsedSeconds: Math.round(p.createdAt.getTime() - rows[0]!.createdAt.getTime() - paused) / 1000,
      };
      if (TrackVideoTimeline.isValidAltitude(p.altitude)) point.altitude = p.altitude;
      // A speed of 0 is left out just like a missing one.
      if (finite(p.speed) && p.speed > 0) point.speedMps = p.speed;
      return point;
    });
  }

  private async _loadOfficialKmlPoints(track: UserPath): Promise<TrackVideoRawPoint[]> {
    // Only a plain file of the routes' folder is read: the name comes from the database.
    const file = officialRouteAssetName(track.originalFileName);
    // A refused name becomes an empty list, which load reports as INSUFFICIENT_POINTS rather than
    // as an error.
    if (file === null) return [];
    const positions = await this._deps.loadPolylineFromAsset(`${officialRouteFolder}${file}`);
    // The positions carry no times, so every point gets 0 and the elapsed times say nothing about
    // pace.
    return positions.map((p) => ({ lat: p.latitude, lng: p.longitude, elapsedSeconds: 0 }));
  }

  /**
   * Has its own catch because the weight is optional: a failed profile read would otherwise reach
   * load's catch and turn the whole replay into UNKNOWN.
   */
  private async _loadCurrentUserWeightKg(): Promise<number | undefined> {
    try {
      const weight = (await this._deps.getCurrentUserProfile())?.weight;
      return finite(weight) && weight > 0 ? weight : undefined;
    } catch {
      return undefined;
    }
  }
}
