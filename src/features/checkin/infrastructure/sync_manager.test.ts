/*
 * Runs the sync manager against the summit test world and a real record DAO. A case stores
 * check-ins with `offline`, starts a run and then reads the raw rows through `byId`, or the
 * world's server rows, to see what was recorded. Together the cases pin down the run without a
 * network, a refusal in mid-run, photos, a reply that gets lost, and a retry after an old error.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '@ports';
import {
  SummitCheckInRecordDao,
  type CreateSummitCheckInArgs,
} from '../../../database/daos/summit_check_in_record_dao';
import { SyncStatus } from '../../../database/sync_status';
import { useSummitWorld } from '../test_support';
import { HttpFailure } from '../../auth/infrastructure/http_client';
import { SummitApi } from './summit_api';
import { SyncManager, SyncResult } from './sync_manager';

const world = useSummitWorld();
const dao = () => new SummitCheckInRecordDao(world.database);
/**
 * The default position fits the default summit; a record for another summit needs its own
 * position, or the server refuses it as too far away.
 */
const at = { lat: 30.25905, lng: 120.13272 };
/**
 * `over` is spread last, so a case can replace any default, including the pending status.
 */
const offline = (over: Partial<CreateSummitCheckInArgs> = {}) =>
  dao().createRecord({
    summitId: 'loop-high-point',
    summitName: '环线高点',
    altitude: 62,
    userLatitude: at.lat,
    userLongitude: at.lng,
    distanceMeters: 3,
    checkInTime: new Date(),
    photoUrl: null,
    syncStatus: SyncStatus.pending,
    ...over,
  });
/**
 * Reads the table directly, so the columns have their snake_case names and the status is its
 * stored number.
 */
const byId = async (id: number) =>
  (await world.database.customSelect('SELECT * FROM summit_check_in_records WHERE id = ?', [id]))[0]!;

describe('SyncManager', () => {
  it('without a network answers the no-network result and reads nothing', async () => {
    await offline();
    const down = { hasNetwork: async () => false, connectivityStream: world.network.connectivityStream };
    // `toBe` checks for the shared instance itself, although a pending record is waiting.
    expect(await new SyncManager(down).syncPendingSummitRecords(world.database)).toBe(
      SyncResult.networkError,
    );
    expect(String(SyncResult.empty)).toBe('SyncResult(success: 0, skipped: 0, failed: 0)');
  });

  it('sends three records; the second, refused, is failed with its text and the run goes on', async () => {
    const a = await offline();
    // Keeps the default position, which is too far from this summit, and so becomes the one
    // refusal; the third record brings its own position and passes.
    const b = await offline({ summitId: 'demo-peak', summitName: '演示峰' });
    const c = await offline({
      summitId: 'west-ridge',
      summitName: '西岭',
      userLatitude: 30.265,
      userLongitude: 120.1,
    });
    const result = await new SyncManager(world.network).syncPendingSummitRecords(world.database);
    expect([result.success, result.failed, result.messages]).toEqual([
      2,
      1,
      ['演示峰: 距峰顶太远，不在打卡范围内'],
    ]);
    // In the raw column 3 stands for failed and 2 for synced.
    expect(await byId(b.id)).toMatchObject({ sync_status: 3, sync_error: '距峰顶太远，不在打卡范围内' });
    for (const r of [a, c]) expect((await byId(r.id))['sync_status']).toBe(2);
    expect((await byId(a.id))['cert_serial']).toMatch(/^SM/);
  });

  it('a vanished photo is left out; an existing one is uploaded and kept', async () => {
    // This file is never written, so the check-in goes out without a photo and still counts as a
    // success.
    const gone = await offline({ photoLocalPath: `${world.device.dataDir}/gone.jpg` });
    const path = `${world.device.dataDir}/here.png`;
    await platform().files.writeBytes(
      path,
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]),
    );
    const kept = await offline({
      summitId: 'demo-peak',
      summitName: '演示峰',
      userLatitude: 30.248,
      userLongitude: 120.125,
      photoLocalPath: path,
    });
    const result = await new SyncManager(world.network).syncPendingSummitRecords(world.database);
    expect(result.success).toBe(2);
    expect((await byId(gone.id))['photo_url']).toBeNull();
    expect(String((await byId(kept.id))['photo_url'])).toContain('/files/summit-photo/');
  });

  it('a lost reply sent again makes no second server check-in and marks the record synced', async () => {
    const record = await offline({ checkInTime: new Date(Date.now() - 3600_000) });
    const api = new SummitApi();
    // Taken before the spy replaces the method, so the mock can still make the real check-in.
    const real = api.submitCheckin.bind(api);
    // Only the first call is replaced: the server stores the check-in, then the client sees a
    // timeout as if the answer were lost. Later calls run the real method.
    vi.spyOn(api, 'submitCheckin').mockImplementationOnce(async (...args) => {
      await real(...args);
      throw new HttpFailure('receiveTimeout', { method: 'POST', path: '', extra: {} });
    });
    const manager = new SyncManager(world.network, { api: () => api });
    expect((await manager.syncPendingSummitRecords(world.database)).failed).toBe(1);
    expect((await byId(record.id))['sync_status']).toBe(3);
    // A second run, and a third started while it runs, join into one.
    const [again, joined] = [
      manager.syncPendingSummitRecords(world.database),
      manager.syncPendingSummitRecords(world.database),
    ];
    // Both calls must return the same promise object, not just equal results.
    expect(again).toBe(joined);
    expect((await again).success).toBe(1);
    expect(world.rows('summit_checkins')).toHaveLength(1);
    expect((await byId(record.id))['sync_status']).toBe(2);
    // The retry stores the id of the check-in made by the first, seemingly failed attempt.
    expect((await byId(record.id))['checkin_id']).toBe(String(world.rows('summit_checkins')[0]!['id']));
  });

  it('a failed record that succeeds later keeps its old error text', async () => {
    const r = await offline();
    // Puts the record in the failed state first, which also shows that a run picks up failed
    // records and not just pending ones.
    await dao().updateSyncStatus(r.id, SyncStatus.failed, { syncError: '旧错误' });
    expect((await new SyncManager(world.network).syncPendingSummitRecords(world.database)).success).toBe(1);
    expect(await byId(r.id)).toMatchObject({ sync_status: 2, sync_error: '旧错误' });
  });
});
