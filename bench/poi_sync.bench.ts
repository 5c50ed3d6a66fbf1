/**
 * POI sync against the cloud stand-in on loopback, each beside a bare Node HTTP
 * round trip of the same pages and bodies:
 *   - refreshFromServer of 1,000 POIs (10 pages of 100) into an empty table: under 1.5 s
 *   - syncPendingPois of 1,000 waiting POIs without photos: under 5 s
 *
 *   npx tsx bench/poi_sync.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudApi } from '../cloud/api/server';
import { createNodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/ports/index';
import { ApiConfig } from '../src/config/api_config';
import { AppDatabase } from '../src/database/app_database';
import { AuthToken } from '../src/features/auth/domain/auth_token';
import { AuthHttpClient } from '../src/features/auth/infrastructure/auth_http_client';
import type { ITokenStorage } from '../src/features/auth/infrastructure/token_storage';
import { PoiSyncService } from '../src/features/poi/application/poi_sync_service';
import { setDebugConsole } from '../src/tools/debug_print';
import { judge } from './support/bench_mode';

/**
 * Must be a whole multiple of the page size: the loop that captures pages runs p from 1 while p <=
 * COUNT / PAGE, here 1000 / 100 = 10. A count of 1,050 would give 10.5, and the last 50 POIs would
 * be missing from the bare pages.
 */
const COUNT = 1000;
const PAGE = 100;
const LIMITS = { refresh: 1500, upload: 5000 };

/**
 * Drops what fn resolves to, so a caller that needs the result assigns it to an outer variable, as
 * the upload does. If fn rejects, the error passes through and no time is returned.
 */
async function timeMs(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Reads each request whole and answers the reply the test set for its path. */
async function startBareServer() {
  // Keyed by path without the query. The caller can swap a body between requests, since the map is
  // read afresh each time a request ends.
  const replies = new Map<string, string>();
  const server = createServer((req, res) => {
    // The chunks are thrown away, but without a data listener the stream would stay paused and
    // 'end' would not fire.
    req.on('data', () => {});
    req.on('end', () => {
      // req.url is only a path, so URL needs a base to parse it; the host in it is never
      // contacted. A path with no reply set gets an empty JSON object.
      const body = replies.get(new URL(req.url ?? '/', 'http://x').pathname) ?? '{}';
      res
        .writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) })
        .end(body);
    });
  });
  // Port 0 lets the system pick a free port, which address() can only report once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    replies,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const body = (i: number) => ({
  name: `POI ${i}`,
  type: 'viewpoint',
  lat: 22 + i / 10_000,
  lng: 114 + i / 10_000,
  content: `描述 ${i}`,
  images: [],
  shareMode: 1,
});

