/**
 * Saves an activity's attached route into the local track library as an imported
 * track outside the statistics, found again by its data source "activity:<id>".
 */
import { AppDatabase } from '../../../database/app_database';
import { TrackDao } from '../../../database/daos/track_dao';
import { TrackPointsCompanion } from '../../../database/tables/track_points';
import type { UserPath } from '../../../database/tables/user_paths';
import type { ActivityType } from '../domain/activity_enums';
import type { Activity, ActivityTrackPoint } from '../domain/activity_models';

const earthDiameterM = 12_742_000;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** The route's length in metres: haversine over consecutive points. */
export function calcDistanceMeters(points: readonly ActivityTrackPoint[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const dPhi = rad(b.lat - a.lat);
    const dLambda = rad(b.lng - a.lng);
    const h =
      Math.sin(dPhi / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLambda / 2) ** 2;
    total += earthDiameterM * Math.asin(Math.sqrt(h));
  }
  return total;
}

const sportTypes: Partial<Record<ActivityType, number>> = { bike: 1, trail: 2, hike: 3, climb: 5 };
/** The sport type of the track table for an activity type; the rest are "other" (11). */
export const sportTypeOf = (type: ActivityType): number => sportTypes[type] ?? 11;

export const activityDataSource = (activityId: string) => `activity:${activityId}`;

/** Imported tracks. */
const importedTrackType = 1;

export interface RouteSaverDeps {
  readonly database: () => AppDatabase;
  readonly now: () => Date;
  readonly newToken: () => string;
}

export const defaultRouteSaverDeps: RouteSaverDeps = {
  database: () => AppDatabase.getInstance(),
  now: () => new Date(),
  newToken: () => globalThis.crypto.randomUUID(),
};

export type RouteSaveOutcome = 'saved' | 'alreadySaved';

export class ActivityRouteSaver {
  constructor(private readonly _deps: RouteSaverDeps = defaultRouteSaverDeps) {}

  private _dao(): TrackDao {
    return new TrackDao(this._deps.database());
  }

  /** The stored track of the activity, not deleted, or null. */
  findSaved(activityId: string): Promise<UserPath | null> {
    return this._dao().getUserPathByDataSource(activityDataSource(activityId));
  }

  /**
   * Writes the track row, its segment and its points in one transaction: a failure
   * leaves nothing behind, so a later attempt saves instead of finding an empty track.
   * Throws on a database failure.
   */
  async save(activity: Activity, points: readonly ActivityTrackPoint[]): Promise<RouteSaveOutcome> {
    const dataSource = activityDataSource(activity.id);
    if ((await this._dao().getUserPathByDataSource(dataSource)) !== null) return 'alreadySaved';
    const now = this._deps.now();
    const start = activity.startTime ?? activity.startDate ?? now;
    const end =
      activity.endDate !== undefined && activity.endDate.getTime() > start.getTime()
        ? activity.endDate
        : start;
    const database = this._deps.database();
    await database.transaction(async (tx) => {
      const dao = new TrackDao(database).inTransaction(tx);
      const track = await dao.createUserPath(activity.title, start, sportTypeOf(activity.type));
      // The end time is a nicety; the save goes on without it.
      await dao.updateUserPathEndTime(track.id, end).catch(() => {});
      await dao.updateUserPathTypeInfo(track.id, dataSource, false, importedTrackType, {
        originalFileName: activity.title,
        importedAt: now,
        distance: calcDistanceMeters(points),
        pointNum: points.length,
      });
      const segment = await dao.createPathSegment(0, track.id);
      await dao.createTrackPointsBatch(
        points.map((p, i) =>
          TrackPointsCompanion.insert({
            token: this._deps.newToken(),
            pathSegmentId: segment.id,
            latitude: p.lat,
            longitude: p.lng,
            altitude: 0,
            speed: 0,
            pointIndex: i,
            createdAt: start,
          }),
        ),
      );
    });
    return 'saved';
  }
}
