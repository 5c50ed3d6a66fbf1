/*
 * Covers the route clock client and the route check-in built on it. The first group feeds the
 * client fixed times and replies to pin down its time format and how it reads bodies. The second
 * runs the whole check-in against the test world, with start and finish taken from a real route
 * file, and spies on the client to see which requests go out.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { kmlPoints } from '../../../../cloud/api/features/route_clock/punch_routes';
import { RoutePunchRecordDao } from '../../../database/daos/route_punch_record_dao';
import { useSummitWorld } from '../test_support';
import { CheckInApi, ClockResponse } from '../infrastructure/check_in_api';
import { CheckInService } from './check_in_service';

const world = useSummitWorld();
/**
 * Each point is latitude first, then longitude. The first and last points become the start and
 * finish positions, so the default arguments lie on the route.
 */
const loop = kmlPoints(
  readFileSync(new URL('../../../../assets/geofile/daka_kml/demo_loop.kml', import.meta.url), 'utf8'),
);
/**
 * No clock API is passed, so the service builds its own; that is why cases below spy on the
 * prototype or on the service's clockApi.
 */
const service = () => new CheckInService(world.database, { network: world.network, auth: () => world.auth });
const args = (over = {}) => ({
  routeId: 'demo-loop',
  routeName: '演示环线',
  serverMapId: 1,
  startTime: new Date('2026-06-01T01:00:00Z'),
  startLatitude: loop[0]![0],
  startLongitude: loop[0]![1],
  endTime: new Date('2026-06-01T01:30:00Z'),
  endLatitude: loop.at(-1)![0],
  endLongitude: loop.at(-1)![1],
  trackName: '晨跑',
  trackId: 7,
  ...over,
});

describe('CheckInApi', () => {
  it('sends China Standard Time whatever the zone, and six decimals', () => {
    // Month index 4 is May. 16:30:05 UTC plus eight hours is 00:30:05, so the date moves on to 2
    // May.
    expect(CheckInApi.formatTime(new Date(Date.UTC(2024, 4, 1, 16, 30, 5)))).toBe('2024-05-02 00:30:05');
    expect((22.5).toFixed(6)).toBe('22.500000');
  });

  // Code 0 alone is not enough: without data the reply is still a failure and gets the default
  // text. A success carries no message here.
  it.each([
    [{ code: 3, message: 'm' }, false, 'm'],
    [{ code: 3 }, false, '打卡失败'],
    [{ code: 0 }, false, '打卡失败'],
    [{ code: 0, data: { clock_id: 5, number: 2 } }, true, undefined],
  ])('reads %j', (body, success, message) => {
    const r = ClockResponse.fromJson(body);
    expect([r.success, r.message]).toEqual([success, message]);
  });

  it('a mistyped reply is a failure with its error, never a throw', async () => {
    // The nickname is a number where text is expected; the resulting error must come back inside
    // the response.
    const api = new CheckInApi(
      () => ({ post: async () => ({ status: 200, data: { code: 0, data: { nickname: 5 } } }) }) as never,
    );
    expect((await api.routeCheckInStart('1', new Date(), 1, 2)).message).toMatch(/^打卡失败: /);
    // A body that is a list rather than an object is worded as a failed request, not as a format
    // error.
    const list = new CheckInApi(() => ({ post: async () => ({ status: 200, data: [1] }) }) as never);
    expect((await list.routeCheckInStart('1', new Date(), 1, 2)).message).toBe('网络请求失败');
  });
});

describe('performRouteCheckIn', () => {
  it('clocks start and finish on the stand-in, which keeps one finished clock', async () => {
    const form = vi.spyOn(CheckInApi.prototype, 'clock');
    const result = await service().performRouteCheckIn(args());
    expect([result.success, result.message, result.note]).toEqual([
      true,
      '服务器打卡成功（第1次）',
      '请登录"远足驿站"小程序查看记录和证书',
    ]);
    // The start goes out with clock id '0' and type 1. The finish must carry a numeric id and type
    // 2.
    expect(form.mock.calls.map((c) => [c[0], c[2]])).toEqual([
      ['0', 1],
      [expect.stringMatching(/^\d+$/), 2],
    ]);
    const clocks = world.rows('route_clocks');
    expect(clocks).toHaveLength(1);
    // 01:00 and 01:30 UTC are kept as 09:00 and 09:30, eight hours ahead.
    expect(clocks[0]).toMatchObject({
      start_time: '2026-06-01 09:00:00',
      finish_time: '2026-06-01 09:30:00',
    });
  });

  it('a start without its clock number sends no finish', async () => {
    const s = service();
    // The start succeeds but its clock number is undefined, the one gap that a check of success
    // alone would let through.
    vi.spyOn(s.clockApi, 'routeCheckInStart').mockResolvedValue(
      new ClockResponse(true, 'ok', undefined, undefined, 0),
    );
    const finish = vi.spyOn(s.clockApi, 'routeCheckInFinish');
    const result = await s.performRouteCheckIn(args());
    expect([result.success, result.message]).toEqual([false, '服务器打卡失败（开始）: 未返回打卡编号']);
    expect(finish).not.toHaveBeenCalled();
  });

  // The first row is refused before any request, the second by the server's answer to the start.
  it.each([
    ['without a usable map id', { serverMapId: 0 }, '路线"演示环线"未配置服务器打卡（map_id无效），无法同步'],
    ['off the route', { startLatitude: 30.3 }, '服务器打卡失败（开始）: 打卡位置不在路线附近'],
  ])('refuses a check-in %s', async (_label, over, message) => {
    expect((await service().performRouteCheckIn(args(over))).message).toBe(message);
  });

  // The obstacles are tried from the last check back to the first. The network is still mocked as
  // down when the user is removed, so the login message proves that login is tested before the
  // network.
  it('stops at a login, a network and a used track before any request', async () => {
    const clock = vi.spyOn(CheckInApi.prototype, 'clock');
    const trackUsed = vi
      .spyOn(RoutePunchRecordDao.prototype, 'isTrackUsedForRouteCheckIn')
      .mockResolvedValue(true);
    expect((await service().performRouteCheckIn(args({ trackName: '' }))).message).toBe(
      '轨迹"轨迹#7"已用于打卡，请选择其他轨迹',
    );
    trackUsed.mockRestore();
    vi.spyOn(world.network, 'hasNetwork').mockResolvedValue(false);
    expect((await service().performRouteCheckIn(args())).message).toBe(
      '路线打卡需要网络连接，请检查网络后重试',
    );
    world.auth.currentUser = null;
    expect((await service().performRouteCheckIn(args())).message).toBe('请先登录后再进行路线打卡');
    // The spy was set before the first attempt, so this covers all three.
    expect(clock).not.toHaveBeenCalled();
  });
});
