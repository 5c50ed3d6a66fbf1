/*
 * Checks the summit cache against a test database, and the distance helpers as plain functions.
 * The callback given to `useTestDatabase` fills `settings`, which the cache cases share: they save
 * through `SummitCache` and then read the raw settings to verify what was stored.
 */
import { describe, expect, it } from 'vitest';
import { AppSettingDao } from '../../../database/daos/app_setting_dao';
import { type AppDatabase } from '../../../database/app_database';
import { useTestDatabase } from '../../../database/test_support';
import { SummitGeo } from '../domain/summit_geo';
import { summitFromJson } from '../domain/summit_models';
import { SummitCache } from './summit_cache';

let settings: AppSettingDao;
useTestDatabase((db: AppDatabase) => {
  settings = new AppSettingDao(db);
});
const s = (id: string, name = id) => summitFromJson({ id, name });

describe('SummitCache', () => {
  it('an empty list leaves both keys alone; a merge replaces in place and appends the new', async () => {
    const cache = new SummitCache(settings);
    await cache.saveSummits([]);
    expect(await settings.getSetting(SummitCache.summitsKey)).toBeNull();
    expect(await settings.getSetting(SummitCache.updatedAtKey)).toBeNull();
    await cache.saveSummits([s('2', "B'"), s('3', 'C')]);
    await cache.saveSummits([s('1', 'A'), s('2', 'B')]);
    // Entry 2 keeps its first place but takes the new name, 3 stays behind it, and 1 is new and
    // goes last.
    expect((await cache.loadSummits()).map((x) => x.name)).toEqual(['B', 'C', 'A']);
    const stored = JSON.parse((await settings.getSetting(SummitCache.summitsKey))!) as Record<
      string,
      unknown
    >[];
    // The comparison covers the order of the keys as well as their names.
    expect(Object.keys(stored[0]!)).toEqual([
      'id',
      'name',
      'altitude',
      'lat',
      'lng',
      'region',
      'description',
      'coverUrl',
      'checkinRadius',
      'basePoints',
      'enabled',
    ]);
    expect(await settings.getSetting(SummitCache.updatedAtKey)).toMatch(
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/,
    );
  });

  it('an unreadable cache reads as empty', async () => {
    // One entry that cannot be parsed makes the whole list read as empty.
    await settings.setSetting(SummitCache.summitsKey, '[{"id": 1, "enabled": "yes"}]');
    expect(await new SummitCache(settings).loadSummits()).toEqual([]);
  });
});

describe('SummitGeo', () => {
  // The unit is chosen before rounding, so 999.6 shows as 1000m while 1000 shows as 1.0km.
  it.each([
    [999.4, '999m'],
    [999.6, '1000m'],
    [1000, '1.0km'],
    [12345, '12.3km'],
  ])('formats %d as %s', (m, text) => expect(SummitGeo.formatDistance(m)).toBe(text));

  it('measures 0 between equal points and about 111 195 m a degree of latitude', () => {
    expect(SummitGeo.haversine(30, 120, 30, 120)).toBe(0);
    // A precision of -1 accepts a difference below 5 metres.
    expect(SummitGeo.haversine(0, 0, 1, 0)).toBeCloseTo(111_195, -1);
  });
});
