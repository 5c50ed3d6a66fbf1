/**
 * Route check-ins the cloud service confirmed: which reference route was walked
 * with which recorded track. A track serves one route check-in at most (the
 * schema's unique `user_path_id`); rows are written once and never changed.
 */
import { DatabaseAccessor } from '../database_accessor';
import { eq, insertRecord, selectRecords, single, where } from '../query';
import {
  RoutePunchRecordsCompanion,
  type RoutePunchRecord,
  type RoutePunchRecordsTable,
} from '../tables/route_punch_records';

export interface CreateRoutePunchArgs {
  routeId: string;
  routeName: string;
  trackId: number;
  matchRatio: number;
  distanceMeters: number;
  durationSeconds: number;
}

/** The matcher's fixed parameters, stored with every record. */
export const routePunchSampleCount = 10;
export const routePunchThresholdMeters = 100.0;

export class RoutePunchRecordDao extends DatabaseAccessor {
  get routePunchRecords(): RoutePunchRecordsTable {
    return this.attachedDatabase.routePunchRecords;
  }

  /** Fails with the database's unique-constraint error when the track already has a record. */
  async createRoutePunchRecord(args: CreateRoutePunchArgs): Promise<RoutePunchRecord> {
    const t = this.routePunchRecords;
    const id = await insertRecord(
      this._executor,
      t,
      RoutePunchRecordsCompanion.insert({
        token: crypto.randomUUID(),
        routeId: args.routeId,
        routeName: args.routeName,
        userPathId: args.trackId,
        matchRatio: args.matchRatio,
        sampleCount: routePunchSampleCount,
        thresholdMeters: routePunchThresholdMeters,
        distanceMeters: args.distanceMeters,
        durationSeconds: args.durationSeconds,
        certificatePath: null,
      }),
    );
    return single(await selectRecords(this._executor, t, { where: where(eq(t.c.id), id) }));
  }

  async isTrackUsedForRouteCheckIn(trackId: number): Promise<boolean> {
    const t = this.routePunchRecords;
    const result = await this._executor.select(
      `SELECT COUNT(${t.c.id.quoted}) AS "n" FROM "${t.actualTableName}" WHERE ${eq(t.c.userPathId)}`,
      [trackId],
    );
    return Number(result.rows[0]?.[0] ?? 0) >= 1;
  }
}
