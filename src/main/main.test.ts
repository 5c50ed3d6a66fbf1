/*
 * Runs the app's start-up on a test platform with a `runApp` that only notes that it was called,
 * and judges the run mainly by its debug lines. The debug sink and that `runApp` write to the same
 * `log` array, which makes the order of steps and the root screen's place in it checkable.
 * Process-wide singletons are reset around each test, but the phone's files outlive such a reset,
 * so calling `main` again after one plays a restart. The second group prepares the database file
 * first and then starts the app over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { ApiConfig } from '../config/api_config';
import { getIt } from '../core/di/service_locator';
import { AppDatabase } from '../database/app_database';
import { UserProfileService } from '../database/user_profile_service';
import { ActivityModule } from '../features/activity/activity_module';
import { IAuthService } from '../features/auth/application/auth_service';
import { AuthHttpClient } from '../features/auth/infrastructure/auth_http_client';
import { ContourOfflineModule } from '../features/contour_offline/contour_offline_module';
import { ContourMBTilesStore } from '../features/contour_offline/infrastructure/contour_mbtiles_store';
import { ContourTileProvider } from '../features/contour_offline/infrastructure/contour_tile_provider';
import { NavigationFeature } from '../features/navigation/navigation_feature';
import { NavigationFeatureFlag } from '../features/navigation/navigation_feature_flag';
import { OfflineMapUsageService } from '../features/offline_map/application/services/offline_map_usage_service';
import { OfflineTileServer } from '../features/offline_map/infrastructure/offline_tile_server';
import { SettingsSyncService } from '../features/settings_sync/application/settings_sync_service';
import { TeamModule } from '../features/team/team_module';
import { TrackSyncService } from '../features/track/application/track_sync_service';
import { StatisticsService } from '../services/statistics_service';
import { addDebugSink, setDebugConsole } from '../tools/debug_print';
import { SharedPreferences } from '../tools/shared_preferences';
import { foregroundServiceChannel, main } from './main';
import { databaseFileName } from '../database/app_database';
import { DamagedStorePage } from '../pages/damaged_store_page';
import { RecordStatus } from '../enums/record_status';
import { RecordingEngine, RecordPathHelper, recordingDeps } from '../tools/record_path_helper';
import { readFileSync, writeFileSync } from 'node:fs';
import { isValidElement, type ReactElement } from 'react';
import { fakeAuthService } from './test_support';

setDebugConsole(false);

let device: TestPlatform;
let log: string[];
let stopSink: () => void;

/** Everything that lives once per process starts over, as in a fresh app process. */
async function resetProcess(): Promise<void> {
  getIt.reset();
  SharedPreferences.resetInstance();
  ApiConfig.resetForTesting();
  AuthHttpClient.refreshHandler = null;
  SettingsSyncService.resetForTesting();
  TrackSyncService.resetForTesting();
  OfflineTileServer.resetForTesting();
  OfflineMapUsageService.resetForTesting();
  ContourOfflineModule.resetForTesting();
  ContourMBTilesStore.resetForTesting();
  ContourTileProvider.resetForTesting();
  NavigationFeature.resetForTesting();
  TeamModule.resetForTesting();
  ActivityModule.resetForTesting();
  StatisticsService.resetForTesting();
  UserProfileService.resetForTesting();
  // A new engine with fresh dependencies replaces the old one, so no recording status carries
  // over.
  RecordPathHelper.use(new RecordingEngine(recordingDeps()));
  // Lets go of the open database but not of its file; the restart tests depend on the rows still
  // being there.
  await AppDatabase.resetForTests();
}

const runApp = () => log.push('runApp');

let portOpened: boolean;

beforeEach(async () => {
  device = installTestPlatform();
  portOpened = false;
  // The phone's foreground-service plug-in.
  device.platform.channelsNative.registerNativeMethodHandler(foregroundServiceChannel, async (method) => {
    // Notes that start-up opened the port. This and any other call to the plug-in is answered with
    // true.
    if (method === 'initCommunicationPort') portOpened = true;
    return true;
  });
  await resetProcess();
  // The log begins after the reset, so lines printed during the reset do not end up among those of
  // the start-up.
  log = [];
  stopSink = addDebugSink((line) => log.push(line));
});

