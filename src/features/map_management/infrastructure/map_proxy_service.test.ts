/*
 * Runs `MapProxyService` over loopback HTTP against a local test CDN and a test platform's file
 * storage. Before each test the device, CDN, clock, log and proxy are built in that order, because
 * `proxyDeps` reads the shared variables. A test starts the proxy with `ensureRunning`, requests
 * tiles through `get`, then inspects answers, cache files and collected log lines. Some tests swap
 * in a proxy with a failing dependency, and the last one runs the service through a page connected
 * to the device host.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHost } from '../../../../platform/host/host';
import { connectTestPage } from '../../../../platform/host/test_page';
import { NodeLoopbackServers } from '../../../../platform/node/loopback_server_node';
import { installTestPlatform, type TestPlatform } from '../../../../platform/node/testing';
import { joinPath } from '../../../tools/path_util';
import {
  countingDns,
  gzipTile,
  heldTile,
  manualClock,
  startTestMapCdn,
  testCdnDeps,
  tileText,
  type TestMapCdn,
} from '../../../tools/pmtiles/map_cdn_test_support';
import { ContourMBTilesStore } from '../../contour_offline/infrastructure/contour_mbtiles_store';
import { ContourTileProvider } from '../../contour_offline/infrastructure/contour_tile_provider';
import { TerrainTileProvider } from '../../map_3d/infrastructure/terrain_tile_provider';
import { TrackNetTileProvider } from '../../tracknet_offline/infrastructure/track_net_tile_provider';
import { MapProxyService, parseTilePath, type MapProxyDeps } from './map_proxy_service';

/**
 * These are replaced before each test. A test that needs another proxy assigns it to `proxy`, so
 * that `afterEach` stops it.
 */
let device: TestPlatform;
let cdn: TestMapCdn;
let clock: ReturnType<typeof manualClock>;
let lines: string[];
let proxy: MapProxyService;
let deps: MapProxyDeps;

/**
 * Call this only after `device`, `cdn`, `clock` and `lines` are set. Overrides are spread last and
 * replace the defaults.
 */
function proxyDeps(overrides: Partial<MapProxyDeps> = {}): MapProxyDeps {
  const cdnDeps = testCdnDeps(cdn.url, device.platform.http, {
    now: clock.now,
    lines,
    dns: countingDns(true),
  });
  // The providers are built here instead of using their shared instances, so one test's open
  // archives do not reach the next.
  return {
    files: device.platform.files,
    servers: new NodeLoopbackServers(),
    open: cdnDeps.open,
    cdn: cdnDeps.cdn,
    contour: new ContourTileProvider(new ContourMBTilesStore(), cdnDeps),
    trackNet: new TrackNetTileProvider(cdnDeps),
    terrain: new TerrainTileProvider(cdnDeps),
    now: clock.now,
    // This reads `lines` at each call, while `testCdnDeps` received the array itself. `lines` must
    // therefore be renewed before the dependencies are built, or the log would be split over two
    // arrays.
    log: (line) => lines.push(line),
    ...overrides,
  };
}

beforeEach(async () => {
  device = installTestPlatform();
  cdn = await startTestMapCdn();
  clock = manualClock();
  lines = [];
  deps = proxyDeps();
  proxy = new MapProxyService(deps);
});

afterEach(async () => {
  // The proxy stops first, since it holds connections to the CDN and writes into the device's
  // folders. Stopping one that never started is fine: it has no server to close.
  await proxy.stop();
  await cdn.dispose();
  device.dispose();
});

/**
 * `proxy.origin` is read per call and has port 0 until `ensureRunning` has finished. The bytes are
 * the body after fetch has undone any gzip encoding, though the header remains readable.
 */
async function get(path: string): Promise<{ status: number; headers: Headers; bytes: Uint8Array }> {
  const res = await fetch(`${proxy.origin}${path}`);
  return { status: res.status, headers: res.headers, bytes: new Uint8Array(await res.arrayBuffer()) };
}

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
/**
 * The tile 12/3385/1777, which the test archives hold. Its neighbour at y + 1 is missing from
 * them, and the tests use it as the absent tile.
 */
const { z, x, y } = heldTile;

/**
 * Mirrors the proxy's cache layout. The last argument is the whole file name, such as
 * '1777.pbf.gz', not just the row number.
 */
async function cacheFile(source: string, zz: number, xx: number, yy: string): Promise<string> {
  return joinPath(
    (await device.platform.files.directory('support'))!,
    'tile_cache',
    source,
    String(zz),
    String(xx),
    yy,
  );
}

