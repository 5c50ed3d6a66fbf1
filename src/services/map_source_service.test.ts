/*
 * Drives the map source service over a test platform and a fixed clock, then checks what it keeps
 * in memory, what it saves and what it announces. Every test starts on a newly installed platform;
 * most write a catalogue straight into the preferences, build a service over it and await
 * initialize. Outcomes are read from the service's getters, from the raw preferences or secure
 * storage, and from notices gathered in the events array or through the active-source stream.
 * SharedPreferences is shared by the whole process, so it is reset before each test and again
 * wherever one test starts a second service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { OfflineMapsChangedEvent, SettingChangedEvent } from '../eventbus/events';
import { setDebugConsole } from '../tools/debug_print';
import { SharedPreferences } from '../tools/shared_preferences';
import { MapSource, MapSourceProvider, MapSourceType } from '../models/map_source';
import { OfficialMapSources, defaultMapSourceId } from './official_map_sources';
import { SecureMapSourceKeyStore } from './map_source_key_store';
import { MapSourceService } from './map_source_service';
import { sourceJson as json } from './map_sources_test_support';

setDebugConsole(false);

let device: TestPlatform;
/**
 * Everything the service passes to fire, in order. The array is replaced for each test, and the
 * closure in service() looks the variable up at call time, so notices land in the current one.
 */
let events: object[];
/**
 * Noon on 1 June 2026, as months count from zero. It is built from local parts, so the expected
 * text 2026-06-01T12:00:00.000 holds in whatever time zone the tests run.
 */
const now = new Date(2026, 5, 1, 12, 0, 0).getTime();

beforeEach(() => {
  device = installTestPlatform();
  SharedPreferences.resetInstance();
  events = [];
});

afterEach(() => device.dispose());

/**
 * Overrides only the key store, the clock and the notice sink. The built-ins and the preferences
 * access stay those of production, which is why tests can compare against OfficialMapSources.
 */
function service(): MapSourceService {
  return new MapSourceService({
    keys: new SecureMapSourceKeyStore(device.platform.secureStorage),
    now: () => now,
    fire: (e) => events.push(e),
  });
}

/**
 * Writes the starting state underneath the service. A string goes in untouched, which lets a test
 * store malformed text, while an array is serialised first. Without an active id that entry stays
 * unset, as on a first start.
 */
async function store(sources: object[] | string, active?: string) {
  const prefs = device.platform.preferences;
  await prefs.set('map_sources', typeof sources === 'string' ? sources : JSON.stringify(sources));
  if (active) await prefs.set('active_map_source', active);
}

/**
 * Reads the raw platform entry rather than a service getter, so it proves that a value was saved.
 * A missing entry comes back as undefined.
 */
async function stored(key: string) {
  return (await device.platform.preferences.getAll())[key];
}

/**
 * The catalogue has to be stored before initialize runs, because the service reads it only during
 * that one load.
 */
async function started(sources: object[] | string, active?: string) {
  await store(sources, active);
  const s = service();
  await s.initialize();
  return s;
}

const ids = (list: readonly MapSource[]) => list.map((s) => s.id);
const settingEvents = () => events.filter((e) => e instanceof SettingChangedEvent);