afterEach(async () => {
  stopSink();
  vi.restoreAllMocks();
  // Real timers return before the reset is awaited, since anything in it that waits on a timer
  // would hang on the fake clock.
  vi.useRealTimers();
  await resetProcess();
  device.dispose();
});

/** A signed-in session whose settings pull the test controls. */
function signedIn(pullMs: number, pullError?: Error) {
  const { auth } = fakeAuthService(true);
  const pull = { started: false, applied: false };
  // A promise runs its executor at once, so `markStarted` is set by the next line; the `!` tells
  // the compiler so.
  let markStarted!: () => void;
  // Lets a test hold the clock until `main` has reached the settings pull. Advancing earlier would
  // move time before the pull's timer exists, and the milliseconds counted by the test would be
  // off.
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  const settings = {
    pullAndMerge: () => {
      pull.started = true;
      markStarted();
      return new Promise<void>((resolve, reject) =>
        setTimeout(() => {
          // A failing pull rejects after the same delay and returns, so `applied` stays false.
          if (pullError) return reject(pullError);
          pull.applied = true;
          resolve();
        }, pullMs),
      );
    },
    clearPending: () => {},
  };
  // Both are registered before `main` runs, so that start-up works with these and not with
  // services of its own.
  getIt.registerSingleton(IAuthService, auth);
  getIt.registerSingleton(SettingsSyncService, settings as unknown as SettingsSyncService);
  return { pull, started };
}

/** The lines of `expected` appear in `log` in this order (other lines may sit between). */
function expectInOrder(expected: string[]): void {
  // Takes the first place at which each line occurs; a line that is absent gives -1 and fails the
  // check below.
  const positions = expected.map((line) => log.indexOf(line));
  expect(positions.filter((p) => p < 0).map((_, i) => expected[i])).toEqual([]);
  // Sorts a copy, because `sort` works in place and would make the comparison pass trivially. The
  // compare function is needed since the default order is by text, with 10 before 9. Positions 0,
  // 4, 9 pass, while 4, 0, 9 sort to 0, 4, 9 and fail.
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);
}

