/**
 * Offline maps on the Node ports, each beside a bare loop of the same work:
 *   - region download into staging: a loopback server of 15 KB tiles, 5 workers, no
 *     pauses, against 5 requests in flight with raw better-sqlite3 inserts;
 *   - packaging 5,000 staged 15 KB tiles, against a raw better-sqlite3 copy of the rows;
 *   - one tile through the map's "mbtiles://" reader, against a raw select;
 *   - the contour cache's existence query of 10,000 coordinates (20 statements).
 *
 *   npx tsx bench/offline_maps.bench.ts
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { installTestPlatform } from '../platform/node/testing';
import { MapLocalResources } from '../platform/web/map_local_resources';
import { hostsUnder } from '../src/config/offline_tile_hosts';
import { AppDatabase } from '../src/database/app_database';
import { TileCoord } from '../src/features/contour_offline/domain/tile_geometry';
import { ContourMBTilesStore } from '../src/features/contour_offline/infrastructure/contour_mbtiles_store';
import {
  DownloadOfflineMapUseCase,
  tileJobs,
} from '../src/features/offline_map/domain/usecases/download_offline_map_use_case';
import { OfflineMapRepositoryImpl } from '../src/features/offline_map/infrastructure/repositories/offline_map_repository_impl';
import { MbtilesPackager } from '../src/features/offline_map/infrastructure/services/mbtiles_packager';
import { setDebugConsole } from '../src/tools/debug_print';
import { judge, median } from './support/bench_mode';

setDebugConsole(false);
const device = installTestPlatform();
/**
 * 15,360 bytes, the values 0 to 255 repeated 60 times.
 */
const tile = new Uint8Array(15 * 1024).map((_, i) => i & 255);

