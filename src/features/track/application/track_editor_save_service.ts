/**
 * Writes the outcome of an editing visit: removes the points marked deleted (and
 * segments left empty), stores the recalculated statistics, writes the edited
 * metadata and raises the revision counters the sync engine pushes by. All writes
 * share one transaction, so a failed save changes nothing.
 */
import { AppDatabase } from '../../../database/app_database';
import { hasKnownAltitudeRange } from '../../../database/tables/user_path_extensions';
import type { UserPath } from '../../../database/tables/user_paths';
import { TrackType } from '../../../enums/track_type';
import { eventBus } from '../../../eventbus/bus';
import { PathSaveEvent } from '../../../eventbus/events';
import { MapLoadedTracksManager } from '../../../services/map_loaded_tracks_manager';
import { debugPrint } from '../../../tools/debug_print';
import {
  StatisticsIsolate,
  type StatisticsPointMap,
  type StatisticsResult,
} from '../../../tools/statistics_isolate';
import { contentConflictKeyPrefix } from './track_sync_service';
import { mayBeRealActivity } from '../../track_signature/application/track_origin';
import { signedInUserId } from '../../auth/application/auth_service';
import { countsRecording, signatureHashOf } from '../../../tools/track_signature/stored_recording';
import { DataHashCalculator } from '../../../tools/track_signature/data_hash_calculator';
import type { EditorDraft, EditorPoint, TrackMetaDraft } from '../domain/track_editor_state';

export class TrackEditorSaveResult {
  private constructor(
    readonly success: boolean,
    readonly message: string | null,
  ) {}
  static readonly ok = new TrackEditorSaveResult(true, null);
  static fail(message = '保存失败，数据未变更'): TrackEditorSaveResult {
    return new TrackEditorSaveResult(false, message);
  }
}

/** A file from elsewhere never becomes a real activity: only this phone's recording or a track signed for the user. */
export const promotionRefused = '仅本APP记录或防伪签名有效的轨迹可以设为真实运动轨迹';

/** A copy of a recording the statistics count already stays outside them. */
export const alreadyCounted = '该运动记录已在统计中，此副本不能再设为真实运动轨迹';

export type StatsCalculator = typeof StatisticsIsolate.calculateStatistics;

const emptyAsNull = (s: string | null): string | null => (s === null || s === '' ? null : s);

export class TrackEditorSaveService {
  constructor(
    private readonly _db: AppDatabase = AppDatabase.getInstance(),
    private readonly _stats: StatsCalculator = StatisticsIsolate.calculateStatistics,
    private readonly _map: Pick<MapLoadedTracksManager, 'removeTrack' | 'addTrack'> | null = null,
    private readonly _currentUserId: () => string | null = signedInUserId,
  ) {}

  /**
   * Why the stored track may not become a real activity, or null when it may: its signature
   * or its origin must say it is the user's, and no track the statistics count may hold its
   * recording already (the app's own export shared back and kept as an imported copy), which
   * would count the walk twice.
   */
  static async promotionRefusal(
    db: AppDatabase,
    row: UserPath,
    userId: string | null,
  ): Promise<string | null> {
    const points = (await db.trackDao.getTrackPointsByUserPathId(row.id)).map((p) => ({
      latitude: p.latitude,
      longitude: p.longitude,
      timestamp: p.createdAt,
    }));
    if (!mayBeRealActivity(row, points, userId)) return promotionRefused;
    const hashes = new Set([DataHashCalculator.calculateDataHash(points)]);
    const signed = signatureHashOf(row.signatureJson);
    if (signed !== null) hashes.add(signed);
    return (await countsRecording(db.trackDao, points, hashes, row.id)) ? alreadyCounted : null;
  }

  /** The points as the statistics worker reads them; a change of segment adds no way (a pause). */
  static buildStatsInput(points: readonly EditorPoint[]): StatisticsPointMap[] {
    return points.map((p, i) => ({
      latitude: p.latitude,
      longitude: p.longitude,
      altitude: p.altitude,
      demAltitude: p.demAltitude,
      speed: p.speed,
      createdAt: Math.floor(p.time.getTime()),
      ...(i > 0 && p.segmentId !== points[i - 1]!.segmentId && { newSegment: true }),
    }));
  }

