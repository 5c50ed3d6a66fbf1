/**
 * Where the user actually walked during a navigation session, kept in memory by
 * the session page apart from the recording engine, and its saving as a new
 * track (one segment, its points and statistics, marked as from navigation).
 */
import type { Position } from '@ports';
import type { AppDatabase } from '../../../../database/app_database';
import { TrackPointsCompanion } from '../../../../database/tables/track_points';
import { haversineMetres, meanEarthRadiusM } from '../../../../tools/distance_util';

export interface RecordedTrackPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  /** Metres a second, as the platform reports it. */
  readonly speed: number;
  /** When the position was received (not the fix's own time). */
  readonly time: Date;
}

/** Great-circle distance in metres on the mean earth sphere. */
export const summitHaversine = (lat1: number, lon1: number, lat2: number, lon2: number): number =>
  haversineMetres(lat1, lon1, lat2, lon2, meanEarthRadiusM);

/**
 * The clock is passed in, so the start, stop and point times all come from one source that a test
 * can move.
 */
export interface NavTrackRecorderDeps {
  now(): Date;
  log(line: string): void;
}

/**
 * Points are accepted between start() and stop(). After stop() the walk stays readable for
 * walkStatistics and NavTrackSaver until clear() or another start() wipes it.
 */
export class NavTrackRecorder {
  private _points: RecordedTrackPoint[] = [];
  private _startTime: Date | null = null;
  private _stopTime: Date | null = null;
  private _recording = false;
  /**
   * Running sum of the legs in metres, extended in addPoint so that reading the total needs no
   * pass over the points. It must be reset together with _points.
   */
  private _distance = 0;

  constructor(private readonly _deps: NavTrackRecorderDeps) {}

  get isRecording(): boolean {
    return this._recording;
  }

  get startTime(): Date | null {
    return this._startTime;
  }

  get points(): readonly RecordedTrackPoint[] {
    // A fresh array, so points added later don't appear in a list already handed out. Every read
    // copies the whole list; pointCount avoids that.
    return [...this._points];
  }

  get pointCount(): number {
    return this._points.length;
  }

  /**
   * Starting again discards the earlier walk, including one that was stopped but not saved.
   */
  start(): void {
    this._points = [];
    this._distance = 0;
    this._startTime = this._deps.now();
    this._stopTime = null;
    this._recording = true;
    this._deps.log('NavTrackRecorder: 开始记录轨迹');
  }

  addPoint(position: Pick<Position, 'latitude' | 'longitude' | 'altitude' | 'speed'>): void {
    if (!this._recording) return;
    // Taken before the push, since the new leg runs from the previous point. The first point has
    // no predecessor and adds no distance.
    const last = this._points.at(-1);
    const point: RecordedTrackPoint = {
      latitude: position.latitude,
      longitude: position.longitude,
      altitude: position.altitude,
      speed: position.speed,
      time: this._deps.now(),
    };
    if (last)
      this._distance += summitHaversine(last.latitude, last.longitude, point.latitude, point.longitude);
    this._points.push(point);
    if (this._points.length % 10 === 0)
      this._deps.log(`NavTrackRecorder: 已记录 ${this._points.length} 个点`);
  }

  /** Ends the walk: its duration ends here, whatever time the end dialogs take. */
  stop(): void {
    // Guarded so that a second stop() keeps the first stop time instead of lengthening the walk.
    if (this._recording) this._stopTime = this._deps.now();
    this._recording = false;
    this._deps.log(`NavTrackRecorder: 停止记录，共 ${this._points.length} 个点`);
  }

  /**
   * With the start time gone, durationSeconds gives 0 and saveTrack refuses the recorder.
   */
  clear(): void {
    this._points = [];
    this._distance = 0;
    this._startTime = null;
    this._stopTime = null;
    this._recording = false;
  }

  /** Whole seconds from the start to the stop (to now while still recording). */
  get durationSeconds(): number {
    if (!this._startTime) return 0;
    const end = this._stopTime ?? this._deps.now();
    // Partial seconds are dropped, so 59.9 s counts as 59. The floor at 0 covers a clock that was
    // set back during the walk.
    return Math.max(0, Math.floor((end.getTime() - this._startTime.getTime()) / 1000));
  }

  get totalDistanceMeters(): number {
    return this._points.length < 2 ? 0 : this._distance;
  }
}

/**
 * Distance, climb and altitudes are in metres and duration in seconds, so averageSpeed is metres a
 * second, unlike fastSpeed.
 */
export interface SavedWalkStatistics {
  distance: number;
  duration: number;
  averageSpeed: number;
  /** km/h, the unit of the track's fast speed column. */
  fastSpeed: number;
  climb: number;
  decline: number;
  maxAltitude: number;
  minAltitude: number;
  pointNum: number;
}

/**
 * Makes one pass over the points for speed and altitude, and takes distance and duration from the
 * recorder's own totals. Climb and decline add up every altitude change unsmoothed: 100, 110, 105,
 * 120 gives climb 25 and decline 5. Speeds start from 0, so negative readings never count as the
 * fastest.
 */
