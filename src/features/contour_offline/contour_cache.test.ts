/** The contour cache, its provider on a fake archive and clock, and the contour download job. */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../platform/node/testing';
import type { CdnArchiveDeps } from '../../tools/pmtiles/archive_connection';
import { countingDns, manualClock } from '../../tools/pmtiles/map_cdn_test_support';
import { TileNotFoundError, type PmtilesArchive } from '../../tools/pmtiles/remote_pmtiles_archive';
import {
  ContourDownloadManager,
  ContourDownloadStatus,
  type ContourDownloadProgress,
} from './application/contour_download_manager';
import { TileBounds, TileCoord } from './domain/tile_geometry';
import { ContourMBTilesStore, ContourStorageStats } from './infrastructure/contour_mbtiles_store';
import { ContourTileProvider, TileFetchResult } from './infrastructure/contour_tile_provider';

let device: TestPlatform;
let lines: string[];
let store: ContourMBTilesStore;
let support: string;

beforeEach(async () => {
  device = installTestPlatform();
  lines = [];
  // The store is created but not initialized, so each test chooses when that happens. The logger
  // reads `lines` when called and so writes to the current test's list.
  store = new ContourMBTilesStore((l) => lines.push(l));
  support = (await device.platform.files.directory('support'))!;
});
afterEach(() => {
  vi.restoreAllMocks();
  device.dispose();
});

describe('ContourMBTilesStore', () => {
  it('refuses every data operation before initialize', async () => {
    await expect(store.getTile(1, 1, 1)).rejects.toThrow(
      'ContourMBTilesStore 未初始化，请先调用 initialize()',
    );
    await expect(store.getStats()).rejects.toThrow('未初始化');
  });

  it('re-creates a file without a tiles table, keeps a valid file as it is', async () => {
    const path = join(support, 'contour_tiles.mbtiles');
    // A separate connection prepares a database that opens normally but lacks the tiles table. It
    // is closed before the store touches the file.
    const bad = new Database(path);
    bad.exec('CREATE TABLE metadata (name TEXT, value TEXT)');
    bad.close();
    await store.initialize();
    expect(
      lines.some((l) => l.includes('MBTiles 文件损坏，将重新创建') && l.includes('tiles 表不存在')),
    ).toBe(true);
    const db = new Database(path);
    // The table made above had no rows, so the six found here come from the re-creation.
    expect(db.prepare('SELECT COUNT(*) AS n FROM metadata').get()).toEqual({ n: 6 });
    // This marks the file: building it anew would put the standard name back, so the mark
    // surviving proves that it was kept.
    db.prepare("UPDATE metadata SET value = 'mine' WHERE name = 'name'").run();
    db.close();
    // A second store is needed because the first has already been initialized and would not show
    // how an existing file is opened.
    const again = new ContourMBTilesStore((l) => lines.push(l));
    await again.initialize();
    expect(lines.at(-1)).toBe(`[ContourMBTilesStore] ✅ 已打开现有 MBTiles: ${path}`);
    const check = new Database(path, { readonly: true });
    expect(check.prepare("SELECT value FROM metadata WHERE name = 'name'").get()).toEqual({ value: 'mine' });
    check.close();
  });

  it('stores rows in MBTiles order and never overwrites', async () => {
    await store.initialize();
    expect(await store.putTile(9, 420, 200, new Uint8Array([1]))).toBe(true);
    // The second write carries other bytes, so reading back 1 and not 2 shows that the first row
    // stayed.
    expect(await store.putTile(9, 420, 200, new Uint8Array([2]))).toBe(false);
    expect(await store.getTile(9, 420, 200)).toEqual(new Uint8Array([1]));
    const db = new Database(store.filePath!, { readonly: true });
    // MBTiles counts rows from the south, map tiles from the north. At zoom 9 there are 512 rows,
    // so y 200 is stored as 512 - 1 - 200 = 311.
    expect(db.prepare('SELECT tile_row FROM tiles').get()).toEqual({ tile_row: 311 });
    db.close();
    const found = await store.getExistingTiles([new TileCoord(9, 420, 200), new TileCoord(9, 1, 1)]);
    // Only the stored coordinate comes back, with its y as asked and not the flipped row.
    expect([...found].map(String)).toEqual(['TileCoord(z=9, x=420, y=200)']);
  });

  it('asks 1,001 coordinates in three statements', async () => {
    await store.initialize();
    const select = vi.spyOn(device.platform.sqlite, 'select');
    const coords = Array.from({ length: 1001 }, (_, i) => new TileCoord(14, i, 7));
    await store.getExistingTiles(coords);
    expect(select).toHaveBeenCalledTimes(3);
    // Each coordinate binds three values and a statement takes 500 coordinates: 500, 500 and 1
    // make 1,500, 1,500 and 3 parameters.
    expect(select.mock.calls.map((c) => (c[2] as unknown[]).length)).toEqual([1500, 1500, 3]);
  });

  it('reports, clears and vacuums', async () => {
    await store.initialize();
    await store.putTile(1, 0, 0, new Uint8Array(100));
    const stats = await store.getStats();
    expect(stats.tileCount).toBe(1);
    expect(stats.sizeBytes).toBeGreaterThan(0);
    await store.clearAll();
    // Deleting rows leaves free pages inside an SQLite file; VACUUM is what gives the space back
    // to the disk.
    await store.vacuum();
    expect((await store.getStats()).tileCount).toBe(0);
    expect(lines).toContain('[ContourMBTilesStore] ✅ VACUUM 完成，已释放磁盘空间');
  });

  it.each([
    [0, '0 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.00 GB'],
    [2684354560, '2.50 GB'],
  ])('formats %i bytes as %s', (bytes, text) => {
    // The units are steps of 1,024: 1536 / 1024 is 1.5 KB. Gigabytes get two decimals, kilobytes
    // and megabytes one, and plain bytes none.
    expect(new ContourStorageStats(0, bytes, null).formattedSize).toBe(text);
  });
});

