/*
 * Checks values derived by the sky records: phase names, same-day matching, the defaults of an
 * empty record and the polar flags, plus the fallback texts of AppUpdateLog. Each case builds its
 * own input, so none depends on another, and the day checks use local date parts.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdateLog } from './app_update_log';
import { AstroInfo, LunarInfo, SolarInfo, SunSample } from './astro_info';

describe('sky records', () => {
  it.each([
    [337.5, '新月'],
    [22.4, '新月'],
    [22.5, '娥眉月'],
    [90, '上弦月'],
    [180, '满月'],
    [200, '满月'],
    [270, '下弦月'],
    [300, '残月'],
    [720.1, '新月'],
    [-45, '残月'],
  ])('phase angle %f is %s', (angle, name) => {
    // The angle is wrapped into 0..360 first: 720.1 becomes 0.1, and -45 becomes 315, inside the
    // last sector.
    expect(LunarInfo.phaseNameFor(angle)).toBe(name);
  });

  it('matches any time of the same local day only', () => {
    const info = AstroInfo.empty(new Date(2026, 5, 21, 14, 0), '定位失败');
    expect(info.isSameDisplayDay(new Date(2026, 5, 21, 23, 59))).toBe(true);
    expect(info.isSameDisplayDay(new Date(2026, 5, 22, 0, 0))).toBe(false);
    expect(info).toMatchObject({ valid: false, error: '定位失败' });
    expect(info.solar).toMatchObject({ sunrise: null, samples: [], polarDay: false, polarNight: false });
    expect(info.lunar).toMatchObject({ moonrise: null, alwaysUp: false, alwaysDown: false });
  });

  it('derives polar day and night from a day without rise or set', () => {
    // Three hourly samples, each one degree higher: day(5) gives 5, 6, 7 and day(-20) gives -20,
    // -19, -18.
    const day = (alt: number) => [0, 1, 2].map((h) => new SunSample(new Date(2026, 5, 21, h), alt + h));
    expect(SolarInfo.polarFlags(null, null, day(5))).toEqual({ polarDay: true, polarNight: false });
    expect(SolarInfo.polarFlags(null, null, day(-20))).toEqual({ polarDay: false, polarNight: true });
    // One known event rules out both flags, although every sample is above zero.
    expect(SolarInfo.polarFlags(new Date(), null, day(5))).toEqual({ polarDay: false, polarNight: false });
  });

  it('fills release-note gaps', () => {
    expect(AppUpdateLog.fromSource('', '', ['a'])).toMatchObject({ version: '未知版本', date: '未知日期' });
    expect(AppUpdateLog.fromSource('1.2.0', '2026-03-04 10:00:00', [])).toMatchObject({ date: '2026-03-04' });
  });
});
