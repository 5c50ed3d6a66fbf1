/**
 * Test set-up of the track sync: the cloud stand-in on a loopback port over its own
 * folder, a fresh device and database per test, and signed-in users whose tokens
 * the shared client sends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startCloudApi, type RunningCloudApi } from '../../../../cloud/api/server';
import type { TestPlatform } from '../../../../platform/node/testing';
import { ApiConfig } from '../../../config/api_config';
import { type AppDatabase } from '../../../database/app_database';
import { useTestDatabase } from '../../../database/test_support';
import type { UserPath } from '../../../database/tables/user_paths';
import { TrackExportService } from '../../../services/track_export_service';
import { TrackImportService } from '../../../services/track_import_service';
import { BroadcastStreamController } from '../../../tools/broadcast_stream';
import { setDebugConsole } from '../../../tools/debug_print';
import { SharedPreferences } from '../../../tools/shared_preferences';
import type { IAuthService } from '../../auth/application/auth_service';
import { type AuthState } from '../../auth/domain/auth_state';
import { AuthToken } from '../../auth/domain/auth_token';
import { User } from '../../auth/domain/user';
import { AuthHttpClient } from '../../auth/infrastructure/auth_http_client';
import { UploadService } from '../../auth/infrastructure/upload_service';
import { MemoryTokenStorage } from '../../auth/test_support';
import { TrackApi } from '../infrastructure/track_api';
import { TrackSyncService, type TrackSyncDeps } from './track_sync_service';

/**
 * What register hands back and engine takes; holding one signs nobody in until engine is called
 * with it.
 */
export interface SignedIn {
  readonly uid: string;
  readonly token: AuthToken;
}

/**
 * One object serves the whole test file: cloud stays the same, while db, device, tokens and auth
 * are replaced for each test. Read them through this object inside a test, because a copy taken
 * earlier is undefined or belongs to the previous test.
 */
export interface SyncTestEnv {
  cloud: RunningCloudApi;
  db: AppDatabase;
  device: TestPlatform;
  tokens: MemoryTokenStorage;
  auth: FakeAuth;
  logs: string[];
  /** Registers a phone at the stand-in; the user's uid and tokens. */
  register(phone: string): Promise<SignedIn>;
  /** An engine over this test's database, signed in as the given user (or nobody). */
  engine(user: SignedIn | null, extra?: Partial<TrackSyncDeps>): TrackSyncService;
}

/** The account service as far as the engine asks it. */
export class FakeAuth {
  user: User | null = null;
  token: AuthToken | null = null;
  /**
   * Assigning user or token emits nothing here; a test that needs the engine to see a sign-in or
   * sign-out adds the state itself.
   */
  readonly states = new BroadcastStreamController<AuthState>();
  get currentUser(): User | null {
    return this.user;
  }
  get currentToken(): AuthToken | null {
    return this.token;
  }
  get isLoggedIn(): boolean {
    return this.user !== null && this.token !== null;
  }
  get authStateStream() {
    return this.states.stream;
  }
}

/**
 * Registers its hooks while the tests are being collected, so call it at file or describe level.
 * The returned object is still mostly empty then; the hooks fill it before a test body runs.
 */