/** An archive holding the tiles named in `held`; `failing` makes reads throw a network error. */
function fakeArchive(held: Set<string>, state: { failing: boolean }): PmtilesArchive {
  return {
    address: 'https://cdn/contour',
    header: { tileType: 1, tileCompression: 2 } as PmtilesArchive['header'],
    readStoredTile: async (z, x, y) => {
      // The flag is looked at on each read, so a test can break and mend the network while the
      // archive is open.
      if (state.failing) throw new Error('socket hang up');
      if (!held.has(`${z}/${x}/${y}`)) throw new TileNotFoundError(z, x, y);
      // A tile's content is its own key, so tiles differ from one another.
      return new TextEncoder().encode(`${z}/${x}/${y}`);
    },
    decompress: (b) => b,
    close: async () => undefined,
  };
}

function providerDeps(clock: ReturnType<typeof manualClock>, opens: { n: number }, archive: PmtilesArchive) {
  const deps: CdnArchiveDeps = {
    open: async () => {
      opens.n++;
      // The short real delay keeps the connection pending, so a second caller arrives while the
      // first is still opening it. Without it, sharing would hardly be put to the test.
      await new Promise((r) => setTimeout(r, 5));
      return archive;
    },
    dns: countingDns(true),
    cdn: async () => ({ baseUrl: 'https://cdn', referer: 'https://www', probeHost: 'www' }),
    now: clock.now,
    log: (l) => lines.push(l),
  };
  return deps;
}

