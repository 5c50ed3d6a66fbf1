/**
 * The summit stand-in and the offline sync on loopback:
 *   - GET /summits/nearby over 10,000 summits: median (target under 15 ms);
 *   - syncPendingSummitRecords of 200 offline check-ins, per record, beside a bare Node
 *     HTTP round trip of the same request body (target: under 20 ms a record above it).
 *
 *   npx tsx bench/summit_sync.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { platform } from '../platform/ports/index';
import { installTestPlatform } from '../platform/node/testing';
import { startCloudApi } from '../cloud/api/server';
import { ApiConfig } from '../src/config/api_config';
import { AppDatabase } from '../src/database/app_database';
import { SummitCheckInRecordDao } from '../src/database/daos/summit_check_in_record_dao';
import { SyncStatus } from '../src/database/sync_status';
import { AuthToken } from '../src/features/auth/domain/auth_token';
import { AuthHttpClient } from '../src/features/auth/infrastructure/auth_http_client';
import { MemoryTokenStorage } from '../src/features/auth/test_support';
import { NetworkChecker } from '../src/features/checkin/infrastructure/network_checker';
import { SyncManager } from '../src/features/checkin/infrastructure/sync_manager';
import { setDebugConsole } from '../src/tools/debug_print';
import { judge, median } from './support/bench_mode';

// Debug output written during a timed call would count towards its figure, so it is off before
// anything starts.
setDebugConsole(false);
const root = mkdtempSync(join(tmpdir(), 'osmer-bench-summit-'));
/**
 * Filled by the server's onSmsCode callback; registration reads the last entry, so the send-code
 * request has to finish first.
 */
const codes: string[] = [];
const cloud = await startCloudApi({
  port: 0,
  dataDir: join(root, 'cloud'),
  onSmsCode: (_p, c) => codes.push(c),
  log: () => {},
});
const device = installTestPlatform();
try {
  const db = cloud.api.context.db;
  // 10,000 summits spread over China, 200 of them near the bench's position.
  const insert = db.prepare(
    'INSERT INTO summits (id, name, altitude, lat, lng, checkin_radius) VALUES (?, ?, ?, ?, ?, 1000000)',
  );
  // One transaction around the whole loop, run at once by the trailing call, spares a separate
  // commit for each of the 10,000 rows.
  db.transaction(() => {
    for (let i = 0; i < 10_000; i++) {
      const near = i < 200;
      // The near ones form a grid of 20 latitudes by 10 longitudes, 0.01 degrees apart: i = 45
      // gives 30.25, 120.12. The others are scattered by a fixed formula, the same on every run: i
      // = 200 gives 38.00, 108.00.
      const lat = near ? 30.2 + (i % 20) * 0.01 : 20 + ((i * 7919) % 2000) / 100;
      const lng = near ? 120.1 + Math.floor(i / 20) * 0.01 : 100 + ((i * 104729) % 2500) / 100;
      insert.run(`b${i}`, `山${i}`, 100 + (i % 1000), lat, lng);
    }
  })();
  const nearby: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t = performance.now();
    // The body is read to its end, so the time covers the whole reply and not just its headers.
    // Requests go one after another, never overlapping.
    await (await fetch(`${cloud.url}/summits/nearby?lat=30.250000&lng=120.130000&limit=10`)).arrayBuffer();
    nearby.push(performance.now() - t);
  }
  judge('GET /summits/nearby over 10,000 summits, median', median(nearby), { limit: 15 });

  const post = async (path: string, body: unknown) =>
    (await (
      await fetch(`${cloud.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as {
      data: { token: string; refreshToken: string };
    };
  await post('/auth/send-code', { phone: '13800009999', scene: 'login' });
  const signed = (
    await post('/auth/register', { phone: '13800009999', password: 'bench12345', code: codes.at(-1) })
  ).data;
  // The sync further down takes its server address and token from shared state, so both are set
  // before it runs.
  await ApiConfig.instance.setBaseUrl(cloud.url);
  const far = new Date(Date.now() + 86_400_000);
  AuthHttpClient.tokenStorage = new MemoryTokenStorage(
    new AuthToken(signed.token, signed.refreshToken, far, far),
  );

  const records = new SummitCheckInRecordDao(AppDatabase.getInstance());
  const day = Date.now() - 3600_000;
  // Record 7 falls two days and an hour back, plus 7 seconds. The added seconds keep the times
  // distinct, and at most 199 of them cannot use up the hour, so no check-in lies in the future.
  for (let i = 0; i < 200; i++) {
    await records.createRecord({
      summitId: `b${i}`,
      summitName: `山${i}`,
      altitude: 100,
      userLatitude: 30.25,
      userLongitude: 120.13,
      distanceMeters: 10,
      // Three a day, on the days before: the stand-in's daily limit lets each one through.
      checkInTime: new Date(day - Math.floor(i / 3) * 86_400_000 + i * 1000),
      photoUrl: null,
      syncStatus: SyncStatus.pending,
    });
  }
  // The probe address is the local cloud's own, so the network check needs no outside connection.
  const manager = new SyncManager(
    new NetworkChecker({ http: () => platform().http, probeUrl: async () => `${cloud.origin}/` }),
  );
  const t = performance.now();
  const result = await manager.syncPendingSummitRecords(AppDatabase.getInstance());
  // A mean over all the records created, refused ones included, so the figure is only meaningful
  // beside the sent and refused counts printed below.
  const perRecord = (performance.now() - t) / 200;

  const bare = createServer((req, res) => {
    // Drains the request body; without a reader 'end' would never fire and the reply would never
    // be sent.
    req.resume();
    req.on('end', () =>
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0,"data":{}}'),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
  const body = JSON.stringify({ lat: 30.25, lng: 120.13, checkinTime: '2026-06-01T10:00:00+08:00' });
  const trips: number[] = [];
  for (let i = 0; i < 200; i++) {
    const s = performance.now();
    // Uses the platform's HTTP port rather than fetch, so the baseline includes that client's own
    // cost.
    await platform().http.request({
      method: 'POST',
      url: bareUrl,
      headers: { 'content-type': 'application/json' },
      body,
    });
    trips.push(performance.now() - s);
  }
  // A server still listening would keep the process from exiting.
  bare.close();
  console.log(`sync of 200 records: ${result.success} sent, ${result.failed} refused`);
  console.log(`  ${perRecord.toFixed(2)} ms a record, bare round trip ${median(trips).toFixed(2)} ms`);
  // Only the difference is judged: 6 ms a record over a 1 ms round trip counts as 5 against the
  // limit of 20.
  judge('  a record above the bare round trip', perRecord - median(trips), { limit: 20 });
} finally {
  await AppDatabase.resetForTests();
  device.dispose();
  // The cloud keeps its data under root, so it stops before that folder is deleted.
  await cloud.stop();
  rmSync(root, { recursive: true, force: true });
}
