/** The settings sync against the cloud stand-in over real SQLite: one phone pushes, a second one pulls. */
import { describe, expect, it } from 'vitest';
import { BroadcastStreamController } from '../../tools/broadcast_stream';
import type { IAuthService } from '../auth/application/auth_service';
import { useSyncTestEnv } from '../track/application/track_sync_test_support';
import { SettingsSyncService } from './application/settings_sync_service';
import { SettingsApi } from './infrastructure/settings_api';

const env = useSyncTestEnv();

describe('settings sync against the stand-in', () => {
  it('pushes a change, and a fresh phone of the same user pulls it', async () => {
    const user = await env.register('13900000071');
    env.engine(user);
    // A separate object instead of the shared `instance`, so no state of the singleton enters the
    // test.
    const service = new SettingsSyncService();
    const network = {
      hasNetwork: async () => true,
      connectivityStream: new BroadcastStreamController<boolean>().stream,
    };
    const mapSources = {
      mapSourcesJson: '[]',
      mapSourcesUpdatedAt: Promise.resolve(new Date(0)),
      applyCloudMapSources: async () => {},
      markCloudSynced: async () => {},
    };
    // Null stands where the app passes its shared preferences, and the map sources are stubs whose
    // methods do nothing.
    service.initialize(
      new SettingsApi(),
      env.auth as unknown as IAuthService,
      env.db.appSettingDao,
      network,
      null,
      () => mapSources,
    );
    await env.db.appSettingDao.setSetting('pace_display_mode', 'enhanced', { category: 'tracking' });
    // A second pending change that must stay on the phone: the query below expects the other key
    // as the only row.
    await env.db.appSettingDao.setSetting('maptiler_api_key', 'secret', { category: 'general' });
    // Forces the push at once, so the test need not wait for a timer.
    await service._flushPending({ force: true });
    const stored = env.cloud.api.context.db.prepare('SELECT key, value FROM user_settings').all();
    expect(stored).toEqual([{ key: 'pace_display_mode', value: 'enhanced' }]);

    // Deleting the local row plays the fresh phone: account and database stay the same, so the
    // value can come back only through the pull.
    await env.db.appSettingDao.deleteSetting('pace_display_mode');
    await service.pullAndMerge();
    expect(await env.db.appSettingDao.getSetting('pace_display_mode')).toBe('enhanced');
    expect(service.hasPulledForCurrentUser).toBe(true);
  });
});
