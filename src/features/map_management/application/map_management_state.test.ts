/*
 * Runs the map management state against a real catalogue service, with preferences, database and
 * files supplied by a test platform, and checks the size and name formatters beside it. A case
 * stores its sources through open, which builds the catalogue and the state and loads them; the
 * case then acts on the state and looks at the catalogue, the files or the collected messages. The
 * device and the message list are renewed before each case, whereas the catalogue variable changes
 * only when open runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../platform/node/testing';
import { setDebugConsole } from '../../../tools/debug_print';
import { SharedPreferences } from '../../../tools/shared_preferences';
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { offlinePackageSize } from '../../offline_map/application/offline_package_files';
import { OfflineMapRepositoryImpl } from '../../offline_map/infrastructure/repositories/offline_map_repository_impl';
import { DownloadOfflineMapUseCase } from '../../offline_map/domain/usecases/download_offline_map_use_case';
import { appDownloadDeps, buildOfflineMapService } from '../../offline_map/offline_map_module';
import { AppDatabase } from '../../../database/app_database';
import { MapSource } from '../../../models/map_source';
import { SecureMapSourceKeyStore } from '../../../services/map_source_key_store';
import {
  MapManagementState,
  formatCacheSize,
  formatPackageSize,
  sourceMapName,
} from './map_management_state';
import { MapSourceService } from '../../../services/map_source_service';
import { sourceJson as json } from '../../../services/map_sources_test_support';

setDebugConsole(false);

let device: TestPlatform;
let said: string[];
let catalogue: MapSourceService;

/** The offline map service over this test's catalogue. */
function offlineService() {
  const repository = new OfflineMapRepositoryImpl(AppDatabase.getInstance(), () => crypto.randomUUID());
  // The catalogue is handed over as a function, so the offline service reads the variable when it
  // needs it and finds the one the latest open created.
  return buildOfflineMapService(repository, new DownloadOfflineMapUseCase(appDownloadDeps(repository)), {
    catalogue: () => catalogue,
  });
}

/**
 * The preferences have to be written before the load, because the catalogue takes its list and
 * active id from them at that point.
 */
async function open(sources: object[], active: string): Promise<MapManagementState> {
  await device.platform.preferences.set('map_sources', JSON.stringify(sources));
  await device.platform.preferences.set('active_map_source', active);
  catalogue = new MapSourceService({
    keys: new SecureMapSourceKeyStore(device.platform.secureStorage),
    fire: () => {},
  });
  const state = new MapManagementState({
    catalogue,
    // The offline service is built only when a deletion happens, so cases without one never ask
    // for the database here.
    deleteOfflinePackage: (s) => offlineService().deleteByMapSource(s),
    packageSize: offlinePackageSize,
    // Messages are collected in order, which lets a case check both their text and that nothing
    // else was said.
    snackBar: (text) => said.push(text),
    haptic: () => {},
  });
  await state.load();
  return state;
}

beforeEach(() => {
  device = installTestPlatform();
  // Drops the shared preferences object so that it is obtained anew for the device just installed,
  // not carried over from the previous case.
  SharedPreferences.resetInstance();
  said = [];
});
afterEach(async () => {
  // The database is reset while the device still exists; disposing comes last.
  await AppDatabase.resetForTests();
  device.dispose();
});

const ids = (state: MapManagementState) => state.state.sources.map((s) => s.id);
const three = [json('a', { sortOrder: 0 }), json('b', { sortOrder: 1 }), json('c', { sortOrder: 2 })];

