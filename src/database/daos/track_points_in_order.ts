/**
 * The points of one track in drawing order (segment by segment, point by point), read
 * a slice at a time. One statement over a long track keeps the connection for as long
 * as it reads every row, and every other statement of the app (a setting the map waits
 * for, the next screen's rows) waits that long behind it. Read a slice at a time, with
 * at most three slices asked ahead, the others go in between.
 */
import type { SelectResult, SqlValue } from '@ports';

import type { SqlExecutor } from '../sqlite_connection';

/** About this many points per statement. */
export const pointsPerRead = 10_000;

/** Slices asked for before the first of them has come back. */
const slicesAhead = 3;

/**
 * Each segment of the track with the span of its point indexes and whether any point
 * lacks one: index look-ups only, however many points the segments hold.
 */
const segmentsSql =
  'SELECT "s"."id", "s"."segment_index", ' +
  '(SELECT MIN("point_index") FROM "track_points" WHERE "path_segment_id" = "s"."id"), ' +
  '(SELECT MAX("point_index") FROM "track_points" WHERE "path_segment_id" = "s"."id"), ' +
  'EXISTS (SELECT 1 FROM "track_points" WHERE "path_segment_id" = "s"."id" AND "point_index" IS NULL) ' +
  'FROM "path_segments" AS "s" WHERE "s"."user_path_id" = ? ORDER BY "s"."segment_index" ASC';

/** A segment whose point indexes spread over more slices than this is read in one. */
const mostSlices = 1_000;

interface Segment {
  id: number;
  index: SqlValue;
  /** The smallest and largest point index; null for a segment without numbered points. */
  span: [number, number] | null;
  /** Some point of the segment has no point index (they come first). */
  unnumbered: boolean;
}

/** One statement of the read: its SQL and parameters. */
type Slice = [sql: string, params: SqlValue[]];

/**
 * The slices that read the points in order. Segments sharing a segment index are read
 * together, their points in point order; a long segment whose points are all numbered
 * is read by ranges of `perRead` point indexes (fewer points where indexes were left
 * out, as after points were deleted).
 */
function slicesOf(columns: string, segments: readonly Segment[], perRead: number): Slice[] {
  const from = `SELECT ${columns} FROM "track_points" WHERE `;
  const order = ' ORDER BY "track_points"."point_index" ASC';
  const slices: Slice[] = [];
  for (let i = 0; i < segments.length;) {
    let j = i + 1;
    while (j < segments.length && segments[j]!.index === segments[i]!.index) j++;
    const group = segments.slice(i, j).filter((s) => s.span !== null || s.unnumbered);
    i = j;
    if (group.length === 0) continue;
    const only = group[0]!;
    const span = only.span;
    const count = span === null ? 0 : Math.ceil((span[1] - span[0] + 1) / perRead);
    if (group.length > 1 || span === null || only.unnumbered || count <= 1 || count > mostSlices) {
      const ids = group.map((s) => s.id);
      slices.push([
        `${from}"track_points"."path_segment_id" IN (${ids.map(() => '?').join(', ')})${order}`,
        ids,
      ]);
      continue;
    }
    // Ranges of `perRead` point indexes, from the smallest to past the largest.
    for (let lo = span[0]; lo <= span[1]; lo += perRead) {
      slices.push([
        `${from}"track_points"."path_segment_id" = ? AND "track_points"."point_index" >= ? ` +
          `AND "track_points"."point_index" < ?${order}`,
        [only.id, lo, lo + perRead],
      ]);
    }
  }
  return slices;
}

/**
 * Every point of the track as one result, in the order of `ORDER BY segment_index,
 * point_index` over the track's segments. `columns` is the select list, its columns
 * named as `"track_points"."<column>"` or `"track_points".*`.
 */
export async function selectTrackPointsInOrder(
  executor: SqlExecutor,
  columns: string,
  userPathId: number,
  perRead = pointsPerRead,
): Promise<SelectResult> {
  const { rows } = await executor.select(segmentsSql, [userPathId]);
  const segments = rows.map(([id, index, min, max, unnumbered]): Segment => ({
    id: Number(id),
    index: index ?? null,
    span: min === null || min === undefined ? null : [Number(min), Number(max)],
    unnumbered: Number(unnumbered) === 1,
  }));
  const slices = slicesOf(columns, segments, perRead);
  // No point at all: the columns still name themselves.
  if (slices.length === 0) return executor.select(`SELECT ${columns} FROM "track_points" LIMIT 0`);
  const result: SelectResult = { columns: [], rows: [] };
  const asked: Promise<SelectResult>[] = [];
  const take = async (): Promise<void> => {
    const slice = await asked.shift()!;
    result.columns = slice.columns;
    for (const row of slice.rows) result.rows.push(row);
  };
  for (const [sql, params] of slices) {
    const next = executor.select(sql, params);
    // Awaited in turn below; a failure meanwhile is not an unhandled one.
    next.catch(() => undefined);
    asked.push(next);
    if (asked.length >= slicesAhead) await take();
  }
  while (asked.length > 0) await take();
  return result;
}
