/*
 * Checks the navigation switch from its stored row up to the start-up hook, and the table of
 * screens the feature registers. MemoryStore replaces the settings table and counts reads, which
 * makes the flag's caching visible. The hook keeps its flag in a static field, so the test using
 * it resets that field before and after.
 */
import { describe, expect, it } from 'vitest';
import { ScreenTable } from '../../core/navigation/screen_table';
import { NavigationFeature } from './navigation_feature';
import { NavigationFeatureFlag, type NavigationSettingsStore } from './navigation_feature_flag';
import { registerNavigationScreens } from './navigation_screens';

class MemoryStore implements NavigationSettingsStore {
  readonly rows = new Map<string, { value: string; category?: string; valueType?: number }>();
  reads = 0;
  async getBoolSetting(key: string, defaultValue: boolean) {
    this.reads++;
    const row = this.rows.get(key);
    // Compares without regard to case, so the "TRUE" row used below reads as on; a missing row
    // gives the caller's default.
    return row ? row.value.toLowerCase() === 'true' : defaultValue;
  }
  async setSetting(key: string, value: string, options: { category?: string; valueType?: number } = {}) {
    this.rows.set(key, { value, ...options });
  }
}

describe('NavigationFeatureFlag', () => {
  it('reads false when unset, stores "true" under features with type 3, and then caches', async () => {
    const store = new MemoryStore();
    const flag = new NavigationFeatureFlag(store);
    expect(await flag.isEnabled()).toBe(false);
    await flag.enable();
    expect(store.rows.get('feature_navigation_enabled')).toEqual({
      value: 'true',
      category: 'features',
      valueType: 3,
    });
    expect(await flag.isEnabled()).toBe(true);
    // Only the first isEnabled() reached the store: enable() replaced the cached false with true,
    // so the second call was answered from memory.
    expect(store.reads).toBe(1);
  });
});

describe('NavigationFeature.isEnabledAsync', () => {
  it('is false before start-up set the feature up, then the flag', async () => {
    NavigationFeature.resetForTesting();
    expect(await NavigationFeature.isEnabledAsync()).toBe(false);
    const store = new MemoryStore();
    // Put in place before init(), which reads the flag straight away and caches the answer.
    store.rows.set('feature_navigation_enabled', { value: 'TRUE' });
    await NavigationFeature.init(new NavigationFeatureFlag(store));
    expect(await NavigationFeature.isEnabledAsync()).toBe(true);
    NavigationFeature.resetForTesting();
  });
});

describe('navigation screens', () => {
  it('registers its screens by route name, the session page titled 导航 until guidance comes', () => {
    const table = new ScreenTable();
    registerNavigationScreens(table);
    // The array comparison fixes the order of registration as well as the names and titles.
    expect(table.definitions.map((d) => [d.name, d.title])).toEqual([
      ['navigation_map', '导航路线规划'],
      ['route_plan_web_view', '徒步路线规划'],
      ['route_preview', '路线预览'],
      ['navigation_from_track', '导航: '],
      ['navigation_session', '导航'],
      ['navigation_settings', '导航与语音'],
      ['outdoor_nav_config', '户外导航设置'],
      ['waypoint_editor', '添加路点'],
    ]);
  });
});
