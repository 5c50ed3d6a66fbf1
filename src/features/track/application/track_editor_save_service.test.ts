/*
 * Checks saves from the track editor against a test database, with the statistics calculator and
 * the map passed in. A typical test seeds a track with `open`, edits the returned state, calls
 * `save`, and then reads the row and its points back, since the stored result is what counts. The
 * state is a snapshot: a test that changes stored points and needs the editor to see them must
 * call `reopen`. The total time and the pause marks are checked directly on the service's static
 * methods, without the database.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../../database/app_database';
import { useTestDatabase } from '../../../database/test_support';
import type { StatisticsResult } from '../../../tools/statistics_isolate';
import { setDebugConsole } from '../../../tools/debug_print';
import { MetaField, TrackEditorState, TrackMetaDraft } from '../domain/track_editor_state';
import {
  TrackEditorSaveService,
  alreadyCounted,
  promotionRefused,
  type StatsCalculator,
} from './track_editor_save_service';
import { seedTrack } from './track_sync_test_support';

/**
 * Set by the `useTestDatabase` callback, so the helpers below may only be called from inside a
 * test.
 */
let db: AppDatabase;
useTestDatabase((d) => {
  db = d;
  // Refused and failing saves report through `debugPrint`, which several tests here provoke on
  // purpose.
  setDebugConsole(false);
});

const stats: StatisticsResult = {
  totalDistance: 77,
  averageSpeed: 1,
  maxSpeed: 2,
  maxAltitude: 20,
  minAltitude: 10,
  climb: 5,
  decline: 4,
  totalPoints: 0,
  totalDuration: 0,
  netMovingTime: 0,
  restDuration: 0,
};
/**
 * Passed to the service so that a save does not reach for the app's own `MapLoadedTracksManager`.
 */
const map = { removeTrack: vi.fn(), addTrack: vi.fn() };

async function open(trackType = 1) {
  const row = await seedTrack(db, { trackType, points: 10 });
  // The seeded track gets a signature, so a test can see whether a save keeps or clears it. Tests
  // that promote a track set it back to null.
  await db.trackDao.updateUserPath(row.copyWith({ signatureJson: '{"v":1}' }));
  return reopen(row.id);
}

/** The editor's state over the track as stored now. */
async function reopen(id: number) {
  const row = await db.trackDao.getUserPathById(id);
  // `seq` counts from 1, so the point at index 4 has `seq` 5. No `segmentId` is given, so these
  // points never mark a pause in a recount.
  const points = (await db.trackDao.getTrackPointsByUserPathId(row.id)).map((p, i) => ({
    id: p.id,
    latitude: p.latitude,
    longitude: p.longitude,
    altitude: p.altitude,
    demAltitude: p.demAltitude,
    speed: p.speed,
    time: p.createdAt,
    seq: i + 1,
  }));
  // The nulls and the 0 must match the seeded row; otherwise a save that only deletes points would
  // count as a metadata change and raise `localRev`.
  const meta = new TrackMetaDraft(row.pathName!, row.type, row.trackType, null, null, null, 0);
  return { row, state: new TrackEditorState(meta, points) };
}

/** A recount that reads 7 m and 0.5 m of climb a point, so what an edit moves shows. */
const perPoint: StatsCalculator = async (points) => ({
  ...stats,
  totalDistance: 7 * points.length,
  climb: points.length / 2,
});

function save(state: TrackEditorState, id: number, calc: StatsCalculator = perPoint) {
  // Taken after the edit, so the first and last points handed to `save` are the ones that remain;
  // both are null when nothing is left.
  const visible = state.draft.visiblePoints;
  return new TrackEditorSaveService(db, calc, map).save(
    state.draft,
    visible[0] ?? null,
    visible.at(-1) ?? null,
    id,
  );
}