describe('main', () => {
  it('runs the start-up steps in order and shows the root screen last', async () => {
    await main({ runApp });
    expectInOrder([
      'WechatApi: AppID 未配置，跳过微信 SDK 初始化',
      '认证服务初始化成功，登录状态: false',
      'ContourOfflineModule 初始化成功',
      '导航功能已启用',
      '导航功能模块初始化成功',
      '未找到用户资料，创建默认用户资料...',
      '默认用户资料创建成功',
      'runApp',
    ]);
    // `expectInOrder` tolerates other lines in between and at the end, so this check adds that
    // nothing is logged after the root screen.
    expect(log.at(-1)).toBe('runApp');
    expect(TeamModule.isInitialized && ActivityModule.isInitialized).toBe(true);
    expect(StatisticsService.database).toBe(AppDatabase.getInstance());
    // Compares the whole list, so an additional call or a different order fails as well.
    expect(device.platform.systemUiCalls).toEqual([
      {
        method: 'setSystemUiOverlayStyle',
        style: {
          statusBarColor: '#00000000',
          statusBarIconBrightness: 'dark',
          statusBarBrightness: 'light',
          systemNavigationBarColor: '#000000',
          systemNavigationBarIconBrightness: 'dark',
        },
      },
      { method: 'setPreferredOrientations', orientations: ['portraitUp', 'portraitDown'] },
    ]);
    expect(AuthHttpClient.refreshHandler).not.toBeNull();
    expect(portOpened).toBe(true);
  });

  it('a signed-out start neither pulls settings nor starts the cloud reconciliation', async () => {
    // The spy only watches here; the real method would still run if it were called.
    const reconcile = vi.spyOn(TrackSyncService.prototype, 'reconcileFromCloud');
    await main({ runApp });
    expect(reconcile).not.toHaveBeenCalled();
    expect(log).not.toContain('启动配置云同步拉取超过 2s，转入后台继续');
  });

  it('waits 2 s for a slow settings pull, goes on, and lets the pull finish later', async () => {
    // Only the two timeout functions are faked. Other ways of scheduling stay real, so start-up
    // work that depends on them can go on while the test steps the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reconcile = vi.spyOn(TrackSyncService.prototype, 'reconcileFromCloud');
    const { pull, started } = signedIn(5000);
    const run = main({ runApp });
    await started;
    // One millisecond short of the limit: `main` must still be waiting. The single step further
    // down reaches 2000 ms and releases it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(log).not.toContain('认证服务初始化成功，登录状态: true');
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expectInOrder([
      '启动配置云同步拉取超过 2s，转入后台继续',
      '认证服务初始化成功，登录状态: true',
      'runApp',
    ]);
    // The cloud reconciliation has started although the settings pull is still open.
    expect(reconcile).toHaveBeenCalledTimes(1);
    expect(pull.applied).toBe(false);
    // 2000 ms have passed already, so 3000 more reach the pull's 5000 ms. It completes after
    // start-up has ended, so giving up the wait did not cancel it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(pull.applied).toBe(true);
  });

  it('waits for a quick settings pull without the slow-pull line', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { pull, started } = signedIn(500);
    const run = main({ runApp });
    await started;
    // 500 ms is below the 2 s limit, so the pull itself ends the wait and its result is in place
    // when `main` finishes.
    await vi.advanceTimersByTimeAsync(500);
    await run;
    expect(pull.applied).toBe(true);
    expect(log).not.toContain('启动配置云同步拉取超过 2s，转入后台继续');
  });

  it.each([
    [
      'auth restore',
      '认证服务初始化失败: Error: restore failed',
      () => {
        // Registers an auth service first, so that the next line has an instance to put the spy
        // on.
        signedIn(0);
        vi.spyOn(getIt.get(IAuthService), 'init').mockRejectedValue(new Error('restore failed'));
      },
    ],
    ['settings pull', '启动配置云同步拉取失败: Error: offline', () => void signedIn(0, new Error('offline'))],
    [
      'navigation init',
      '导航功能模块初始化失败: Error: flag failed',
      () => void vi.spyOn(NavigationFeature, 'init').mockRejectedValue(new Error('flag failed')),
    ],
    [
      'profile init',
      '初始化用户资料失败: Error: profile failed',
      () =>
        void vi.spyOn(UserProfileService, 'getCurrentProfile').mockRejectedValue(new Error('profile failed')),
    ],
  ])('a failing %s is logged and the root screen still shows', async (_, line, arrange) => {
    // The table is built while the tests are being collected, before `beforeEach` resets the
    // locator, so each row holds a function that sets up its failure only now.
    arrange();
    await main({ runApp });
    expect(log).toContain(line);
    expect(log.at(-1)).toBe('runApp');
  });

  // Unlike the failures in the table above, this one is passed on: `main` rejects, and neither the
  // navigation step nor the root screen is reached. The error appears in the log twice, once from
  // the module and once as a crash line.
  it('a failing contour cache ends start-up before the root screen and reaches the crash log', async () => {
    vi.spyOn(ContourMBTilesStore.prototype, 'initialize').mockRejectedValue(new Error('disk full'));
    await expect(main({ runApp })).rejects.toThrow('disk full');
    expect(log).toContain('ContourOfflineModule 初始化失败: Error: disk full');
    expect(log.some((l) => l.startsWith('[Crash][platformDispatcher] Error: disk full'))).toBe(true);
    expect(log).not.toContain('runApp');
    expect(log).not.toContain('导航功能模块初始化成功');
  });

  it('leaves the navigation feature switched on', async () => {
    await main({ runApp });
    expect(await NavigationFeatureFlag.fromDatabase(AppDatabase.getInstance()).isEnabled()).toBe(true);
  });

  it('creates the default profile on the first start only', async () => {
    await main({ runApp });
    const first = await UserProfileService.getCurrentProfile();
    expect(first?.favoriteActivities).toBe('步行,跑步');

    // A second process over the same phone.
    await resetProcess();
    // Emptied so that the lines checked below can come only from the second start.
    log.length = 0;
    await main({ runApp });
    expect(log).toContain(`用户资料已存在: ${first?.name}`);
    expect(log).not.toContain('未找到用户资料，创建默认用户资料...');
    // Counts the rows themselves, since the log alone would not show a second profile written
    // silently.
    const rows = await AppDatabase.getInstance().customSelect('SELECT COUNT(*) AS n FROM user_profiles');
    expect(rows[0]?.n).toBe(1);
  });
});

