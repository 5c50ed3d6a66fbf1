/*
 * Exercises the health sync page's state against a test database, with a Node health platform that
 * serves sample workouts, and checks the text helpers on hand-made records. The open helper builds
 * a complete state with the real gateway, adapter and duplicate detector, replacing only the outer
 * edges: clock, notifications, dialog answers and upload trigger. Tests drive it through the same
 * calls the page makes, then look at the snapshot, the recorded messages and the stored rows.
 * Since the database belongs to the test and not to the state, opening a second state within a
 * test shows what survives closing the page.
 */
import { describe, expect, it } from 'vitest';
import type { TestPlatform } from '../../../../../platform/node/testing';
import { standInHealthSamples } from '../../../../../platform/host/health_connect_stand_in';
import type { NodeHealthPlatformOptions } from '../../../../../platform/node/health_platform_node';
import { NodeHealthPlatform } from '../../../../../platform/node/health_platform_node';
import type { AppDatabase } from '../../../../database/app_database';
import { useTestDatabase } from '../../../../database/test_support';
import { ExternalSourceAdapter } from '../../application/external_source_adapter';
import {
  DuplicateCheckResult,
  ExternalActivityRecord,
  ExternalTrackPoint,
  HealthWorkoutPreviewItem,
} from '../../domain/external_activity_record';
import { TrackDuplicateDetector } from '../../domain/track_duplicate_detector';
import { HealthPlatformGatewayImpl } from '../../infrastructure/health_platform_gateway_impl';
import { HealthSyncPageState, itemKey, suspectedDuplicateLines, workoutCard } from './health_sync_page_state';

/**
 * Used both to generate the samples and as the page's clock, so which workouts fall inside a range
 * does not depend on the day the tests run.
 */
const now = new Date('2026-12-27T06:00:00Z');

