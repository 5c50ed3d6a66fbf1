/*
 * Exercises SqliteAppSettingService against a test database: values go in through the service's
 * setters or straight through the DAO, and come back through the typed getters or as the raw row.
 * Reading the raw row shows the value type and category, which the getters hide. Both `db` and
 * `service` are reassigned in the callback given to `useTestDatabase`, so the helpers below look
 * up `db` when called, not when defined.
 */
import { describe, expect, it } from 'vitest';

import { eventBus } from '../eventbus/bus';
import { SettingChangedEvent } from '../eventbus/events';
import { AppDatabase } from './app_database';
import { useTestDatabase } from './test_support';
import { SqliteAppSettingService } from './sqlite_app_setting_service';

let db: AppDatabase;
let service: SqliteAppSettingService;

useTestDatabase(() => {
  db = AppDatabase.getInstance();
  service = new SqliteAppSettingService(db);
});

const row = (key: string) => db.appSettingDao.getSettingRow(key);
const store = (key: string, value: string) => db.appSettingDao.setSetting(key, value);

describe('generic accessors', () => {
  it('write value type 0 whatever the key, with their categories', async () => {
    // With no category given, setInt falls back to 'general', while setBool takes no category and
    // is fixed to 'device'. Numbers and booleans are turned into text first, hence '500' and
    // 'true' in the rows.
    await service.setInt('track_mileage_interval', 500);
    await service.setString('route_service_provider', 'graphhopper', { category: 'navigation' });
    await service.setBool('map_hillshade_enabled', true);
    expect((await row('track_mileage_interval'))!.toJson()).toMatchObject({
      value: '500',
      valueType: 0,
      category: 'general',
    });
    expect((await row('route_service_provider'))!.toJson()).toMatchObject({
      valueType: 0,
      category: 'navigation',
    });
    expect((await row('map_hillshade_enabled'))!.toJson()).toMatchObject({
      value: 'true',
      valueType: 0,
      category: 'device',
    });
    // The defaults passed here differ from the stored values, so 500 and true can only have come
    // from the rows.
    expect(await service.getInt('track_mileage_interval', 1000)).toBe(500);
    expect(await service.getBool('map_hillshade_enabled', false)).toBe(true);
  });

  it('getString and containsKey tell an absent key from a stored one', async () => {
    expect(await service.containsKey('k')).toBe(false);
    expect(await service.getString('k')).toBeNull();
    expect(await service.getString('k', { defaultValue: 'd' })).toBe('d');
    await service.setString('k', '');
    expect(await service.containsKey('k')).toBe(true);
    expect(await service.getString('k', { defaultValue: 'd' })).toBe('');
  });
});

describe('recording settings', () => {
  it.each([
    [null, 5],
    ['3', 3],
    ['10', 10],
    ['4', 5],
    ['x', 5],
  ])('sampling interval stored as %j reads %s', async (stored, expected) => {
    // For null no row is written, so the getter's own default of 5 is read. '4' is a number but
    // not in the allowed list, so it also ends as 5.
    if (stored !== null) await store('track_sampling_interval_seconds', stored);
    expect(await service.getTrackSamplingIntervalSeconds()).toBe(expected);
  });

  it('sampling interval outside 3, 5 and 10 writes and announces nothing', async () => {
    const events: SettingChangedEvent[] = [];
    const sub = eventBus.on(SettingChangedEvent).listen((e) => events.push(e));
    await service.setTrackSamplingIntervalSeconds(7);
    await service.setTrackSamplingIntervalSeconds(10);
    // Lets a turn of the event loop pass before cancelling, so events delivered asynchronously
    // still reach the list. The 7 returned before setInt was reached; the 10 arrives as text
    // because setInt stores strings.
    await new Promise((r) => setTimeout(r, 0));
    sub.cancel();
    expect(events.map((e) => [e.key, e.value, e.category])).toEqual([
      ['track_sampling_interval_seconds', '10', 'device'],
    ]);
    expect(await service.getTrackSamplingIntervalSeconds()).toBe(10);
  });

  it('GNSS switches default to off and on and round-trip', async () => {
    expect([await service.getDualGnssExperiment(), await service.getGnssObservabilityEnabled()]).toEqual([
      false,
      true,
    ]);
    // Both switches are set to the opposite of their defaults, so the second read cannot pass by
    // falling back.
    await service.setDualGnssExperiment(true);
    await service.setGnssObservabilityEnabled(false);
    expect([await service.getDualGnssExperiment(), await service.getGnssObservabilityEnabled()]).toEqual([
      true,
      false,
    ]);
  });
});
