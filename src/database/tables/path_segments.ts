/** `path_segments`: the ordered stretches of a track. */
import { dateTime, integer, text } from '../schema/column';
import { defineTable, type CompanionOf, type RowOf, type TableOf } from '../schema/table';

/**
 * Middle link of a cascade: deleting a `user_paths` row removes its segments, which in turn
 * removes the `track_points` rows that reference them. The order lives in `segmentIndex`, so read
 * a track's segments sorted by it, not by `id`.
 */
const columns = {
  id: integer().autoIncrement(),
  token: text().unique(),
  userPathId: integer().references('user_paths (id) ON DELETE CASCADE'),
  segmentIndex: integer(),
  createdAt: dateTime().insertTime(),
};

const def = defineTable({ declaration: 'PathSegments', row: 'PathSegment', columns });

export const PathSegment = def.Row;
export type PathSegment = RowOf<typeof columns, false>;
export const PathSegmentsCompanion = def.Companion;
export type PathSegmentsCompanion = CompanionOf<typeof columns, false>;
export const PathSegmentsTable = def.Table;
export type PathSegmentsTable = TableOf<typeof columns, false, false>;
