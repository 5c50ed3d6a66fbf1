/** `summit_check_in_records`: Summit check-ins, kept until uploaded. */
import { dateTime, integer, real, text } from '../schema/column';
import { defineTable, type CompanionOf, type RowOf, type TableOf } from '../schema/table';

/**
 * No column references another table, so a check-in stands by itself with its own copy of the
 * summit's name. `checkInTime` may be null even though `createdAt` is filled at insert, so readers
 * need to handle its absence. An `altitude` of 0 can also mean that none was given, because 0 is
 * the default.
 */
const columns = {
  id: integer().autoIncrement(),
  summitId: text(),
  summitName: text(),
  altitude: integer().withDefault(0),
  userLatitude: real(),
  userLongitude: real(),
  distanceMeters: real(),
  checkInTime: dateTime().nullable(),
  checkinId: text().nullable(),
  certSerial: text().nullable(),
  certVarsJson: text().nullable(),
  syncStatus: integer().withDefault(0),
  syncError: text().nullable(),
  createdAt: dateTime().insertTime(),
  photoLocalPath: text().nullable(),
  photoUrl: text().nullable(),
};

const def = defineTable({ declaration: 'SummitCheckInRecords', row: 'SummitCheckInRecord', columns });

export const SummitCheckInRecord = def.Row;
export type SummitCheckInRecord = RowOf<typeof columns, false>;
export const SummitCheckInRecordsCompanion = def.Companion;
export type SummitCheckInRecordsCompanion = CompanionOf<typeof columns, false>;
export const SummitCheckInRecordsTable = def.Table;
export type SummitCheckInRecordsTable = TableOf<typeof columns, false, false>;
