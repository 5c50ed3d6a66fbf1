/** `points_of_interest`: Points of interest, optionally tied to a track and a category. */
import { blob, dateTime, flag, integer, real, text } from '../schema/column';
import { defineTable, type CompanionOf, type RowOf, type TableOf } from '../schema/table';

const columns = {
  id: integer().autoIncrement(),
  token: text().unique(),
  name: text(),
  description: text().nullable(),
  latitude: real(),
  longitude: real(),
  altitude: real().nullable(),
  poiType: integer().withDefault(9),
  tags: text().withDefault('[]'),
  images: text().withDefault('[]'),
  isFavorite: flag().withDefault(false),
  visitCount: integer().withDefault(0),
  lastVisited: dateTime().nullable(),
  categoryId: integer().nullable().references('poi_categories (id) ON DELETE SET NULL'),
  trackId: integer().nullable().references('user_paths (id) ON DELETE SET NULL'),
  thumbnailData: blob().nullable(),
  thumbnailSize: integer().nullable(),
  isSynced: flag().withDefault(false),
  cloudId: text().nullable(),
  syncStatus: integer().withDefault(0),
  syncError: text().nullable(),
  serverId: text().nullable(),
  poiTypeStr: text().nullable(),
  imageUrls: text().withDefault('[]'),
  shareType: integer().withDefault(1),
  createdAt: dateTime().insertTime(),
  updatedAt: dateTime().insertTime(),
  // Set when the point came from a file's waypoint without a time: its `created_at` is
  // then the moment of the import, which no export writes as the point's time.
  untimed: flag().withDefault(false),
};

const def = defineTable({ declaration: 'PointsOfInterest', row: 'PointOfInterest', columns });

export const PointOfInterest = def.Row;
export type PointOfInterest = RowOf<typeof columns, false>;
export const PointsOfInterestCompanion = def.Companion;
export type PointsOfInterestCompanion = CompanionOf<typeof columns, false>;
export const PointsOfInterestTable = def.Table;
export type PointsOfInterestTable = TableOf<typeof columns, false, false>;