  /**
   * The figures a save stores: the stored distance, climb, descent and altitude range moved by
   * what the edit changes in a recount of the points, and the recount's speeds. The stored
   * figures were measured as the track came (by the recorder, from the file, by the cloud's
   * record), and a recount of the same points by the statistics worker reads otherwise (its
   * whole-metre steps and altitude smoothing): stored as it is, deleting one of 700 imported
   * points would cut 2.14 km to 2.01 km. A track stored without a distance takes the recount.
   */
  static async recalcStats(
    sportType: number,
    row: UserPath,
    points: readonly EditorPoint[],
    loaded: readonly EditorPoint[] = points,
    calculate: StatsCalculator = StatisticsIsolate.calculateStatistics,
  ): Promise<StatisticsResult> {
    const count = async (of: readonly EditorPoint[]) => {
      const result = await calculate(
        TrackEditorSaveService.buildStatsInput(of),
        row.restDuration,
        row.elevationCalibratedAt,
        sportType,
        row.duration,
      );
      if (result.error) throw new Error(result.error);
      return result;
    };
    const after = await count(points);
    // A track whose file gave no altitude holds 0 m in every point: a recount of those
    // stand-ins would give it a range of 0 m, which the table's marks say it does not have.
    const keepsNoAltitude =
      !hasKnownAltitudeRange(row) && points.every((p) => p.altitude === 0 && p.demAltitude === null)
        ? { maxAltitude: row.maxAltitude, minAltitude: row.minAltitude }
        : null;
    if (!(row.distance > 0)) return { ...after, ...keepsNoAltitude };
    const before = loaded === points ? after : await count(loaded);
    const moved = (
      stored: number,
      key: 'totalDistance' | 'climb' | 'decline' | 'maxAltitude' | 'minAltitude',
    ) => stored + after[key] - before[key];
    return {
      ...after,
      totalDistance: Math.max(0, moved(row.distance, 'totalDistance')),
      climb: Math.max(0, moved(row.climb, 'climb')),
      decline: Math.max(0, moved(row.decline, 'decline')),
      // A track stored without an altitude range keeps the table's empty marks apart.
      ...(row.maxAltitude >= row.minAltitude && {
        maxAltitude: moved(row.maxAltitude, 'maxAltitude'),
        minAltitude: moved(row.minAltitude, 'minAltitude'),
      }),
      ...keepsNoAltitude,
    };
  }

  /**
   * The total time once the start or the end moved: shorter by the time cut at either end,
   * never shorter than the rest time, which no cut at an end changes.
   */
  static movedDuration(
    row: Pick<UserPath, 'duration' | 'restDuration' | 'startTime' | 'endTime'>,
    newStart: Date | null,
    newEnd: Date | null,
  ): number {
    if (newStart === null && newEnd === null) return row.duration;
    const cutMs =
      (newStart === null ? 0 : newStart.getTime() - row.startTime.getTime()) +
      (newEnd === null || row.endTime === null ? 0 : row.endTime.getTime() - newEnd.getTime());
    return Math.max(row.restDuration, 0, row.duration - Math.round(cutMs / 1000));
  }

  /** Whether a save recounts the statistics: points were deleted or the sport changed. */
  static needsStats(row: Pick<UserPath, 'type'>, draft: EditorDraft): boolean {
    return draft.deletedIds.size > 0 || row.type !== draft.meta.activityType;
  }

  static isMetaChanged(row: UserPath, meta: TrackMetaDraft): boolean {
    return (
      row.pathName !== meta.name ||
      row.type !== meta.activityType ||
      row.trackType !== meta.trackType ||
      row.privacyLevel !== meta.privacyLevel ||
      row.startName !== emptyAsNull(meta.startName) ||
      row.endName !== emptyAsNull(meta.endName) ||
      row.notes !== emptyAsNull(meta.notes)
    );
  }

