/*
 * Checks how satellite counts become a graded reading, from the grading rules alone up to a full
 * read through the plugin. The first two groups call grade and applyZeroHold with plain numbers
 * and need neither a platform nor a clock. The last group sets counts on a simulated native side
 * and follows them through the plugin's snapshot into read. Both classes keep static state, so
 * that group resets them before each test, and it moves a faked Date to age the last good reading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { GnssObservabilityPlugs } from './gnss_observability_plugs';
import { SatAlertLevel, SatelliteInfoService, SatelliteSnapshot } from './satellite_info_service';

describe('grade', () => {
  // The number in view is tested before the number in use: 4 used of 3 in view is
  // environmentLimited, while 4 of 4 is normal. Without a callback one positive count is enough
  // for unknown. In the last row neither is positive, and the snapshot carries 0 and 0 instead of
  // the -1 passed in.
  it.each([
    // hasCallback, used, visible, level, counts kept
    [true, 0, 3, SatAlertLevel.environmentLimited, [3, 0]],
    [true, 4, 3, SatAlertLevel.environmentLimited, [3, 4]],
    [true, 4, 4, SatAlertLevel.normal, [4, 4]],
    [true, 3, 12, SatAlertLevel.insufficient, [12, 3]],
    [false, 5, 9, SatAlertLevel.unknown, [9, 5]],
    [false, 0, 1, SatAlertLevel.unknown, [1, 0]],
    [false, -1, 0, SatAlertLevel.unavailable, [0, 0]],
  ] as const)('callback %s, %i used of %i in view: %s', (hasCallback, used, visible, level, [v, u]) => {
    const s = SatelliteInfoService.grade(hasCallback, used, visible, 7);
    expect([s.level, s.satelliteCount, s.usedInFixCount, s.withEphemerisCount]).toEqual([level, v, u, 7]);
  });

  it('texts and the network hint', () => {
    const insufficient = SatelliteInfoService.grade(true, 3, 12, -1);
    expect(insufficient.message).toBe(
      '可用卫星偏少（仅 3 颗参与解算），定位质量可能受影响；建议联网更新星历、或移到开阔处后重新定位',
    );
    expect([insufficient.actionHint, insufficient.suggestNetwork]).toEqual(['去联网', true]);
    const normal = SatelliteInfoService.grade(true, 9, 14, 10);
    expect([normal.message, normal.actionHint, normal.suggestNetwork]).toEqual(['卫星状态正常', null, false]);
    expect(SatelliteInfoService.grade(true, 0, 2, -1).message).toBe(
      '当前可见卫星较少（室内/深谷/遮挡），请到开阔处',
    );
    expect(SatelliteInfoService.grade(false, 1, 1, -1).message).toBe('正在读取卫星状态…');
    expect(SatelliteInfoService.grade(false, 0, 0, -1).message).toBe('无法读取卫星状态，请检查定位权限');
    expect(String(SatAlertLevel.environmentLimited)).toBe('SatAlertLevel.environmentLimited');
  });
});

describe('applyZeroHold', () => {
  const good = SatelliteInfoService.grade(true, 8, 12, 10);
  const zero = SatelliteInfoService.grade(true, 0, 6, 2);
  const t0 = 1_000_000;

  it.each([
    ['10 s after a good reading holds it', t0 + 10_000, true],
    ['exactly 15 s after still holds', t0 + 15_000, true],
    ['16 s after shows the new reading', t0 + 16_000, false],
    ['a clock set back does not hold an old reading as fresh', t0 - 60_000, false],
  ])('%s', (_name, now, held) => {
    const out = SatelliteInfoService.applyZeroHold(zero, good, t0, now);
    if (held) {
      // The ephemeris count is the 10 of the good reading, not the 2 of the new one: a held
      // reading takes all its numbers from the same moment.
      expect(out).toEqual(
        new SatelliteSnapshot(12, 8, 10, SatAlertLevel.normal, '卫星状态正常（信号短暂波动，沿用最近读数）'),
      );
    } else {
      expect(out).toBe(zero);
    }
  });

  it('a reading with satellites in use, or no good one yet, passes through', () => {
    const other = SatelliteInfoService.grade(true, 5, 9, 4);
    expect(SatelliteInfoService.applyZeroHold(other, good, t0, t0 + 1000)).toBe(other);
    expect(SatelliteInfoService.applyZeroHold(zero, null, null, t0)).toBe(zero);
  });
});

describe('read', () => {
  let device: TestPlatform;

  beforeEach(() => {
    // Only Date is faked: the hold is worked out from Date.now(), and real timers stay available
    // to the awaited platform calls.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-18T08:00:00Z'));
    GnssObservabilityPlugs.resetForTest();
    SatelliteInfoService.resetForTest();
    device = installTestPlatform();
  });

  afterEach(() => {
    device.dispose();
    vi.useRealTimers();
  });

  it('grades the receiver’s counts and holds a good reading through a short drop to zero', async () => {
    await GnssObservabilityPlugs.start();
    device.platform.gnssNative.setStatus({ satelliteCount: 12, usedInFixCount: 8, withEphemerisCount: 10 });
    expect(await SatelliteInfoService.read(2, 3)).toMatchObject({
      level: SatAlertLevel.normal,
      usedInFixCount: 8,
    });

    vi.advanceTimersByTime(10_000);
    device.platform.gnssNative.setStatus({ satelliteCount: 6, usedInFixCount: 0 });
    const held = await SatelliteInfoService.read();
    expect([held.usedInFixCount, held.message]).toEqual([8, '卫星状态正常（信号短暂波动，沿用最近读数）']);

    // 10 s plus 6 s makes 16 s since the good reading, so the hold is over. Showing the held
    // reading did not renew it, because read stores the graded reading and only when it has
    // satellites in use; otherwise it would be 6 s old here and still shown.
    vi.advanceTimersByTime(6_000);
    const fresh = await SatelliteInfoService.read();
    expect([fresh.level, fresh.usedInFixCount, fresh.satelliteCount]).toEqual([
      SatAlertLevel.insufficient,
      0,
      6,
    ]);
  });

  it('before any status callback the caller’s counts stand in', async () => {
    expect(await SatelliteInfoService.read(5, 9)).toMatchObject({
      level: SatAlertLevel.unknown,
      satelliteCount: 9,
      usedInFixCount: 5,
      withEphemerisCount: -1,
    });
  });

  it('without the plugin the reading is unavailable', async () => {
    device.platform.gnssNative.uninstall();
    expect((await SatelliteInfoService.read()).level).toBe(SatAlertLevel.unavailable);
  });

  it('follows the accuracy of simulated fixes', async () => {
    await GnssObservabilityPlugs.start();
    device.platform.gnssNative.followFix({ latitude: 22.5, longitude: 114, accuracy: 4 });
    expect((await SatelliteInfoService.read()).level).toBe(SatAlertLevel.normal);
    device.platform.gnssNative.followFix({ latitude: 22.5, longitude: 114, accuracy: 40 });
    // No time has passed since the normal reading, so this level can only show because some
    // satellites, fewer than 4, are still in use; with none, the normal reading would be held.
    expect((await SatelliteInfoService.read()).level).toBe(SatAlertLevel.insufficient);
    device.platform.gnssNative.followFix({ latitude: 22.5, longitude: 114, accuracy: 200 });
    // Moves past the hold, so the next reading shows its own grade even if it has no satellite in
    // use.
    vi.advanceTimersByTime(16_000);
    expect((await SatelliteInfoService.read()).level).toBe(SatAlertLevel.environmentLimited);
  });
});
