/** `track_points`: every stored fix or imported point of a segment. */
import { dateTime, integer, real, text } from '../schema/column';
import { defineTable, type CompanionOf, type RowOf, type TableOf } from '../schema/table';

/**
 * `altitude` cannot be null, so a point without altitude data holds 0; `holdsAltitudes` decides
 * for the whole track whether such zeros count as data. `demAltitude` is nullable and needs no
 * such convention.
 */
const columns = {
  id: integer().autoIncrement(),
  token: text().unique(),
  pathSegmentId: integer().references('path_segments (id) ON DELETE CASCADE'),
  latitude: real(),
  longitude: real(),
  altitude: real(),
  speed: real(),
  pointIndex: integer(),
  createdAt: dateTime().insertTime(),
  accuracy: real().nullable(),
  satellites: integer().nullable(),
  provider: text().nullable(),
  qualityFlag: integer().nullable(),
  // From an elevation model; writing it never changes `altitude`.
  demAltitude: real().nullable(),
};

/**
 * `rowCopyWith: true` goes with the `true` passed to `RowOf` and `TableOf` below; change them
 * together, or the types and the run-time row disagree about `copyWith`.
 */
const def = defineTable({ declaration: 'TrackPoints', row: 'TrackPoint', columns, rowCopyWith: true });

export const TrackPoint = def.Row;
export type TrackPoint = RowOf<typeof columns, true>;
export const TrackPointsCompanion = def.Companion;
export type TrackPointsCompanion = CompanionOf<typeof columns, false>;
export const TrackPointsTable = def.Table;
export type TrackPointsTable = TableOf<typeof columns, true, false>;
