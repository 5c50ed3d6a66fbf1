/*
 * Exercises PoiSyncService with a real database and HTTP round trips, and checks each result on
 * both sides: the local rows and the server's own list. The first group runs against the
 * cooperating cloud from usePoiCloud, with a network switch that tests flip to move between
 * offline and online work. The second group points the app at a small server with scripted
 * replies, to cover lost ids, short listings and unreadable pages. Tests rely on starting with no
 * rows and no server POIs, since they assert exact counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '@ports';
import { startTestHttpServer } from '../../../../platform/node/testing_http_server';
import { ApiConfig } from '../../../config/api_config';
import { PoiDao } from '../../../database/daos/poi_dao';
import { AuthHttpClient } from '../../auth/infrastructure/auth_http_client';
import { usePoiCloud } from '../test_support';
import { PoiSyncService, PoiSyncStatus, type CreatePoiInput } from './poi_sync_service';

/**
 * Shared by all tests: the database, the network switch with its probe counter, the signed-in
 * token and direct access to the server.
 */
const env = usePoiCloud();

/**
 * A new service for each call, so nothing kept in an instance can help a later step; what carries
 * over has to be in the database or on the server.
 */
const service = () => new PoiSyncService({ database: env.db, network: env.network, log: () => {} });

/**
 * A complete valid input. Tests override just the fields they are about, and the name and position
 * recur in the replies of the misbehaving server.
 */
const input = (over: Partial<CreatePoiInput> = {}): CreatePoiInput => ({
  name: '观景台',
  description: null,
  latitude: 22.5,
  longitude: 114.1,
  altitude: null,
  categoryId: null,
  isFavorite: false,
  imagePaths: [],
  poiTypeStr: 'viewpoint',
  thumbnailData: null,
  thumbnailSize: null,
  trackId: null,
  shareType: 1,
  ...over,
});

/**
 * Every test photo has these same bytes, so a.jpg and b.jpg differ by path alone and must still
 * end up as two images.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 1, 2, 3]);

async function photo(name: string): Promise<string> {
  const path = `${await platform().files.systemTempDirectory()}/${name}`;
  await platform().files.writeBytes(path, jpeg);
  return path;
}

const rows = () => env.db.poiDao.getAllPois();
/**
 * Asserts that exactly one row exists before returning it, so a duplicate or a lost row fails
 * right here and not in a later comparison.
 */
const only = async () => {
  const all = await rows();
  expect(all).toHaveLength(1);
  return all[0]!;
};
/**
 * Asks the server directly, past the service under test. The list holds at most 100 entries, so
 * larger counts must use total. The default token is read at each call, not when the helper is
 * defined.
 */
const serverList = async (token = env.token) =>
  (await env.inject('GET', '/pois/mine?page=1&pageSize=100', token)).data as {
    total: number;
    list: { id: string; name: string; images: string[] }[];
  };

/**
 * Writes the state straight into the table to stage situations the service wouldn't leave on
 * request. Leaving out serverId clears the stored one.
 */
const setStatus = (id: number, status: number, serverId: string | null = null) =>
  env.db.customStatement('UPDATE points_of_interest SET sync_status = ?, server_id = ? WHERE id = ?', [
    status,
    serverId,
    id,
  ]);