describe('MapSourceService.initialize', () => {
  it('seeds the five built-ins on a first start, the local basemap active, nothing broadcast', async () => {
    const s = service();
    const seen: unknown[] = [];
    s.activeSourceStream.listen((v) => seen.push(v));
    // Both calls are made before the first load can finish, so they must share it; the five
    // built-ins then appear once.
    await Promise.all([s.initialize(), s.initialize()]);
    // Gives pending stream deliveries a turn, so an empty array means that nothing was sent and
    // not merely that nothing has arrived yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(ids(s.mapSources)).toEqual(ids(OfficialMapSources.sources));
    expect(s.mapSources.filter((m) => m.isActive).map((m) => m.id)).toEqual([defaultMapSourceId]);
    // Seeding stamps the basemap it activates with the injected clock. The start-up rule then
    // finds the default id already active and returns without changing anything.
    expect(s.activeSource?.lastUsedAt?.getTime()).toBe(now);
    expect(await stored('active_map_source')).toBe(defaultMapSourceId);
    expect([seen, events]).toEqual([[], []]);
  });

  it('returns the first result to a second call and retries after a failure', async () => {
    let fail = true;
    const s = new MapSourceService({
      keys: new SecureMapSourceKeyStore(device.platform.secureStorage),
      // Rejects while fail is true, which breaks the load at its first await. Unreadable stored
      // text would not do here, because the service answers that by seeding the built-ins.
      preferences: () => (fail ? Promise.reject(new Error('gone')) : SharedPreferences.getInstance()),
      fire: () => {},
    });
    await expect(s.initialize()).rejects.toThrow('gone');
    fail = false;
    const first = s.initialize();
    // Compares promise identity: initialize hands out the stored promise itself and not a new
    // wrapper around it.
    expect(s.initialize()).toBe(first);
    await first;
    expect(s.mapSources).toHaveLength(5);
  });

  // The active id 'old' belongs to a retired style, so its removal first moves the active id to
  // esri_sat, the first source kept, before the start-up rule looks at it.
  it('migrates an old catalogue: retired styles go, Esri descriptions are set, the active id moves', async () => {
    const s = await started(
      [
        json('openfreemap_bright'),
        json('old', { url: 'https://tiles.openfreemap.org/styles/positron' }),
        json('esri_sat', {
          name: 'Esri 卫星',
          type: 'raster',
          url: 'https://basemapstyles-api.arcgis.com/x/imagery',
          description: '无需密钥',
        }),
        json('esri_osm', { name: 'Esri OSM', url: 'https://basemapstyles-api.arcgis.com/x/osm' }),
        json('esri_own', { url: 'https://basemapstyles-api.arcgis.com/x/o', description: '我的' }),
      ],
      'old',
    );
    expect(ids(s.mapSources)).toEqual(['esri_sat', 'esri_osm', 'esri_own']);
    // The first description said that no key was needed and the second was missing, so both are
    // derived from the name. The third was the user's own text and survives, although its type is
    // still set to vector.
    expect(s.mapSources.map((m) => [m.type, m.description])).toEqual([
      [MapSourceType.vector, 'Esri 世界卫星影像底图，需 ArcGIS API Key'],
      [MapSourceType.vector, 'Esri OSM 标准矢量底图，需 ArcGIS API Key'],
      [MapSourceType.vector, '我的'],
    ]);
    // The rescued active source is a network style, so the start-up rule moves to the first official one,
    // lacking that the first source.
    expect(s.activeSource?.id).toBe('esri_sat');
    // Reads the list back from storage to show that the removal was saved, so the next start does
    // not have to repeat it.
    const back = JSON.parse(String(await stored('map_sources'))) as { id: string; description: string }[];
    expect(back.map((m) => m.id)).toEqual(['esri_sat', 'esri_osm', 'esri_own']);
  });

  it.each([
    ['text that is not JSON', '{oops'],
    ['an object instead of a list', '{"id":"a"}'],
    ['one element with a bad type', JSON.stringify([json('a'), json('b', { type: 'hybrid' })])],
  ])('starts from the built-ins when the stored list is %s', async (_, text) => {
    // Decoding is all or nothing: in the third case the valid element 'a' is discarded along with
    // the bad one, and the empty result leads to seeding.
    const s = await started(text);
    expect(ids(s.mapSources)).toEqual(ids(OfficialMapSources.sources));
    expect(s.activeSource?.id).toBe(defaultMapSourceId);
  });

  it('sorts the stored list by order, equal orders keeping their stored place', async () => {
    const s = await started(
      [
        json('c', { sortOrder: 2 }),
        json('a', { sortOrder: 0 }),
        json('b1', { sortOrder: 1 }),
        json('b2', { sortOrder: 1 }),
      ],
      'a',
    );
    // b1 and b2 both have order 1 and stay in stored sequence, although c was stored ahead of them
    // and moves to the end.
    expect(ids(s.mapSources)).toEqual(['a', 'b1', 'b2', 'c']);
  });
});

