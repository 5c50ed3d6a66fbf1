/*
 * Checks the preference cache against a test platform that is installed anew for each test. Values
 * travel from the platform into one shared copy, and writes go back through it. That copy outlives
 * a test, so it is dropped on both sides of each one, or a test could read what an earlier one
 * loaded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { SharedPreferences } from './shared_preferences';

let device: TestPlatform;

beforeEach(() => {
  device = installTestPlatform();
  SharedPreferences.resetInstance();
});

afterEach(() => {
  SharedPreferences.resetInstance();
  device.dispose();
});

describe('SharedPreferences', () => {
  it('loads once, reads synchronously by type and persists writes', async () => {
    await device.platform.preferences.set('api_base_url', 'https://dev.example/v1');
    const prefs = await SharedPreferences.getInstance();
    expect(await SharedPreferences.getInstance()).toBe(prefs);
    expect(prefs.getString('api_base_url')).toBe('https://dev.example/v1');

    await prefs.setInt('count', 3);
    await prefs.setDouble('ratio', 0.5);
    await prefs.setBool('flag', true);
    await prefs.setStringList('list', ['a', 'b']);
    await prefs.remove('api_base_url');

    // Dropping the copy forces a second load, so the expectations below check what reached the
    // platform, not what memory held.
    SharedPreferences.resetInstance();
    const again = await SharedPreferences.getInstance();
    expect(again).not.toBe(prefs);
    expect([again.getInt('count'), again.getDouble('ratio'), again.getBool('flag')]).toEqual([3, 0.5, true]);
    expect(again.getStringList('list')).toEqual(['a', 'b']);
    expect(again.containsKey('api_base_url')).toBe(false);
  });

  it('reads a value stored under another type as null', async () => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString('n', '12');
    await prefs.setDouble('d', 1.5);
    // The text '12' is not parsed into a number, and 1.5 is a number but no integer, so `getInt`
    // refuses both.
    expect([prefs.getInt('n'), prefs.getBool('n'), prefs.getInt('d'), prefs.getString('d')]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });
});