/** Requests for the base archive's first 16 KiB: one per connection. */
const baseConnections = (): number => cdn.cdn.requests.get('/base/stadia-china.pmtiles') ?? 0;

describe('tile paths', () => {
  it.each([
    ['/base/12/3385/1777', { kind: 'tile', source: 'base', z: 12, x: 3385, y: 1777 }],
    ['/base/12/3385/1777@2x', { kind: 'tile', source: 'base', z: 12, x: 3385, y: 1777 }],
    ['/base/12/3385/1777.pbf?key=abc', { kind: 'tile', source: 'base', z: 12, x: 3385, y: 1777 }],
    ['/terrain/12/3385/1777@2x.png', { kind: 'tile', source: 'terrain', z: 12, x: 3385, y: 1777 }],
    ['/base/1/2/3/extra', { kind: 'tile', source: 'base', z: 1, x: 2, y: 3 }],
    ['/base/12/3385', { kind: 'invalidPath' }],
    ['/%2E%2E/1/2/3', { kind: 'invalidPath' }],
    ['/a%2Fb/1/2/3', { kind: 'invalidPath' }],
    ['/a%5Cb/1/2/3', { kind: 'invalidPath' }],
    ['/base/%E0%A4%A/2/3', { kind: 'invalidPath' }],
    ['/base/x/3385/1777', { kind: 'invalidCoordinates' }],
    ['/base/12/3385/abc.pbf', { kind: 'invalidCoordinates' }],
  ] as const)('%s', (path, parsed) => {
    expect(parseTilePath(path)).toEqual(parsed);
  });
});