async function main(): Promise<void> {
  setDebugConsole(false);
  const root = mkdtempSync(join(tmpdir(), 'osmer-poi-bench-'));
  const device = createNodePlatform({ dataDir: join(root, 'phone') });
  setPlatform(device);
  let code = '';
  const cloud = await startCloudApi({
    dataDir: join(root, 'cloud'),
    log: () => {},
    // Catches the code that send-code issues. The register call below puts it in its payload, so
    // send-code has to be awaited first.
    onSmsCode: (_p, c) => (code = c),
  });
  const bare = await startBareServer();
  try {
    const post = (path: string, payload: unknown, token?: string) =>
      fetch(`${cloud.url}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(payload),
      }).then((r) => r.json() as Promise<{ data: { token: string; refreshToken: string } }>);
    await post('/auth/send-code', { phone: '13800009999', scene: 'login' });
    const pair = (await post('/auth/register', { phone: '13800009999', password: 'bench12345', code })).data;
    // Both tokens expire an hour from now, far beyond the run's length.
    const far = new Date(Date.now() + 3600_000);
    const stored: ITokenStorage = {
      saveTokens: async () => {},
      getTokens: async () => new AuthToken(pair.token, pair.refreshToken, far, far),
      clearTokens: async () => {},
    };
    AuthHttpClient.tokenStorage = stored;
    await ApiConfig.instance.setBaseUrl(cloud.url);

    const online = { hasNetwork: async () => true };
    const offline = { hasNetwork: async () => false };
    const db = AppDatabase.getInstance();

    // refreshFromServer: 1,000 server POIs into an empty table.
    for (let i = 0; i < COUNT; i++) await post('/pois', body(i), pair.token);
    // Captured outside the timers, so the bare server later replays the very text the cloud API
    // gave for the same POIs.
    const pages: string[] = [];
    for (let p = 1; p <= COUNT / PAGE; p++) {
      const r = await fetch(`${cloud.url}/pois/mine?page=${p}&pageSize=${PAGE}`, {
        headers: { authorization: `Bearer ${pair.token}` },
      });
      pages.push(await r.text());
    }
    const refreshMs = await timeMs(() =>
      new PoiSyncService({ database: db, network: online }).refreshFromServer(),
    );
    const bareListMs = await timeMs(async () => {
      for (const page of pages) {
        // Set before each fetch because the page number is not part of the key: the same path
        // serves all ten pages in turn.
        bare.replies.set('/pois/mine', page);
        await (await fetch(`${bare.origin}/pois/mine`)).text();
      }
    });
    // Checked after the timers, so a refresh that stored too few or too many rows fails the run
    // instead of printing a time.
    if ((await db.poiDao.getAllPois()).length !== COUNT) throw new Error('refresh did not store every POI');
    // Clears the downloaded rows, leaving the table with just the offline ones made next.
    await db.customStatement('DELETE FROM points_of_interest');

    // syncPendingPois: 1,000 rows made offline go up one by one.
    const local = new PoiSyncService({ database: db, network: offline });
    for (let i = 0; i < COUNT; i++) {
      await local.createPoi({
        ...{ name: `本地 ${i}`, description: null, latitude: 23 + i / 10_000, longitude: 113 + i / 10_000 },
        altitude: null,
        categoryId: null,
        isFavorite: false,
        imagePaths: [],
        poiTypeStr: 'water',
        thumbnailData: null,
        thumbnailSize: null,
        trackId: null,
        shareType: 1,
      });
    }
    let uploaded = 0;
    const uploadMs = await timeMs(async () => {
      uploaded = await new PoiSyncService({ database: db, network: online }).syncPendingPois();
    });
    if (uploaded !== COUNT) throw new Error(`only ${uploaded} POIs went up`);
    // One id answers all the uploads; the bare loop reads the reply as text and never looks
    // inside.
    bare.replies.set('/pois', JSON.stringify({ code: 0, message: 'ok', data: { id: crypto.randomUUID() } }));
    const bareUploadMs = await timeMs(async () => {
      // Sent one after another, with the key and the JSON body built inside the timer as part of
      // the bare cost.
      for (let i = 0; i < COUNT; i++) {
        await (
          await fetch(`${bare.origin}/pois`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'idempotency-key': crypto.randomUUID() },
            body: JSON.stringify(body(i)),
          })
        ).text();
      }
    });

    console.log('POI sync against the stand-in on loopback');
    console.log('case'.padEnd(40), 'ours ms'.padStart(10), 'bare ms'.padStart(10));
    const refresh = `refreshFromServer ${COUNT} (${COUNT / PAGE} pages)`;
    const upload = `syncPendingPois ${COUNT} without photos`;
    const row = (name: string, ours: number, floor: number) =>
      console.log(name.padEnd(40), ours.toFixed(0).padStart(10), floor.toFixed(0).padStart(10));
    row(refresh, refreshMs, bareListMs);
    row(upload, uploadMs, bareUploadMs);
    judge(refresh, refreshMs, { limit: LIMITS.refresh, inclusive: true, digits: 0 });
    judge(upload, uploadMs, { limit: LIMITS.upload, inclusive: true, digits: 0 });
  } finally {
    // Runs on failure too. The folder goes last, after the database, servers and device that use
    // it are shut down.
    await AppDatabase.resetForTests();
    await bare.close();
    await cloud.stop();
    device.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
