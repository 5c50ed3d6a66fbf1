/**
 * The tile proxy's answer time, next to a bare loopback HTTP server answering the
 * same bytes from memory (the floor of any local tile server), as the map engine
 * sees it: one keep-alive client fetching tiles one after another.
 * - cache hit: the tile is in the proxy's disk cache;
 * - archive read: the tile comes from the CDN stand-in's archive (range request),
 *   then goes to the cache.
 * Two placements of the app: in Node on the device host's own ports, and in the
 * page, whose every request, file read and CDN read crosses the bridge.
 * Target: a cache hit within 2x the bare answer.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Compressions, TileTypes, writePmtiles } from '../cloud/cdn/build/pmtiles_writer';
import { startMapCdn } from '../cloud/cdn/map_cdn';
import { startHost } from '../platform/host/host';
import { connectTestPage } from '../platform/host/test_page';
import type { Platform } from '../platform/ports/index';
import { ContourMBTilesStore } from '../src/features/contour_offline/infrastructure/contour_mbtiles_store';
import { ContourTileProvider } from '../src/features/contour_offline/infrastructure/contour_tile_provider';
import { TerrainTileProvider } from '../src/features/map_3d/infrastructure/terrain_tile_provider';
import { MapProxyService } from '../src/features/map_management/infrastructure/map_proxy_service';
import { TrackNetTileProvider } from '../src/features/tracknet_offline/infrastructure/track_net_tile_provider';
import type { CdnArchiveDeps } from '../src/tools/pmtiles/archive_connection';
import { remotePmtilesOpener } from '../src/tools/pmtiles/remote_pmtiles_archive';
import { judge, median, rounds } from './support/bench_mode';

const tileCount = 300;
const roundCount = rounds(3);
const tileBytes = 24 * 1024; // a dense basemap tile at zoom 12, gzip

const ms = (value: number): string => `${value.toFixed(3)} ms`;

async function timed(url: string): Promise<number> {
  const start = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
  return performance.now() - start;
}

const root = mkdtempSync(join(tmpdir(), 'osmer-bench-proxy-'));
// Tiles of zoom 12 in a row, each its own gzip body of incompressible bytes.
const tiles = Array.from({ length: tileCount }, (_, i) => ({
  z: 12,
  x: 3300 + i,
  y: 1777,
  data: new Uint8Array(gzipSync(randomBytes(tileBytes), { level: 0 })),
}));
mkdirSync(join(root, 'cdn', 'base'), { recursive: true });
writeFileSync(
  join(root, 'cdn', 'base', 'stadia-china.pmtiles'),
  writePmtiles(tiles, {
    tileType: TileTypes.mvt,
    tileCompression: Compressions.gzip,
    bounds: [100, 20, 130, 40],
  }),
);
const cdn = await startMapCdn({ dataDir: join(root, 'cdn') });
const sample = tiles[0]!.data;
const bare = createServer((_, res) => {
  res.writeHead(200, { 'Content-Type': 'application/x-protobuf', 'Content-Encoding': 'gzip' });
  res.end(sample);
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/base/12/3300/1777`;

function proxyOver(platform: Platform): MapProxyService {
  const deps: CdnArchiveDeps = {
    open: remotePmtilesOpener(platform.http),
    dns: platform.dns,
    cdn: async () => ({ baseUrl: cdn.url, referer: 'https://www.osmer.app', probeHost: '127.0.0.1' }),
    now: () => Date.now(),
    log: () => undefined,
  };
  return new MapProxyService({
    files: platform.files,
    servers: platform.loopbackServer,
    open: deps.open,
    cdn: deps.cdn,
    contour: new ContourTileProvider(new ContourMBTilesStore(), deps),
    trackNet: new TrackNetTileProvider(deps),
    terrain: new TerrainTileProvider(deps),
    now: deps.now,
    log: () => undefined,
  });
}

const host = await startHost({ dataDir: join(root, 'data'), log: () => undefined });
const page = await connectTestPage(host);
console.log(
  `tile ${(sample.length / 1024).toFixed(0)} KB, ${tileCount} tiles a round, ${roundCount} rounds, medians`,
);
console.log('placement        | bare loopback | cache hit | hit / bare | archive read');
const hitRatios: [string, number][] = [];
try {
  for (const [name, platform] of [
    ['app in Node', host.platform],
    ['app in the page', page],
  ] as const) {
    const proxy = proxyOver(platform);
    await proxy.ensureRunning();
    // Warm the connections and the archive's directory.
    await timed(`${proxy.origin}/base/12/3300/1777`);
    const bareTimes: number[] = [];
    const hitTimes: number[] = [];
    const readTimes: number[] = [];
    const cacheDir = join(host.platform.dataDir, 'support', 'tile_cache');
    for (let round = 0; round < roundCount; round++) {
      rmSync(cacheDir, { recursive: true, force: true });
      // Interleaved, so both sides see the same machine load.
      for (const tile of tiles) readTimes.push(await timed(`${proxy.origin}/base/12/${tile.x}/1777`));
      // Let the background cache writes land before timing the hits.
      await new Promise((resolve) => setTimeout(resolve, 200));
      for (const tile of tiles) {
        bareTimes.push(await timed(bareUrl));
        hitTimes.push(await timed(`${proxy.origin}/base/12/${tile.x}/1777`));
      }
    }
    const [b, h, r] = [median(bareTimes), median(hitTimes), median(readTimes)];
    console.log(
      `${name.padEnd(16)} | ${ms(b).padStart(13)} | ${ms(h).padStart(9)} | ${(h / b).toFixed(2).padStart(9)}x | ${ms(r).padStart(12)}`,
    );
    hitRatios.push([name, h / b]);
    await proxy.stop();
  }
  for (const [name, ratio] of hitRatios) {
    judge(`${name}: cache hit against the bare answer, median`, ratio, {
      limit: 2,
      unit: '×',
      inclusive: true,
    });
  }
} finally {
  page.bridge.close();
  await host.stop();
  await cdn.stop();
  await new Promise((resolve) => bare.close(resolve));
  rmSync(root, { recursive: true, force: true });
}
