/** `navigation_waypoints`: Waypoints of a track for navigation; keyed by a text id. */
import { dateTime, integer, real, text } from '../schema/column';
import { defineTable, type CompanionOf, type RowOf, type TableOf } from '../schema/table';

/**
 * The id is text without auto-increment, so the primary key is named explicitly below. The cascade
 * is declared only: SqliteConnection turns foreign keys off when opening, so deleting a track
 * leaves its waypoints.
 */
const columns = {
  id: text(),
  trackId: integer().references('user_paths (id) ON DELETE CASCADE'),
  latitude: real(),
  longitude: real(),
  elevation: real().nullable(),
  type: integer(),
  source: integer(),
  name: text(),
  description: text().nullable(),
  customPrompt: text().nullable(),
  triggerDistance: real().withDefault(100),
  orderIndex: integer(),
  createdAt: dateTime().insertTime(),
  updatedAt: dateTime().insertTime(),
};

const def = defineTable({
  declaration: 'NavigationWaypoints',
  row: 'NavigationWaypoint',
  columns,
  companionCopyWith: true,
  primaryKey: ['id'],
});

export const NavigationWaypoint = def.Row;
export type NavigationWaypoint = RowOf<typeof columns, false>;
export const NavigationWaypointsCompanion = def.Companion;
/**
 * The `true` here goes with `companionCopyWith: true` above; tables that omit that option pass
 * `false`, so change the two together.
 */
export type NavigationWaypointsCompanion = CompanionOf<typeof columns, true>;
export const NavigationWaypointsTable = def.Table;
export type NavigationWaypointsTable = TableOf<typeof columns, false, true>;
