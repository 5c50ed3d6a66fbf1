import { describe, expect, it } from 'vitest';
import { NavigationFeatureFlag, type NavigationSettingsStore } from './navigation_feature_flag';

class MemoryStore implements NavigationSettingsStore {
  readonly rows = new Map<string, { value: string; category?: string; valueType?: number }>();
  reads = 0;
  async getBoolSetting(key: string, defaultValue: boolean) {
    this.reads++;
    const row = this.rows.get(key);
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
    expect(store.reads).toBe(1);
  });
});
