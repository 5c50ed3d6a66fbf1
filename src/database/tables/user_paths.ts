/** `user_paths`: one row per track (recorded, imported, copied from an activity or planned). */
import { dateTime, flag, integer, real, blob, text } from '../schema/column';
import { defineTable, type CompanionOf, type RowOf, type TableOf } from '../schema/table';

const columns = {
  id: integer().autoIncrement(),
  token: text().unique(),
  type: integer(),
  startTime: dateTime(),
  endTime: dateTime().nullable(),
  pathName: text().nullable(),
  startName: text().nullable(),
  endName: text().nullable(),
  distance: real().withDefault(0),
  averageSpeed: real().nullable(),
  // km/h, not m/s: the recorder stores its top speed multiplied by 3.6.
  fastSpeed: real().withDefault(0),
  // The two sentinels mark a track without altitude data.
  maxAltitude: real().withDefault(-100000),
  minAltitude: real().withDefault(100000),
  climb: real().withDefault(0),
  decline: real().withDefault(0),
  duration: integer().withDefault(0),
  restDuration: integer().withDefault(0),
  pointNum: integer().withDefault(0),
  steps: integer().withDefault(0),
  lastPause: dateTime().nullable(),
  takePhoto: dateTime().nullable(),
  motionStatus: integer().nullable(),
  tags: text().nullable(),
  describe: text().nullable(),
  pic: text().nullable(),
  username: text().nullable(),
  avatar: text().nullable(),
  isCollect: flag().withDefault(false),
  isLocal: flag().withDefault(true),
  isSyn: flag().withDefault(false),
  utoken: text().nullable(),
  calories: integer().nullable(),
  heartRateAvg: integer().nullable(),
  heartRateMax: integer().nullable(),
  thumbnailImage: blob().nullable(),
  privacyLevel: integer().withDefault(0),
  weatherData: text().nullable(),
  gearUsed: text().nullable(),
  notes: text().nullable(),
  syncedAt: dateTime().nullable(),
  cloudId: text().nullable(),
  isDeleted: flag().withDefault(false),
  createdAt: dateTime().insertTime(),
  updatedAt: dateTime().insertTime(),
  trackType: integer().withDefault(0),
  dataSource: text().nullable(),
  originalFileName: text().nullable(),
  fileFormat: text().nullable(),
  importedAt: dateTime().nullable(),
  includeInStats: flag().withDefault(true),
  elevationCalibratedAt: dateTime().nullable(),
  signatureJson: text().nullable(),
  pendingRevalidation: flag().withDefault(false),
  userId: integer().nullable().references('auth_users (id) ON DELETE SET NULL'),
  localRev: integer().withDefault(1),
  localContentRev: integer().withDefault(1),
  cloudMetaRev: integer().withDefault(0),
  cloudContentRev: integer().withDefault(0),
  sourceDevice: text().nullable(),
  externalActivityId: text().nullable(),
  // Set when the track's file gave no time at all: its points then carry the moment
  // of the import, which is no time of the track and which no export writes.
  untimed: flag().withDefault(false),
};

const def = defineTable({ declaration: 'UserPaths', row: 'UserPath', columns, rowCopyWith: true });

export const UserPath = def.Row;
export type UserPath = RowOf<typeof columns, true>;
export const UserPathsCompanion = def.Companion;
export type UserPathsCompanion = CompanionOf<typeof columns, false>;
export const UserPathsTable = def.Table;
export type UserPathsTable = TableOf<typeof columns, true, false>;
