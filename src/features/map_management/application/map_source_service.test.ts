/*
 * Checks the catalogue service through its stored preferences: seeding on a first start,
 * reloading, broadcasting a switch and the JSON meant for syncing. Each case gets a fresh test
 * device, and a final case follows one source through reading, copying and writing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../platform/node/testing';
import { setDebugConsole } from '../../../tools/debug_print';
import { SharedPreferences } from '../../../tools/shared_preferences';
import { MapSource } from '../domain/map_source';
import { MapSourceService, defaultMapSourceId } from './map_source_service';

setDebugConsole(false);

let device: TestPlatform;

beforeEach(() => {
  device = installTestPlatform();
  SharedPreferences.resetInstance();
});

afterEach(() => device.dispose());

describe('MapSourceService', () => {
  it('seeds the built-ins on a first start with the local basemap active, and keeps them', async () => {
    const service = new MapSourceService();
    // The two calls overlap on purpose: they must share one load and leave a single active source.
    await Promise.all([service.initialize(), service.initialize()]);
    expect(service.activeSource?.id).toBe(defaultMapSourceId);
    expect(service.mapSources.filter((s) => s.isActive).map((s) => s.id)).toEqual([defaultMapSourceId]);

    // Without this reset the second service could read from the object the first one used, instead
    // of from what was stored.
    SharedPreferences.resetInstance();
    const again = new MapSourceService();
    await again.initialize();
    expect(again.mapSources.map((s) => s.id)).toEqual(service.mapSources.map((s) => s.id));
    expect(again.activeSource?.id).toBe(defaultMapSourceId);
  });

  it('broadcasts a new active source and keeps offline packages out of the synced JSON', async () => {
    const offline = { id: 'off', name: '离线包', type: 'raster', provider: 'offline', url: '/x.mbtiles' };
    await device.platform.preferences.set(
      'map_sources',
      JSON.stringify([
        { id: 'a', name: 'A', type: 'vector', provider: 'official', url: 'https://a' },
        offline,
      ]),
    );
    const service = new MapSourceService();
    await service.initialize();
    const seen: (string | undefined)[] = [];
    service.activeSourceStream.listen((s) => seen.push(s?.id));
    await service.setActiveSource('off');
    // An unknown id returns before any change, so the stream must carry only the first switch.
    await service.setActiveSource('missing');
    // Waits one timer turn so that pending deliveries arrive before the list is compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['off']);
    expect(JSON.parse(service.mapSourcesJson).map((s: { id: string }) => s.id)).toEqual(['a']);
  });
});

describe('MapSource', () => {
  it('carries fields it does not model through a read and write', () => {
    const json = {
      id: 'x',
      name: 'X',
      type: 'vector',
      provider: 'custom',
      url: 'https://x',
      apiKey: 'k',
      minZoom: 3,
      bounds: [1, 2, 3, 4],
    };
    const back = MapSource.fromJson(json).copyWith({ isActive: true }).toJson();
    // The match tolerates extra keys in the output, but each original field, including the nested
    // bounds, must come back unchanged.
    expect(back).toMatchObject({ ...json, isActive: true });
  });
});