  async save(
    draft: EditorDraft,
    first: EditorPoint | null,
    last: EditorPoint | null,
    trackId: number,
  ): Promise<TrackEditorSaveResult> {
    const dao = this._db.trackDao;
    try {
      const deleted = [...draft.deletedIds];
      const pointsChanged = deleted.length > 0;
      const stored = await dao.getUserPathById(trackId);
      const meta = draft.meta;
      let refusal: string | null = null;
      if (
        meta.trackType === TrackType.realActivity.value &&
        stored.trackType !== TrackType.realActivity.value &&
        (refusal = await TrackEditorSaveService.promotionRefusal(this._db, stored, this._currentUserId())) !==
          null
      ) {
        debugPrint(`[TrackEditorSave] 保存失败: ${refusal}`);
        return TrackEditorSaveResult.fail(refusal);
      }
      const statsNeeded = TrackEditorSaveService.needsStats(stored, draft);
      let metaChanged = TrackEditorSaveService.isMetaChanged(stored, meta);
      const stats = statsNeeded
        ? await TrackEditorSaveService.recalcStats(
            meta.activityType,
            stored,
            draft.visiblePoints,
            draft.points,
            this._stats,
          )
        : null;
      // Since a revision conflict the cloud holds another phone's points; the user was asked to save
      // again to overwrite them, so any save now pushes this phone's points, not only a deletion.
      const contentChanged =
        pointsChanged ||
        (await this._db.appSettingDao.getSetting(`${contentConflictKeyPrefix}${trackId}`)) !== null;
      // The recording's start and end lie outside its fixes (the first fix comes a moment after
      // the start), so they move only when a point at that end goes, and the total time moves
      // with them; the rest time was measured by the recording and stays.
      const loaded = draft.points;
      const cutAtStart = loaded.length > 0 && draft.deletedIds.has(loaded[0]!.id);
      const cutAtEnd = loaded.length > 0 && draft.deletedIds.has(loaded[loaded.length - 1]!.id);
      const newStart = cutAtStart && first ? first.time : null;
      const newEnd = cutAtEnd && last ? last.time : null;
      await this._db.transaction(async (tx) => {
        const txDao = dao.inTransaction(tx);
        if (pointsChanged) {
          await txDao.deleteTrackPointsByIds(deleted);
          await txDao.deleteEmptyPathSegments(trackId);
        }
        if (stats !== null) {
          await txDao.updateUserPathStatistics(trackId, {
            distance: stats.totalDistance,
            averageSpeed: stats.averageSpeed,
            fastSpeed:
              stats.maxSpeed === undefined || stats.maxSpeed === null ? undefined : stats.maxSpeed * 3.6,
            maxAltitude: stats.maxAltitude,
            minAltitude: stats.minAltitude,
            climb: stats.climb,
            decline: stats.decline,
            pointNum: draft.visibleCount,
          });
        }
        const fresh = await txDao.getUserPathById(trackId);
        metaChanged ||= TrackEditorSaveService.isMetaChanged(fresh, meta);
        await txDao.updateUserPath(
          fresh.copyWith({
            pathName: meta.name,
            type: meta.activityType,
            trackType: meta.trackType,
            includeInStats: TrackType.fromValue(meta.trackType) === TrackType.realActivity,
            startName: emptyAsNull(meta.startName),
            endName: emptyAsNull(meta.endName),
            notes: emptyAsNull(meta.notes),
            privacyLevel: meta.privacyLevel,
            signatureJson: pointsChanged ? null : fresh.signatureJson,
            isSyn: false,
            localRev: metaChanged ? fresh.localRev + 1 : fresh.localRev,
            localContentRev: contentChanged ? fresh.localContentRev + 1 : fresh.localContentRev,
            updatedAt: new Date(),
            startTime: newStart ?? fresh.startTime,
            endTime: newEnd ?? fresh.endTime,
            duration: TrackEditorSaveService.movedDuration(fresh, newStart, newEnd),
          }),
        );
      });
    } catch (e) {
      debugPrint(`[TrackEditorSave] 保存失败: ${String(e)}`);
      return TrackEditorSaveResult.fail();
    }
    try {
      const map = this._map ?? MapLoadedTracksManager.instance;
      const row = await dao.getUserPathById(trackId);
      map.removeTrack(trackId);
      map.addTrack(row);
    } catch {
      // The map's copy is refreshed at its next load.
    }
    eventBus.fire(new PathSaveEvent());
    return TrackEditorSaveResult.ok;
  }
}
