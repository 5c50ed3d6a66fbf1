/*
 * Drives the settings sync through real setting changes and a fake clock, with a scripted cloud
 * and a scripted map source list on the other side and the test database in between. Each test
 * gets a new service, wired up before it runs, and changes settings through `set`, whose events
 * feed the service's queue. Moving the clock fires the debounce and retry timers; the tests then
 * look at the recorded pushes, the pending keys and the stored rows. `clearPending` serves as a
 * fresh login: it empties the queue and also lets the next pull run at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../../database/app_database';
import { useTestDatabase } from '../../../database/test_support';
import { BroadcastStreamController } from '../../../tools/broadcast_stream';
import { setDebugConsole } from '../../../tools/debug_print';
import type { IAuthService } from '../../auth/application/auth_service';
import type { INetworkChecker } from '../../checkin/infrastructure/network_checker';
import {
  CloudSetting,
  type FetchSettingsResponse,
  type PushSettingsResponse,
  type SettingPushPayload,
  type SettingsApi,
} from '../infrastructure/settings_api';
import {
  SettingsSyncService,
  isExcludedFromSync,
  maxPushBytes,
  mayPushValue,
  pushBatches,
  type MapSourcesSync,
} from './settings_sync_service';

/** The cloud as the service sees it: pushes recorded, each answered in turn. */
class ScriptedApi {
  /**
   * Holds a copy of each batch, refused ones included, so its length is also the number of the
   * current push.
   */
  pushes: Map<string, SettingPushPayload>[] = [];
  /**
   * Numbers of the pushes to refuse, counted from 1: with [2] the first push succeeds, the second
   * fails and a third succeeds again.
   */
  failPush: number[] = [];
  cloud = new Map<string, CloudSetting>();
  fetches = 0;
  async pushSettings(batch: ReadonlyMap<string, SettingPushPayload>): Promise<PushSettingsResponse> {
    this.pushes.push(new Map(batch));
    if (this.failPush.includes(this.pushes.length))
      return { success: false, results: new Map(), message: 'x' };
    // Keeps its milliseconds on purpose: the same time goes into the cloud copy and the reply,
    // while the local store keeps whole seconds, which is the difference the merge must tolerate.
    const at = new Date(Date.now());
    for (const [k, p] of batch) this.cloud.set(k, new CloudSetting(p.value, p.valueType, p.category, at));
    return { success: true, results: new Map([...batch.keys()].map((k) => [k, at])), message: null };
  }
  async fetchSettings(): Promise<FetchSettingsResponse> {
    this.fetches++;
    return { success: true, settings: new Map(this.cloud), message: null };
  }
}

/**
 * Starts with a non-empty list dated 1970. With no cloud copy a pull therefore queues
 * `map_sources`, and a cloud copy with a present-day date counts as newer.
 */
class MapSources implements MapSourcesSync {
  mapSourcesJson = '[{"id":"osm"}]';
  updatedAt = new Date(0);
  applied: string[] = [];
  get mapSourcesUpdatedAt() {
    return Promise.resolve(this.updatedAt);
  }
  async applyCloudMapSources(json: string, at: Date) {
    this.applied.push(json);
    this.updatedAt = at;
  }
  async markCloudSynced(at: Date) {
    this.updatedAt = at;
  }
}

let db: AppDatabase;
useTestDatabase((d) => {
  db = d;
});

const online = new BroadcastStreamController<boolean>();
let api: ScriptedApi;
let sources: MapSources;
let user: { uid: string } | null;
let service: SettingsSyncService;

beforeEach(() => {
  setDebugConsole(false);
  // Starts at half a second past, so that times with and without milliseconds really differ. Only
  // the two timeout functions and `Date` are faked; other scheduling stays real.
  vi.useFakeTimers({
    now: new Date('2026-06-01T02:00:00.500Z'),
    toFake: ['setTimeout', 'clearTimeout', 'Date'],
  });
  api = new ScriptedApi();
  sources = new MapSources();
  user = { uid: '7' };
  const auth = {
    // Both getters read `user` at each access, so a test can switch or sign out the user without
    // building a new service.
    get currentUser() {
      return user;
    },
    get currentToken() {
      return user ? {} : null;
    },
  } as unknown as IAuthService;
  const network: INetworkChecker = { hasNetwork: async () => true, connectivityStream: online.stream };
  // Dropping the old instance first is necessary: `initialize` does nothing on a service that
  // already has its dependencies.
  SettingsSyncService.resetForTesting();
  service = SettingsSyncService.instance;
  service.initialize(api as unknown as SettingsApi, auth, db.appSettingDao, network, null, () => sources);
});
afterEach(() => {
  SettingsSyncService.resetForTesting();
  setDebugConsole(true);
});

/**
 * The default category is one that may sync, so a test that wants a local setting has to name its
 * category.
 */
const set = (key: string, value: string, category = 'tracking') =>
  db.appSettingDao.setSetting(key, value, { category });