describe('the start-up rule', () => {
  const official = json('tianditu', { provider: 'official', url: 'https://t0.tianditu.test/x' });
  it.each([
    ['an https network style', json('net', { url: 'https://style.test/s.json' }), defaultMapSourceId],
    [
      'https in capitals after spaces',
      json('net', { url: '  HTTPS://style.test/s.json' }),
      defaultMapSourceId,
    ],
    ['a plain http style', json('net', { url: 'http://style.test/s.json' }), defaultMapSourceId],
    ['an app asset style', json('net', { url: 'asset://assets/mapstyle/x.json' }), 'net'],
    ['an offline package', json('net', { provider: 'offline', url: '/data/a.mbtiles' }), 'net'],
  ])('with %s active', async (_, active, expected) => {
    const velt = json(defaultMapSourceId, { provider: 'official' });
    // The official source is listed ahead of the local basemap, so ending on the basemap shows
    // that the lookup by id comes before the lookup by provider.
    const s = await started([official, active, velt], 'net');
    expect(s.activeSource?.id).toBe(expected);
    expect(await stored('active_map_source')).toBe(expected);
    // The start-up reset is not a user change, so no setting notice may go out even in the cases
    // where the active source moved.
    expect(settingEvents()).toEqual([]);
  });

  it('falls back to the first official source, then the first source, when the local basemap is missing', async () => {
    const net = json('net', { url: 'https://style.test/s.json' });
    // With no local basemap in the list, the official source wins although it is stored second.
    expect((await started([net, official], 'net')).activeSource?.id).toBe('tianditu');
    // The next call writes new preferences beneath the shared instance, so that instance is
    // dropped to make the second service read them.
    SharedPreferences.resetInstance();
    // The id 'gone' matches no source, and neither source is the basemap or official. The last
    // fallback takes the first entry, even though that is itself a network style.
    expect((await started([net, json('other')], 'gone')).activeSource?.id).toBe('net');
  });

  it('runs once per process: a second initialise keeps a network source chosen since', async () => {
    const s = await started(
      [json('net', { url: 'https://style.test/s.json' }), json(defaultMapSourceId)],
      'net',
    );
    await s.setActiveSource('net');
    // Gets the promise of the finished load back, so neither the load nor the start-up rule runs
    // again and the chosen network source stays.
    await s.initialize();
    expect(s.activeSource?.id).toBe('net');
  });
});

