/*
 * Pins down which label the main button shows and whether it can be pressed in each page state,
 * and how the age of a fix is worded. Both functions take the time as an argument, so no clock or
 * device is needed.
 */
import { describe, expect, it } from 'vitest';
import { summitCheckinFromJson, summitFromJson } from '../domain/summit_models';
import { fixAgeText, mainButton, type CheckinSnapshot } from './summit_checkin_state';

const now = 1_000_000_000;
const fix = (over = {}) => ({ lat: 1, lng: 1, timestamp: now, cached: false, ...over });
/**
 * A page ready to submit: a fresh live fix, in range, no photo required. Each row below changes
 * only what its case needs.
 */
const base: CheckinSnapshot = {
  style: '',
  detail: null,
  fix: fix(),
  distance: 10,
  inRange: true,
  locating: false,
  locationError: null,
  photoPath: null,
  photoUrl: null,
  submit: 'idle',
  doneOffline: false,
};
const detail = (over = {}) => ({
  summit: summitFromJson({ id: 's' }),
  checkinCount: 0,
  requirePhoto: false,
  ...over,
});

describe('the check-in page main button', () => {
  it.each<[string, Partial<CheckinSnapshot>, string, boolean]>([
    ['done offline', { submit: 'done', doneOffline: true }, '已离线打卡（待同步）', true],
    [
      'checked in before',
      { detail: detail({ myCheckin: summitCheckinFromJson({ id: 'c' }) }) },
      '查看证书',
      true,
    ],
    ['submitting', { submit: 'submitting' }, '打卡中...', false],
    ['no fix and an error', { fix: null, locationError: 'x' }, '重新定位', true],
    ['no fix yet', { fix: null }, '定位中...', false],
    ['a photo required and none chosen', { detail: detail({ requirePhoto: true }) }, '请先上传照片', false],
    [
      'a cached fix 11 minutes old',
      { fix: fix({ cached: true, timestamp: now - 660_000 }) },
      '定位已过期，请刷新位置',
      false,
    ],
    [
      'a cached fix 5 minutes old',
      { fix: fix({ cached: true, timestamp: now - 300_000 }) },
      '立即打卡',
      true,
    ],
    ['in range', {}, '立即打卡', true],
    ['out of range', { inRange: false }, '不在打卡范围内', false],
  ])('%s: "%s"', (_label, over, label, enabled) => {
    // Only label and enabled are compared; the action is left out.
    expect(mainButton({ ...base, ...over }, now)).toMatchObject({ label, enabled });
  });

  it('tells the fix age in minutes, else in seconds within 0 to 59', () => {
    expect(fixAgeText(now - 660_000, now)).toBe('11分钟');
    expect(fixAgeText(now - 35_000, now)).toBe('35秒');
    // A timestamp 5 seconds ahead of now counts as 0 seconds, not as a negative age.
    expect(fixAgeText(now + 5_000, now)).toBe('0秒');
  });
});
