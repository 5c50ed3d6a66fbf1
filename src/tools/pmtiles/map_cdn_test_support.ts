/**
 * A map-data CDN stand-in on loopback with tiny archives, and the CDN archive
 * deps of the app over it, for the proxy's and the providers' tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { DnsPort, HttpPort } from '@ports';
import {
  Compressions,
  TileTypes,
  writePmtiles,
  type ArchiveTile,
} from '../../../cloud/cdn/build/pmtiles_writer';
import { startMapCdn, type RunningMapCdn } from '../../../cloud/cdn/map_cdn';
import type { CdnArchiveDeps } from './archive_connection';
import { remotePmtilesOpener } from './remote_pmtiles_archive';

/**
 * Serves as stored content and as expected value, so a tile served for the wrong coordinates shows
 * up as a text mismatch.
 */
export const tileText = (z: number, x: number, y: number): string => `tile ${z}/${x}/${y}`;
export const gzipTile = (z: number, x: number, y: number): Uint8Array =>
  new Uint8Array(gzipSync(tileText(z, x, y)));

/** Base and track-network archives hold 12/3385/1777 and 0/0/0; terrain holds 12/3385/1777 as "webp". */
export const heldTile = { z: 12, x: 3385, y: 1777 };

/**
 * `compressed` just sets the compression named in the archive's header. The tiles must already be
 * in that form, as the gzipped vector tiles below are.
 */
function archive(tiles: ArchiveTile[], tileType: number, compressed: boolean): Uint8Array {
  return writePmtiles(tiles, {
    tileType,
    tileCompression: compressed ? Compressions.gzip : Compressions.none,
    bounds: [119, 29, 121, 31],
  });
}

export interface TestMapCdn {
  cdn: RunningMapCdn;
  url: string;
  /** Stops the CDN (connections refused) or starts it again on the same port. */
  stop(): Promise<void>;
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * The archives are written to a temporary folder before the CDN starts on it; `dispose` removes
 * that folder again.
 */
export async function startTestMapCdn(): Promise<TestMapCdn> {
  const dir = mkdtempSync(join(tmpdir(), 'osmer-test-cdn-'));
  // Joining ".." to the file path gives its parent folder, which is created first because the
  // archives lie in subfolders.
  const put = (path: string, bytes: Uint8Array): void => {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), bytes);
  };
  const { z, x, y } = heldTile;
  const vector = [
    { z, x, y, data: gzipTile(z, x, y) },
    { z: 0, x: 0, y: 0, data: gzipTile(0, 0, 0) },
  ];
  put('base/stadia-china.pmtiles', archive(vector, TileTypes.mvt, true));
  put('velttracknet/zsjtracknet.pmtiles', archive(vector, TileTypes.mvt, true));
  put('contour/contours-china.pmtiles', archive(vector, TileTypes.mvt, true));
  put(
    'terrain/guangdong-terrain.pmtiles',
    archive([{ z, x, y, data: new TextEncoder().encode('webp') }], TileTypes.webp, false),
  );
  let cdn = await startMapCdn({ dataDir: dir });
  // Kept for `restart`, so the address in `url` and in the deps built from it stays valid across a
  // stop.
  const port = cdn.port;
  let running = true;
  const handle: TestMapCdn = {
    // A getter, because `restart` replaces the instance; a plain property would go on handing out
    // the stopped one.
    get cdn() {
      return cdn;
    },
    url: cdn.url,
    // Does nothing on a CDN already stopped, so `dispose` also works after a test that stopped it.
    stop: async () => {
      if (running) await cdn.stop();
      running = false;
    },
    // Call it only after `stop`: it does not check `running`, and the port must be free.
    restart: async () => {
      cdn = await startMapCdn({ dataDir: dir, port });
      running = true;
    },
    dispose: async () => {
      // The server goes down before the folder it serves is deleted.
      await handle.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return handle;
}

/** A clock the test moves by hand. */
export function manualClock(start = 1_000_000): { now: () => number; advance(ms: number): void } {
  let t = start;
  return { now: () => t, advance: (ms) => (t += ms) };
}

/** DNS that answers (or fails), counting its lookups. */
export function countingDns(online: boolean): DnsPort & { lookups: number } {
  // The lookup counts on this same object, so callers must read `lookups` from it and not from a
  // copy. Failed lookups count too, since the increment comes before the throw.
  const dns = {
    lookups: 0,
    lookup: async () => {
      dns.lookups++;
      if (!online) throw new Error('no network');
      return [{ address: '127.0.0.1', family: 4 as const }];
    },
  };
  return dns;
}

export function testCdnDeps(
  cdnUrl: string,
  http: HttpPort,
  options: { now: () => number; dns?: DnsPort; lines?: string[] },
): CdnArchiveDeps {
  // The opener is the app's real one, so requests go through the given HTTP port to the loopback
  // CDN. Without `lines` the log output is dropped.
  return {
    open: remotePmtilesOpener(http),
    dns: options.dns ?? countingDns(true),
    cdn: async () => ({ baseUrl: cdnUrl, referer: 'https://www.osmer.app', probeHost: '127.0.0.1' }),
    now: options.now,
    log: (line) => options.lines?.push(line),
  };
}
