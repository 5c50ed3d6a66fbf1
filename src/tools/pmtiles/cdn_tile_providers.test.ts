/** The CDN archive providers of the track network, terrain and contours, against a loopback CDN. */
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../platform/node/testing';
import { ContourMBTilesStore } from '../../features/contour_offline/infrastructure/contour_mbtiles_store';
import { ContourTileProvider } from '../../features/contour_offline/infrastructure/contour_tile_provider';
import { TerrainTileProvider } from '../../features/map_3d/infrastructure/terrain_tile_provider';
import { TrackNetTileProvider } from '../../features/tracknet_offline/infrastructure/track_net_tile_provider';
import type { CdnArchiveDeps } from './archive_connection';
import {
  countingDns,
  heldTile,
  manualClock,
  startTestMapCdn,
  testCdnDeps,
  tileText,
  type TestMapCdn,
} from './map_cdn_test_support';

/**
 * Every test gets new values for these from beforeEach. `deps` and `connecting` read them at call
 * time, so neither may be called before that hook has run.
 */
let device: TestPlatform;
let cdn: TestMapCdn;
let clock: ReturnType<typeof manualClock>;
let lines: string[];
const { z, x, y } = heldTile;
const text = (bytes: Uint8Array | null): string | null => (bytes ? new TextDecoder().decode(bytes) : null);

// The clock moves only when a test advances it, so spacing and probe ages come out exact to the
// millisecond, however long the real requests take.
beforeEach(async () => {
  device = installTestPlatform();
  cdn = await startTestMapCdn();
  clock = manualClock();
  lines = [];
});

afterEach(async () => {
  await cdn.dispose();
  device.dispose();
});

/**
 * Each call without `dns` gets its own counter. A given `referer` replaces just that setting; the
 * base address and the probe host stay as the test CDN needs them.
 */
function deps(dns = countingDns(true), referer?: string): CdnArchiveDeps {
  const base = testCdnDeps(cdn.url, device.platform.http, { now: clock.now, dns, lines });
  if (referer === undefined) return base;
  return { ...base, cdn: async () => ({ ...(await base.cdn()), referer }) };
}

/**
 * The contour factory hides its store, so the cache test at the end builds its provider by hand to
 * keep hold of it.
 */
const providers = {
  tracknet: (d: CdnArchiveDeps) => new TrackNetTileProvider(d),
  terrain: (d: CdnArchiveDeps) => new TerrainTileProvider(d),
  contour: (d: CdnArchiveDeps) => new ContourTileProvider(new ContourMBTilesStore(), d),
};
type Kind = keyof typeof providers;
const tags: Record<Kind, string> = {
  tracknet: '[TrackNetTileProvider]',
  terrain: '[TerrainTileProvider]',
  contour: '[ContourTileProvider]',
};
/**
 * A connection logs its connecting line after the spacing check, the probe and the settings read,
 * so the number of these lines is the number of attempts that got as far as opening the archive.
 */
const connecting = (kind: Kind): string[] => lines.filter((l) => l.startsWith(`${tags[kind]} 🔗`));