describe('HealthSyncPageState', () => {
  let db: AppDatabase;
  let device: TestPlatform;
  // The callback fills both variables, and the helpers below read them when called, so open has to
  // be called from inside a test.
  useTestDatabase((d, tp) => {
    db = d;
    device = tp;
  });

  // Options are spread after the default samples and can therefore replace them. The answers are
  // used up one per duplicate dialog, and a dialog beyond the end of the list is answered with
  // false.
  function open(options: NodeHealthPlatformOptions, answers: boolean[] = []) {
    const health = new NodeHealthPlatform(device.platform.channelsNative, {
      samples: standInHealthSamples(now.getTime()),
      ...options,
    });
    const said: string[] = [];
    const dialogs: string[][] = [];
    let syncs = 0;
    const dao = db.trackDao;
    const state = new HealthSyncPageState({
      gateway: new HealthPlatformGatewayImpl({
        health,
        channels: device.platform.channels,
        log: () => undefined,
      }),
      adapter: new ExternalSourceAdapter(dao, new TrackDuplicateDetector(dao)),
      // The void operator discards the counter's value, so the async function resolves to
      // undefined as the dependency's type asks.
      triggerSync: async () => void syncs++,
      notify: (t) => said.push(t),
      // Records the lines the real dialog would display, then answers at once.
      confirmSuspected: async (record, duplicate) => {
        dialogs.push(suspectedDuplicateLines(record, duplicate));
        return answers.shift() ?? false;
      },
      now: () => now,
    });
    // The counter is exposed as a function because a plain property would freeze its value at the
    // time of return.
    return { state, said, dialogs, health, syncs: () => syncs };
  }

  // Finds a workout in the current snapshot and builds its card. The result is not live: after an
  // import it has to be called again to see the new badge. An unknown uuid makes the test fail
  // inside workoutCard.
  const card = (state: HealthSyncPageState, uuid: string) => {
    const item = state.state.items.find((i) => i.record.workoutUuid === uuid)!;
    return { item, view: workoutCard(item, state.state, state.platformName) };
  };

  // Counts stored tracks directly in the database, independent of what the cards claim.
  const rowsFor = async (id: string) =>
    Number(
      (await db.connection.select('SELECT COUNT(*) FROM user_paths WHERE external_activity_id = ?', [id]))
        .rows[0]![0],
    );

  it('without Health Connect shows the not-installed state and reads nothing', async () => {
    const { state, health } = open({ installed: false });
    await state.initialize();
    expect(state.state).toMatchObject({
      availability: 'notInstalled',
      initializing: false,
      hasPermissions: false,
      hasRoutesPermission: false,
      items: [],
    });
    // An absent platform must not lead to a permission prompt.
    expect(health.prompts).toEqual([]);
  });

  // Opening loads workouts only if hasPermissions is true, while loadWorkouts itself does not
  // check it. That is why the list is empty first and has five entries after the manual read.
  it('with routes refused reads nothing at opening; a manual read shows the routes as not importable', async () => {
    const { state } = open({ permissions: 'no-routes' });
    await state.initialize();
    expect(state.state).toMatchObject({ hasPermissions: false, hasRoutesPermission: false, items: [] });
    await state.loadWorkouts();
    expect(state.state.items).toHaveLength(5);
    expect(card(state, 'hc-mi-walk').view).toMatchObject({
      badge: 'needsConsent',
      button: '不可导入',
      buttonEnabled: false,
    });
    // Both workouts lack a usable route, but only the walk could gain one through consent, so the
    // badges differ.
    expect(card(state, 'hc-treadmill').view.badge).toBe('noRoute');
  });

  // The two answers belong to two taps on the same suspected workout: the first is declined, the
  // second accepted.
  it('grants, reads, imports the hike, asks about the second watch, and finds the hike synced after reopening', async () => {
    const page = open({ permissions: 'ask' }, [false, true]);
    const { state, said, dialogs } = page;
    await state.initialize();
    expect(state.state.hasPermissions).toBe(false);
    await state.requestAuthorization();
    expect(state.state).toMatchObject({ hasPermissions: true, hasRoutesPermission: true });
    expect(state.state.items).toHaveLength(5);

    const hike = card(state, 'hc-huawei-hike');
    expect(hike.view).toMatchObject({
      badge: 'importable',
      button: '导入存档',
      sourceLine: '徒步 · 来源：华为运动健康',
    });
    await state.onImportTap(hike.item);
    expect(said.at(-1)).toBe('已导入为外部存档轨迹（已加入云同步队列）');
    expect(card(state, 'hc-huawei-hike').view).toMatchObject({
      badge: 'synced',
      button: '已同步',
      buttonEnabled: false,
    });
    // The upload is started from a microtask, so the test yields once before counting.
    await Promise.resolve();
    expect(page.syncs()).toBe(1);

    // No new read of the platform has taken place, so this verdict comes from the re-inspection
    // that follows the first import.
    const garmin = card(state, 'hc-garmin-hike');
    expect(garmin.view.badge).toBe('suspected');
    // Declining must be silent: the number of messages is compared before and after the tap.
    const before = said.length;
    await state.onImportTap(garmin.item);
    expect(dialogs[0]![0]).toBe(`待导入活动：${garmin.item.record.title}`);
    expect(dialogs[0]![2]).toBe('• 开始时间差：45 秒（阈值 ≤ 120 秒）');
    expect(said.length).toBe(before);
    expect(await rowsFor('hc-garmin-hike')).toBe(0);
    await state.onImportTap(garmin.item);
    expect(said.at(-1)).toBe('已按您的确认导入为外部存档轨迹');
    expect(await rowsFor('hc-garmin-hike')).toBe(1);
    // The set of imported keys dies with this state. The reopened page can know the hike is synced
    // only from the duplicate check against the database.
    state.dispose();

    const reopened = open({ permissions: 'granted' });
    await reopened.state.initialize();
    expect(card(reopened.state, 'hc-huawei-hike').view.button).toBe('已同步');
    expect(await rowsFor('hc-huawei-hike')).toBe(1);
  });

  it('shows a failed import and frees the button', async () => {
    const { state, said } = open({ permissions: 'granted' });
    await state.initialize();
    const hike = card(state, 'hc-huawei-hike');
    // Dropped after the workouts are loaded, so reading and inspecting succeed and the failure
    // happens during the import.
    await db.connection.execute('DROP TABLE track_points');
    await state.onImportTap(hike.item);
    expect(said.at(-1)).toMatch(/^导入失败：/);
    // The key must be released on failure as well, otherwise the button would stay disabled.
    expect(state.state.importingKeys.size).toBe(0);
    // No path row may remain without its points.
    expect(await rowsFor('hc-huawei-hike')).toBe(0);
  });

  it('reloads on a new range only', async () => {
    const { state, health } = open({ permissions: 'granted' });
    await state.initialize();
    let reads = 0;
    // Bound before the method is replaced, so the counting wrapper can still reach the original.
    const read = health.readSamples.bind(health);
    health.readSamples = (...a) => {
      reads++;
      return read(...a);
    };
    // 30 is the initial range, so selecting it again must not trigger a read.
    state.selectRange(30);
    expect(reads).toBe(0);
    state.selectRange(90);
    // selectRange does not return its load, so there is no promise to await and the test gives it
    // 50 ms.
    await new Promise((r) => setTimeout(r, 50));
    expect(state.state.items).toHaveLength(6);
  });
});