describe('PoiSyncService against the stand-in', () => {
  it('creates offline at status 0, then uploads with the next syncPendingPois', async () => {
    env.network.online = false;
    const created = await service().createPoi(input({ shareType: 2 }));
    // Being offline is no failure for a create: the row is saved and only the server id is
    // missing.
    expect([created.isSuccess, created.serverId]).toEqual([true, null]);
    expect(await only()).toMatchObject({ syncStatus: PoiSyncStatus.pending, serverId: null, shareType: 2 });
    // A sync without network uploads nothing and returns 0 rather than throwing; the row is still
    // there for the next attempt.
    expect(await service().syncPendingPois()).toBe(0);

    env.network.online = true;
    expect(await service().syncPendingPois()).toBe(1);
    const row = await only();
    const server = await serverList();
    expect(row).toMatchObject({ syncStatus: PoiSyncStatus.synced, isSynced: true, syncError: null });
    expect(server.list).toMatchObject([{ id: row.serverId, name: '观景台', shareMode: 2 }]);
  });

  it('creates online with its photo: the row holds the server id and the stand-in URL', async () => {
    // Mixes a local file with an image that already has a URL. The file must be uploaded, the URL
    // must pass through unchanged, and their order must hold.
    const created = await service().createPoi(
      input({ imagePaths: [await photo('a.jpg'), 'http://keep/1.jpg'] }),
    );
    const row = await only();
    expect(created).toMatchObject({ isSuccess: true, serverId: row.serverId });
    const urls = JSON.parse(row.imageUrls) as string[];
    expect(urls[0]).toMatch(new RegExp(`^${env.cloud.origin}/v1/files/image/`));
    expect(urls[1]).toBe('http://keep/1.jpg');
    // The server has to list the same URLs in the same order as the local row.
    expect((await serverList()).list[0]!.images).toEqual(urls);
  });

  it('uploads a row left at "syncing" by an app stop once, under the id the server gave it first', async () => {
    await service().createPoi(input());
    const first = await only();
    // The reply was lost: the row still reads as uploading, without its server id.
    await setStatus(first.id, PoiSyncStatus.syncing);
    expect(await service().syncPendingPois()).toBe(1);
    // The second upload must end at the id of the first. A total of 1 on the server then shows
    // that no copy was made.
    expect((await only()).serverId).toBe(first.serverId);
    expect((await serverList()).total).toBe(1);
  });

  it('uploads a spot saved from a recording photo with the next syncPendingPois', async () => {
    // Goes through the DAO and not through createPoi, so the sync has to cope with a row that the
    // service didn't write and that has no type.
    await env.db.poiDao.createPointOfInterest({
      name: '照片点',
      latitude: 30,
      longitude: 120,
      altitude: 12,
      images: [await photo('spot.jpg')],
      trackId: null,
    });
    expect(await service().syncPendingPois()).toBe(1);
    const row = await only();
    // The missing type is sent as "other", but the local row keeps its null.
    expect(row).toMatchObject({ syncStatus: PoiSyncStatus.synced, poiTypeStr: null });
    expect((await serverList()).list[0]).toMatchObject({
      name: '照片点',
      type: 'other',
      images: JSON.parse(row.imageUrls),
    });
  });

  it('never sends one row twice when two services sync at once', async () => {
    env.network.online = false;
    for (let i = 0; i < 6; i++) await service().createPoi(input({ name: `P${i}`, latitude: 22 + i / 100 }));
    env.network.online = true;
    // Both calls start before either has finished, so they compete for the same six rows.
    const counts = await Promise.all([service().syncPendingPois(), service().syncPendingPois()]);
    // How the rows are split between the two is left open; only the sum is fixed. A row sent twice
    // would raise the sum or the server's total above 6.
    expect(counts[0] + counts[1]).toBe(6);
    expect((await serverList()).total).toBe(6);
    expect((await rows()).every((r) => r.syncStatus === 2)).toBe(true);
  });

  it('skips a listed row that another service uploaded before its turn came', async () => {
    env.network.online = false;
    for (let i = 0; i < 3; i++) await service().createPoi(input({ name: `P${i}`, latitude: 22 + i / 100 }));
    env.network.online = true;
    // The real method is taken before the spy replaces it, so that the stub can still run the true
    // query.
    const read = PoiDao.prototype.getPoisAwaitingUpload;
    let listed = false;
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds one service between reading its list and working through it. The spy sits on the
    // prototype to catch whichever DAO instance is used, and it acts once, so the second service
    // reads normally.
    vi.spyOn(PoiDao.prototype, 'getPoisAwaitingUpload').mockImplementationOnce(async function (this: PoiDao) {
      const rows = await read.call(this);
      listed = true;
      await gate;
      return rows;
    });
    const late = service().syncPendingPois();
    // Waits until the held service has its list of three. Otherwise the other service could take
    // the stub's single use and block itself.
    await vi.waitFor(() => expect(listed).toBe(true));
    expect(await service().syncPendingPois()).toBe(3);
    release();
    // Its list still names three rows, but all are uploaded by now. The result 0 shows that each
    // row is checked again before it is sent.
    expect(await late).toBe(0);
    expect((await serverList()).total).toBe(3);
  });

  it('updates a row without server id locally at status 0, without the network', async () => {
    env.network.online = false;
    await service().createPoi(input());
    // The counter is noted after the create, so the comparison below covers the update alone.
    const probes = env.network.probes;
    const row = await only();
    const result = await service().updatePoi(row, { ...input({ name: '新名' }), imageUrls: [] });
    expect(result.isSuccess).toBe(true);
    // An unchanged count shows that a row the server doesn't know is edited without even asking
    // for the network.
    expect(env.network.probes).toBe(probes);
    expect(await only()).toMatchObject({ name: '新名', syncStatus: 0, imageUrls: '[]', serverId: null });
  });

  it('refuses to edit or delete a synced POI offline and keeps it as it was', async () => {
    await service().createPoi(input());
    const row = await only();
    env.network.online = false;
    const edit = await service().updatePoi(row, { ...input({ name: '新名' }), imageUrls: [] });
    const del = await service().deletePoi(row);
    expect([edit.message, del.message]).toEqual([
      '无网络连接，无法修改已同步的POI',
      '无网络连接，无法删除已同步的POI',
    ]);
    // The equal updatedAt shows that the refused edit and delete didn't write to the row at all.
    expect(await only()).toMatchObject({ name: '观景台', updatedAt: row.updatedAt });
  });

  it('an edit uploads only the photos added since and lists each URL once', async () => {
    const a = await photo('a.jpg');
    await service().createPoi(input({ imagePaths: [a] }));
    const row = await only();
    const stored = JSON.parse(row.imageUrls) as string[];
    const b = await photo('b.jpg');
    // The edit passes both paths again, and the stored URL twice. Of these four entries two must
    // remain: the stored URL, still first, and a new one for b.jpg.
    const edit = await service().updatePoi(row, {
      ...input({ name: '改名', imagePaths: [a, b] }),
      imageUrls: [...stored, stored[0]!],
    });
    expect(edit).toMatchObject({ isSuccess: true, serverId: row.serverId });
    const urls = JSON.parse((await only()).imageUrls) as string[];
    expect(urls).toHaveLength(2);
    expect(urls[0]).toBe(stored[0]);
    expect((await serverList()).list[0]).toMatchObject({ name: '改名', images: urls });
  });

  it('deletes an unsynced row offline and a synced one on the server too', async () => {
    env.network.online = false;
    await service().createPoi(input());
    // The row never reached the server, so it can go without network. It also leaves the table
    // empty for the second half, where only() again expects a single row.
    expect((await service().deletePoi(await only())).isSuccess).toBe(true);
    env.network.online = true;
    await service().createPoi(input());
    expect((await service().deletePoi(await only())).isSuccess).toBe(true);
    expect(await rows()).toEqual([]);
    expect((await serverList()).total).toBe(0);
  });

  it('refreshes 250 POIs in 3 pages, deletes one gone from the server and keeps unsynced rows', async () => {
    // Posted straight to the server, so these POIs are unknown to the local database until the
    // refresh.
    for (let i = 0; i < 250; i++) {
      const body = { name: `S${i}`, type: 'water', lat: 10, lng: 20, content: '', images: [], shareMode: 1 };
      await env.inject('POST', '/pois', env.token, body);
    }
    await service().createPoi(input({ name: '将被远程删除' }));
    const gone = await only();
    // Deleted behind the service's back: the local row still counts as synced and holds an id that
    // the server no longer lists.
    await env.inject('DELETE', `/pois/${gone.serverId}`, env.token);
    env.network.online = false;
    await service().createPoi(input({ name: '未同步' }));
    env.network.online = true;

    expect((await service().refreshFromServer()).isSuccess).toBe(true);
    const all = await rows();
    // 250 rows from the server plus the one never uploaded. The row deleted remotely is gone, and
    // the unsynced one survives because a missing server id is no sign of deletion.
    expect(all).toHaveLength(251);
    expect(all.find((r) => r.name === '将被远程删除')).toBeUndefined();
    expect(all.find((r) => r.name === '未同步')).toMatchObject({ syncStatus: 0, serverId: null });
    expect(all.find((r) => r.name === 'S249')).toMatchObject({
      poiTypeStr: 'water',
      syncStatus: 2,
      isSynced: true,
    });
    // A second refresh overwrites in place.
    expect((await service().refreshFromServer()).isSuccess).toBe(true);
    expect(await rows()).toHaveLength(251);
  });

  it('answers "无网络连接" for a refresh offline', async () => {
    env.network.online = false;
    expect((await service().refreshFromServer()).message).toBe('无网络连接');
  });
});