describe('CDN tile providers', () => {
  it.each([
    ['tracknet', 'TrackNetTileProvider 未初始化，请先调用 initialize()'],
    ['terrain', 'TerrainTileProvider 未初始化，请先调用 initialize()'],
    ['contour', 'ContourTileProvider 未初始化，请先调用 initialize()'],
  ] as const)('%s: getTile before initialize fails with the state error', async (kind, message) => {
    await expect(providers[kind](deps()).getTile(z, x, y)).rejects.toThrow(message);
  });

  it.each([
    ['tracknet', tileText(z, x, y)],
    ['terrain', 'webp'],
    ['contour', tileText(z, x, y)],
  ] as const)(
    '%s: gives the tile with the Referer sent, and keeps the archive after a tile it lacks',
    async (kind, expected) => {
      const provider = providers[kind](deps());
      await provider.initialize();
      // The tile one row further down is not in the archive. `readTile` turns that into null
      // without dropping the connection, which is why a single connecting line is expected after
      // both reads.
      const missing = await provider.getTile(z, x, y + 1);
      const held = await provider.getTile(z, x, y);
      expect(missing).toBeNull();
      // Track network and contours come as stored (gzip), terrain decompressed.
      expect(kind === 'terrain' ? text(held) : text(new Uint8Array(gunzipSync(held!)))).toBe(expected);
      expect(connecting(kind)).toHaveLength(1);
    },
  );

  it.each(['tracknet', 'terrain'] as const)(
    '%s: offline, a request probes once and the answer holds for 10 s',
    async (kind) => {
      const dns = countingDns(false);
      const provider = providers[kind](deps(dns));
      await provider.initialize();
      expect(await provider.getTile(z, x, y)).toBeNull();
      // The count is taken as a baseline instead of a fixed number, so the test does not depend on
      // whether initialize or getTile did the probing.
      const probes = dns.lookups;
      clock.advance(9_000);
      expect(await provider.getTile(z, x, y)).toBeNull();
      expect(dns.lookups).toBe(probes);
      expect(lines).toContain(`${tags[kind]} ⚠️ 无网络连接，跳过 CDN 连接尝试`);
      expect(connecting(kind)).toEqual([]);
      // The answer is now exactly 10,000 ms old and the check is "less than 10,000", so a new
      // lookup runs. An offline attempt returns before it records its time, so the 30 s spacing
      // does not hold this one back.
      clock.advance(1_000);
      await provider.getTile(z, x, y);
      expect(dns.lookups).toBe(probes + 1);
    },
  );

  it.each(['tracknet', 'terrain'] as const)(
    '%s: a failed read drops the archive; it reconnects 30 s after the last attempt',
    async (kind) => {
      const provider = providers[kind](deps());
      await provider.initialize();
      // Opens the archive while the CDN is up. The next read then fails at fetching the tile and
      // not at connecting.
      await provider.getTile(z, x, y + 1);
      await cdn.stop();
      expect(await provider.getTile(z, x, y)).toBeNull();
      // The backslash in the template escapes the opening bracket of the tag, which would
      // otherwise start a character class.
      expect(lines).toContainEqual(
        expect.stringMatching(new RegExp(`^\\${tags[kind]} CDN 瓦片获取失败: z=12 x=3385 y=1777 \\(`)),
      );
      await cdn.restart();
      // The only attempt so far was at the clock's start. 29,999 ms later the spacing still
      // refuses a new one; the further 1 ms makes it 30,000 and lets it through.
      clock.advance(29_999);
      expect(await provider.getTile(z, x, y)).toBeNull();
      clock.advance(1);
      expect(await provider.getTile(z, x, y)).not.toBeNull();
      expect(connecting(kind)).toHaveLength(2);
    },
  );

  it.each([
    [
      'tracknet',
      (d: CdnArchiveDeps) => new TrackNetTileProvider(d).connectCdn(),
      '[TrackNetTileProvider] ⚠️ CDN 连接异常: ',
    ],
    [
      'tracknet',
      (d: CdnArchiveDeps) => new TrackNetTileProvider(d).initialize(),
      '[TrackNetTileProvider] ⚠️ CDN 连接尝试失败（将使用离线模式）: ',
    ],
    [
      'terrain',
      (d: CdnArchiveDeps) => new TerrainTileProvider(d).ensureConnected(),
      '[TerrainTileProvider] ⚠️ CDN 连接异常: ',
    ],
  ])('%s: a failure outside the archive opening is logged, not thrown', async (_, run, line) => {
    // The probe reads the settings first; the attempt's own read fails.
    const good = deps();
    let reads = 0;
    const broken = {
      ...good,
      // The attempt reads its settings before its try block, so this rejection leaves `attempt`
      // itself instead of being logged as a failed opening. The caller has to catch it.
      cdn: () => (reads++ === 0 ? good.cdn() : Promise.reject(new Error('no settings'))),
    };
    await run(broken);
    expect(lines).toContain(`${line}Error: no settings`);
  });

  it('a CDN that refuses the Referer leaves the provider offline-only, logged', async () => {
    // A status other than 200 or 206 makes the range source throw with the status in its message,
    // so reading the header fails and the log line carries the 403.
    const provider = providers.tracknet(deps(countingDns(true), 'https://elsewhere.example'));
    await provider.initialize();
    // No archive is open and the clock has not moved, so this read finds the spacing still running
    // and gives null.
    expect(await provider.getTile(z, x, y)).toBeNull();
    expect(lines).toContainEqual(
      expect.stringMatching(/^\[TrackNetTileProvider\] ⚠️ 轨迹路网 CDN 连接失败: .*403/),
    );
    expect(lines).toContain('[TrackNetTileProvider] ✅ 初始化完成，CDN 状态: 离线(仅缓存)');
  });

  it('after close, terrain connects again at once while the track network keeps its spacing', async () => {
    const terrain = providers.terrain(deps());
    const trackNet = providers.tracknet(deps());
    await terrain.initialize();
    await trackNet.initialize();
    await terrain.close();
    await trackNet.close();
    expect(lines).toEqual(
      expect.arrayContaining(['[TerrainTileProvider] 🔴 已关闭', '[TrackNetTileProvider] 已关闭']),
    );
    // The clock stands still between close and this call. Terrain can connect because its close
    // clears the time of the last attempt; the track network still has that time and skips the
    // attempt.
    await terrain.initialize();
    await trackNet.initialize();
    expect(connecting('terrain')).toHaveLength(2);
    expect(connecting('tracknet')).toHaveLength(1);
    expect(lines.at(-1)).toBe('[TrackNetTileProvider] ✅ 初始化完成，CDN 状态: 离线(仅缓存)');
  });

  it('contour: a tile read from the CDN is kept in the local cache', async () => {
    const store = new ContourMBTilesStore();
    const provider = new ContourTileProvider(store, deps());
    // Initialised without a connection, so it is the first getTile that opens the archive.
    await provider.initialize({ connectCdn: false });
    const tile = await provider.getTile(z, x, y);
    // The write to the store may finish after getTile has returned, hence the polling.
    await expect.poll(() => store.getTile(z, x, y)).toEqual(tile);
    // With the CDN down and the provider reopened, the store is the one place the tile can still
    // come from.
    await cdn.stop();
    await provider.close();
    await provider.initialize({ connectCdn: false });
    expect(await provider.getTile(z, x, y)).toEqual(tile);
  });
});