describe('health sync texts', () => {
  // Built from local date parts, with month 6 meaning July. The formatters use local getters too,
  // so the expected texts hold in any time zone.
  const t = new Date(2024, 6, 5, 6, 30);
  const point = (lat: number) => new ExternalTrackPoint({ latitude: lat, longitude: 120, time: t });
  // A complete record without workout uuid or source device; overrides come last and win.
  const record = (over: Partial<ConstructorParameters<typeof ExternalActivityRecord>[0]> = {}) =>
    new ExternalActivityRecord({
      source: 'health_connect',
      title: '徒步 07-05 06:30',
      sportType: 3,
      startTime: t,
      endTime: new Date(2024, 6, 5, 8, 5),
      segments: [[point(30), point(30.1)]],
      distanceMeters: 12340,
      heartRateAvg: 120,
      calories: 500,
      ...over,
    });

  // Traces the fallbacks: 12340 m becomes 12.34 km, the absent maximum heart rate yields no entry,
  // and the platform name stands in for the missing device.
  it('forms keys, times and facts', () => {
    const item = new HealthWorkoutPreviewItem(record(), DuplicateCheckResult.none);
    const view = workoutCard(item, { importedKeys: new Set(), importingKeys: new Set() }, 'Health Connect');
    expect(view.timeLine).toBe('2024-07-05 06:30 ~ 08:05');
    expect(view.facts).toEqual(['距离 12.34 km', 'GPS 点数 2', '均心率 120 bpm', '500 kcal']);
    expect(view.sourceLine).toBe('徒步 · 来源：Health Connect');
    // Without a uuid the key is made of the start and end times; with one, surrounding blanks are
    // trimmed.
    expect(itemKey(record())).toBe(`health_connect::${t.getTime()}::${new Date(2024, 6, 5, 8, 5).getTime()}`);
    expect(itemKey(record({ workoutUuid: ' a ' }))).toBe('health_connect::a');
  });

  // The blank path name leads to the generic label. The ratio 0.0512 is printed as 5.1%, and the
  // largest of 12.4, 30.6 and 8 metres is rounded to 31.
  it('fills the dialog lines, missing numbers as 0', () => {
    const lines = suspectedDuplicateLines(
      record(),
      DuplicateCheckResult.suspected({
        candidate: { pathName: '' } as never,
        startDeltaSeconds: 45,
        distanceErrorRatio: 0.0512,
        startDeviationMeters: 12.4,
        middleDeviationMeters: 30.6,
        endDeviationMeters: 8,
      }),
    );
    expect(lines.slice(1)).toEqual([
      '本地匹配轨迹：本地已有轨迹',
      '• 开始时间差：45 秒（阈值 ≤ 120 秒）',
      '• 里程误差：5.1%（阈值 ≤ 8.0%）',
      '• 起点偏差：12 米，终点偏差：8 米',
      '• 起/中/终最大位置偏差：31 米（阈值 ≤ 500 米）',
    ]);
  });
});
