/** Downloads end to end: packaging and registration, contour completion in both orders, deletion, resume. */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../../platform/node/testing';
import { AppDatabase } from '../../../../database/app_database';
import { SharedPreferences } from '../../../../tools/shared_preferences';
import {
  ContourDownloadProgress,
  ContourDownloadStatus,
} from '../../../contour_offline/application/contour_download_manager';
import { MapSourceService } from '../../../../services/map_source_service';
import { MapSource, MapSourceOrigin, MapSourceProvider, MapSourceType } from '../../../../models/map_source';
import { SecureMapSourceKeyStore } from '../../../../services/map_source_key_store';
import { DownloadOfflineMapUseCase, tileJobs } from '../../domain/usecases/download_offline_map_use_case';
import { OfflineMapRepositoryImpl } from '../../infrastructure/repositories/offline_map_repository_impl';
import { MbtilesPackager } from '../../infrastructure/services/mbtiles_packager';
import { countPackageTiles } from '../../infrastructure/utils/mbtiles_file';
import { failTileCopyOnce } from '../../infrastructure/services/packager_test_support';
import { buildOfflineMapService } from '../../offline_map_module';
import type { OfflineMapService } from './offline_map_service';

/**
 * All of this is rebuilt before each test. The archive map serves as the tile source, fetched
 * records what was asked of it, and the two contour variables let a test play the contour download
 * by hand.
 */
let device: TestPlatform;
let db: AppDatabase;
let catalogue: MapSourceService;
let archive: Map<string, Uint8Array>;
let fetched: string[];
let changed: number;
let contourListener: ((p: ContourDownloadProgress) => void) | null;
let contourStatus: ContourDownloadStatus;
let docs: string;

const box = { swLatitude: 39.9, swLongitude: 116.3, neLatitude: 40.0, neLongitude: 116.5 };

// The platform is installed first because the catalogue's key store takes its secure storage and
// docs its data folder. Preferences and database are reset next, so that no state of an earlier
// test is read.
beforeEach(async () => {
  device = installTestPlatform();
  SharedPreferences.resetInstance();
  await AppDatabase.resetForTests();
  db = AppDatabase.getInstance();
  catalogue = new MapSourceService({
    keys: new SecureMapSourceKeyStore(device.platform.secureStorage),
    fire: () => {},
  });
  archive = new Map();
  // Filled down to zoom 14, the deepest any test asks for. The keys have the z/x/y form
  // readBaseTile looks up, and x is masked to 255 to fit into one byte of the tile's tiny content.
  for (const j of tileJobs(14, [box.swLatitude, box.swLongitude], [box.neLatitude, box.neLongitude]))
    archive.set(`${j.z}/${j.x}/${j.y}`, new Uint8Array([j.z, j.x & 255]));
  fetched = [];
  changed = 0;
  contourListener = null;
  contourStatus = ContourDownloadStatus.downloading;
  docs = join(device.dataDir, 'documents');
});
// The database is reset before the device is disposed of, so it is not left open on folders that
// are going away.
afterEach(async () => {
  vi.restoreAllMocks();
  await AppDatabase.resetForTests();
  device.dispose();
});

/**
 * Builds the service on the real repository, download use case, packager and catalogue; only the
 * tile source, the contours and the surroundings are replaced. A test that needs its own packager
 * must build it on the same db, or it would not see the staged tiles.
 */
function service(packager = new MbtilesPackager(db)): OfflineMapService {
  const repo = new OfflineMapRepositoryImpl(db, () => crypto.randomUUID());
  const download = new DownloadOfflineMapUseCase({
    repository: repo,
    http: () => device.platform.http,
    // Throws so that a download which turned to HTTP instead of the archive would show up as a
    // failure.
    hosts: async () => {
      throw new Error('no HTTP in these tests');
    },
    archive: () => ({
      ensureRunning: async () => undefined,
      readBaseTile: async (z, x, y) => {
        // Recorded before the lookup, so requests for absent tiles count as well.
        fetched.push(`${z}/${x}/${y}`);
        const bytes = archive.get(`${z}/${x}/${y}`);
        return bytes ? { kind: 'data', bytes } : { kind: 'absent' };
      },
    }),
    // With two workers the order of requests is not fixed, which is why the tests compare counts
    // and membership, not sequences.
    concurrency: async () => 2,
    sleep: async () => undefined,
    log: () => {},
  });
  // Captured: work a test leaves running must not reach the next test's catalogue.
  const own = catalogue;
  return buildOfflineMapService(repo, download, {
    catalogue: () => own,
    contours: () => ({
      // Only keeps the listener and reports nothing by itself: the contour download ends when a
      // test calls contourListener.
      startDownload: (_b, onProgress) => {
        contourListener = onProgress;
        return 'task';
      },
      // Reads the variable at the moment of the call, so a test can change the status while a
      // download runs.
      getTask: () => ({ status: contourStatus }),
    }),
    packageRegion: (o) => packager.packageRegion(o),
    switchToOnline: async () => true,
    apiKeyFor: async () => null,
    publishChanged: () => void changed++,
    log: () => {},
  });
}

