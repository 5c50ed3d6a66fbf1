/*
 * Checks the sliced read of a track's points against a single ordered statement over the same
 * rows, then looks at how the slices are issued. Tracks are built through the track DAO, and the
 * reader is given a tiny slice size so that a few points already need several statements. The last
 * two tests spy on the connection's `select`, which the reader calls for its summary and its
 * slices.
 */
import { describe, expect, it, vi } from 'vitest';

import type { AppDatabase } from '../app_database';
import { useTestDatabase } from '../test_support';
import { selectTrackPointsInOrder } from './track_points_in_order';

let db: AppDatabase;
useTestDatabase((database) => {
  db = database;
});

/** The one statement the slices stand in for. */
const wholeOrder =
  'SELECT "track_points"."id", "track_points"."point_index" FROM "track_points" ' +
  'INNER JOIN "path_segments" ON "track_points"."path_segment_id" = "path_segments"."id" ' +
  'WHERE "path_segments"."user_path_id" = ? ' +
  'ORDER BY "path_segments"."segment_index" ASC, "track_points"."point_index" ASC';

const columns = '"track_points"."id", "track_points"."point_index"';

/** A track whose segments hold points with these indexes, stored in the order given. */
async function trackOf(segments: { index: number; points: number[] }[]): Promise<number> {
  const dao = db.trackDao;
  const path = await dao.createUserPath('track', new Date(2024, 0, 10), 1);
  for (const { index, points } of segments) {
    const segment = await dao.createPathSegment(index, path.id);
    // Points are inserted in the order listed, so a reversed list makes storage order differ from
    // index order and a missing sort would show.
    for (const i of points)
      await dao.createTrackPoint(segment.id, i, 30 + i / 1e4, 120, 5, 1, new Date(2024, 0, 10), null, null);
  }
  return path.id;
}

/**
 * The end is excluded: `range(0, 7)` gives 0 to 6.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('a track read a slice at a time', () => {
  it.each([
    ['no segment', []],
    ['empty segments only', [{ index: 0, points: [] }]],
    [
      'segments out of order, one empty, one stored backwards, one with gaps',
      [
        { index: 2, points: range(0, 7) },
        { index: 0, points: range(0, 11).reverse() },
        { index: 1, points: [] },
        { index: 3, points: [0, 5, 6, 40, 41, 90] },
      ],
    ],
    [
      'two segments sharing an index: their points interleave by point index',
      [
        { index: 0, points: [0, 2, 4, 6] },
        { index: 0, points: [1, 3, 5] },
        { index: 1, points: range(0, 9) },
      ],
    ],
  ])('keeps the order of the whole read: %s', async (_, segments) => {
    const id = await trackOf(segments);
    const whole = await db.connection.select(wholeOrder, [id]);
    // With 3 indexes per slice, the segment with points 0 to 90 is read as 31 ranges, most of them
    // empty; the two segments sharing index 0 go into one statement instead.
    const sliced = await selectTrackPointsInOrder(db.connection, columns, id, 3);
    expect(sliced.rows).toEqual(whole.rows);
    // Holds for the tracks without points too, where a `LIMIT 0` select supplies the column names.
    expect(sliced.columns).toEqual(['id', 'point_index']);
  });

  it('reads a long segment by ranges, with at most three slices asked ahead of the one awaited', async () => {
    const id = await trackOf([{ index: 0, points: range(0, 20) }]);
    // Bound before the spy replaces `select`, so the mock can call the real one without calling
    // itself.
    const real = db.connection.select.bind(db.connection);
    let inFlight = 0;
    let most = 0;
    const select = vi.spyOn(db.connection, 'select').mockImplementation(async (sql, params) => {
      // Counted before the first await, so the peak includes statements that have been asked for
      // but not answered.
      most = Math.max(most, ++inFlight);
      try {
        return await real(sql, params);
      } finally {
        inFlight--;
      }
    });
    const rows = (await selectTrackPointsInOrder(db.connection, columns, id, 4)).rows;
    expect(rows.map((r) => r[1])).toEqual(range(0, 20));
    // The segments' summary, then five ranges of four.
    expect(select).toHaveBeenCalledTimes(6);
    expect(most).toBeLessThanOrEqual(3);
  });

  it('passes a failed slice on', async () => {
    const id = await trackOf([{ index: 0, points: range(0, 10) }]);
    const real = db.connection.select.bind(db.connection);
    // With 4 indexes per slice the ranges start at 0, 4 and 8, and the second parameter is the
    // start, so only the middle range fails. Its error must surface when its turn comes, after the
    // first slice has been taken.
    vi.spyOn(db.connection, 'select').mockImplementation((sql, params) =>
      sql.includes('>= ?') && params?.[1] === 4
        ? Promise.reject(new Error('disk I/O error'))
        : real(sql, params),
    );
    await expect(selectTrackPointsInOrder(db.connection, columns, id, 4)).rejects.toThrow('disk I/O error');
  });
});