describe('the push queue', () => {
  it('debounces a burst into one push 3 s after the last change, with the latest values', async () => {
    // Changes fall at 0, 400, 800, 1200 and 1600 ms and each restarts the 3 s wait. At 2000 ms
    // nothing has gone out; the push is due at 4600 ms, within the next 3000 ms step.
    for (let i = 0; i < 5; i++) {
      await set('pace_display_mode', `v${i}`);
      await vi.advanceTimersByTimeAsync(400);
    }
    expect(api.pushes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.pushes.map((b) => [...b.keys()])).toEqual([['pace_display_mode']]);
    expect(api.pushes[0]!.get('pace_display_mode')!.value).toBe('v4');
    expect(service.pendingKeys).toEqual([]);
  });

  it('pushes 250 keys as 100, 100 and 50; a failed second batch holds the third and retries after 60 s', async () => {
    // The first 100 keys are confirmed and leave the queue, the second 100 are refused and the
    // last 50 are not tried, which leaves 150. The retry cuts those afresh into 100 and 50.
    api.failPush = [2];
    for (let i = 0; i < 250; i++) await set(`k${String(i).padStart(3, '0')}`, 'x');
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.pushes.map((b) => b.size)).toEqual([100, 100]);
    expect(service.pendingKeys).toHaveLength(150);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.pushes.map((b) => b.size)).toEqual([100, 100, 100, 50]);
    expect(service.pendingKeys).toEqual([]);
  });

  it('cuts pushes at 4 MiB of JSON as well as at 100 keys, and sends an escaped 256 KiB value alone if need be', () => {
    const payload = (value: string): SettingPushPayload => ({ value, valueType: 1, category: 'map' });
    // Quotes take two bytes each in the JSON: 30 values of 200,000 quotes are 12 MB pushed.
    const quoted = Array.from({ length: 30 }, (_, i) => [`q${i}`, payload('"'.repeat(200_000))] as const);
    const batches = pushBatches(quoted);
    // One value takes about 400,060 bytes with its key and braces. Ten make some 4.0 million,
    // under the limit of 4,194,304; an eleventh would bring it to 4.4 million.
    expect(batches.map((b) => b.size)).toEqual([10, 10, 10]);
    for (const batch of batches) {
      const body = JSON.stringify({ settings: Object.fromEntries(batch), deviceLabel: 'device-00abcd' });
      expect(new TextEncoder().encode(body).length).toBeLessThanOrEqual(maxPushBytes);
    }
    // Control characters take six bytes each: values of 262,144 of them (the most a value may be) go two to a push.
    const escaped = Array.from(
      { length: 3 },
      (_, i) => [`c${i}`, payload('\u0001'.repeat(262_144))] as const,
    );
    // One value is 262,144 × 6 = 1,572,864 bytes plus quotes. Two come to about 3.1 million, three
    // to 4.7 million, over the limit.
    expect(pushBatches(escaped).map((b) => b.size)).toEqual([2, 1]);
    expect(
      pushBatches(Array.from({ length: 201 }, (_, i) => [`k${i}`, payload('x')] as const)).map((b) => b.size),
    ).toEqual([100, 100, 1]);
  });

  it('keeps a key pending when its value changed while its push was under way', async () => {
    await set('pace_display_mode', 'a');
    const push = api.pushSettings.bind(api);
    // Writes the new value after the batch was cut but before the cloud answers. The reply then
    // confirms `a` while row and queue hold `b`, so the key must stay.
    api.pushSettings = async (batch) => {
      await set('pace_display_mode', 'b');
      return push(batch);
    };
    await vi.advanceTimersByTimeAsync(3000);
    expect(service.pendingKeys).toEqual(['pace_display_mode']);
  });

  // The rows meet different checks: category in any letter case, key, prefix, empty value and
  // size. In the last one each character takes three bytes, so 87,382 × 3 = 262,146, two more than
  // allowed.
  it.each([
    ['a device setting', 'x', 'v', 'Device'],
    ['a credential', 'maptiler_api_key', 'secret', 'general'],
    ['the signing key prefix override', 'track_signature_key_prefix', 'p'.repeat(25), 'device'],
    ['a local key', '_local_x', 'v', 'general'],
    ['an empty value', 'k', '', 'general'],
    ['87382 Chinese characters', 'k', '山'.repeat(87382), 'general'],
  ])('never queues %s', async (_name, key, value, category) => {
    await set(key, value, category);
    expect(service.pendingKeys).toEqual([]);
  });

  it('queues 87381 characters without encoding them', () => {
    // 87,381 × 3 = 262,143 bytes still fit, and the length alone decides it.
    expect(mayPushValue('山'.repeat(87381))).toBe(true);
    expect(isExcludedFromSync('mapbox_access_token', 'navigation')).toBe(true);
  });

  it('drops map_sources changes until the first pull after login', async () => {
    const event = () => set('map_sources', sources.mapSourcesJson, 'map');
    await event();
    expect(service.pendingKeys).toEqual([]);
    // The cloud has no list yet, so this pull queues the local one. `clearPending` then closes the
    // gate and lifts the 30 s limit; without it the second pull would be skipped and the gate stay
    // shut.
    await service.pullAndMerge();
    service.clearPending();
    await service.pullAndMerge();
    await vi.advanceTimersByTimeAsync(3000);
    api.pushes.length = 0;
    await event();
    expect(service.pendingKeys).toEqual(['map_sources']);
  });
});

