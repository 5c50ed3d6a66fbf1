/**
 * The check-in tests' world: a fresh phone and database per test, the real cloud
 * stand-in on a loopback port (one per file), a newly registered user signed in
 * through the authenticated client, and a probe aimed at the stand-in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { platform } from '@ports';
import { startCloudApi, type RunningCloudApi } from '../../../cloud/api/server';
import { installTestPlatform, type TestPlatform } from '../../../platform/node/testing';
import { ApiConfig } from '../../config/api_config';
import { AppDatabase } from '../../database/app_database';
import { setDebugConsole } from '../../tools/debug_print';
import { SharedPreferences } from '../../tools/shared_preferences';
import { AuthServiceStub } from '../auth/auth_service_stub';
import { AuthToken } from '../auth/domain/auth_token';
import { User } from '../auth/domain/user';
import { AuthHttpClient } from '../auth/infrastructure/auth_http_client';
import { MemoryTokenStorage } from '../auth/test_support';
import { NetworkChecker } from './infrastructure/network_checker';

export interface SummitWorld {
  cloud: RunningCloudApi;
  device: TestPlatform;
  database: AppDatabase;
  auth: AuthServiceStub;
  network: NetworkChecker;
  /** The stand-in's clock: real time plus what a test skipped. */
  skipMs: number;
  /** Rows of one of the stand-in's tables. */
  rows(table: string): Record<string, unknown>[];
}

/**
 * It lives outside the hook so that it keeps counting from test to test: 13900000001, 13900000002
 * and so on. Users stay in the cloud database for the whole file, so a reused number would meet an
 * earlier registration.
 */
let phoneSerial = 0;

/**
 * Call this where hooks may be registered, at the top of a file or in a `describe`. The returned
 * object is still almost empty and is filled in place later, so read its fields inside tests;
 * destructuring it at once would yield undefined for most of them.
 */
export function useSummitWorld(): SummitWorld {
  const world = { skipMs: 0 } as SummitWorld;
  let root = '';
  const codes: string[] = [];
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'osmer-summit-'));
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    world.cloud = await startCloudApi({
      port: 0,
      dataDir: join(root, 'cloud'),
      // The offset is read at each call, so a test moves the server's time just by assigning:
      // `skipMs = 60_000` puts it one minute ahead.
      now: () => Date.now() + world.skipMs,
      onSmsCode: (_phone, code) => codes.push(code),
      log: () => {},
    });
    world.rows = (table) =>
      world.cloud.api.context.db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
  });
  afterAll(async () => {
    // The server stops before its data directory, which lies under `root`, is deleted.
    await world.cloud.stop();
    rmSync(root, { recursive: true, force: true });
  });
  beforeEach(async () => {
    setDebugConsole(false);
    world.skipMs = 0;
    // The new platform comes before the resets and the base URL after them, so the address is set
    // on the fresh configuration and not on the previous test's.
    world.device = installTestPlatform();
    SharedPreferences.resetInstance();
    ApiConfig.resetForTesting();
    AuthHttpClient.resetForTesting();
    await ApiConfig.instance.setBaseUrl(world.cloud.url);
    world.database = AppDatabase.getInstance();
    // The server is shared by the tests of a file, so rows left by an earlier test are removed
    // here.
    world.cloud.api.context.db.exec('DELETE FROM summit_checkins; DELETE FROM route_clocks');
    const phone = `139${String(++phoneSerial).padStart(8, '0')}`;
    const post = (path: string, body: unknown) =>
      platform()
        .http.request({
          method: 'POST',
          url: `${world.cloud.url}${path}`,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
        .then((r) => JSON.parse(new TextDecoder().decode(r.body)) as { data: unknown });
    // The order matters: sending the code makes the server call `onSmsCode`, which adds to
    // `codes`, and registration then uses the newest entry.
    await post('/auth/send-code', { phone, scene: 'login' });
    const signedIn = (await post('/auth/register', { phone, password: 'secret123', code: codes.at(-1) }))
      .data as {
      token: string;
      refreshToken: string;
      user: { uid: string; nickname: string };
    };
    // 86,400,000 ms is 24 hours; the same date serves for both date arguments of the token.
    const far = new Date(Date.now() + 86_400_000);
    const token = new AuthToken(signedIn.token, signedIn.refreshToken, far, far);
    // The HTTP client's storage and the auth service get the same token, so both agree on who is
    // signed in.
    AuthHttpClient.tokenStorage = new MemoryTokenStorage(token);
    world.auth = new AuthServiceStub();
    world.auth.currentUser = new User(signedIn.user.uid, signedIn.user.nickname, new Date());
    world.auth.currentToken = token;
    world.network = new NetworkChecker({
      http: () => platform().http,
      probeUrl: async () => `${world.cloud.origin}/`,
    });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    AuthHttpClient.resetForTesting();
    ApiConfig.resetForTesting();
    SharedPreferences.resetInstance();
    // The database is closed down before the device is disposed of, and the wait keeps the two
    // steps in that order.
    await AppDatabase.resetForTests();
    world.device.dispose();
    setDebugConsole(true);
  });
  return world;
}
