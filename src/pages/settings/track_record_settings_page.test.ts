/*
 * Checks the track recording settings through their state class, without rendering the page. The
 * tests share one bed; most call opened(), which builds a state over the bed's database and loads
 * it, then change a value and compare the snapshot, the stored row and the snack bar texts.
 * Failures are produced by a database whose writes reject while its reads still work.
 */
import { describe, expect, it } from 'vitest';

import { TrackRecordSettingsState, type TrackRecordSnapshot } from './track_record_settings_page';
import { texts, useSettingsTestBed } from './settings_test_support';

const bed = useSettingsTestBed();

/**
 * The default is evaluated at the call, so it picks up the database the bed holds at that moment.
 * A db passed in replaces the one from bed.deps().
 */
async function opened(db = bed.db) {
  const state = new TrackRecordSettingsState({ ...bed.deps(), db });
  await state.load();
  return state;
}

describe('track recording settings', () => {
  it('reads the defaults over an empty table', async () => {
    expect((await opened()).state).toEqual({
      paceDisplayMode: 'standard',
      speedSmoothingWindow: 10,
      paceSamplingSegment: 100,
      mileageEnabled: true,
      mileageInterval: 1000,
    });
  });

  // A stored 120 is shown as 60 and a stored 1 as 3, while the row keeps its text. The marker
  // interval has no range: 3000 is shown as stored although it is not among the offered choices.
  it.each([
    ['speed_smoothing_window_sec', '120', 'speedSmoothingWindow', 60],
    ['speed_smoothing_window_sec', '1', 'speedSmoothingWindow', 3],
    ['pace_sampling_segment_meters', '20', 'paceSamplingSegment', 50],
    ['pace_sampling_segment_meters', '900', 'paceSamplingSegment', 500],
    ['track_mileage_interval', '3000', 'mileageInterval', 3000],
  ] as const)('a stored %s of %s shows %s %i and writes nothing back', async (key, stored, field, shown) => {
    await bed.db.appSettingDao.setSetting(key, stored, { category: 'tracking' });
    expect((await opened()).state[field]).toBe(shown);
    expect((await bed.row(key))?.value).toBe(stored);
  });

  // The inputs also cover rounding and range: 24.6 seconds is stored as "25", and 49 metres is
  // raised to the lower limit "50".
  it('writes each value in category tracking with its value type', async () => {
    const state = await opened();
    await state.savePaceDisplayMode('enhanced');
    await state.saveSpeedSmoothingWindow(24.6);
    await state.savePaceSamplingSegmentMeters(49);
    await state.saveMileageEnabled(false);
    await state.saveMileageInterval(2000);
    expect(
      await Promise.all(
        [
          'pace_display_mode',
          'speed_smoothing_window_sec',
          'pace_sampling_segment_meters',
          'track_mileage_enabled',
          'track_mileage_interval',
        ].map((k) => bed.row(k)),
      ),
    ).toEqual([
      { value: 'enhanced', category: 'tracking', valueType: 0 },
      { value: '25', category: 'tracking', valueType: 1 },
      { value: '50', category: 'tracking', valueType: 1 },
      { value: 'false', category: 'tracking', valueType: 3 },
      { value: '2000', category: 'tracking', valueType: 1 },
    ]);
    // Of the five saves, the pace mode alone announces its success.
    expect(texts(bed)).toEqual(['已切换为增强配速显示']);
  });

  it.each<[string, (s: TrackRecordSettingsState) => Promise<void>, Partial<TrackRecordSnapshot>]>([
    ['pace mode', (s) => s.savePaceDisplayMode('enhanced'), { paceDisplayMode: 'standard' }],
    [
      'smoothing window after a drag',
      async (s) => {
        // The drag puts 40 on screen before the save begins, so this case shows that a failed save
        // returns to the stored 10 and not to the value shown just before.
        s.dragSpeedSmoothingWindow(40);
        await s.saveSpeedSmoothingWindow(40);
      },
      { speedSmoothingWindow: 10 },
    ],
    ['sampling segment', (s) => s.savePaceSamplingSegmentMeters(300), { paceSamplingSegment: 100 }],
    ['markers switch', (s) => s.saveMileageEnabled(false), { mileageEnabled: true }],
    ['marker interval', (s) => s.saveMileageInterval(5000), { mileageInterval: 1000 }],
  ])('a failed write of the %s puts the stored value back', async (_, change, expected) => {
    // Loading succeeds here because the failing database still reads normally.
    const state = await opened(bed.failingWrites());
    await change(state);
    expect(state.state).toMatchObject(expected);
    expect(texts(bed)).toEqual(['保存失败: disk I/O error']);
  });
});