export function walkStatistics(recorder: NavTrackRecorder): SavedWalkStatistics {
  const points = recorder.points;
  const distance = recorder.totalDistanceMeters;
  const duration = recorder.durationSeconds;
  let fast = 0;
  let climb = 0;
  let decline = 0;
  // Infinite seeds let the first point set both bounds, even below sea level; an empty walk
  // reports 0 instead of an infinity.
  let max = points.length > 0 ? -Infinity : 0;
  let min = points.length > 0 ? Infinity : 0;
  points.forEach((p, i) => {
    if (p.speed > fast) fast = p.speed;
    if (p.altitude > max) max = p.altitude;
    if (p.altitude < min) min = p.altitude;
    // Undefined for the first point, which has no altitude change to count.
    const before = points[i - 1];
    if (before) {
      const d = p.altitude - before.altitude;
      if (d > 0) climb += d;
      else decline -= d;
    }
  });
  // A walk shorter than one whole second gets average speed 0, which avoids dividing by zero. The
  // factor 3.6 turns metres a second into km/h, so 2.5 becomes 9.
  return {
    distance,
    duration,
    averageSpeed: duration < 1 ? 0 : distance / duration,
    fastSpeed: fast * 3.6,
    climb,
    decline,
    maxAltitude: max,
    minAltitude: min,
    pointNum: points.length,
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "导航轨迹 yyyyMMddHHmm" in local time. */
export function navigationTrackName(start: Date): string {
  // getMonth() counts from 0, hence the + 1. Seconds are left out, so two walks begun in the same
  // minute share a name.
  return (
    `导航轨迹 ${start.getFullYear()}${pad(start.getMonth() + 1)}${pad(start.getDate())}` +
    `${pad(start.getHours())}${pad(start.getMinutes())}`
  );
}

export interface NavTrackSaverDeps {
  /** The local id of the signed-in user, or null. */
  ownerId(): Promise<number | null>;
  /**
   * Called once per point; a random UUID is used when it is absent.
   */
  newToken?(): string;
  log(line: string): void;
}

export class NavTrackSaver {
  constructor(
    private readonly _database: AppDatabase,
    private readonly _deps: NavTrackSaverDeps,
  ) {}

  /** Writes the walk as a new track in one transaction and returns its id. */
  async saveTrack(recorder: NavTrackRecorder, sportType: number): Promise<number> {
    const points = recorder.points;
    const start = recorder.startTime;
    // One point makes no leg, and a null start time leaves nothing to name the track by. Throwing
    // here comes before any database work.
    if (points.length < 2 || start === null) throw new Error('轨迹点数不足，无法保存');
    const name = navigationTrackName(start);
    const log = this._deps.log;
    log(`NavTrackSaver: 开始保存轨迹 "${name}"，共 ${points.length} 个点`);
    let owner: number | null = null;
    try {
      // Looked up before the transaction opens. A failed lookup is logged and the walk is still
      // saved, with a null owner.
      owner = await this._deps.ownerId();
    } catch (error) {
      log(`NavTrackSaver: 获取当前用户ID失败: ${String(error)}`);
    }
    const stats = walkStatistics(recorder);
    const token = this._deps.newToken ?? (() => globalThis.crypto.randomUUID());
    // An error in any step rejects the whole call and leaves no path, segment or points behind.
    // Unlike the owner lookup, such an error reaches the caller.
    const id = await this._database.transaction(async (tx) => {
      // The writes must go through this DAO, which is bound to tx, to belong to the transaction.
      const dao = this._database.trackDao.inTransaction(tx);
      const track = await dao.createUserPath(name, start, sportType, { userId: owner });
      // The points below refer to the segment's id, and the segment to the track's, so the rows
      // are created in this order.
      const segment = await dao.createPathSegment(0, track.id);
      await dao.createTrackPointsBatch(
        points.map((p, i) =>
          TrackPointsCompanion.insert({
            token: token(),
            pathSegmentId: segment.id,
            latitude: p.latitude,
            longitude: p.longitude,
            altitude: p.altitude,
            speed: p.speed,
            pointIndex: i,
            createdAt: p.time,
          }),
        ),
      );
      await dao.updateUserPathStatistics(track.id, {
        distance: stats.distance,
        averageSpeed: stats.averageSpeed,
        fastSpeed: stats.fastSpeed,
        maxAltitude: stats.maxAltitude,
        minAltitude: stats.minAltitude,
        climb: stats.climb,
        decline: stats.decline,
        pointNum: stats.pointNum,
        duration: stats.duration,
      });
      // The end is when the last point was received, whereas the stored duration runs until
      // stop(), so the two can differ if the user stood still without fixes before stopping.
      await dao.updateUserPathEndTime(track.id, points.at(-1)!.time);
      // These values read back as dataSource 'navigation', includeInStats true and trackType 0.
      await dao.updateUserPathTypeInfo(track.id, 'navigation', true, 0);
      return track.id;
    });
    log(`NavTrackSaver: 轨迹保存成功，ID: ${id}`);
    return id;
  }
}
