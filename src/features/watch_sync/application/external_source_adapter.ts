/**
 * The one path by which outside workouts enter the track library: a preview of
 * records with their duplicate verdicts, and the import of one record as an
 * external archive track (imported, left out of the statistics), all its rows in
 * one transaction.
 */
import type { TrackDao } from '../../../database/daos/track_dao';
import type { UserPath } from '../../../database/tables/user_paths';
import {
  ExternalActivityRecord,
  HealthWorkoutPreviewItem,
  type DuplicateCheckResult,
  type ExternalTrackPoint,
} from '../domain/external_activity_record';
import type { TrackDuplicateDetector } from '../domain/track_duplicate_detector';

/** Track type of a track that came from outside. */
const importedTrackType = 1;
/**
 * Stands in when a record's title is empty or only white space.
 */
export const defaultExternalTrackName = '手表同步轨迹';

/**
 * Only 'imported' means that rows were written; the other three leave the library as it was.
 */
export type ExternalImportStatus =
  'imported' | 'skippedExactDuplicate' | 'skippedNoGpsRoute' | 'requiresSuspectedConfirmation';

/**
 * The `satisfies` clause makes a status without a text here a compile error, while `as const`
 * keeps each text as a literal type.
 */
export const externalImportMessages = {
  skippedNoGpsRoute: '该活动不包含有效 GPS 路线（室内运动或未授予路线权限），已跳过',
  skippedExactDuplicate: '该活动已同步过，自动跳过',
  requiresSuspectedConfirmation: '检测到疑似重复轨迹，请确认是否仍作为存档导入',
  imported: '已导入为外部存档轨迹',
} as const satisfies Record<ExternalImportStatus, string>;

/**
 * What became of one import, frozen once built. `path` is set only for 'imported'. `duplicate` is
 * null only for 'skippedNoGpsRoute', where the detector is not asked; an imported record still
 * carries its verdict, which may be a suspected duplicate the caller confirmed.
 */
export class ExternalImportOutcome {
  constructor(
    readonly status: ExternalImportStatus,
    readonly message: string,
    readonly duplicate: DuplicateCheckResult | null = null,
    readonly path: UserPath | null = null,
  ) {
    Object.freeze(this);
  }
}

/**
 * Totals over all segments of one record, in metres and seconds. `averageSpeed` is metres per
 * second, or null when distance or duration is not above zero.
 */
export interface _ComputedTrackStats {
  distanceMeters: number;
  durationSeconds: number;
  maxAltitude: number;
  minAltitude: number;
  climb: number;
  decline: number;
  pointCount: number;
  averageSpeed: number | null;
}