describe('TrackEditorSaveService', () => {
  it('a rename raises only the metadata revision and keeps the points and the signature', async () => {
    const { row, state } = await open();
    state.setMetaField(MetaField.name, '西山');
    // A spy, because the test also has to show that no recount ran: no point is deleted and the
    // sport is unchanged.
    const calc = vi.fn(async () => stats);
    expect((await save(state, row.id, calc)).success).toBe(true);
    const after = await db.trackDao.getUserPathById(row.id);
    expect(after).toMatchObject({
      pathName: '西山',
      localRev: 2,
      localContentRev: 1,
      isSyn: false,
      signatureJson: '{"v":1}',
    });
    expect(calc).not.toHaveBeenCalled();
  });

  it('a change of sport recounts the figures over every point and keeps the times', async () => {
    const { row, state } = await open();
    state.setMetaField(MetaField.activityType, 5);
    const calc = vi.fn<StatsCalculator>(perPoint);
    expect((await save(state, row.id, calc)).success).toBe(true);
    expect(calc.mock.calls[0]![0]).toHaveLength(10);
    // Index 3 is the calculator's sport argument; it must be the newly chosen sport, not the
    // stored one.
    expect(calc.mock.calls[0]![3]).toBe(5);
    // The distance comes out as stored + 70 - 70, so it stays, while the average speed is taken
    // straight from the recount and is therefore 1.
    expect(await db.trackDao.getUserPathById(row.id)).toMatchObject({
      type: 5,
      // The same points recounted move no figure: the stored ones stay.
      distance: row.distance,
      climb: row.climb,
      averageSpeed: 1,
      pointNum: 10,
      localRev: 2,
      localContentRev: 1,
      startTime: row.startTime,
      endTime: row.endTime,
      duration: row.duration,
      signatureJson: '{"v":1}',
    });
  });

  // A recording of 02:19 with 20 s of pauses that began 5 s before its first fix and ended 7 s
  // after its last, a fix a second: deleting points moves only the end a deleted point stood
  // at, and the total time with it; the rest time and the steps stay.
  it.each([
    ['one point in the middle', [4], null, null, 9, 139],
    ['the first two points', [0, 1], 2, null, 8, 139 - 7],
    ['the last point', [9], null, 8, 9, 139 - 8],
    ['points at both ends', [0, 1, 9], 2, 8, 7, 139 - 7 - 8],
  ])('deleting %s', async (_, deleted, startAt, endAt, left, duration) => {
    const { row, state } = await open();
    // Cutting the first two points moves the start from 5 s before the first fix to 2 s after it,
    // which is 7 s. Cutting the last point moves the end from 7 s after it to 1 s before it, which
    // is 8 s. Both together leave 139 - 7 - 8 = 124 s.
    const startTime = new Date(row.startTime.getTime() - 5000);
    const endTime = new Date(row.endTime!.getTime() + 7000);
    const recorded = { startTime, endTime, duration: 139, restDuration: 20, steps: 240, climb: 30 };
    await db.trackDao.updateUserPath((await db.trackDao.getUserPathById(row.id)).copyWith(recorded));
    // `startAt` and `endAt` in the table are indexes into these times; null means that end keeps
    // the recording's own time.
    const times = state.draft.points.map((p) => p.time);
    const points = deleted.map((i) => state.draft.points[i]!);
    state.deletePoints(
      points.map((p) => p.id),
      points.map((p) => p.seq),
    );
    expect((await save(state, row.id)).success).toBe(true);
    const after = await db.trackDao.getUserPathById(row.id);
    // With 7 points left the recount falls from 70 m to 49 m and from 5 m to 3.5 m of climb, so
    // the stored distance drops by 21 m and the climb goes from 30 to 28.5. Only the content
    // revision rises, and the signature goes because the points it covered have changed.
    expect(after).toMatchObject({
      startTime: startAt === null ? startTime : times[startAt],
      endTime: endAt === null ? endTime : times[endAt],
      duration,
      restDuration: 20,
      steps: 240,
      localContentRev: 2,
      localRev: 1,
      pointNum: left,
      // The stored figure, moved by what the recount says the deleted points took.
      distance: row.distance - 7 * (10 - left),
      climb: 30 - (10 - left) / 2,
      signatureJson: null,
    });
    expect((await db.trackDao.getTrackPointsByUserPathId(row.id)).length).toBe(left);
  });

  it("keeps a file's figures when a point on a straight stretch goes, whatever the worker's recount reads", async () => {
    const { row, state } = await open();
    // Measured from the file at import: the worker's recount of these points reads about 127 m.
    await db.trackDao.updateUserPath(row.copyWith({ distance: 2140, climb: 48.4, decline: 3 }));
    state.deletePoints([state.draft.points[4]!.id], [5]);
    // Passing `undefined` selects the constructor's default, so this test runs the app's own
    // calculator instead of a scripted one.
    const result = await new TrackEditorSaveService(db, undefined, map).save(
      state.draft,
      state.draft.visiblePoints[0]!,
      state.draft.visiblePoints.at(-1)!,
      row.id,
    );
    expect(result.success).toBe(true);
    const after = await db.trackDao.getUserPathById(row.id);
    // The stored 2140 m moves only by the difference between two recounts, so a small tolerance is
    // enough; storing the recount itself would land far below it.
    expect(after.distance).toBeGreaterThan(2138);
    expect(after.distance).toBeLessThan(2142);
    expect(after.climb).toBeCloseTo(48.4, 0);
  });

  it.each([
    ['keeps the marks of a track whose file gave no altitude', 0, [-100000, 100000]],
    ['counts the range of a track whose points hold altitudes', 10, [20, 10]],
  ])('%s when a point goes', async (_, altitude, range) => {
    const { row } = await open();
    // An import of a file without any elevation: 0 m in every point, the table's marks in the row.
    await db.customStatement('UPDATE track_points SET altitude = ?', [altitude]);
    // A maximum below the minimum is the mark for "no altitude range". With 0 m in every point the
    // marks stay; with 10 m the recount's 20 and 10 are stored as they are, because there is no
    // range to move.
    await db.trackDao.updateUserPath(row.copyWith({ maxAltitude: -100000, minAltitude: 100000 }));
    // The state from `open` would still hold the old altitudes, so it is built again after the SQL
    // update.
    const { state } = await reopen(row.id);
    state.deletePoints([state.draft.points[4]!.id], [5]);
    expect((await save(state, row.id)).success).toBe(true);
    const after = await db.trackDao.getUserPathById(row.id);
    expect([after.maxAltitude, after.minAltitude]).toEqual(range);
  });

  it('a failing statistics worker changes nothing', async () => {
    const { row, state } = await open();
    // Deletes the first visible point, which makes the save need a recount.
    state.deleteVisibleRange(0, 0);
    // An `error` in the result makes `recalcStats` throw before the transaction opens, so no write
    // has begun.
    const result = await save(state, row.id, async () => ({ ...stats, error: 'boom' }));
    expect([result.success, result.message]).toEqual([false, '保存失败，数据未变更']);
    expect((await db.trackDao.getTrackPointsByUserPathId(row.id)).length).toBe(10);
  });

  it('rolls the whole save back when a write fails', async () => {
    const { row, state } = await open();
    state.deleteVisibleRange(0, 0);
    // Only the next transaction gets the broken DAO. The point deletion and the statistics are
    // written through it before `updateUserPath` throws, so there is something to roll back.
    vi.spyOn(db.trackDao, 'inTransaction').mockImplementationOnce((tx) => {
      // Taken from the prototype because the instance's own `inTransaction` is now the spy.
      const dao = Object.getPrototypeOf(db.trackDao).inTransaction.call(db.trackDao, tx);
      dao.updateUserPath = async () => {
        throw new Error('disk full');
      };
      return dao;
    });
    expect((await save(state, row.id)).success).toBe(false);
    expect((await db.trackDao.getTrackPointsByUserPathId(row.id)).length).toBe(10);
    // `pointNum` is written by the statistics step, so a 10 here shows that this write was undone
    // as well.
    expect((await db.trackDao.getUserPathById(row.id)).pointNum).toBe(10);
  });

  it.each([
    ['an own recording', {}, 0, null],
    ['an imported file', { importedAt: new Date(), originalFileName: 'x.gpx' }, 1, promotionRefused],
    ['a planned route', { dataSource: 'navigation' }, 1, promotionRefused],
  ])('a change to a real activity of %s', async (_, origin, saved, message) => {
    const { row, state } = await open(1);
    // The signature is removed so that the origin alone decides. `save` reads the row afresh, so
    // the state opened earlier need not be rebuilt.
    await db.trackDao.updateUserPath(
      (await db.trackDao.getUserPathById(row.id)).copyWith({ signatureJson: null, ...origin }),
    );
    state.setMetaField(MetaField.trackType, 0);
    expect((await save(state, row.id)).message).toBe(message);
    // A refused save returns before any write, so the stored type is still 1.
    expect((await db.trackDao.getUserPathById(row.id)).trackType).toBe(saved);
  });

  // The same walk: the counted recording, or the copy, may have lost points in an edit since.
  it.each([
    ['a copy of a recording the statistics count', [], []],
    ['a copy from before two points of the counted recording were deleted', [0, 9], []],
    ['a copy from before points in the middle were deleted', [4, 5], []],
    ['a copy that lost points the counted recording keeps', [], [3]],
  ])('keeps %s out of them', async (_, deletedFromCounted, deletedFromCopy) => {
    const counted = await seedTrack(db, { trackType: 0, points: 10 });
    await db.trackDao.updateUserPath(counted.copyWith({ includeInStats: true }));
    // Turns positions into ids from the points stored at that moment, so the positions refer to
    // the track before this deletion.
    const pointIds = async (id: number, at: number[]) =>
      (await db.trackDao.getTrackPointsByUserPathId(id)).filter((_, i) => at.includes(i)).map((p) => p.id);
    await db.trackDao.deleteTrackPointsByIds(await pointIds(counted.id, deletedFromCounted));
    const { row, state } = await open(1);
    // The open state still holds all ten points; the duplicate check reads the stored points and
    // not the draft.
    await db.trackDao.deleteTrackPointsByIds(await pointIds(row.id, deletedFromCopy));
    await db.trackDao.updateUserPath(
      (await db.trackDao.getUserPathById(row.id)).copyWith({ signatureJson: null, includeInStats: false }),
    );
    state.setMetaField(MetaField.trackType, 0);
    expect((await save(state, row.id)).message).toBe(alreadyCounted);
    expect(await db.trackDao.getUserPathById(row.id)).toMatchObject({ trackType: 1, includeInStats: false });
    // Once the counted recording is gone, the copy may count it.
    await db.trackDao.deleteUserPath(counted.id);
    // The same state is saved again: the refusal changed nothing in it, so it still asks for type
    // 0.
    expect((await save(state, row.id)).success).toBe(true);
    expect(await db.trackDao.getUserPathById(row.id)).toMatchObject({ trackType: 0, includeInStats: true });
  });

  it('may count a recording of its own over the same time whose fixes are another walk', async () => {
    const other = await seedTrack(db, { trackType: 0, points: 10 });
    await db.trackDao.updateUserPath(other.copyWith({ includeInStats: true }));
    for (const p of await db.trackDao.getTrackPointsByUserPathId(other.id))
      await db.trackDao.deleteTrackPointsByIds([p.id]);
    // The segment is still there although its points are gone, so it can take the new one.
    const segment = (await db.trackDao.getPathSegmentsByUserPathId(other.id))[0]!;
    // One fix at the same start time but in another place: overlapping times alone must not make
    // two recordings count as the same walk.
    await db.trackDao.createTrackPoint(segment.id, 0, 31, 121, 5, 1, other.startTime, 4, 0);
    const { row, state } = await open(1);
    await db.trackDao.updateUserPath(
      (await db.trackDao.getUserPathById(row.id)).copyWith({ signatureJson: null }),
    );
    state.setMetaField(MetaField.trackType, 0);
    expect((await save(state, row.id)).success).toBe(true);
  });

  it.each([
    ['nothing cut', null, null, 139],
    ['8 s cut at the start', 8, null, 131],
    ['20 s cut at both ends', 10, 10, 119],
    ['more cut than the time moved', 60, 60, 20],
  ])('a save with %s leaves the total time', (_, startCut, endCut, duration) => {
    const startTime = new Date('2024-05-01T08:00:00Z');
    const endTime = new Date(startTime.getTime() + 139_000);
    // The sign moves the start later and the end earlier; null stays null, meaning that end was
    // not cut.
    const at = (base: Date, s: number | null, sign: number) =>
      s === null ? null : new Date(base.getTime() + sign * s * 1000);
    // Cuts of 10 s at both ends give 139 - 20 = 119. Cuts of 60 s at both ends would give 19,
    // which is below the 20 s of rest, so the result stops at 20.
    expect(
      TrackEditorSaveService.movedDuration(
        { duration: 139, restDuration: 20, startTime, endTime },
        at(startTime, startCut, 1),
        at(endTime, endCut, -1),
      ),
    ).toBe(duration);
  });

  it('recounts no way across a pause: each later segment begins afresh', () => {
    const at = (i: number, segmentId: number) => ({
      id: i,
      latitude: 30,
      longitude: 120,
      altitude: 10,
      demAltitude: null,
      speed: 1,
      time: new Date(Date.UTC(2024, 4, 1, 0, 0, i)),
      seq: i + 1,
      segmentId,
    });
    // The segments run 7, 7, 9, 9, 12, so the marks fall at indexes 2 and 4. The first point has
    // none before it and is never marked.
    const input = TrackEditorSaveService.buildStatsInput([at(0, 7), at(1, 7), at(2, 9), at(3, 9), at(4, 12)]);
    // `newSegment` is left out where the segment does not change, so the comparison turns
    // undefined into false.
    expect(input.map((p) => p.newSegment === true)).toEqual([false, false, true, false, true]);
  });

  it('takes a real activity out of the statistics when it becomes imported', async () => {
    const { row, state } = await open(0);
    // Leaving type 0 needs no promotion check, so the signature and origin play no part;
    // `includeInStats` simply follows the new type.
    state.setMetaField(MetaField.trackType, 1);
    await save(state, row.id);
    expect(await db.trackDao.getUserPathById(row.id)).toMatchObject({ trackType: 1, includeInStats: false });
  });
});
