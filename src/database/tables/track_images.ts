/** `track_images`: Photos attached to a track. */
import { blob, dateTime, flag, integer, real, text } from '../schema/column';
import { defineTable, type CompanionOf, type RowOf, type TableOf } from '../schema/table';

/**
 * The cascade from `user_paths` removes rows only: SQLite does not touch the file that `imagePath`
 * names, so deleting a track needs a separate step for its files. `latitude` and `longitude` are
 * nullable independently, so check both before placing a photo. `timestamp` may be null, whereas
 * `createdAt` is the time of the insert.
 */
const columns = {
  id: integer().autoIncrement(),
  trackId: integer().references('user_paths (id) ON DELETE CASCADE'),
  imagePath: text(),
  thumbnailBlob: blob().nullable(),
  caption: text().nullable(),
  latitude: real().nullable(),
  longitude: real().nullable(),
  timestamp: dateTime().nullable(),
  fileSize: integer().nullable(),
  mimeType: text().nullable(),
  isCover: flag().withDefault(false),
  cloudUrl: text().nullable(),
  isSynced: flag().withDefault(false),
  syncStatus: integer().withDefault(0),
  createdAt: dateTime().insertTime(),
  updatedAt: dateTime().insertTime(),
};

const def = defineTable({ declaration: 'TrackImages', row: 'TrackImage', columns });

export const TrackImage = def.Row;
export type TrackImage = RowOf<typeof columns, false>;
export const TrackImagesCompanion = def.Companion;
export type TrackImagesCompanion = CompanionOf<typeof columns, false>;
export const TrackImagesTable = def.Table;
export type TrackImagesTable = TableOf<typeof columns, false, false>;
