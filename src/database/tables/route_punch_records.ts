/** `route_punch_records`: Matches of a recorded track against a reference route; at most one per track. */
import { dateTime, integer, real, text } from '../schema/column';
import { defineTable, type CompanionOf, type RowOf, type TableOf } from '../schema/table';

/**
 * The route is held as plain text in `routeId` and `routeName`, with no foreign key, so a record
 * keeps its route's name by itself. The unique `userPathId` makes a plain second insert for the
 * same track fail.
 */
const columns = {
  id: integer().autoIncrement(),
  token: text().unique(),
  routeId: text(),
  routeName: text(),
  userPathId: integer().unique().references('user_paths (id) ON DELETE SET NULL'),
  matchRatio: real(),
  sampleCount: integer().withDefault(10),
  thresholdMeters: real().withDefault(100),
  distanceMeters: real().nullable(),
  durationSeconds: integer().nullable(),
  certificatePath: text().nullable(),
  createdAt: dateTime().insertTime(),
};

/**
 * `sampleCount` and `thresholdMeters` are stored in each row, so changing their defaults of 10 and
 * 100 leaves existing records as they were.
 */
const def = defineTable({ declaration: 'RoutePunchRecords', row: 'RoutePunchRecord', columns });

export const RoutePunchRecord = def.Row;
export type RoutePunchRecord = RowOf<typeof columns, false>;
export const RoutePunchRecordsCompanion = def.Companion;
export type RoutePunchRecordsCompanion = CompanionOf<typeof columns, false>;
export const RoutePunchRecordsTable = def.Table;
export type RoutePunchRecordsTable = TableOf<typeof columns, false, false>;