export class ExternalSourceAdapter {
  constructor(
    private readonly trackDao: TrackDao,
    private readonly detector: TrackDuplicateDetector,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Checks the records one after another, so the items keep the order of the input, and writes
   * nothing itself. One check that throws rejects the whole preview.
   */
  async inspectActivities(records: readonly ExternalActivityRecord[]): Promise<HealthWorkoutPreviewItem[]> {
    const items: HealthWorkoutPreviewItem[] = [];
    for (const record of records) {
      items.push(new HealthWorkoutPreviewItem(record, await this.detector.check(record)));
    }
    return items;
  }

  /**
   * Runs its gates in a fixed order: route, exact duplicate, suspected duplicate.
   * `confirmSuspected` lifts only the last one, so an exact duplicate is skipped even when the
   * caller confirms.
   */
  async importActivity(
    record: ExternalActivityRecord,
    { confirmSuspected = false }: { confirmSuspected?: boolean } = {},
  ): Promise<ExternalImportOutcome> {
    // Two fixes over all segments are enough. Two segments of one fix each pass, although their
    // computed length is 0 because no leg joins them.
    if (!record.hasValidGpsRoute) {
      return new ExternalImportOutcome('skippedNoGpsRoute', externalImportMessages.skippedNoGpsRoute);
    }
    // The verdict is worked out again at import; one from an earlier preview is not taken over.
    const duplicate = await this.detector.check(record);
    if (duplicate.status === 'exactDuplicate') {
      return new ExternalImportOutcome(
        'skippedExactDuplicate',
        externalImportMessages.skippedExactDuplicate,
        duplicate,
      );
    }
    if (duplicate.status === 'suspectedDuplicate' && !confirmSuspected) {
      return new ExternalImportOutcome(
        'requiresSuspectedConfirmation',
        externalImportMessages.requiresSuspectedConfirmation,
        duplicate,
      );
    }
    const path = await this._persistAsImportedArchive(record);
    return new ExternalImportOutcome('imported', externalImportMessages.imported, duplicate, path);
  }

  /**
   * Works out everything that needs no database first, then writes the track, its details and its
   * points in one transaction.
   */
  async _persistAsImportedArchive(record: ExternalActivityRecord): Promise<UserPath> {
    // Dropping empty segments keeps the stored indexes free of gaps: lengths 3, 0, 2 are stored as
    // segments 0 and 1.
    const segments = record.segments.filter((s) => s.length > 0);
    const stats = this._computeSegmentStatistics(segments, record);
    const start = record.startTime;
    // An end before the start is pulled up to the start, so the stored track never ends before it
    // begins.
    const end = record.endTime.getTime() < start.getTime() ? start : record.endTime;
    const externalId = trimmedOrNull(record.workoutUuid);
    const sourceDevice = trimmedOrNull(record.sourceDevice);
    // `||` is needed here: a blank title trims to an empty string, which `??` would let through.
    const name = record.title.trim() || defaultExternalTrackName;
    const importedAt = this.now();

    return this.trackDao.attachedDatabase.transaction(async (tx) => {
      // All writes below go through this handle, which ties them to `tx`.
      const dao = this.trackDao.inTransaction(tx);
      // The track row comes first because every later write needs its id.
      const track = await dao.createUserPath(name, start, record.sportType, { userId: null });
      await dao.updateUserPathEndTime(track.id, end);
      await dao.updateUserPathTypeInfo(track.id, record.source, false, importedTrackType, {
        sourceDevice,
        externalActivityId: externalId,
        importedAt,
        distance: stats.distanceMeters,
        duration: stats.durationSeconds,
        maxAltitude: stats.maxAltitude,
        minAltitude: stats.minAltitude,
        climb: stats.climb,
        decline: stats.decline,
        pointNum: stats.pointCount,
        pendingRevalidation: false,
      });
      // Skipped when the source gave none of the three; if it gave at least one, the others are
      // passed as null.
      if (record.calories !== null || record.heartRateAvg !== null || record.heartRateMax !== null) {
        await dao.updateUserPathExtendedInfo(track.id, {
          calories: record.calories,
          heartRateAvg: record.heartRateAvg,
          heartRateMax: record.heartRateMax,
        });
      }
      // Steps and average speed are independent, so either one alone is reason enough to write
      // both.
      if (record.steps !== null || stats.averageSpeed !== null) {
        await dao.updateUserPathStatistics(track.id, {
          steps: record.steps,
          averageSpeed: stats.averageSpeed,
        });
      }
      for (const [i, segment] of segments.entries()) {
        const row = await dao.createPathSegment(i, track.id);
        // Speed 0, point index = position in the segment, created_at = the fix time.
        await dao.createImportedTrackPoints(
          row.id,
          segment.map((p) => ({
            latitude: p.latitude,
            longitude: p.longitude,
            altitude: p.altitude,
            createdAt: p.time,
          })),
        );
      }
      // Read back through the same handle, since `track` was fetched before the updates above.
      return dao.getUserPathById(track.id);
    });
  }

  _computeSegmentStatistics(
    segments: readonly (readonly ExternalTrackPoint[])[],
    record: ExternalActivityRecord,
  ): _ComputedTrackStats {
    let distanceMeters = ExternalActivityRecord.computeSegmentsDistanceMeters(segments);
    // A positive distance from the source wins over the computed one: 5000 reported against 4980
    // computed gives 5000. A reported 0 counts as missing.
    if (record.distanceMeters !== null && record.distanceMeters > 0) distanceMeters = record.distanceMeters;
    // Start values outside real altitudes, so the first fix replaces both. The route gate in
    // `importActivity` ensures there is a fix.
    let maxAltitude = -100000;
    let minAltitude = 100000;
    let climb = 0;
    let decline = 0;
    let pointCount = 0;
    for (const segment of segments) {
      for (let i = 0; i < segment.length; i++) {
        const altitude = segment[i]!.altitude;
        if (altitude > maxAltitude) maxAltitude = altitude;
        if (altitude < minAltitude) minAltitude = altitude;
        // Steps are taken within a segment only, so a jump in altitude across a pause adds
        // nothing. Altitudes 10, 15, 12 give climb 5 and decline 3.
        if (i > 0) {
          const step = altitude - segment[i - 1]!.altitude;
          if (step > 0) climb += step;
          else decline -= step;
        }
      }
      pointCount += segment.length;
    }
    const durationSeconds = record.resolvedDurationSeconds;
    // For example 5000 m in 1250 s gives 4 m/s. The test for a positive duration also keeps a
    // division by zero out of the stored figures.
    const averageSpeed = durationSeconds > 0 && distanceMeters > 0 ? distanceMeters / durationSeconds : null;
    return {
      distanceMeters,
      durationSeconds,
      maxAltitude,
      minAltitude,
      climb: Math.max(0, climb),
      decline: Math.max(0, decline),
      pointCount,
      averageSpeed,
    };
  }
}

/**
 * Turns null, empty and blank text alike into null, so a blank id or device name is stored as
 * absent.
 */
function trimmedOrNull(text: string | null): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}
