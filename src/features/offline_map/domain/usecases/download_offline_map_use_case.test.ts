/** The region download engine against the tile services' stand-in, with faults and a fake clock. */
import type { HttpPort } from '@ports';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startTileStandIn,
  type RunningTileStandIn,
  type TileStandInOptions,
} from '../../../../../cloud/tiles/tile_stand_in';
import { installTestPlatform, type TestPlatform } from '../../../../../platform/node/testing';
import { hostsUnder } from '../../../../config/offline_tile_hosts';
import { AppDatabase } from '../../../../database/app_database';
import { OfflineMapRepositoryImpl } from '../../infrastructure/repositories/offline_map_repository_impl';
import {
  adjustPause,
  DownloadOfflineMapUseCase,
  maskKeys,
  type DownloadRequest,
} from './download_offline_map_use_case';

let device: TestPlatform;
let db: AppDatabase;
let repo: OfflineMapRepositoryImpl;
let tiles: RunningTileStandIn | null;
/**
 * Milliseconds of each sleep the engine asked for, covering both pacing pauses and retry waits, in
 * order.
 */
let waits: number[];
let lines: string[];
/**
 * Time limits as the engine asked for them, recorded before they are shortened.
 */
let timeouts: number[];

beforeEach(async () => {
  device = installTestPlatform();
  await AppDatabase.resetForTests();
  db = AppDatabase.getInstance();
  let n = 0;
  // Region ids come out as r1, r2 and so on, counted afresh for each test.
  repo = new OfflineMapRepositoryImpl(db, () => `r${++n}`);
  tiles = null;
  waits = [];
  lines = [];
  timeouts = [];
});
afterEach(async () => {
  // The pacing tests start no tile server, so there may be nothing to close.
  await tiles?.close();
  await db.close();
  device.dispose();
});

const pbf = new Uint8Array(1500).fill(7);

/**
 * Builds a use case on the real repository and a local tile server. With the default single
 * worker, tiles are handled one after another, which keeps the recorded waits and progress in a
 * fixed order.
 */
async function engine(
  options: TileStandInOptions = {},
  archive = new Map<string, Uint8Array>(),
  workers = 1,
) {
  tiles = await startTileStandIn({ vectorTile: async () => pbf, ...options });
  const real = device.platform.http;
  // The hang ends at the source's time limit; the limit is recorded and shortened for the test.
  const http: HttpPort = {
    request: (r) => {
      // A request without a time limit is recorded as -1.
      timeouts.push(r.timeoutMs ?? -1);
      return real.request({ ...r, timeoutMs: Math.min(r.timeoutMs ?? 300, 300) });
    },
    stream: real.stream.bind(real),
  };
  const origin = tiles.origin;
  return new DownloadOfflineMapUseCase({
    repository: repo,
    http: () => http,
    hosts: async () => hostsUnder(origin),
    archive: () => ({
      ensureRunning: async () => undefined,
      // Tiles missing from the map count as absent, so an empty archive alone does not make a
      // region fail.
      readBaseTile: async (z, x, y) => {
        const bytes = archive.get(`${z}/${x}/${y}`);
        return bytes ? { kind: 'data', bytes } : { kind: 'absent' };
      },
    }),
    concurrency: async () => workers,
    // Sleeping records the time and returns at once, so waits of several seconds cost the test
    // nothing.
    sleep: async (ms) => void waits.push(ms),
    log: (l) => lines.push(l),
  });
}

const beijing = { swLatitude: 39.9, swLongitude: 116.3, neLatitude: 40.0, neLongitude: 116.5 };
/** Two tiles at zoom 8, (210, 97) and (210, 96), within the default 100 km². */
const small = { swLatitude: 39.9, swLongitude: 116.3, neLatitude: 39.95, neLongitude: 116.4 };

/**
 * Starts a download and collects its callbacks. `started` settles once the region exists or
 * validation refuses the request; `ended` resolves at the first status other than 'downloading'.
 * After a refusal `ended` stays pending, so such tests await only `started`. Fields in `request`
 * override the defaults, callbacks included.
 */
function run(use: DownloadOfflineMapUseCase, request: Partial<DownloadRequest>) {
  const statuses: [string, string | undefined][] = [];
  const progress: number[] = [];
  let done!: () => void;
  const ended = new Promise<void>((r) => (done = r));
  const started = use.execute({
    ...small,
    name: '演示区域',
    maxZoom: 8,
    sourceKey: 'openfreemap_vector',
    onProgress: (_f, downloaded) => progress.push(downloaded),
    onStatus: (s, e) => {
      statuses.push([s, e]);
      if (s !== 'downloading') done();
    },
    ...request,
  });
  return { started, ended, statuses, progress };
}

