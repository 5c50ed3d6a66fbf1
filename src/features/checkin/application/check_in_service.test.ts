/*
 * Runs the summit check-in through its outcomes: kept by the server, stored offline, refused,
 * timed out and failed after acceptance. Each case drives a service built on the shared test
 * world, then compares the result the page would get with the rows left in the local table and,
 * where it matters, on the server side. Spies on the network probe show which checks stop an
 * attempt before it reaches the network.
 */
import { describe, expect, it, vi } from 'vitest';
import { SummitCheckInRecordDao } from '../../../database/daos/summit_check_in_record_dao';
import { SyncStatus } from '../../../database/sync_status';
import { summitFromJson, type Summit } from '../domain/summit_models';
import { NetworkChecker } from '../infrastructure/network_checker';
import { SummitApi, SummitApiException } from '../infrastructure/summit_api';
import { useSummitWorld } from '../test_support';
import { CheckInService } from './check_in_service';

const world = useSummitWorld();
const loop: Summit = summitFromJson({
  id: 'loop-high-point',
  name: '环线高点',
  altitude: 62,
  lat: 30.25905,
  lng: 120.13272,
  checkinRadius: 200,
});
/**
 * Overrides are spread last, so a case can swap the network or the API and keep the rest of the
 * world. The account is read through a function, so a change to world.auth made inside a test is
 * still seen.
 */
const service = (over: ConstructorParameters<typeof CheckInService>[1] = {}) =>
  new CheckInService(world.database, { network: world.network, auth: () => world.auth, ...over });
const records = () => new SummitCheckInRecordDao(world.database).getPendingSyncRecords();
const allRecords = () => world.database.customSelect('SELECT * FROM summit_check_in_records');

describe('performSummitCheckIn', () => {
  it('online: the server keeps it and the record is synced with its serial and variables', async () => {
    const result = await service().performSummitCheckIn(loop, 30.25905, 120.13272);
    expect([result.success, result.isOffline, result.message]).toEqual([true, false, '已打卡"环线高点"']);
    expect(result.certVars!['mountain']).toBe('环线高点');
    const rec = await new SummitCheckInRecordDao(world.database).getRecordForSummitOnDate(
      loop.id,
      new Date(),
    );
    expect(rec).toMatchObject({
      syncStatus: SyncStatus.synced,
      checkinId: result.checkin!.id,
      certSerial: result.checkin!.certSerial,
    });
    expect(world.rows('summit_checkins')).toHaveLength(1);
    // The same summit again today stops on the phone, before any probe.
    const probe = vi.spyOn(world.network, 'hasNetwork');
    // This is a second service object, so the refusal must come from the stored record and not
    // from memory.
    expect((await service().performSummitCheckIn(loop, 30.25905, 120.13272)).message).toBe(
      '今天已经打过"环线高点"了，明天再来吧',
    );
    expect(probe).not.toHaveBeenCalled();
  });

  it('signed out: asks for a login and does nothing else', async () => {
    world.auth.currentToken = null;
    const probe = vi.spyOn(world.network, 'hasNetwork');
    const result = await service().performSummitCheckIn(loop, 0, 0);
    expect([result.needsLogin, result.message]).toEqual([true, '请先登录后再打卡']);
    expect(probe).not.toHaveBeenCalled();
  });

  it('a probe without an answer stores an offline record with the distance in whole metres', async () => {
    // The request promise never settles, so only the 50 ms limit can end this probe.
    const silent = new NetworkChecker({
      http: () => ({ request: () => new Promise(() => {}), stream: async () => {} }),
      probeUrl: async () => 'http://x/',
      timeoutMs: 50,
    });
    // About 1234.6 m north of the summit.
    const lat = loop.lat + 1234.6 / 111_194.93;
    const result = await service({ network: silent }).performSummitCheckIn(
      loop,
      lat,
      loop.lng,
      null,
      '/p/photo.jpg',
    );
    // 1234.6 m rounds up to 1235; cutting off the fraction would give 1234.
    expect([result.success, result.isOffline, result.message]).toEqual([
      true,
      true,
      '已离线打卡"环线高点"，距离约1235米，请稍后同步',
    ]);
    expect(await records()).toMatchObject([
      { syncStatus: SyncStatus.pending, photoLocalPath: '/p/photo.jpg' },
    ]);
  });

  it('a refusal (40323) writes nothing', async () => {
    // Latitude 30.27 is 0.01095 degrees north of the summit, about 1218 m, well beyond the 200 m
    // radius.
    const result = await service().performSummitCheckIn(loop, 30.27, 120.13272);
    expect([result.success, result.message]).toEqual([false, '距峰顶太远，不在打卡范围内']);
    expect(await allRecords()).toEqual([]);
  });

  it('a submit that times out after the probe writes nothing', async () => {
    const api = new SummitApi();
    // The exception type matters: a plain Error here would be stored as an offline check-in
    // instead.
    vi.spyOn(api, 'submitCheckin').mockRejectedValue(new SummitApiException(-1, '网络超时，请检查网络'));
    const result = await service({ summitApi: api }).performSummitCheckIn(loop, 30.25905, 120.13272);
    expect([result.success, result.message]).toEqual([false, '网络超时，请检查网络']);
    expect(await allRecords()).toEqual([]);
  });

  it('after the server accepted, a failing local write is a failure and leaves nothing to send again', async () => {
    // Only the first write fails. Were the service to fall back to an offline record, that second
    // write would succeed and the empty table expected below would show a row.
    vi.spyOn(SummitCheckInRecordDao.prototype, 'createRecord').mockRejectedValueOnce(new Error('disk full'));
    const result = await service().performSummitCheckIn(loop, 30.25905, 120.13272);
    expect([result.success, result.message]).toEqual([false, '打卡失败: disk full']);
    expect(await allRecords()).toEqual([]);
    expect(world.rows('summit_checkins')).toHaveLength(1);
  });
});
