/*
 * Checks the pure rules for route punches: the pass limits, the failure wording, which tracks are
 * offered, why one is refused, and how durations read. No database is needed, since tracks are
 * plain objects made from one valid default with single fields changed.
 */
import { describe, expect, it } from 'vitest';
import type { UserPath } from '../../../database/tables/user_paths';
import { eligibleTracks, failureText, fmtDuration, punchPasses, trackProblem } from './route_punch_rules';

const track = (over: Partial<UserPath>): UserPath =>
  ({
    id: 1,
    pathName: 't',
    trackType: 0,
    userId: 5,
    isDeleted: false,
    motionStatus: 0,
    endTime: new Date(),
    startTime: new Date(0),
    ...over,
  }) as UserPath;

describe('route punch rules', () => {
  // The limits are inclusive: 8000 m of 10 km is exactly 0.8 and passes, 7900 m does not. A route
  // length of 0 skips the length rule, so even 1 m is enough.
  it.each([
    [{ ratio: 0.9, coverage: 1, trackMeters: 7900, routeMeters: 10_000 }, false],
    [{ ratio: 0.8, coverage: 0.8, trackMeters: 8000, routeMeters: 10_000 }, true],
    [{ ratio: 1, coverage: 0.5, trackMeters: 10_000, routeMeters: 10_000 }, false],
    [{ ratio: 0.8, coverage: 0.9, trackMeters: 1, routeMeters: 0 }, true],
  ])('%j passes: %s', (m, pass) => expect(punchPasses(m)).toBe(pass));

  it('words the failure with the ratio, the coverage and both lengths', () => {
    expect(failureText({ ratio: 0.9, coverage: 1, trackMeters: 7900, routeMeters: 10_000 })).toBe(
      '通过率：90%\n路线覆盖率：100%\n用户里程：7.90km\n参考里程：10.00km\n\n请确保轨迹覆盖参考路线的大部分区域。',
    );
  });

  it('offers only finished, kept tracks the account recorded itself', () => {
    // Tracks 1 and 2 are valid; each of the others breaks a rule. The later start, track 2, must
    // come first.
    const tracks = [
      track({ id: 1, startTime: new Date(1) }),
      track({ id: 2, startTime: new Date(3) }),
      track({ id: 3, isDeleted: true }),
      track({ id: 4, motionStatus: 1, endTime: null }),
      track({ id: 5, userId: 6 }),
      track({ id: 6, trackType: 1 }),
    ];
    expect(eligibleTracks(tracks, 5).map((t) => t.id)).toEqual([2, 1]);
    expect(eligibleTracks(tracks, null)).toEqual([]);
  });

  it.each([
    [{ trackType: 1 }, 5, '导入轨迹不能用于路线打卡，只有本APP记录的真实运动轨迹才能打卡'],
    [{ trackType: 2 }, 5, '规划轨迹不能用于路线打卡，只有本APP记录的真实运动轨迹才能打卡'],
    [{ userId: null }, 5, '此轨迹未关联用户账号，无法用于打卡。请在登录状态下记录新轨迹。'],
    [{}, 6, '此轨迹不属于当前登录用户，无法用于打卡'],
  ])('refuses %j for user %i', (over, user, text) =>
    expect(trackProblem(track(over), user)?.text).toBe(text),
  );

  // From one hour on the seconds are dropped: 3930 s is 1 h 5 min 30 s and shows as 1h 5m.
  it.each([
    [3930, '1h 5m'],
    [330, '5m 30s'],
    [45, '45s'],
  ])('formats %i s as %s', (s, text) => expect(fmtDuration(s)).toBe(text));
});
