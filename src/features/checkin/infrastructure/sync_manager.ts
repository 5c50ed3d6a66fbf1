/*
 * Sends stored check-ins to the server one after another and writes each outcome back to its
 * record. A run checks the network, loads the waiting records, uploads a local photo where no URL
 * exists yet, submits the check-in and marks the record synced or failed. A refused check-in
 * becomes a message in the result and does not stop the ones after it.
 */
import type { FilesPort } from '@ports';
import { platform } from '@ports';
import { ServiceToken } from '../../../core/di/service_locator';
import type { AppDatabase } from '../../../database/app_database';
import { SummitCheckInRecordDao } from '../../../database/daos/summit_check_in_record_dao';
import { SyncStatus } from '../../../database/sync_status';
import { debugPrint } from '../../../tools/debug_print';
import { isoWithOffset } from '../application/summit_check_in_result';
import type { INetworkChecker } from './network_checker';
import { SummitApi, SummitApiException } from './summit_api';

/** The outcome of one sync run. */
export class SyncResult {
  constructor(
    readonly success: number,
    readonly skipped: number,
    readonly failed: number,
    readonly messages: readonly string[],
  ) {}

  static readonly empty = new SyncResult(0, 0, 0, []);
  /**
   * Has the same zero counts as `empty`; only its message, or the instance itself, tells the two
   * apart.
   */
  static readonly networkError = new SyncResult(0, 0, 0, ['当前无网络连接，请稍后再试']);

  toString(): string {
    return `SyncResult(success: ${this.success}, skipped: ${this.skipped}, failed: ${this.failed})`;
  }
}

export interface ISyncManager {
  /** Uploads the check-ins stored offline and those whose upload failed, oldest first. */
  syncPendingSummitRecords(database: AppDatabase): Promise<SyncResult>;
}
/**
 * Shares its name with the interface: TypeScript keeps types and values apart, so one import
 * serves as both type and token.
 */
export const ISyncManager = new ServiceToken<ISyncManager>('ISyncManager');

export interface SyncManagerDeps {
  api?: () => SummitApi;
  files?: () => FilesPort;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Uploads offline summit check-ins. Each is sent with its own check-in time, so the
 * server files it on the day it was made, and a check-in the server already holds
 * (a reply lost on the way back) is answered with that check-in, not counted twice.
 * A run that starts while one runs joins it.
 */
export class SyncManager implements ISyncManager {
  private _running: Promise<SyncResult> | null = null;

  constructor(
    readonly networkChecker: INetworkChecker,
    private readonly _deps: SyncManagerDeps = {},
  ) {}

  /**
   * Not declared async, because that would wrap the result in a new promise for each caller. A
   * call that joins a run has its `database` argument ignored.
   */
  syncPendingSummitRecords(database: AppDatabase): Promise<SyncResult> {
    // `finally` also clears the field after a rejected run, so a later call can start afresh.
    this._running ??= this._run(database).finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _run(database: AppDatabase): Promise<SyncResult> {
    if (!(await this.networkChecker.hasNetwork({ forceRefresh: true }))) return SyncResult.networkError;
    const dao = new SummitCheckInRecordDao(database);
    const records = await dao.getPendingSyncRecords();
    if (records.length === 0) return SyncResult.empty;
    const api = this._deps.api?.() ?? new SummitApi();
    const files = this._deps.files?.() ?? platform().files;
    let success = 0;
    let failed = 0;
    const messages: string[] = [];
    for (const record of records) {
      // `||` turns an empty URL into null, so the local photo is still tried.
      let photoUrl = record.photoUrl || null;
      const localPath = record.photoLocalPath ?? '';
      if (!photoUrl && localPath !== '') {
        // An existence check that fails counts as a missing file.
        if (await files.exists(localPath).catch(() => false)) {
          // A failed upload does not fail the record: `photoUrl` stays null and the check-in is
          // submitted without it.
          try {
            photoUrl = await api.uploadSummitPhoto(localPath);
          } catch (e) {
            debugPrint(`SyncManager: 离线照片上传失败，跳过照片 - ${String(e)}`);
          }
        } else {
          debugPrint(`SyncManager: 离线照片文件已不存在 - ${localPath}`);
        }
      }
      try {
        const reply = await api.submitCheckin(
          record.summitId,
          photoUrl,
          record.userLatitude,
          record.userLongitude,
          record.checkInTime ? isoWithOffset(record.checkInTime) : undefined,
        );
        // Still inside the try, so an error while saving the reply also marks the record failed,
        // and the next run sends it again with the same check-in time.
        await dao.updateSyncStatus(record.id, SyncStatus.synced, {
          checkinId: reply.checkin?.id ?? null,
          certSerial: reply.checkin?.certSerial ?? null,
          certVarsJson: JSON.stringify(reply.certVars),
          photoUrl,
        });
        success++;
      } catch (e) {
        const text = e instanceof SummitApiException ? e.message : errorText(e);
        await dao.updateSyncStatus(record.id, SyncStatus.failed, { syncError: text });
        messages.push(`${record.summitName}: ${text}`);
        failed++;
      }
    }
    // No path skips a record, so success and failed add up to the number loaded.
    return new SyncResult(success, 0, failed, messages);
  }
}