describe('MapProxyService', () => {
  it('serves base tiles from the archive once, then from the disk cache, also without the CDN', async () => {
    // The second call arrives while the first start is under way and must share it.
    await Promise.all([proxy.ensureRunning(), proxy.ensureRunning()]);
    expect(proxy.port).toBeGreaterThan(0);
    expect(proxy.tilesBaseUrl).toBe(`http://127.0.0.1:${proxy.port}/base`);
    const first = await get(`/base/${z}/${x}/${y}@2x`);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('application/x-protobuf');
    expect(first.headers.get('access-control-allow-origin')).toBe('*');
    // fetch undoes the gzip the header announces: the body arrives as the tile itself.
    expect(text(first.bytes)).toBe(tileText(z, x, y));
    const file = await cacheFile('base', z, x, `${y}.pbf.gz`);
    // The answer goes out before the cache write is finished, so the file has to be polled for.
    await expect.poll(() => device.platform.files.exists(file)).toBe(true);
    // The cache holds the archive's stored bytes, still compressed.
    expect(await device.platform.files.readBytes(file)).toEqual(gzipTile(z, x, y));

    // With the CDN gone only the cache can answer. Both spellings parse to the same y and so reach
    // the same file.
    await cdn.stop();
    for (const path of [`/base/${z}/${x}/${y}.pbf`, `/base/${z}/${x}/${y}`]) {
      const again = await get(path);
      expect([again.status, text(again.bytes)]).toEqual([200, tileText(z, x, y)]);
    }
  });

  it('marks only gzip bytes as gzip', async () => {
    await proxy.ensureRunning();
    // Seeding the file sends the request down the cache path. The bytes do not start with 0x1f
    // 0x8b, so no encoding may be announced; otherwise fetch would try to inflate them and fail.
    await device.platform.files.writeBytes(
      await cacheFile('base', 3, 1, '1.pbf.gz'),
      new Uint8Array([1, 2, 3]),
    );
    const plain = await get('/base/3/1/1');
    expect([plain.status, plain.headers.get('content-encoding'), [...plain.bytes]]).toEqual([
      200,
      null,
      [1, 2, 3],
    ]);
  });

  // Every refusal is a 404, so the body tells the reasons apart. '/foo/1/2/3' parses well and is
  // refused by the source switch in `handle`. `parseTilePath` checks no ranges, so '/base/2/9/9'
  // also parses, although zoom 2 has only columns and rows 0 to 3.
  it.each([
    ['/base/12/3385', 'Invalid path'],
    ['/base/x/3385/1777', 'Invalid tile coordinates'],
    // Only the sources the app's styles use: any other name would let a caller fill the disk.
    ['/foo/1/2/3', 'Invalid path'],
    ['/base/12/3385/1778', 'Tile not available'],
    ['/base/30/1/1', 'Tile not available'],
    ['/base/2/9/9', 'Tile not available'],
    ['/tracknet/12/3385/1778', 'Tile not available'],
    ['/terrain/12/3385/1778', 'Tile not available'],
  ])('answers %s with 404 "%s"', async (path, body) => {
    await proxy.ensureRunning();
    const res = await get(path);
    expect([
      res.status,
      text(res.bytes),
      res.headers.get('content-type'),
      res.headers.get('access-control-allow-origin'),
    ]).toEqual([404, body, 'text/plain; charset=utf-8', '*']);
  });

  it('opens the base archive once for concurrent misses', async () => {
    await proxy.ensureRunning();
    // Two different tiles, six requests each, so that sharing the connection is tested across
    // tiles and not just for one path.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => get(i % 2 ? '/base/0/0/0' : `/base/${z}/${x}/${y}`)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    // The marker begins the proxy's connecting line. The background connection begun at start
    // counts too, so the requests must join it.
    expect(lines.filter((l) => l.startsWith('[MapProxy] 🔗'))).toHaveLength(1);
  });

  it('answers every one of many concurrent first requests with the whole tile, and caches it whole', async () => {
    await proxy.ensureRunning();
    const tiles = [
      [z, x, y],
      [0, 0, 0],
    ] as const;
    // The first wave meets an empty cache; later waves can read files that earlier ones wrote.
    // Each wave asks for either tile 30 times.
    for (let wave = 0; wave < 4; wave++) {
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) => tiles[i % 2]!).map(async ([tz, tx, ty]) => [
          tz,
          tx,
          ty,
          await get(`/base/${tz}/${tx}/${ty}`),
        ]),
      );
      for (const [tz, tx, ty, answer] of answers as [
        number,
        number,
        number,
        Awaited<ReturnType<typeof get>>,
      ][])
        expect([answer.status, text(answer.bytes)]).toEqual([200, tileText(tz, tx, ty)]);
    }
    const folder = await cacheFile('base', z, x, '');
    // A leftover '.partial' file would show up in this listing.
    expect((await device.platform.files.list(folder)).map((e) => e.name)).toEqual([`${y}.pbf.gz`]);
  });

  it('takes an empty cache file for a miss and writes the tile over it', async () => {
    await proxy.ensureRunning();
    const file = await cacheFile('base', z, x, `${y}.pbf.gz`);
    // An empty file stands for a write that never finished, so it must lead to the archive and not
    // to an empty 200.
    await device.platform.files.writeBytes(file, new Uint8Array());
    const answer = await get(`/base/${z}/${x}/${y}`);
    expect([answer.status, text(answer.bytes)]).toEqual([200, tileText(z, x, y)]);
    await expect
      .poll(async () => (await device.platform.files.readBytes(file)).byteLength)
      .toBeGreaterThan(0);
  });

  it('keeps the base archive after a tile it does not hold', async () => {
    await proxy.ensureRunning();
    // The absent tile is requested first: if it dropped the archive, the requests below would need
    // a new connection.
    expect((await get(`/base/${z}/${x}/${y + 1}`)).status).toBe(404);
    expect((await get(`/base/${z}/${x}/${y}`)).status).toBe(200);
    expect((await get('/base/0/0/0')).status).toBe(200);
    expect(baseConnections()).toBeGreaterThan(0);
    const connections = lines.filter((l) => l.startsWith('[MapProxy] 🔗 正在连接底图 PMTiles: '));
    // One connecting line for the whole test shows that the archive stayed open through the 404.
    expect(connections).toEqual([`[MapProxy] 🔗 正在连接底图 PMTiles: ${cdn.url}/base/stadia-china.pmtiles`]);
    expect(lines.some((l) => l.startsWith('[MapProxy] CDN 瓦片获取失败'))).toBe(false);
  });

  it('drops the base archive after a failed read and reconnects no sooner than 30 s after the last attempt', async () => {
    await proxy.ensureRunning();
    expect((await get('/base/0/0/0')).status).toBe(200);
    await cdn.stop();
    // This tile was not requested before, so no cache file can hide the failed read. The failure
    // drops the open archive.
    expect((await get(`/base/${z}/${x}/${y}`)).status).toBe(404);
    expect(lines).toContainEqual(
      expect.stringMatching(/^\[MapProxy\] CDN 瓦片获取失败: base z=12 x=3385 y=1777 \(/),
    );
    await cdn.restart();
    // Only the manual clock counts here: at 29,000 ms the reconnect is still held back although
    // the CDN is up again, and the further 1,000 ms reach the 30 s limit.
    clock.advance(29_000);
    expect((await get(`/base/${z}/${x}/${y}`)).status).toBe(404);
    clock.advance(1_000);
    expect((await get(`/base/${z}/${x}/${y}`)).status).toBe(200);
  });

  it('serves terrain as WebP, from the archive and then from its cache file', async () => {
    await proxy.ensureRunning();
    // The first round reads the archive. The CDN is stopped at its end, so the second round
    // depends on the cache file.
    for (let i = 0; i < 2; i++) {
      const res = await get(`/terrain/${z}/${x}/${y}.png`);
      expect([res.status, res.headers.get('content-type'), text(res.bytes)]).toEqual([
        200,
        'image/webp',
        'webp',
      ]);
      // Waiting for the background write before the CDN stops ensures that the second round finds
      // the file. The name ends in '.pbf.gz' for terrain too, although the content is WebP.
      await expect
        .poll(() => cacheFile('terrain', z, x, `${y}.pbf.gz`).then((f) => device.platform.files.exists(f)))
        .toBe(true);
      await cdn.stop();
    }
  });

  it('passes contour and track-network tiles through without its own cache', async () => {
    await proxy.ensureRunning();
    for (const source of ['contour', 'tracknet']) {
      const res = await get(`/${source}/${z}/${x}/${y}`);
      expect([res.status, res.headers.get('content-encoding'), text(res.bytes)]).toEqual([
        200,
        'gzip',
        tileText(z, x, y),
      ]);
    }
    // `_fromProvider` returns the tile without writing to the proxy's cache folder.
    expect(await device.platform.files.exists(await cacheFile('contour', z, x, `${y}.pbf.gz`))).toBe(false);
  });

  it.each([
    ['contour', 'Contour service not available', '[MapProxy] ⚠️ ContourTileProvider 初始化失败: '],
    ['tracknet', 'TrackNet service not available', '[MapProxy] ⚠️ TrackNetTileProvider 初始化失败: '],
    ['terrain', 'Terrain service not available', '[MapProxy] ⚠️ TerrainTileProvider 初始化失败: '],
  ])(
    'answers a %s provider that cannot start with "%s"; the base map is unaffected',
    async (source, body, line) => {
      const broken = {
        isInitialized: false,
        // The start catches this rejection for contour and track network, so `ensureRunning` still
        // succeeds. The request then tries `initialize` again, and that second failure gives the
        // 404.
        initialize: () => Promise.reject(new Error('broken')),
        // Must resolve: the start calls it without awaiting or catching, so a rejection would go
        // unhandled.
        connectCdn: async () => undefined,
        getTile: async () => null,
        close: async () => undefined,
      };
      // The proxy from `beforeEach` was not started, so replacing it leaves no server behind.
      proxy = new MapProxyService({ ...deps, contour: broken, trackNet: broken, terrain: broken });
      await proxy.ensureRunning();
      const res = await get(`/${source}/${z}/${x}/${y}`);
      expect([res.status, text(res.bytes)]).toEqual([404, body]);
      // The start logs its own failure with a longer text, so for contour and track network this
      // exact line proves that the request tried again.
      expect(lines).toContain(`${line}Error: broken`);
      expect((await get(`/base/${z}/${x}/${y}`)).status).toBe(200);
    },
  );

  it('replaces both placeholder origins everywhere and nothing else', async () => {
    await proxy.ensureRunning();
    // Port 8081 must survive, and the last origin has no path after it, which shows that the
    // origin alone is matched.
    const style = JSON.stringify({
      tiles: ['http://127.0.0.1:8080/base/{z}/{x}/{y}', 'http://localhost:8080/contour/{z}/{x}/{y}'],
      other: 'http://localhost:8081/x http://127.0.0.1:8080',
    });
    expect(JSON.parse(proxy.injectTilesBaseUrl(style))).toEqual({
      tiles: [`${proxy.origin}/base/{z}/{x}/{y}`, `${proxy.origin}/contour/{z}/{x}/{y}`],
      other: `http://localhost:8081/x ${proxy.origin}`,
    });
  });

  it('gives the offline download plain tiles, replacing a cached file that is not gzip', async () => {
    await proxy.ensureRunning();
    const file = await cacheFile('base', z, x, `${y}.pbf.gz`);
    // The content is not empty, so it passes as a cache hit and fails only when unpacked. The
    // proxy then deletes the file and reads the archive.
    await device.platform.files.writeBytes(file, new TextEncoder().encode('not gzip'));
    expect(text((await proxy.getTileDirectly(z, x, y))!)).toBe(tileText(z, x, y));
    expect(lines).toContainEqual(expect.stringMatching(/^\[MapProxy\] gzip 解压失败: /));
    // Between the deletion and the finished rewrite the file does not exist, so a failed read
    // counts as null and polling goes on.
    await expect
      .poll(() => device.platform.files.readBytes(file).catch(() => null))
      .toEqual(gzipTile(z, x, y));
    expect(text(new Uint8Array(gunzipSync(await device.platform.files.readBytes(file))))).toBe(
      tileText(z, x, y),
    );
    expect(await proxy.getTileDirectly(z, x, y + 1)).toBeNull();
    expect(text((await proxy.getTileDirectly(0, 0, 0))!)).toBe(tileText(0, 0, 0));
  });

  it('logs a base connection that fails outside the archive opening and answers from the cache only', async () => {
    // The settings are needed before an archive can be opened, so this failure gets the log text
    // for unexpected errors, not the one for a failed opening.
    proxy = new MapProxyService({ ...deps, cdn: () => Promise.reject(new Error('no settings')) });
    await proxy.ensureRunning();
    expect((await get(`/base/${z}/${x}/${y}`)).status).toBe(404);
    expect(lines).toContain('[MapProxy] ⚠️ 底图 CDN 连接异常: Error: no settings');
  });

  it('passes a start failure on, cleans up, and starts on the next call', async () => {
    let fail = true;
    const servers = new NodeLoopbackServers();
    proxy = new MapProxyService({
      ...deps,
      servers: {
        // `fail` is read at each call, so clearing it later lets the same proxy start.
        listen: (port, handler) =>
          fail ? Promise.reject(new Error('port taken')) : servers.listen(port, handler),
      },
    });
    await expect(proxy.ensureRunning()).rejects.toThrow('port taken');
    // The failed start cleans up before it rethrows, so no half-started state is visible.
    expect([proxy.isRunning, proxy.port]).toEqual([false, 0]);
    expect(lines).toContain('[MapProxy] ❌ 代理启动失败: Error: port taken');
    fail = false;
    // The shared start promise is cleared once it settles, even after a rejection, so this call
    // begins a new start.
    await proxy.ensureRunning();
    expect(proxy.isRunning).toBe(true);
    expect(lines).toContain(`[MapProxy] ✅ 代理服务已启动: http://127.0.0.1:${proxy.port}`);
  });
});

