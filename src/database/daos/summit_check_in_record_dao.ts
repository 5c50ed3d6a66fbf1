/**
 * Summit check-ins made on this phone, accepted online or stored offline, with
 * their upload state. Records waiting for upload or whose upload failed are
 * offered to the sync manager oldest first.
 */
import { DatabaseAccessor } from '../database_accessor';
import { eq, firstOrNull, insertRecord, selectRecords, single, updateRecords, where } from '../query';
import { SyncStatus } from '../sync_status';
import {
  SummitCheckInRecordsCompanion,
  type SummitCheckInRecord,
  type SummitCheckInRecordsTable,
} from '../tables/summit_check_in_records';

export interface CreateSummitCheckInArgs {
  summitId: string;
  summitName: string;
  altitude: number;
  userLatitude: number;
  userLongitude: number;
  distanceMeters: number;
  checkInTime: Date;
  photoUrl: string | null;
  syncStatus: number;
  checkinId?: string | null;
  certSerial?: string | null;
  certVarsJson?: string | null;
  photoLocalPath?: string | null;
}

/** Columns an upload result may fill; a value left out or null keeps what is stored. */
export interface SyncStatusUpdate {
  checkinId?: string | null;
  certSerial?: string | null;
  certVarsJson?: string | null;
  photoUrl?: string | null;
  syncError?: string | null;
}

/** Local midnight of the date's calendar day and the next one: the window of "one check-in a day". */
export function localDayWindow(date: Date): { start: Date; end: Date } {
  const start = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  // The next local midnight, not start + 24 h: days with a clock change are 23 or 25 hours long.
  const end = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
  return { start, end };
}

const toSeconds = (d: Date): number => Math.floor(d.getTime() / 1000);

export class SummitCheckInRecordDao extends DatabaseAccessor {
  get summitCheckInRecords(): SummitCheckInRecordsTable {
    return this.attachedDatabase.summitCheckInRecords;
  }

  /** Stores one check-in and returns it as read back. */
  async createRecord(args: CreateSummitCheckInArgs): Promise<SummitCheckInRecord> {
    const id = await insertRecord(
      this._executor,
      this.summitCheckInRecords,
      SummitCheckInRecordsCompanion.insert({
        summitId: args.summitId,
        summitName: args.summitName,
        altitude: args.altitude,
        userLatitude: args.userLatitude,
        userLongitude: args.userLongitude,
        distanceMeters: args.distanceMeters,
        checkInTime: args.checkInTime,
        checkinId: args.checkinId ?? null,
        certSerial: args.certSerial ?? null,
        certVarsJson: args.certVarsJson ?? null,
        syncStatus: args.syncStatus,
        syncError: null,
        photoLocalPath: args.photoLocalPath ?? null,
        photoUrl: args.photoUrl,
      }),
    );
    const t = this.summitCheckInRecords;
    return single(await selectRecords(this._executor, t, { where: where(eq(t.c.id), id) }));
  }

  /**
   * The check-in of the summit on the local calendar day of `date`, from its
   * midnight up to (not including) the next one. Should a day ever hold two rows
   * (a double tap before the first insert finished), the earliest is the day's
   * check-in: finding it still refuses another one, instead of failing the lookup.
   */
  async getRecordForSummitOnDate(summitId: string, date: Date): Promise<SummitCheckInRecord | null> {
    const t = this.summitCheckInRecords;
    const { start, end } = localDayWindow(date);
    const rows = await selectRecords(this._executor, t, {
      where: where(
        `${eq(t.c.summitId)} AND ${t.c.checkInTime.quoted} >= ? AND ${t.c.checkInTime.quoted} < ?`,
        summitId,
        toSeconds(start),
        toSeconds(end),
      ),
      orderBy: `${t.c.checkInTime.quoted} ASC, ${t.c.id.quoted} ASC`,
      limit: 1,
    });
    return firstOrNull(rows);
  }

  /** Records waiting for upload or whose upload failed. */
  async getPendingSyncCount(): Promise<number> {
    const t = this.summitCheckInRecords;
    const result = await this._executor.select(
      `SELECT COUNT(*) AS "n" FROM "${t.actualTableName}" WHERE ${t.c.syncStatus.quoted} IN (?, ?)`,
      [SyncStatus.pending, SyncStatus.failed],
    );
    return Number(result.rows[0]?.[0] ?? 0);
  }

  /** The same records, oldest first (the id orders those stored in the same second). */
  async getPendingSyncRecords(): Promise<SummitCheckInRecord[]> {
    const t = this.summitCheckInRecords;
    return selectRecords(this._executor, t, {
      where: where(`${t.c.syncStatus.quoted} IN (?, ?)`, SyncStatus.pending, SyncStatus.failed),
      orderBy: `${t.c.createdAt.quoted} ASC, ${t.c.id.quoted} ASC`,
    });
  }

  /** Sets the upload state and fills the given columns; null or left out never clears a column. */
  async updateSyncStatus(id: number, status: SyncStatus, update: SyncStatusUpdate = {}): Promise<void> {
    const present = (v: string | null | undefined): string | undefined => v ?? undefined;
    await updateRecords(
      this._executor,
      this.summitCheckInRecords,
      new SummitCheckInRecordsCompanion({
        syncStatus: status,
        checkinId: present(update.checkinId),
        certSerial: present(update.certSerial),
        certVarsJson: present(update.certVarsJson),
        photoUrl: present(update.photoUrl),
        syncError: present(update.syncError),
      }),
      where(eq(this.summitCheckInRecords.c.id), id),
    );
  }
}
