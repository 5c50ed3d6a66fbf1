/*
 * Checks that the map-data CDN settings come from the build when nothing is stored, and from the
 * preferences otherwise. Both singletons are dropped around each test, since either would carry
 * state over.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { SharedPreferences } from '../tools/shared_preferences';
import { MapCdnConfig } from './map_cdn_config';

let device: TestPlatform;

beforeEach(() => {
  device = installTestPlatform();
  SharedPreferences.resetInstance();
  MapCdnConfig.resetForTesting();
});

afterEach(() => {
  SharedPreferences.resetInstance();
  MapCdnConfig.resetForTesting();
  device.dispose();
});

it('uses the build defaults, or the address and probe host the preferences name', async () => {
  const defaults = await MapCdnConfig.instance.load();
  expect([defaults.baseUrl, defaults.referer, defaults.probeHost]).toEqual([
    MapCdnConfig.defaultBaseUrl,
    'https://www.osmer.app',
    'www.osmer.app',
  ]);
  // Without this reset the second load would return the defaults again, because isLoaded is
  // already true on the instance.
  MapCdnConfig.resetForTesting();
  SharedPreferences.resetInstance();
  await device.platform.preferences.set('map_cdn_base_url', 'http://127.0.0.1:4000/');
  await device.platform.preferences.set('map_cdn_probe_host', '127.0.0.1');
  const local = await MapCdnConfig.instance.load();
  // The stored address ends in "/", which load() strips; otherwise the joined URL would contain
  // "4000//base".
  expect(MapCdnConfig.archiveUrl(local, '/base/stadia-china.pmtiles')).toBe(
    'http://127.0.0.1:4000/base/stadia-china.pmtiles',
  );
  expect(local.probeHost).toBe('127.0.0.1');
});