describe('validation', () => {
  // Each row breaks one rule on top of the small default region. toThrow matches part of the
  // message, so the size row gives only its opening words and leaves the computed figures out.
  it.each<[string, Partial<DownloadRequest>, string]>([
    ['latitude out of range', { swLatitude: -91 }, '无效的经纬度坐标'],
    ['west equals east', { neLongitude: 116.3 }, '西南角坐标必须小于东北角坐标'],
    ['zoom 21', { maxZoom: 21 }, '无效的缩放级别'],
    ['zoom 7', { maxZoom: 7 }, '最小缩放级别不能大于最大缩放级别'],
    ['above the source', { maxZoom: 15, sourceKey: 'velt_outdoors_cdn_vector' }, '该图源最大级别为 Z:14'],
    [
      'too large',
      { neLatitude: 40.5, sourceKey: 'tianditu_raster', apiKey: 'k' },
      '选择的区域面积过大，请缩小范围',
    ],
    [
      'too many bytes',
      {
        maxZoom: 14,
        swLatitude: 39.5,
        neLatitude: 40,
        neLongitude: 117,
        sourceKey: 'velt_outdoors_cdn_vector',
      },
      '预估大小 ',
    ],
    ['MapTiler without key', { sourceKey: 'maptiler_streets', apiKey: ' ' }, 'MapTiler API密钥不能为空'],
    ['Tianditu without key', { sourceKey: 'tianditu_raster' }, '天地图API密钥不能为空'],
    [
      'Thunderforest without key',
      { sourceKey: 'thunderforest_outdoors', apiKey: '' },
      'Thunderforest API密钥不能为空',
    ],
  ])('refuses %s before any region exists', async (_name, request, message) => {
    const use = await engine();
    await expect(run(use, request).started).rejects.toThrow(message);
    // validate runs before createRegion, so a refused request leaves no row behind.
    expect(await repo.getAllRegions()).toEqual([]);
  });
});

describe('pacing', () => {
  // The rows cover plain growth, rounding and both bounds: 48 * 1.8 = 86.4 gives 86, 48 * 0.7 =
  // 33.6 gives 34, 800 * 1.8 = 1440 is held at 800, and 20 * 0.7 = 14 is lifted to 20.
  it.each([
    [30, 1.6, 48],
    [30, 1.8, 54],
    [48, 1.8, 86],
    [48, 0.7, 34],
    [800, 1.8, 800],
    [20, 0.7, 20],
  ])('a pause of %i times %d becomes %i', (pause, factor, next) => {
    expect(adjustPause(pause, factor, 20, 800)).toBe(next);
  });

  it('masks the values of key parameters', () => {
    expect(maskKeys('https://x/a.pbf?key=abc&tk=def&apikey=ghi&z=1')).toBe(
      'https://x/a.pbf?key=***&tk=***&apikey=***&z=1',
    );
  });
});

