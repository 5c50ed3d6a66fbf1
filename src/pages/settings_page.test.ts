/*
 * Checks the settings root through its state class and the two functions that build the slider's
 * texts, without rendering the page. Tests open a loaded state over the shared bed, act on it and
 * compare the snapshot, the stored rows, the messages or the events on the bus. They cover
 * defaults, drag and release, the cloud sync switch, failed writes and the reload after a sub-page
 * closes.
 */
import { describe, expect, it } from 'vitest';

import { eventBus } from '../eventbus/bus';
import { SettingChangedEvent } from '../eventbus/events';
import { texts, useSettingsTestBed } from './settings/settings_test_support';
import {
  SettingsPageStateRoot,
  samplingIntervalDescription,
  samplingIntervalSubtitle,
} from './settings_page';

const bed = useSettingsTestBed();

async function opened(db = bed.db) {
  const state = new SettingsPageStateRoot({ ...bed.deps(), db });
  await state.load();
  return state;
}

describe('settings root', () => {
  // The value 7 is not among 3, 5 and 10, so it reads as 5, which stands at slider position 1.
  it('shows 5 s and cloud sync on over an empty table; an interval not offered reads as 5', async () => {
    expect((await opened()).state).toEqual({ samplingInterval: 5, trackCloudSync: true });
    await bed.db.appSettingDao.setSetting('track_sampling_interval_seconds', '7', { category: 'device' });
    const state = await opened();
    expect(state.state.samplingInterval).toBe(5);
    expect(state.sliderIndex).toBe(1);
  });

  // For walking, 0.9 m/s over 3 s is 2.7, expected as 3 metres, and 4.5 is expected as 5. For
  // running, 2.0 m/s over 10 s would be 20, but the expected figure is 10, the same as at 5 s.
  it.each([
    [3, 3, 6],
    [5, 5, 10],
    [10, 9, 10],
  ])('at %i s the explanation names %i and %i metres', (n, walk, run) => {
    expect(samplingIntervalDescription(n)).toContain(
      `步行类 0.9 米/秒→${walk} 米一点，跑步/骑行类 2.0 米/秒→${run} 米一点`,
    );
  });

  it('follows the thumb while dragging and stores the interval on release', async () => {
    const state = await opened();
    // Position 1.6 rounds to 2, the place of 10 seconds. The row is still absent afterwards, which
    // shows that dragging does not write.
    state.dragInterval(1.6);
    expect(samplingIntervalSubtitle(state.state.samplingInterval)).toBe('当前 10 秒（候选 3/5/10）');
    expect(await bed.row('track_sampling_interval_seconds')).toBeNull();
    await state.releaseInterval(2);
    expect(await bed.row('track_sampling_interval_seconds')).toEqual({
      value: '10',
      category: 'device',
      valueType: 0,
    });
    expect(texts(bed)).toEqual(['已保存：采样间隔 10 秒（下次开始记录时生效）']);
  });

  it('stores the cloud sync switch as a flag of category map and announces it', async () => {
    const seen: SettingChangedEvent[] = [];
    // Listens before the change is made, or the event would be missed, and cancels afterwards so
    // the listener does not outlive its use. The state class publishes nothing itself; the event
    // has to come from the write it makes.
    const sub = eventBus.on(SettingChangedEvent).listen((e) => seen.push(e));
    const state = await opened();
    await state.saveTrackCloudSync(false);
    sub.cancel();
    expect(await bed.row('track_cloud_sync_enabled')).toEqual({
      value: 'false',
      category: 'map',
      valueType: 3,
    });
    expect(seen.map((e) => e.key)).toEqual(['track_cloud_sync_enabled']);
  });

  it('puts the stored value back on screen when a write fails', async () => {
    // Written through the working database, so the state loads 3 and must return to 3, not to the
    // default 5.
    await bed.db.appSettingDao.setSetting('track_sampling_interval_seconds', '3', { category: 'device' });
    const state = await opened(bed.failingWrites());
    await state.releaseInterval(2);
    await state.saveTrackCloudSync(false);
    expect(state.state).toEqual({ samplingInterval: 3, trackCloudSync: true });
    expect(texts(bed)).toEqual(['保存失败: disk I/O error', '保存失败: disk I/O error']);
  });

  it('reads both values again when a page opened from it closes', async () => {
    const state = await opened();
    // Resolving this promise stands for closing the opened page, which lets the test change the
    // row while that page is still "open".
    let close!: () => void;
    const opening = state.openSubPage(() => new Promise<void>((resolve) => (close = resolve)));
    await bed.db.appSettingDao.setSetting('track_cloud_sync_enabled', 'false', { category: 'map' });
    close();
    await opening;
    // openSubPage starts the reload without awaiting it, so its own promise may settle before the
    // new value arrives; hence the polling.
    await expect.poll(() => state.state.trackCloudSync).toBe(false);
  });
});