export function useSyncTestEnv(options: { trackContentEndpoint?: boolean } = {}): SyncTestEnv {
  const env = { logs: [] as string[] } as SyncTestEnv;
  let root = '';
  const codes: string[] = [];
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'osmer-track-sync-'));
    // Port 0 lets the system pick a free port, so the address is known only once the server has
    // started and is read from cloud.url.
    env.cloud = await startCloudApi({
      port: 0,
      dataDir: join(root, 'cloud'),
      onSmsCode: (_p, code) => codes.push(code),
      log: () => {},
      ...options,
    });
  });
  afterAll(async () => {
    // The server goes first, since its data lies inside the folder removed next.
    await env.cloud.stop();
    rmSync(root, { recursive: true, force: true });
  });
  useTestDatabase((db, device) => {
    env.db = db;
    env.device = device;
  });
  beforeEach(async () => {
    setDebugConsole(false);
    // Emptied in place, so a reference a test already holds to the array keeps seeing new lines.
    env.logs.length = 0;
    // These objects are shared by the whole process. They are reset before the base URL and token
    // storage are set, so that both settings land on the state this test uses.
    SharedPreferences.resetInstance();
    ApiConfig.resetForTesting();
    AuthHttpClient.resetForTesting();
    await ApiConfig.instance.setBaseUrl(env.cloud.url);
    env.tokens = new MemoryTokenStorage();
    AuthHttpClient.tokenStorage = env.tokens;
    env.auth = new FakeAuth();
  });
  afterEach(() => {
    // The same resets after the test keep its loopback address and token storage from reaching
    // code that runs later.
    AuthHttpClient.resetForTesting();
    ApiConfig.resetForTesting();
    SharedPreferences.resetInstance();
    setDebugConsole(true);
  });
  // Asks for a code, which reaches codes through the server's callback, then registers with it.
  // Register phones one after another: with two calls in flight, the last code may belong to the
  // other phone.
  env.register = async (phone) => {
    const post = async (path: string, body: unknown) =>
      (await fetch(`${env.cloud.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json())) as { code: number; data: Record<string, unknown> };
    await post('/auth/send-code', { phone, scene: 'login' });
    const reply = await post('/auth/register', { phone, password: 'secret123', code: codes.at(-1) });
    // The outcome is read from the reply's own code, where 0 means success; the HTTP status is not
    // looked at.
    if (reply.code !== 0) throw new Error(`register failed: ${JSON.stringify(reply)}`);
    // One hour ahead, so the token does not run out during a test.
    const later = new Date(Date.now() + 3_600_000);
    const user = reply.data['user'] as { uid: string };
    return {
      uid: user.uid,
      token: new AuthToken(reply.data['token'] as string, reply.data['refreshToken'] as string, later, later),
    };
  };
  env.engine = (user, extra = {}) => {
    // The user, the fake's token and the stored pair change together, so the engine and the HTTP
    // client agree on who is signed in. Engines of one test share them: building a second one for
    // another user switches the first as well.
    env.auth.user = user ? new User(user.uid, 'u', new Date()) : null;
    env.auth.token = user?.token ?? null;
    env.tokens.pair = user?.token ?? null;
    const db = env.db;
    return new TrackSyncService({
      trackDao: db.trackDao,
      settings: db.appSettingDao,
      exporter: new TrackExportService(db.trackDao),
      importer: new TrackImportService({ trackDao: db.trackDao, poiDao: db.poiDao }),
      api: new TrackApi(),
      upload: new UploadService(),
      // The cast hides that only part of the interface exists; a member FakeAuth lacks is
      // undefined at run time.
      auth: () => env.auth as unknown as IAuthService,
      files: () => env.device.platform.files,
      // Reports the settings as already pulled. A test of the other case passes its own function
      // in extra, which is spread last and wins.
      settingsPulled: () => true,
      log: (line) => env.logs.push(line),
      ...extra,
    });
  };
  return env;
}

/** A finished track of `points` points a few metres apart, one second each. */
export async function seedTrack(
  db: AppDatabase,
  options: { points?: number; trackType?: number; name?: string | null; motionStatus?: number | null } = {},
): Promise<UserPath> {
  const dao = db.trackDao;
  const start = new Date('2024-05-01T08:30:00+08:00');
  // Only a missing name gets the default; an explicit null is passed on, which ?? would not allow.
  const row = await dao.createUserPath(options.name === undefined ? '晨跑' : options.name, start, 1);
  const segment = await dao.createPathSegment(0, row.id);
  const n = options.points ?? 10;
  for (let i = 0; i < n; i++) {
    await dao.createTrackPoint(
      segment.id,
      i,
      30 + i * 0.0001,
      120 + i * 0.0001,
      10 + i,
      1,
      new Date(start.getTime() + i * 1000),
      4,
      0,
    );
  }
  // n points span n - 1 seconds: ten points give a duration of 9, an end at 08:30:09 and a
  // distance of 140 metres. Math.max keeps the end from falling before the start when there are no
  // points.
  await dao.updateUserPath(
    row.copyWith({
      endTime: new Date(start.getTime() + Math.max(0, n - 1) * 1000),
      pointNum: n,
      duration: Math.max(0, n - 1),
      distance: n * 14,
      trackType: options.trackType ?? 1,
      motionStatus: options.motionStatus ?? null,
    }),
  );
  // Read again because row still holds the values from before the update.
  return dao.getUserPathById(row.id);
}