const server = createServer((req, res) => {
  if (/\/tiles\/v3\/\d+\/\d+\/\d+\.pbf$/.test(req.url ?? ''))
    res.writeHead(200, { 'content-length': tile.length }).end(tile);
  else res.writeHead(404).end();
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

// 1. Download into staging.
const box = { swLatitude: 30.2, swLongitude: 120.0, neLatitude: 30.26, neLongitude: 120.07 };
const db = AppDatabase.getInstance();
const repo = new OfflineMapRepositoryImpl(db, () => crypto.randomUUID());
/**
 * The use case runs its own download logic against the loopback server, with five workers as in
 * the bare loop.
 */
const use = new DownloadOfflineMapUseCase({
  repository: repo,
  http: () => device.platform.http,
  hosts: async () => hostsUnder(origin),
  // Every base tile is reported absent from the archive, which leaves HTTP as the source to be
  // measured.
  archive: () => ({ ensureRunning: async () => undefined, readBaseTile: async () => ({ kind: 'absent' }) }),
  concurrency: async () => 5,
  // Waits requested through this hook end at once, so they add nothing to the measured time.
  sleep: async () => undefined,
  log: () => {},
});
// The HTTP path at zoom 16 over the box, with the bench's own no-pause pacing.
const jobs = tileJobs(16, [box.swLatitude, box.swLongitude], [box.neLatitude, box.neLongitude]);
/**
 * Box and top zoom must agree with those given to tileJobs, because the length of that list is
 * divided by this region's download time.
 */
const httpRegion = await repo.createRegion({
  ...box,
  maxZoom: 16,
  minZoom: 8,
  name: 'http',
  styleUri: 'velt_bench',
});
const region = (await repo.getRegionById(httpRegion))!;
/**
 * A dynamic import yields the same module instance that other importers hold, so the entry added
 * to its map is visible to them. The key equals the region's styleUri, and it has to be in place
 * before the download starts.
 */
const paced = await import('../src/config/app_constants');
(paced.AppConstants.offline.networkPolicies as Map<string, unknown>).set('velt_bench', {
  baseDelayMs: 0,
  adaptiveMinMs: 0,
  adaptiveMaxMs: 0,
  timeoutSec: 30,
});
const d0 = performance.now();
await use.resume(
  region,
  null,
  () => {},
  () => {},
);
const engineMs = performance.now() - d0;
const bareDb = new Database(join(device.dataDir, 'bare.db'));
bareDb.exec(
  'CREATE TABLE t (id INTEGER PRIMARY KEY, z INTEGER, x INTEGER, y INTEGER, data BLOB, size INTEGER)',
);
/**
 * Outside a transaction each insert commits on its own, so the bare loop pays for one commit per
 * tile.
 */
const insert = bareDb.prepare('INSERT INTO t (z, x, y, data, size) VALUES (?, ?, ?, ?, ?)');
const b0 = performance.now();
/**
 * The workers empty this copy; jobs itself must keep its length for both rates.
 */
const queue = [...jobs];
await Promise.all(
  Array.from({ length: 5 }, async () => {
    // The check and the pop run without an await between them, so no two workers take the same
    // tile and the pop cannot find the queue empty.
    while (queue.length > 0) {
      const j = queue.pop()!;
      const body = new Uint8Array(
        await (await fetch(`${origin}/tiles/v3/${j.z}/${j.x}/${j.y}.pbf`)).arrayBuffer(),
      );
      insert.run(j.z, j.x, j.y, body, body.length);
    }
  }),
);
const bareMs = performance.now() - b0;
/**
 * Tiles per second: 400 tiles in 2,000 ms would give 200, the lowest rate accepted below.
 */
const engineRate = jobs.length / (engineMs / 1000);
const bareRate = jobs.length / (bareMs / 1000);
console.log(
  `download into staging: ${jobs.length} tiles, ${engineRate.toFixed(0)} tiles/s (bare loop ${bareRate.toFixed(0)}/s, ${((engineRate / bareRate) * 100).toFixed(0)}%)`,
);
judge('  download rate', engineRate, { limit: 200, unit: 'tiles/s', atLeast: true, digits: 0 });
judge('  download rate against the bare loop', engineRate / bareRate, {
  limit: 0.5,
  unit: '×',
  atLeast: true,
});

// 2. Packaging 5,000 staged tiles.
const big = await repo.createRegion({
  ...box,
  maxZoom: 14,
  minZoom: 8,
  name: 'big',
  styleUri: 'openfreemap_vector',
});
const bigRow = (await db.offlineMapDao.getRegionById(big))!;
// The tiles are tied to the region by the row's own id. They fill columns 0 to 99 and rows 0 to 49
// of zoom 14: i = 4,999 becomes column 99, row 49. Inserting them stays outside the timed part.
await db.connection.batch(
  'INSERT INTO offline_map_tiles (region_id, zoom_level, tile_x, tile_y, tile_data, tile_size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  Array.from({ length: 5000 }, (_, i) => [bigRow.id, 14, i % 100, Math.floor(i / 100), tile, tile.length, 0]),
);
const dir = join(device.dataDir, 'documents', 'offline_packages');
const p0 = performance.now();
await new MbtilesPackager(db).packageRegion({
  regionId: big,
  outputDir: dir,
  fileName: big,
  name: 'big',
  description: 'bench',
  format: 'pbf',
  minZoom: 8,
  maxZoom: 14,
  bounds: [box.swLongitude, box.swLatitude, box.neLongitude, box.neLatitude],
  scheme: 'xyz',
  tileSize: 512,
});
const packMs = performance.now() - p0;
/**
 * A second, read-only connection to the app's database file, so the raw copy reads the very rows
 * that were packaged.
 */
const src = new Database(join(device.dataDir, 'documents', 'velt_tracks.db'), { readonly: true });
const out = new Database(join(device.dataDir, 'raw_copy.mbtiles'));
const r0 = performance.now();
out.exec('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
const put = out.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
// One transaction covers the whole copy. With a commit per row the raw time would swell, and the
// limit derived from it would grow too loose.
out.transaction(() => {
  // Iterating fetches one row at a time, so the roughly 77 MB of tile data is never held as one
  // array.
  for (const row of src
    .prepare('SELECT zoom_level, tile_x, tile_y, tile_data FROM offline_map_tiles WHERE region_id = ?')
    .iterate(bigRow.id)) {
    const r = row as { zoom_level: number; tile_x: number; tile_y: number; tile_data: Buffer };
    // Staged rows count from the north, MBTiles rows from the south. At zoom 14 row 0 becomes
    // 16,383 and row 49 becomes 16,334.
    put.run(r.zoom_level, r.tile_x, 2 ** r.zoom_level - 1 - r.tile_y, r.tile_data);
  }
})();
const rawMs = performance.now() - r0;
console.log(`packaging 5,000 tiles: ${packMs.toFixed(0)} ms (raw copy ${rawMs.toFixed(0)} ms)`);
judge('  packaging', packMs, { limit: 3000 });
// The limit moves with the machine: a raw copy of 400 ms allows 850 ms for packaging.
judge('  packaging against twice the raw copy + 50 ms', packMs, {
  limit: Number((rawMs * 2 + 50).toFixed(1)),
});

// 3. One tile through the "mbtiles://" reader.
const resources = new MapLocalResources({
  files: device.platform.files,
  sqlite: device.platform.sqlite,
  assets: device.platform.assets,
});
/**
 * The packager was given the bare region id as file name; the extension is part of the finished
 * file's path.
 */
const pkgPath = join(dir, `${big}.mbtiles`);
const times: number[] = [];
for (let i = 0; i < 300; i++) {
  const t = performance.now();
  // The 300 reads visit 300 different tiles, so no tile is asked for twice. For i = 250 the
  // address ends in 14/50/2, with the row counted from the north.
  await resources.loadMbtilesTile(`mbtiles://${pkgPath}?tile=14/${i % 100}/${Math.floor((i % 5000) / 100)}`);
  times.push(performance.now() - t);
}
const pkg = new Database(pkgPath, { readonly: true });
/**
 * Prepared once before the loop, so the raw times hold the lookup alone and not the parsing of the
 * SQL.
 */
const sel = pkg.prepare(
  'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
);
const rawTimes: number[] = [];
for (let i = 0; i < 300; i++) {
  const t = performance.now();
  // Asks for the same tiles as the loop above, but must flip the row itself: i = 250 looks up row
  // 16,381.
  sel.get(14, i % 100, 2 ** 14 - 1 - Math.floor(i / 100));
  rawTimes.push(performance.now() - t);
}
console.log(`mbtiles:// tile: raw select ${median(rawTimes).toFixed(3)} ms median`);
judge('  mbtiles:// tile, median', median(times), { limit: 1, digits: 3 });

// 4. Existence query of 10,000 coordinates.
const store = new ContourMBTilesStore(() => {});
await store.initialize();
/**
 * A block of 100 by 100 distinct coordinates, columns 13,000 to 13,099 and rows 6,000 to 6,099.
 */
const coords = Array.from(
  { length: 10_000 },
  (_, i) => new TileCoord(14, 13000 + (i % 100), 6000 + Math.floor(i / 100)),
);
// Stores the first 20 rows of the block, 2,000 tiles. Their content is cut to 100 bytes because
// only presence is asked for.
for (const c of coords.slice(0, 2000)) await store.putTile(c.z, c.x, c.y, tile.subarray(0, 100));
const e0 = performance.now();
const found = await store.getExistingTiles(coords);
const existMs = performance.now() - e0;
console.log(`getExistingTiles of 10,000: ${found.size} found`);
// A wrong count stops the bench before the time is judged, so a fast but incomplete answer cannot
// pass.
if (found.size !== 2000) throw new Error(`getExistingTiles found ${found.size} of the 2000 stored tiles`);
judge('  getExistingTiles of 10,000', existMs, { limit: 200, digits: 0 });

server.close();
// The database handles are closed before the device that owns their data folder is disposed of.
src.close();
out.close();
pkg.close();
bareDb.close();
await resources.close();
await AppDatabase.resetForTests();
device.dispose();
// Ends the process even if a connection is still open, and keeps an exit code that was set
// earlier.
process.exit(process.exitCode ?? 0);