describe('pull and merge', () => {
  it('takes newer cloud values without an event, pushes newer local ones, and rewrites nothing after its own push', async () => {
    api.cloud.set('tts_volume', new CloudSetting('0.5', 1, 'general', new Date('2026-06-01T03:00:00Z')));
    api.cloud.set(
      'pace_display_mode',
      new CloudSetting('standard', 1, 'tracking', new Date('2026-01-01T00:00:00Z')),
    );
    api.cloud.set(
      'maptiler_api_key',
      new CloudSetting('leaked', 1, 'general', new Date('2026-06-01T03:00:00Z')),
    );
    await set('pace_display_mode', 'enhanced');
    service.clearPending();
    await service.pullAndMerge();
    expect(await db.appSettingDao.getSetting('tts_volume')).toBe('0.5');
    expect(await db.appSettingDao.getSetting('maptiler_api_key')).toBeNull();
    // The pull queues `pace_display_mode` because the local row is months newer, and `map_sources`
    // because the cloud has none; the latter is merged last and so stands last.
    expect(service.pendingKeys).toEqual(['pace_display_mode', 'map_sources']);
    await vi.advanceTimersByTimeAsync(3000);
    const row = await db.appSettingDao.getSettingRow('pace_display_mode');

    // The cloud's copy carries milliseconds the store cannot keep: a later pull must not take it as newer.
    vi.advanceTimersByTime(31_000);
    // Set only after the push, because confirming a push calls this method too.
    const spy = vi.spyOn(db.appSettingDao, 'upsertSyncedSetting');
    await service.pullAndMerge();
    expect(spy).not.toHaveBeenCalled();
    expect(service.pendingKeys).toEqual([]);
    expect((await db.appSettingDao.getSettingRow('pace_display_mode'))!.updatedAt).toEqual(row!.updatedAt);
  });

  it('keeps a same-second local change that differs from the cloud', async () => {
    await set('pace_display_mode', 'enhanced');
    const row = (await db.appSettingDao.getSettingRow('pace_display_mode'))!;
    // The stored time is a whole second, so adding 400 ms stays within it: both sides compare as
    // equal and only the values differ.
    api.cloud.set(
      'pace_display_mode',
      new CloudSetting('standard', 1, 'tracking', new Date(row.updatedAt.getTime() + 400)),
    );
    service.clearPending();
    await service.pullAndMerge();
    expect(await db.appSettingDao.getSetting('pace_display_mode')).toBe('enhanced');
    expect(service.pendingKeys).toContain('pace_display_mode');
  });

  it('does not queue an oversized local value found by the merge', async () => {
    // Stored as an already synced row, so the merge is what has to catch it: 90,000 × 3 = 270,000
    // bytes, over the 262,144 allowed.
    await db.appSettingDao.upsertSyncedSetting('big', '山'.repeat(90000), 'general', new Date(), 1);
    await service.pullAndMerge();
    expect(service.pendingKeys).not.toContain('big');
  });

  it('joins a running pull, skips one within 30 s for the same user, pulls at once for another', async () => {
    // Neither call is awaited before the other starts, so the second finds the first still running
    // and shares its single fetch.
    const first = service.pullAndMerge();
    const second = service.pullAndMerge();
    await Promise.all([first, second]);
    expect(api.fetches).toBe(1);
    vi.advanceTimersByTime(10_000);
    await service.pullAndMerge();
    expect(api.fetches).toBe(1);
    // The 30 s limit is kept per user, so the new user is pulled although only 10 s have passed.
    user = { uid: '8' };
    await service.pullAndMerge();
    expect(api.fetches).toBe(2);
  });

  it('applies a newer cloud map source list and queues nothing for it', async () => {
    api.cloud.set(
      'map_sources',
      new CloudSetting('[{"id":"cloud"}]', 4, 'map', new Date('2026-06-01T00:00:00Z')),
    );
    await service.pullAndMerge();
    expect(sources.applied).toEqual(['[{"id":"cloud"}]']);
    expect(service.pendingKeys).not.toContain('map_sources');
  });

  it('pushes at once when the network comes back', async () => {
    // The refused push starts a 60 s wait, which the return of the network has to override.
    api.failPush = [1];
    await set('pace_display_mode', 'a');
    await vi.advanceTimersByTimeAsync(3000);
    // The service reacts to the step from offline to online; `true` alone would change nothing, as
    // it starts out online.
    online.add(false);
    online.add(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.pushes).toHaveLength(2);
    expect(service.pendingKeys).toEqual([]);
  });
});