describe('ContourTileProvider', () => {
  const held = new Set(['12/1/1', '9/420/200']);

  it('shares one connection among concurrent misses and spaces attempts 30 s apart', async () => {
    const clock = manualClock();
    const opens = { n: 0 };
    const state = { failing: false };
    const provider = new ContourTileProvider(store, providerDeps(clock, opens, fakeArchive(held, state)));
    // Without the connection at start, the first missing tile has to open it, which makes the
    // count of opens meaningful.
    await provider.initialize({ connectCdn: false });
    const [a, b] = await Promise.all([provider.getTile(12, 1, 1), provider.getTile(9, 420, 200)]);
    expect([a, b].every((t) => t !== null)).toBe(true);
    expect(opens.n).toBe(1);
    state.failing = true;
    // The read error drops the archive, so the following request would need a new connection.
    expect(await provider.getTile(12, 5, 5)).toBeNull();
    state.failing = false;
    clock.advance(20_000);
    // Tile 12/6/6 is not in the archive, so null alone proves little. The proof is the open count
    // staying at 1: after 20 s no new attempt was made.
    expect(await provider.getTile(12, 6, 6)).toBeNull();
    expect(opens.n).toBe(1);
    // 20 s and 11 s make 31 s, just past the 30 s spacing, so this attempt is allowed.
    clock.advance(11_000);
    await provider.connectCdn();
    expect(opens.n).toBe(2);
  });

  it('tells missing tiles from failures: notFound keeps the archive, error drops it', async () => {
    const clock = manualClock();
    const opens = { n: 0 };
    const state = { failing: false };
    const provider = new ContourTileProvider(store, providerDeps(clock, opens, fakeArchive(held, state)));
    await provider.initialize({ connectCdn: false });
    expect(await provider.ensureCdnConnected()).toBe(true);
    expect((await provider.fetchFromCdnWithResult(12, 1, 1)).result).toBe(TileFetchResult.success);
    expect((await provider.fetchFromCdnWithResult(12, 2, 2)).result).toBe(TileFetchResult.notFound);
    expect(provider.isConnected).toBe(true);
    state.failing = true;
    // The same tile succeeded a moment ago, so the fetch asks the archive each time and does not
    // answer from an earlier result.
    expect((await provider.fetchFromCdnWithResult(12, 1, 1)).result).toBe(TileFetchResult.error);
    expect(provider.isConnected).toBe(false);
    state.failing = false;
    // Forced: the next tile reconnects at once, within the 30 s spacing.
    expect((await provider.fetchFromCdnWithResult(12, 1, 1)).result).toBe(TileFetchResult.success);
    // One open came from `ensureCdnConnected`, the second from the fetch after the error. The
    // clock was not moved in between.
    expect(opens.n).toBe(2);
  });

  it('logs only ten fetches after ensureCdnConnected', async () => {
    const clock = manualClock();
    const provider = new ContourTileProvider(
      store,
      providerDeps(clock, { n: 0 }, fakeArchive(held, { failing: false })),
    );
    await provider.initialize({ connectCdn: false });
    await provider.ensureCdnConnected();
    // Eleven fetches are one more than the log allows, so ten lines show the limit and not merely
    // the number of calls.
    for (let i = 0; i < 11; i++) await provider.fetchFromCdnWithResult(12, 1, 1);
    expect(lines.filter((l) => l.includes('🔍 下载瓦片')).length).toBe(10);
  });
});