describe('MapProxyService in the page', () => {
  it('binds through the device host, answers from the archive over the bridge and caches in the phone storage', async () => {
    const root = mkdtempSync(join(tmpdir(), 'osmer-proxy-page-'));
    const host = await startHost({ dataDir: join(root, 'data'), log: () => undefined });
    const page = await connectTestPage(host);
    const cdnDeps = testCdnDeps(cdn.url, page.http, { now: clock.now, lines });
    // Files, listening socket and archive opener come from the page; the remaining dependencies
    // stay those of the test device.
    const inPage = new MapProxyService({
      ...proxyDeps(),
      files: page.files,
      servers: page.loopbackServer,
      open: cdnDeps.open,
    });
    try {
      await inPage.ensureRunning();
      const res = await fetch(`${inPage.tilesBaseUrl}/${z}/${x}/${y}.pbf`);
      expect([res.status, await res.text()]).toEqual([200, tileText(z, x, y)]);
      // The path is built from the host's data folder, so the check looks at the disk directly and
      // not through the page.
      const file = join(
        host.platform.dataDir,
        'support',
        'tile_cache',
        'base',
        `${z}`,
        `${x}`,
        `${y}.pbf.gz`,
      );
      await expect.poll(() => existsSync(file)).toBe(true);
      // The hit: the host sends the cached file itself.
      const hit = await fetch(`${inPage.tilesBaseUrl}/${z}/${x}/${y}.pbf`);
      expect([hit.status, hit.headers.get('content-encoding'), await hit.text()]).toEqual([
        200,
        'gzip',
        tileText(z, x, y),
      ]);
    } finally {
      // The proxy closes its server through the bridge, so it must stop before the bridge and the
      // host do. `afterEach` knows only `proxy`, so this instance has to be stopped here. The
      // folder goes last, when nothing uses it.
      await inPage.stop();
      page.bridge.close();
      await host.stop();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