/**
 * Starts a download to zoom 12 and returns at once. The statuses array keeps filling while the job
 * runs, and ended resolves on 'completed' or 'failed' only; awaiting it after a cancellation would
 * hang, so the deletion test starts its download itself.
 */
function start(s: OfflineMapService, includeContours = false) {
  const statuses: string[] = [];
  // The Promise constructor runs its callback synchronously, so resolve is set before the download
  // can use it; the exclamation mark tells the compiler so.
  let resolve!: () => void;
  const ended = new Promise<void>((r) => (resolve = r));
  const id = s.downloadOfflineMap({
    ...box,
    includeContours,
    maxZoom: 12,
    name: '演示区域',
    sourceKey: 'velt_outdoors_cdn_vector',
    onProgress: () => {},
    onStatus: (status) => {
      statuses.push(status);
      if (status === 'completed' || status === 'failed') resolve();
    },
  });
  return { id, statuses, ended };
}

describe('OfflineMapService', () => {
  it('packages, registers and drops the staged tiles, keeps the count it downloaded, then says completed once', async () => {
    // The archive holds the box only down to zoom 11: its zoom 12 tiles are absent, not failed.
    for (const key of [...archive.keys()]) if (key.startsWith('12/')) archive.delete(key);
    // Counted after the zoom 12 tiles were dropped, so it is the number the finished package must
    // hold.
    const present = tileJobs(12, [box.swLatitude, box.swLongitude], [box.neLatitude, box.neLongitude]).filter(
      (j) => archive.has(`${j.z}/${j.x}/${j.y}`),
    ).length;
    const s = service();
    const job = start(s);
    const id = await job.id;
    await job.ended;
    expect(job.statuses).toEqual(['downloading', 'completed']);
    const source = catalogue.mapSources.find((m) => m.offlineRegionId === id)!;
    expect([source.id, source.url, source.tileSize, source.tileFormat, source.origin]).toEqual([
      `offline_${id}`,
      `offline_packages/${id}.mbtiles`,
      512,
      'pbf',
      MapSourceOrigin.downloaded,
    ]);
    // Zero because the staged copies are removed once the tiles are in the package.
    expect((await s.getRegionStats(id)).tileCount).toBe(0);
    // The region's counts say what the package holds, out of the tiles its box has.
    const region = (await db.offlineMapDao.getRegionById(id))!;
    const total = tileJobs(12, [box.swLatitude, box.swLongitude], [box.neLatitude, box.neLongitude]).length;
    // Guards the test itself: if nothing were absent, both counts would be equal and the check on
    // downloadedTiles would prove nothing.
    expect(present).toBeLessThan(total);
    expect(await countPackageTiles(join(docs, 'offline_packages', `${id}.mbtiles`))).toBe(present);
    // Progress reaches 100 although fewer tiles were stored than the box has, since absent tiles
    // count as dealt with.
    expect([
      region.downloadStatus,
      region.downloadProgress,
      region.downloadedTiles,
      region.totalTiles,
    ]).toEqual([2, 100, present, total]);
  });

  // Whichever part ends first must wait for the other, so both orders run through the same steps.
  it.each(['contour first', 'basemap first'])(
    'with contours, completes only when both ended (%s)',
    async (order) => {
      const s = service();
      const job = start(s, true);
      await job.id;
      // The task status is still downloading here, so this end has to be recognised from the
      // progress figures alone, 10 of 10.
      const endContours = () => contourListener!(new ContourDownloadProgress(10, 10, 10, 0, 0));
      if (order === 'contour first') endContours();
      await vi.waitFor(() => expect(catalogue.mapSources.some((m) => m.isOffline)).toBe(true));
      // A short pause gives a premature 'completed' time to arrive; without it the check below
      // could pass merely by being early.
      await new Promise((r) => setTimeout(r, 20));
      expect(job.statuses.includes('completed')).toBe(order === 'contour first');
      if (order === 'basemap first') {
        // Set before the listener is called, as the service may ask for the status in response.
        // Only 3 of 10 were reached, so this end shows in the status, and failed contours still
        // let the region complete.
        contourStatus = ContourDownloadStatus.failed;
        contourListener!(new ContourDownloadProgress(3, 10, 0, 0, 3));
      }
      await job.ended;
      expect(job.statuses.filter((x) => x === 'completed')).toHaveLength(1);
    },
  );

  it('a failure mid-packaging leaves no package and no .part, keeps the staged tiles and fails the region', async () => {
    const packager = new MbtilesPackager(db);
    const s = service(packager);
    // Armed before the start so that the copy into the package hits it. It works on db, which the
    // packager above shares.
    failTileCopyOnce(db);
    const job = start(s);
    const id = await job.id;
    await job.ended;
    expect(job.statuses.at(-1)).toBe('failed');
    // An empty folder rules out both the finished package and its partial file in one check.
    expect(readdirSync(join(docs, 'offline_packages'))).toEqual([]);
    expect((await s.getRegionById(id))!.downloadStatus).toBe(3);
    // The tiles of the whole box are still staged, so the failure in packaging did not cost the
    // download.
    expect((await s.getRegionStats(id)).tileCount).toBe(
      tileJobs(12, [box.swLatitude, box.swLongitude], [box.neLatitude, box.neLongitude]).length,
    );
    expect(catalogue.mapSources.some((m) => m.isOffline)).toBe(false);
  });

  it('after a process end mid-download, start-up fetches only the missing tiles and finishes the region', async () => {
    const repo = new OfflineMapRepositoryImpl(db, () => 'interrupted');
    const id = await repo.createRegion({
      ...box,
      maxZoom: 12,
      minZoom: 8,
      name: '演示区域',
      styleUri: 'velt_outdoors_cdn_vector',
    });
    // Puts the region by hand into the state a process leaves behind when it ends mid-download:
    // marked as running, with progress at 40.
    await repo.updateRegionStatus(id, 1, 40);
    const jobs = tileJobs(12, [box.swLatitude, box.swLongitude], [box.neLatitude, box.neLongitude]);
    // The first ten tiles count as already fetched. They bypass the archive reader and so do not
    // appear in fetched.
    for (const j of jobs.slice(0, 10))
      await repo.saveTile(id, archive.get(`${j.z}/${j.x}/${j.y}`)!, j.x, j.y, j.z);
    const s = service();
    const statuses: string[] = [];
    await s.resumeInterrupted((_r, status) => statuses.push(status));
    await vi.waitFor(() => expect(statuses).toContain('completed'));
    // An exact length also catches repeats: a tile asked for twice would raise the count just as a
    // needlessly fetched one would.
    expect(fetched.length).toBe(jobs.length - 10);
    expect(fetched).not.toContain(`${jobs[0]!.z}/${jobs[0]!.x}/${jobs[0]!.y}`);
    // File and registration are polled for separately, so the test does not depend on whether they
    // come before or after the status.
    await vi.waitFor(() => expect(existsSync(join(docs, 'offline_packages', `${id}.mbtiles`))).toBe(true));
    await vi.waitFor(() => expect(catalogue.mapSources.some((m) => m.offlineRegionId === id)).toBe(true));
  });

  it('deleting a region mid-download stops it: nothing is packaged or registered', async () => {
    const s = service();
    // Filled in once downloadOfflineMap has resolved. The progress callback reads it when it runs,
    // so the id has to be known before the 25th tile.
    let id = '';
    const statuses: string[] = [];
    const download = s.downloadOfflineMap({
      ...box,
      includeContours: false,
      maxZoom: 14,
      name: '演示区域',
      sourceKey: 'velt_outdoors_cdn_vector',
      onProgress: (_f, n) => {
        // The equality starts the deletion at one point in the run, and maxZoom 14 gives the box
        // well over 25 tiles, so work is still open then. The promise is not awaited, as the
        // callback belongs to the download being stopped.
        if (n === 25) void s.deleteRegion(id);
      },
      onStatus: (st) => statuses.push(st),
    });
    id = await download;
    await vi.waitFor(() => expect(statuses).toContain('cancelled'));
    expect(statuses).not.toContain('completed');
    expect(catalogue.mapSources.some((m) => m.isOffline)).toBe(false);
    expect(existsSync(join(docs, 'offline_packages', `${id}.mbtiles`))).toBe(false);
    // Exactly one change notice is expected, for the deletion; a second would mean the stopped
    // download had still announced something.
    await vi.waitFor(() => expect(changed).toBe(1));
  });

  it('deletes a downloaded source with its region and file; an outside package keeps its file', async () => {
    const s = service();
    const job = start(s);
    const id = await job.id;
    await job.ended;
    const source = catalogue.mapSources.find((m) => m.offlineRegionId === id)!;
    await s.deleteByMapSource(source);
    expect([await s.getRegionById(id), catalogue.mapSources.some((m) => m.isOffline)]).toEqual([null, false]);
    expect(existsSync(join(docs, 'offline_packages', `${id}.mbtiles`))).toBe(false);
    // The file lies in the downloads folder, outside the app's package folder, and its source has
    // an external origin and no region.
    const downloads = (await device.platform.files.directory('downloads'))!;
    await device.platform.files.writeText(`${downloads}/mine.mbtiles`, 'x');
    const outside = new MapSource({
      id: 'o',
      name: 'mine',
      type: MapSourceType.raster,
      provider: MapSourceProvider.offline,
      origin: MapSourceOrigin.external,
      url: `${downloads}/mine.mbtiles`,
      createdAt: new Date(),
    });
    await catalogue.addMapSource(outside);
    await s.deleteByMapSource(outside);
    expect(catalogue.mapSources.some((m) => m.id === 'o')).toBe(false);
    // Removing the catalogue entry must leave the file alone, because the app did not create it.
    expect(existsSync(`${downloads}/mine.mbtiles`)).toBe(true);
  });
});