describe('ContourDownloadManager', () => {
  const beijing = [116.0, 39.5, 116.5, 40.0];

  it('estimates 1,048 tiles for the Beijing box and refuses bad bounds', () => {
    const box = TileBounds.fromList(beijing);
    // At zoom 9, longitudes 116.0 and 116.5 fall in columns 420 and 421; with two rows that makes
    // 4 tiles. At zoom 14 it is 24 columns by 31 rows, 744.
    expect([9, 10, 11, 12, 13, 14].map((z) => box.getTileRange(z).count)).toEqual([4, 9, 20, 63, 208, 744]);
    const m = ContourDownloadManager.instance;
    expect(m.estimateTileCount(beijing)).toBe(1048);
    // Web Mercator ends near latitude 85.05, so a box starting at 85.1 lies outside the map. The
    // estimate says 0 where `startDownload` throws.
    expect(m.estimateTileCount([116, 85.1, 116.5, 86])).toBe(0);
    expect(m.estimateTileCount([1, 2, 3])).toBe(0);
    expect(() => m.startDownload([116.0, 85.1, 116.5, 86.0], () => {})).toThrow(
      '无效的区域边界: [116.0, 85.1, 116.5, 86.0]',
    );
    expect(() => m.startDownload([1, 2, 3], () => {})).toThrow('bounds 必须包含 4 个元素');
    expect(m.getTask('never')).toBeNull();
  });

  function manager(archive: PmtilesArchive, online = true) {
    const clock = manualClock();
    const deps = providerDeps(clock, { n: 0 }, archive);
    // Offline differs only in the name lookup, which fails, so the job is stopped at the
    // connection and not at a tile.
    const provider = new ContourTileProvider(store, online ? deps : { ...deps, dns: countingDns(false) });
    let n = 0;
    return new ContourDownloadManager({
      store,
      provider,
      newId: () => `task-${++n}`,
      now: () => new Date(clock.now()),
      log: (l) => lines.push(l),
    });
  }

  // Starts a job and records each callback with the status at that moment. `done` resolves on
  // completed or failed, which relies on the manager updating the task before it calls back. The
  // callback reads `id` later through the closure, when `startDownload` has already assigned it.
  function run(m: ContourDownloadManager, bounds: number[]) {
    const seen: [string, ContourDownloadProgress][] = [];
    let id = '';
    const done = new Promise<void>((resolve) => {
      id = m.startDownload(bounds, (p) => {
        const status = m.getTask(id)?.status ?? 'pending';
        seen.push([status, p]);
        if (status === ContourDownloadStatus.completed || status === ContourDownloadStatus.failed) resolve();
      });
    });
    return { done, seen, id: () => id };
  }

  const counters = (p: ContourDownloadProgress) => [p.completed, p.total, p.newTiles, p.skipped, p.failed];
  // A thin box whose zooms 9..14 cover ten tiles in all.
  const small = [116.429, 39.91, 116.456, 39.912];

  it('fetches in batches of 4-4-2 and reports after the check, each batch and the end', async () => {
    const coords = TileBounds.fromList(small).getAllTileCoords();
    expect(coords.length).toBe(10);
    // `key` must have the same z/x/y form that the fake archive checks, or each tile would count
    // as not found.
    const held = new Set(coords.map((c) => c.key));
    const m = manager(fakeArchive(held, { failing: false }));
    const job = run(m, small);
    await job.done;
    // The last two rows have equal counters; only the status tells the end from the report after
    // the final batch.
    expect(job.seen.map(([s, p]) => [s, ...counters(p)])).toEqual([
      ['downloading', 0, 10, 0, 0, 0],
      ['downloading', 4, 10, 4, 0, 0],
      ['downloading', 8, 10, 8, 0, 0],
      ['downloading', 10, 10, 10, 0, 0],
      ['completed', 10, 10, 10, 0, 0],
    ]);
    // The second job uses the same store, so all ten tiles are found and no batch runs. Two
    // reports remain, one after the check and one at the end.
    const again = run(m, small);
    await again.done;
    expect(again.seen.map(([s, p]) => [s, ...counters(p)])).toEqual([
      ['downloading', 10, 10, 0, 10, 0],
      ['completed', 10, 10, 0, 10, 0],
    ]);
  });

  it('ends failed when tiles failed, and at once without a connection', async () => {
    const state = { failing: true };
    const job = run(manager(fakeArchive(new Set(), state)), small);
    await job.done;
    expect(job.seen.at(-1)![0]).toBe('failed');
    // `completed` reaches 10 although nothing was stored, because failed tiles count as dealt
    // with.
    expect(counters(job.seen.at(-1)![1])).toEqual([10, 10, 0, 0, 10]);
    const offline = manager(fakeArchive(new Set(), { failing: false }), false);
    const none = run(offline, small);
    await none.done;
    // There is a single callback, and its total of 10 is the estimate made before connecting,
    // since the tile list is not built without a connection.
    expect(none.seen.map(([s, p]) => [s, ...counters(p)])).toEqual([['failed', 0, 10, 0, 0, 0]]);
    // `completedAt` marks the end of a job, whether it succeeded or failed.
    expect(offline.getTask(none.id())!.completedAt).not.toBeNull();
  });
});