describe('MapManagementState', () => {
  // The target index is a gap between cards, counted before the moved card is taken out. Moving 0
  // to 3 leaves b and c, and as 0 is below 3 the card goes in at 3 - 1 = 2, giving b, c, a. Moving
  // 2 to 0 needs no correction.
  it.each([
    ['the third card to the top', 2, 0, ['c', 'a', 'b']],
    ['the first card below the third', 0, 3, ['b', 'c', 'a']],
  ])('drags %s', async (_, from, to, expected) => {
    const state = await open(three, 'a');
    await state.reorder(from, to);
    // Looks at the catalogue instead of the state, which shows that the new order was handed on
    // and not just patched into the screen's list.
    expect(catalogue.nonOfflineMapSources.map((s) => s.id)).toEqual(expected);
  });

  it('lists an active offline package first, outside the online count', async () => {
    const state = await open([...three, json('off', { provider: 'offline', url: '/x.mbtiles' })], 'off');
    expect([ids(state), state.state.onlineCount, state.state.offline.length]).toEqual([
      ['off', 'a', 'b', 'c'],
      3,
      1,
    ]);
  });

  it('reads package sizes for the sheet and deletes only package files inside the app folder', async () => {
    const docs = join(device.dataDir, 'documents');
    const own = join(docs, 'offline_packages', 'own.mbtiles');
    const kept = join(device.dataDir, 'downloads', 'kept.mbtiles');
    mkdirSync(join(docs, 'offline_packages'), { recursive: true });
    mkdirSync(join(device.dataDir, 'downloads'), { recursive: true });
    writeFileSync(own, Buffer.alloc(2048));
    writeFileSync(kept, Buffer.alloc(10));
    const offline = (id: string, url: string) => json(id, { provider: 'offline', url });
    // Three kinds of path are covered: one relative to the documents folder, one absolute path
    // outside it and one with no file behind it.
    const state = await open(
      [
        ...three,
        offline('own', 'offline_packages/own.mbtiles'),
        offline('kept', kept),
        offline('missing', '/nowhere/x.mbtiles'),
      ],
      'a',
    );
    const infos = await state.loadOfflineMapsWithSize();
    // The missing file is listed with size 0, so an unreadable package can still be shown and
    // deleted.
    expect(infos.map((i) => [i.source.id, i.size])).toEqual([
      ['own', 2048],
      ['kept', 10],
      ['missing', 0],
    ]);
    // The loop walks the list returned earlier, so the rereads done by each deletion do not
    // disturb it. All three entries leave the catalogue, yet only the file in the app's package
    // folder is removed from disk.
    for (const info of infos) await state.delete(info.source);
    expect([existsSync(own), existsSync(kept), state.state.offline]).toEqual([false, true, []]);
    expect(said).toEqual(['已删除"own"', '已删除"kept"', '已删除"missing"']);
  });

  it('stores a returned set in order, taking out what it replaces', async () => {
    const state = await open(three, 'a');
    // All three share sortOrder 5, so the order expected among them can only be that of the array.
    const added = ['x', 'y', 'z'].map((id) => MapSource.fromJson(json(id, { sortOrder: 5 })));
    await state.store(added, ['b']);
    expect(ids(state)).toEqual(['a', 'c', 'x', 'y', 'z']);
    // No result and an empty result both return before anything is removed or added, so the five
    // sources stay.
    await state.store(undefined);
    await state.store([]);
    expect(ids(state)).toHaveLength(5);
  });

  it('switches with a message, again for the active one, and deletes with a message only when something went', async () => {
    const state = await open(three, 'a');
    await state.switchTo(state.state.sources[1]!);
    // The first switch moved the active b to the front of the reread list, so index 0 is b again
    // and the same message is expected twice.
    await state.switchTo(state.state.sources[0]!);
    const gone = MapSource.fromJson(json('gone'));
    // This source was never stored, so removeMapSource reports false and delete ends without a
    // message.
    await state.delete(gone);
    await state.delete(catalogue.mapSources.find((s) => s.id === 'c')!);
    expect(said).toEqual(['已切换到"b"', '已切换到"b"', '已删除"c"']);
  });

  it.each([
    [
      'a Tianditu source in a build without its key',
      { url: 'https://t0.tianditu.gov.cn/vec_w/wmts?LAYER=vec&tk=' },
      '此版本未配置天地图密钥，该图源暂不可用',
    ],
    [
      'a synced source whose key stays on another device',
      { url: 'https://api.maptiler.com/maps/outdoor/style.json?key={API_KEY}' },
      '"k"缺少API密钥，请编辑该图源并填写密钥',
    ],
  ])('does not switch to %s and says why', async (_, fields, message) => {
    const state = await open([...three, json('k', { sortOrder: 3, ...fields })], 'a');
    await state.switchTo(catalogue.mapSources.find((s) => s.id === 'k')!);
    // The key check comes before setActiveSource, so the refusal leaves a active and its reason is
    // the only message.
    expect([catalogue.activeSource?.id, said]).toEqual(['a', [message]]);
  });

  it('reports a failing load', async () => {
    const state = new MapManagementState({
      catalogue: {
        ...catalogue,
        // The spread copies the instance's own fields but not its class getters. That is enough
        // here, because a rejected initialize sends load to its catch branch before any list is
        // read.
        initialize: () => Promise.reject(new Error('坏了')),
      } as unknown as MapSourceService,
      deleteOfflinePackage: async () => {},
      packageSize: async () => 0,
      snackBar: (text) => said.push(text),
      haptic: () => {},
    });
    await state.load();
    // Loading must end on failure too, or the screen would stay in its loading state.
    expect([state.state.loading, said]).toEqual([false, ['加载地图源失败: 坏了']]);
  });
});

describe('sizes and names', () => {
  // The values sit on the unit boundaries. 1048575 is one byte short of a megabyte, so it stays in
  // kilobytes, and 1023.999 rounds to 1024.0.
  it.each([
    [1023, '1023B', '1023 B'],
    [1024, '1.0KB', '1.0 KB'],
    [1048575, '1024.0KB', '1024.0 KB'],
    [1048576, '1.0MB', '1.0 MB'],
    [1073741824, '1.0GB', '1.00 GB'],
  ])('%i bytes', (bytes, card, sheet) => {
    expect([formatCacheSize(bytes), formatPackageSize(bytes)]).toEqual([card, sheet]);
  });

  // An id without a display name is shown as it is, and null stays null.
  it.each([
    ['openfreemap', 'OpenFreeMap'],
    ['someone_else', 'someone_else'],
    [null, null],
  ])('style id %s is shown as %s', (styleId, name) => {
    expect(sourceMapName(MapSource.fromJson(json('p', { sourceStyleId: styleId })))).toBe(name);
  });
});