describe('start-up over the store as it was left', () => {
  const storePath = async () =>
    `${(await device.platform.files.directory('documents'))!}/${databaseFileName}`;

  // The byte pattern is computed, not drawn by chance, so each run sees the same file: it begins
  // 0, 138, 25, and the remainder by 251 keeps each value within a byte. The other case keeps the
  // first half of a valid store.
  it.each<[string, (valid: Buffer) => Buffer]>([
    ['random bytes', () => Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919) % 251))],
    ['a file cut short', (valid) => valid.subarray(0, Math.floor(valid.length / 2))],
  ])('shows the damaged-store screen over %s and leaves the file as it is', async (_label, damage) => {
    // A real store of many pages, so a cut-off leaves pages a table points to.
    await AppDatabase.getInstance().connection.execute(
      'CREATE TABLE filler (x); WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) ' +
        'INSERT INTO filler SELECT randomblob(500) FROM n',
    );
    // The store is let go before its file is read and rewritten from outside. The filler rows
    // alone hold 2000 × 500 = 1,000,000 bytes, so halving the file cuts away many pages.
    await AppDatabase.resetForTests();
    const path = await storePath();
    // SQLite keeps its write-ahead log and shared memory in these files. A log left behind could
    // bring back pages over the damage. Either may be absent, so a failed delete is ignored.
    for (const suffix of ['-wal', '-shm'])
      await device.platform.files.delete(path + suffix).catch(() => undefined);
    // Kept for the comparison at the end of the test, which needs the exact bytes that start-up
    // found.
    const bytes = damage(readFileSync(path));
    writeFileSync(path, bytes);

    const shown: ReactElement[] = [];
    // Keeps the element handed to `runApp`, because this test asks which screen is shown, not
    // when.
    await main({ runApp: (app) => shown.push(app) });
    expect(shown).toHaveLength(1);
    expect(isValidElement(shown[0]) && shown[0].type).toBe(DamagedStorePage);
    // SQLite reports NOTADB for a file whose header it does not recognise and CORRUPT for broken
    // pages. The pattern has no end anchor, so longer codes that begin with either also match.
    expect((shown[0]!.props as { damage: { code: string } }).damage.code).toMatch(/^SQLITE_(CORRUPT|NOTADB)/);
    // Byte for byte the same: start-up may report the damage but must not repair, replace or empty
    // the store.
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it("leaves a recording left unfinished to the recording screen's prompt: the engine stays idle at start", async () => {
    const dao = AppDatabase.getInstance().trackDao;
    const left = await dao.createUserPath('left', new Date(), 3);
    await dao.updateUserPathMotionStatus(left.id, 1);
    // Ends the first process; the unfinished track stays in the file for the next start to find.
    await AppDatabase.resetForTests();
    await main({ runApp });
    // Both halves matter: the engine must not resume by itself, and the row must still count as
    // unfinished, or the recording screen would have nothing to ask about.
    expect(RecordPathHelper.getCurrentStatus()).toBe(RecordStatus.normal);
    expect((await AppDatabase.getInstance().trackDao.getActiveRecordingOrPausedTrack())?.id).toBe(left.id);
  });
});