describe('PoiSyncService against a server that misbehaves', () => {
  // Starts a server with fixed replies for saving and listing and points the app at it. The list
  // is a function called per request, so a test can change the reply later. The caller must close
  // the server, hence the finally blocks.
  async function misbehaving(list: () => unknown, saved: unknown) {
    const server = await startTestHttpServer();
    server.routes['/v1/pois'] = () => [200, { code: 0, data: saved }];
    server.routes['/v1/pois/mine'] = () => [200, list()];
    await ApiConfig.instance.setBaseUrl(`${server.baseUrl}/v1`);
    // Comes after the new base URL is set, so that the requests that follow go to this server.
    AuthHttpClient.resetForTesting();
    return server;
  }
  // Slightly off the latitude of the input, 22.5000005 against 22.5, so the place has to be
  // matched with a tolerance; an exact comparison would miss it.
  const near = { lat: 22.5 + 0.0000005, lng: 114.1 };

  // The server accepts the create but returns no id. The service may then take the id of a listed
  // POI, which needs both the place and the name to match: the second case has the place alone and
  // must not be adopted.
  it.each([
    ['no POI at the place', [], null],
    ['a POI of another name at the place', [{ id: 'x', name: '别的', ...near }], null],
    ['the POI of that name at the place', [{ id: 'x', name: '观景台', ...near }], 'x'],
  ])('a create answered without an id, with %s', async (_label, list, adopted) => {
    const server = await misbehaving(() => ({ code: 0, data: { total: list.length, list } }), null);
    try {
      const result = await service().createPoi(input());
      const row = await only();
      // Without a match the POI is kept locally and marked as failed, with the reason in both the
      // message and the row.
      if (adopted === null) {
        expect(result.message).toBe('本地保存成功，但同步到服务器失败: 服务器返回失败');
        expect(row).toMatchObject({
          syncStatus: PoiSyncStatus.failed,
          syncError: '服务器返回失败',
          serverId: null,
        });
      } else {
        expect(row).toMatchObject({ syncStatus: PoiSyncStatus.synced, serverId: adopted });
      }
    } finally {
      await server.close();
    }
  });

  it('does not adopt an id another row already holds', async () => {
    const server = await misbehaving(
      () => ({ code: 0, data: { total: 1, list: [{ id: 'x', name: '观景台', ...near }] } }),
      null,
    );
    try {
      env.network.online = false;
      await service().createPoi(input());
      const first = (await rows())[0]!;
      // The first row now owns "x". The second create has the same name and place, so the listed
      // POI would match it if the id were still free.
      await setStatus(first.id, PoiSyncStatus.synced, 'x');
      env.network.online = true;
      await service().createPoi(input());
      const second = (await rows()).find((r) => r.id !== first.id)!;
      // Adopting the id would tie two local rows to one server POI, so the second create has to
      // end as failed.
      expect(second).toMatchObject({ syncStatus: PoiSyncStatus.failed, serverId: null });
    } finally {
      await server.close();
    }
  });

  it('names a POI without name and content "服务器POI", and deletes nothing after a short listing', async () => {
    let listing: unknown = {
      code: 0,
      data: { total: 3, list: [{ id: 's1', name: '', content: '', lat: 1, lng: 2 }] },
    };
    const server = await misbehaving(() => listing, { id: 'kept' });
    try {
      await service().createPoi(input());
      // The create takes its id from the scripted reply, which gives a synced row that the listing
      // below doesn't contain.
      expect((await only()).serverId).toBe('kept');
      // The first page says 3 but the next page is empty: "kept" is not proven gone.
      server.routes['/v1/pois/mine'] = (_req, n) => [
        200,
        n === 1 ? listing : { code: 0, data: { total: 3, list: [] } },
      ];
      expect((await service().refreshFromServer()).isSuccess).toBe(true);
      const all = await rows();
      // One new row came in from the first page and the unlisted one stayed: the server spoke of 3
      // but delivered 1, so absence proves nothing.
      expect(all.map((r) => r.name).sort()).toEqual(['服务器POI', '观景台']);
      // Now total and list agree at 1, so the listing is complete and the row with id "kept" may
      // be removed.
      listing = { code: 0, data: { total: 1, list: [{ id: 's1', name: '', content: '', lat: 1, lng: 2 }] } };
      server.routes['/v1/pois/mine'] = () => [200, listing];
      expect((await service().refreshFromServer()).isSuccess).toBe(true);
      // The POI "s1" came with the first refresh already and is still there once, so it was
      // updated and not added again.
      expect((await rows()).map((r) => r.serverId)).toEqual(['s1']);
    } finally {
      await server.close();
    }
  });

  it('fails the refresh when a page cannot be read', async () => {
    // The only entry has its latitude as text and no longitude. The whole refresh must fail then,
    // rather than pass over the entry and take the POI as gone.
    const server = await misbehaving(
      () => ({ code: 0, data: { total: 1, list: [{ id: 'a', lat: '1' }] } }),
      null,
    );
    try {
      expect((await service().refreshFromServer()).message).toBe('获取服务器数据失败');
    } finally {
      await server.close();
    }
  });
});