describe('changing the catalogue', () => {
  const online = [json('a', { sortOrder: 0 }), json('b', { sortOrder: 1 }), json('c', { sortOrder: 2 })];
  // Shares order 0 with 'a', so the sorts by order have a tie to settle whenever the two are
  // loaded together.
  const offline = json('off', { provider: 'offline', url: '/data/off.mbtiles', sortOrder: 0 });

  it('setActiveSource broadcasts even for the active source, stamps it, and publishes the change', async () => {
    const s = await started([...online, offline], 'a');
    const seen: (string | undefined)[] = [];
    s.activeSourceStream.listen((v) => seen.push(v?.id));
    await s.setActiveSource('a', { fitToBounds: true });
    // An unknown id returns before any state is touched. If it went further, its default
    // fitToBounds of false would overwrite the pending true that is checked below.
    await s.setActiveSource('missing');
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['a']);
    expect(s.activeSource?.lastUsedAt?.getTime()).toBe(now);
    // The first read clears the flag, so a request to fit the bounds is honoured once.
    expect([s.consumePendingFitToBounds(), s.consumePendingFitToBounds()]).toEqual([true, false]);
    const [event] = settingEvents();
    expect([event?.key, event?.valueType, event?.category]).toEqual(['map_sources', 4, 'map']);
    expect(await stored('map_sources_updated_at')).toBe('2026-06-01T12:00:00.000');
  });

  it('activating an offline package is silent towards the cloud, and the cloud JSON leaves packages out', async () => {
    const s = await started([...online, offline], 'a');
    await s.setActiveSource('off');
    expect(settingEvents()).toEqual([]);
    expect(s.mapSources.filter((m) => m.isActive).map((m) => m.id)).toEqual(['off']);
    expect(ids(JSON.parse(s.mapSourcesJson).map((j: unknown) => MapSource.fromJson(j)))).toEqual([
      'a',
      'b',
      'c',
    ]);
    expect(ids(s.mapSourcesForManagement)).toEqual(['off', 'a', 'b', 'c']);
    // The package takes the first of the three places, which leaves two for online sources, and c
    // falls off the end.
    expect(ids(s.getTopThreeSourcesWithActiveFirst())).toEqual(['off', 'a', 'b']);
  });

  it('lists an active online source first', async () => {
    const s = await started(online, 'c');
    expect(ids(s.nonOfflineMapSourcesWithActiveFirst)).toEqual(['c', 'a', 'b']);
    expect(ids(s.getTopThreeSourcesWithActiveFirst())).toEqual(['c', 'a', 'b']);
  });

  it('adds in place or at the end; an offline package notifies offline maps instead of the cloud', async () => {
    const s = await started(online, 'a');
    await s.addMapSource(MapSource.fromJson(json('b', { name: 'B2', sortOrder: 1 })));
    await s.addMapSource(MapSource.fromJson(json('d', { sortOrder: 7 })));
    await s.addMapSource(MapSource.fromJson(offline));
    // B2 takes over the place of b. The package goes last despite its order 0, because adding
    // appends and does not sort the list again.
    expect(s.mapSources.map((m) => m.name)).toEqual(['a', 'B2', 'c', 'd', 'off']);
    expect(settingEvents()).toHaveLength(2);
    expect(events.filter((e) => e instanceof OfflineMapsChangedEvent)).toHaveLength(1);
  });

  it('removing the active source activates the first online one; removing the last leaves nothing active', async () => {
    const s = await started([json('b', { sortOrder: 1 }), json('a', { sortOrder: 0 })], 'b');
    const seen: (string | undefined)[] = [];
    s.activeSourceStream.listen((v) => seen.push(v?.id));
    expect(await s.removeMapSource('b')).toBe(true);
    expect(s.activeSource?.id).toBe('a');
    expect(await s.removeMapSource('a')).toBe(true);
    expect(await s.removeMapSource('a')).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    // Removing b switches to a, which is announced. Removing the last source clears the stored id
    // without sending anything on the stream, so a is the only entry.
    expect(seen).toEqual(['a']);
    expect(s.activeSource).toBeNull();
    expect(await stored('active_map_source')).toBeUndefined();
  });

  it('reorders the online sources, drops the ones left out and keeps the packages', async () => {
    const s = await started([...online, offline], 'a');
    const [a, b] = s.nonOfflineMapSources;
    // The second b is skipped as a duplicate and c is dropped because it was left out. The package
    // is not passed in, yet it stays, keeps its own order 0 and goes after the online sources.
    await s.reorderMapSources([b!, a!, b!]);
    expect(s.mapSources.map((m) => [m.id, m.sortOrder])).toEqual([
      ['b', 0],
      ['a', 1],
      ['off', 0],
    ]);
    expect(settingEvents()).toHaveLength(1);
    // The same ids in the same sequence are saved again but do not count as a user change, so the
    // number of notices stays at one.
    await s.reorderMapSources(s.nonOfflineMapSources);
    expect(settingEvents()).toHaveLength(1);
  });
});