describe('downloads', () => {
  it('reports every 25 saved tiles and at the end, and completes the region', async () => {
    const archive = new Map<string, Uint8Array>();
    const use = await engine({}, archive);
    const all = await import('./download_offline_map_use_case').then((m) =>
      m.tileJobs(14, [beijing.swLatitude, beijing.swLongitude], [beijing.neLatitude, beijing.neLongitude]),
    );
    // The archive is filled from the same job list the engine will build, so no tile of the region
    // is absent.
    for (const j of all) archive.set(`${j.z}/${j.x}/${j.y}`, pbf);
    const job = run(use, { ...beijing, maxZoom: 14, sourceKey: 'velt_outdoors_cdn_vector' });
    const id = await job.started;
    await job.ended;
    // The rectangle holds 122 tiles from zoom 8 to 14: four full steps of 25, then the last report
    // when the count reaches the total.
    expect(job.progress).toEqual([25, 50, 75, 100, 122]);
    expect(job.statuses).toEqual([
      ['downloading', undefined],
      ['completed', undefined],
    ]);
    // The worker sleeps only for a pause above 0, so an empty list shows that the pause stayed 0
    // for this source.
    expect(waits).toEqual([]);
    const region = await repo.getRegionById(id);
    expect([region!.downloadStatus, region!.downloadProgress, region!.downloadedTiles]).toEqual([
      2, 100, 122,
    ]);
  });

  it("fails a region of the maker's source whose archive cannot be reached, instead of completing it empty", async () => {
    const use = await engine();
    const unreachable = new DownloadOfflineMapUseCase({
      ...use.deps,
      // Only the archive is replaced; the other dependencies are taken over from the first engine.
      archive: () => ({
        ensureRunning: async () => undefined,
        readBaseTile: async () => ({ kind: 'failed' }),
      }),
    });
    const job = run(unreachable, { sourceKey: 'velt_outdoors_cdn_vector' });
    await job.started;
    await job.ended;
    expect(job.statuses.at(-1)![0]).toBe('failed');
    // Two tiles with three attempts each: 200 and 400 ms between attempts, and no wait after the
    // third.
    expect(waits).toEqual([200, 400, 200, 400]);
  });

  it('sends each source its headers and key, never logging the key', async () => {
    const use = await engine({ keys: { tianditu: 'secret-tk' } });
    // The blanks around the key must be trimmed before it goes into the URL.
    const job = run(use, { sourceKey: 'tianditu_raster', apiKey: ' secret-tk ' });
    await job.started;
    await job.ended;
    expect(job.statuses.at(-1)).toEqual(['completed', undefined]);
    const seen = tiles!.requests[0]!;
    expect(seen.headers['user-agent']).toBe('VeltApp/1.0');
    expect(seen.headers['referer']).toMatch(/tianditu/);
    // The limit is the one the source's policy asks for, not the 300 ms the request really ran
    // with.
    expect(timeouts[0]).toBe(40_000);
    expect(lines.join('\n')).not.toContain('secret-tk');
  });

  it('waits 2 + 4 + 6 s for a tile answered 429 three times, then fails the region with the count', async () => {
    // Of the two tiles only row 96 is throttled; row 97 downloads normally.
    const use = await engine({ fault: (r) => (r.x === 210 && r.y === 96 ? 429 : null) });
    const job = run(use, {});
    const id = await job.started;
    await job.ended;
    // The filter drops the shorter pacing pauses. The 6000 shows that a 429 is waited out after
    // the last attempt too.
    expect(waits.filter((w) => w >= 2000)).toEqual([2000, 4000, 6000]);
    expect(job.statuses.at(-1)![0]).toBe('failed');
    expect(job.statuses.at(-1)![1]).toContain('1 个瓦片下载失败');
    const row = await db.offlineMapDao.getRegionById(id);
    expect([row!.downloadStatus, row!.failedTiles]).toEqual([3, 1]);
    // The tile that did arrive stays staged although the region failed.
    expect((await repo.getRegionTileStats(id)).tileCount).toBe(1);
  });

  it.each(['hang', 500, 'empty', 'cut', 'reset'] as const)(
    'a tile that meets %s fails; resuming fetches only that tile',
    async (fault) => {
      // Switched off before the resume, so the same server then answers row 96 normally.
      let faulty = true;
      const use = await engine({ fault: (r) => (faulty && r.y === 96 ? fault : null) });
      const job = run(use, {});
      const id = await job.started;
      await job.ended;
      expect(job.statuses.at(-1)![0]).toBe('failed');
      faulty = false;
      // Marks where the first run's requests end, so that only those of the resume are compared.
      const before = tiles!.requests.length;
      const statuses: string[] = [];
      // Unlike execute, resume settles only when the download has ended, so no `ended` promise is
      // needed here.
      await use.resume(
        (await repo.getRegionById(id))!,
        null,
        () => {},
        (s) => statuses.push(s),
      );
      // Row 97 was staged by the first run and is not requested again.
      expect(tiles!.requests.slice(before).map((r) => r.y)).toEqual([96]);
      expect(statuses.at(-1)).toBe('completed');
      expect((await repo.getRegionTileStats(id)).tileCount).toBe(2);
    },
  );

  it('counts tiles the service does not have (404, 204) as absent, not failed', async () => {
    // Row 96 is answered 404 and row 97 has no tile, so nothing is saved and the region still
    // completes.
    const use = await engine({
      fault: (r) => (r.y === 96 ? 404 : null),
      vectorTile: async (_z, _x, y) => (y === 97 ? null : pbf),
    });
    const job = run(use, {});
    await job.started;
    await job.ended;
    expect(job.statuses.at(-1)).toEqual(['completed', undefined]);
  });

  it('stops when its region is deleted: no completion', async () => {
    const use = await engine({}, new Map(), 1);
    let id = '';
    const job = run(use, {
      maxZoom: 10,
      // The id is delivered before execute resolves, so it is set by the time the region is
      // deleted below.
      onRegionCreated: (r) => (id = r),
      onProgress: () => {},
    });
    await job.started;
    await repo.deleteRegion(id);
    use.cancel(id);
    await job.ended;
    // The run may notice the deletion through the cancel flag or through the missing row, so only
    // the absence of 'completed' is checked.
    expect(job.statuses.map((s) => s[0])).not.toContain('completed');
  });
});