describe('the cloud copy', () => {
  const offline = json('off', { provider: 'offline', url: '/data/off.mbtiles', isActive: true });

  it('takes the online sources, keeps local packages and an active local package, and publishes nothing', async () => {
    const s = await started([json('a'), offline], 'off');
    const cloud = JSON.stringify([
      json('x', { isActive: true, sortOrder: 1 }),
      json('y', { sortOrder: 0 }),
      json('cloud_pkg', { provider: 'offline' }),
    ]);
    const at = new Date(2026, 0, 2, 3, 4, 5);
    await s.applyCloudMapSources(cloud, at);
    // The cloud's own package is left out, and the merged list is sorted as a whole, so the local
    // package ends up between the two cloud sources.
    expect(ids(s.mapSources)).toEqual(['y', 'off', 'x']);
    expect(s.activeSource?.id).toBe('off');
    // The cloud flagged x as active, but that flag is cleared because a local package is in use;
    // otherwise two sources would be marked.
    expect(s.mapSources.filter((m) => m.isActive).map((m) => m.id)).toEqual(['off']);
    expect((await s.mapSourcesUpdatedAt).getTime()).toBe(at.getTime());
    expect(settingEvents()).toEqual([]);
    expect(events.filter((e) => e instanceof OfflineMapsChangedEvent)).toHaveLength(1);
  });

  it('follows the cloud active flag and broadcasts the change; an empty list clears the active source', async () => {
    const s = await started([json('a'), json('b')], 'a');
    const seen: (string | null | undefined)[] = [];
    // Keeps null apart from undefined, so the cleared source can be told from one that merely
    // lacks an id.
    s.activeSourceStream.listen((v) => seen.push(v === null ? null : v.id));
    await s.applyCloudMapSources(JSON.stringify([json('a'), json('b', { isActive: true })]), new Date());
    await s.applyCloudMapSources('[]', new Date());
    // Parsing fails before any state is replaced, so the empty catalogue stays as it is and no
    // third value reaches the stream.
    await s.applyCloudMapSources('not json', new Date());
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['b', null]);
    expect(s.mapSources).toEqual([]);
  });

  it('gives the epoch when no time is stored', async () => {
    const s = await started([json('a')], 'a');
    expect((await s.mapSourcesUpdatedAt).getTime()).toBe(new Date(0).getTime());
    await s.markCloudSynced(new Date(2026, 1, 1));
    expect(await stored('map_sources_updated_at')).toBe('2026-02-01T00:00:00.000');
  });
});

describe('keys of key-requiring sources', () => {
  // The key sits both in the apiKey field and in the URL's query, so hiding one of them would not
  // be enough for the checks below.
  const keyed = new MapSource({
    id: 'maptiler_outdoor_1',
    name: 'MapTiler 户外地图',
    type: MapSourceType.vector,
    provider: MapSourceProvider.authenticated,
    url: 'https://api.maptiler.test/maps/outdoor/style.json?key=SECRET-KEY-123',
    apiKey: 'SECRET-KEY-123',
    createdAt: new Date(2024, 0, 1),
  });

  it('keeps the key in secure storage only: not in the preferences nor in the cloud JSON', async () => {
    const s = await started([json('a')], 'a');
    await s.addMapSource(keyed);
    expect(String(await stored('map_sources'))).not.toContain('SECRET-KEY-123');
    expect(s.mapSourcesJson).not.toContain('SECRET-KEY-123');
    expect((settingEvents()[0] as SettingChangedEvent).value).not.toContain('SECRET-KEY-123');
    expect(await device.platform.secureStorage.read('map_source_api_key_maptiler_outdoor_1')).toBe(
      'SECRET-KEY-123',
    );

    SharedPreferences.resetInstance();
    const again = service();
    await again.initialize();
    const back = again.mapSources.find((m) => m.id === keyed.id);
    // A service that starts from storage alone gets the key back in both places, the field and the
    // URL.
    expect([back?.apiKey, back?.url]).toEqual([keyed.apiKey, keyed.url]);

    // This second service knows of the key only from having read it during its load. That read
    // records the id, which is what lets the removal delete the stored key.
    await again.removeMapSource(keyed.id);
    expect(await device.platform.secureStorage.read('map_source_api_key_maptiler_outdoor_1')).toBeNull();
  });

  it('moves a key stored in the clear by an older version into secure storage', async () => {
    // The serialised record still carries its key. The load notices this and saves the list at
    // once, with no change by the user needed.
    await started([json('a'), keyed.toJson()], 'a');
    expect(String(await stored('map_sources'))).not.toContain('SECRET-KEY-123');
    expect(await device.platform.secureStorage.read('map_source_api_key_maptiler_outdoor_1')).toBe(
      'SECRET-KEY-123',
    );
  });

  it('puts this device key back into a cloud copy of the source', async () => {
    const s = await started([json('a')], 'a');
    await s.addMapSource(keyed);
    const cloudJson = s.mapSourcesJson;
    // The cloud text has no key in it, so the full URL checked next can only come from this
    // device's key store.
    await s.applyCloudMapSources(cloudJson, new Date());
    expect(s.mapSources.find((m) => m.id === keyed.id)?.url).toBe(keyed.url);
  });
});
