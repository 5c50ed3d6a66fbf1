/*
 * Checks the vendor cloud page's state together with a real sync service, callback coordinator,
 * source adapter and test database, while the cloud client, the browser launcher and the dialogs
 * are faked. The `open` helper wires one page and hands back its logs of messages, dialogs, opened
 * links and client requests. A test starts the page with `state.open()`, waits with `settle()`,
 * acts, then reads the view functions or the logs. The fake client looks up its `api` object at
 * call time, so a test can change the cloud's answers between two steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { NodeChannels } from '../../../../../platform/node/channels_node';
import type { AppDatabase } from '../../../../database/app_database';
import { useTestDatabase } from '../../../../database/test_support';
import { ExternalSourceAdapter } from '../../application/external_source_adapter';
import { VendorCloudSyncService } from '../../application/vendor_cloud_sync_service';
import {
  WatchOAuthCallbackCoordinator,
  type WatchOAuthCallbackDecision,
} from '../../application/watch_oauth_callback_coordinator';
import { ExternalActivityRecord, ExternalTrackPoint } from '../../domain/external_activity_record';
import { TrackDuplicateDetector } from '../../domain/track_duplicate_detector';
import {
  CloudWatchVendor,
  VendorAuthorizeSession,
  VendorCloudApiException,
  VendorConnectionState,
} from '../../domain/vendor_cloud_models';
import type { VendorCloudApiImpl } from '../../infrastructure/vendor_cloud_api_impl';
import {
  activitiesSection,
  activityCard,
  statusCard,
  vendorCard,
  VendorCloudSyncPageState,
  type VendorPreview,
} from './vendor_cloud_sync_page_state';

/**
 * One fixed clock serves the coordinator, the page and the test data, so activity windows and ages
 * come out the same on each run.
 */
const now = new Date('2026-12-27T06:00:00Z');
const { polar, suunto, coros } = CloudWatchVendor;

/** A walk of 60 points north from a corner, one every 10 s. */
function walk(source: string, start: number, id: string | null, title = '山间徒步'): ExternalActivityRecord {
  // Points lie 0.0002° of latitude apart, about 22 m, so the 59 steps make a route of roughly 1.3
  // km.
  const points = Array.from(
    { length: 60 },
    (_, i) =>
      new ExternalTrackPoint({ latitude: 30.26 + i * 0.0002, longitude: 120.13, time: start + i * 10_000 }),
  );
  // The end time equals the time of the last point: 59 steps of 10 000 ms are 590 000 ms after the
  // start.
  return new ExternalActivityRecord({
    source,
    workoutUuid: id,
    title,
    sportType: 3,
    startTime: new Date(start),
    endTime: new Date(start + 590_000),
    segments: [points],
  });
}

/**
 * The object stays mutable on purpose: tests replace its members after the page is open to change
 * what the next request gets.
 */
interface FakeApi {
  connections: () => Promise<VendorConnectionState[]>;
  activities: ExternalActivityRecord[];
  disconnect: () => Promise<void>;
  /**
   * Holds an authorize request open until the promise resolves; without it the request goes
   * straight on.
   */
  authorizeGate?: Promise<void>;
}

describe('VendorCloudSyncPageState', () => {
  let db: AppDatabase;
  // `db` gets its value only through this callback, so `open` must be called inside a test and not
  // while the suite is being declared.
  useTestDatabase((d) => {
    db = d;
  });

  // Builds the page without starting it; the caller still has to run `state.open()`. Each option
  // changes one outside condition, and the defaults give a logged-in user with one Polar
  // connection and no activities.
  function open(
    options: {
      loggedIn?: boolean;
      api?: Partial<FakeApi>;
      /**
       * The callback link waiting when the page opens; null or absent means that none is held.
       */
      pending?: string | null;
      /**
       * One queue for both dialogs, used up in the order the dialogs appear.
       */
      answers?: boolean[];
      /**
       * When set, each import through the page's adapter rejects with this error.
       */
      importError?: Error;
    } = {},
  ) {
    const api: FakeApi = {
      connections: async () => [new VendorConnectionState(polar, 'enabled', true, false, 'lin@polar', now)],
      activities: [],
      disconnect: async () => undefined,
      ...options.api,
    };
    const requests: string[] = [];
    const fakeApi = {
      fetchConnections: () => api.connections(),
      requestAuthorizeSession: async (vendor: CloudWatchVendor) => {
        // Logged before the gate, so a request that is still blocked already counts.
        requests.push(`authorize ${vendor.id}`);
        // Awaiting an undefined gate just continues, so only the test that sets one is held here.
        await api.authorizeGate;
        return new VendorAuthorizeSession(
          vendor,
          `https://${vendor.id}.example/oauth`,
          's-1',
          new Date(now.getTime() + 600_000),
        );
      },
      disconnectVendor: async (vendor: CloudWatchVendor) => {
        // Logged before the outcome is known, so a failing disconnect leaves an entry too.
        requests.push(`delete ${vendor.id}`);
        await api.disconnect();
      },
      fetchActivities: async (vendor: CloudWatchVendor, window: { start: Date; end: Date }) => {
        // The window is logged in days: a span of 2 592 000 000 ms divided by 86 400 000 gives
        // "activities polar 30".
        requests.push(
          `activities ${vendor.id} ${(window.end.getTime() - window.start.getTime()) / 86_400_000}`,
        );
        return api.activities;
      },
    } as unknown as VendorCloudApiImpl;
    const channels = new NodeChannels();
    // The service and the page must share this one coordinator, so that a callback is judged
    // against the sign-in the service started.
    const coordinator = new WatchOAuthCallbackCoordinator({
      channels,
      now: () => now,
      consumePendingCallback: async () => options.pending ?? null,
    });
    const opened: string[] = [];
    const dao = db.trackDao;
    const adapter = new ExternalSourceAdapter(dao, new TrackDuplicateDetector(dao));
    const importError = options.importError;
    // Replaces the method on this one instance, so the failure passes through the real service
    // before it reaches the page.
    if (importError) adapter.importActivity = () => Promise.reject(importError);
    const service = new VendorCloudSyncService({
      api: fakeApi,
      adapter,
      coordinator,
      isLoggedIn: async () => options.loggedIn ?? true,
      externalLauncher: async (uri) => {
        opened.push(uri);
        return true;
      },
    });
    // Keeps the duration beside the text; it is undefined where the page asked for no time of its
    // own.
    const said: [string, number | undefined][] = [];
    const dialogs: string[] = [];
    // Copied because `shift` below empties the array, and the caller's options should stay as they
    // were.
    const answers = [...(options.answers ?? [])];
    const state = new VendorCloudSyncPageState({
      service,
      coordinator,
      notify: (text, ms) => said.push([text, ms]),
      confirmSuspected: async (text) => {
        dialogs.push(text);
        // With the queue used up the answer is no, so a dialog the test did not expect cannot
        // confirm anything.
        return answers.shift() ?? false;
      },
      confirmDisconnect: async (vendor) => {
        dialogs.push(`解绑 ${vendor.label}`);
        return answers.shift() ?? false;
      },
      now: () => now,
    });
    // Lets the callbacks run, then waits out the loads still running (a busy machine is slow).
    const settle = async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      await vi.waitFor(
        () => {
          // Throwing makes `waitFor` try again. Only connection and activity loads are watched, so
          // imports and sign-ins must be awaited by the test. `loadingConnections` is true from
          // construction, so settling a page that was not opened runs into the timeout.
          const { loadingConnections, loadingVendors } = state.state;
          if (loadingConnections || loadingVendors.size > 0) throw new Error('still loading');
        },
        { timeout: 5000, interval: 10 },
      );
    };
    return { state, said, dialogs, opened, requests, coordinator, channels, api, settle };
  }

  // The badges come in the order of `CloudWatchVendor.values`, which the expectations below show
  // as Polar, Suunto, COROS.
  const badges = (state: VendorCloudSyncPageState) =>
    CloudWatchVendor.values.map((v) => vendorCard(state.state, v).badge);
  const texts = (said: [string, number | undefined][]) => said.map(([t]) => t);

  it('without a login shows the login card, three "云端准备中" vendors, and a connect that only tells why', async () => {
    const page = open({ loggedIn: false });
    page.state.open();
    await page.settle();
    expect(statusCard(page.state.state)).toMatchObject({
      kind: 'login',
      title: '登录后可绑定品牌云账号（OAuth 令牌由云端安全托管）',
    });
    expect(badges(page.state)).toEqual(['云端准备中', '云端准备中', '云端准备中']);
    // The connect button stays enabled without a login, because the card disables it only while
    // some sign-in is being started.
    expect(vendorCard(page.state.state, polar)).toMatchObject({
      connected: false,
      connectEnabled: true,
      tint: 'blue',
    });
    // The tap goes through to the service, whose result is not "started", so its message is shown
    // and no browser opens.
    await page.state.startConnect(polar);
    expect(texts(page.said)).toEqual(['登录 velt 账号后可绑定品牌云账号（OAuth 令牌由云端安全托管）']);
    expect(page.opened).toEqual([]);
  });

  // The first two failures reach the card through the service's snapshot, as availability or as a
  // bare error message. The third carries the prefix that `refreshConnections` puts before a
  // rejected load.
  it.each([
    [
      'undeployed endpoints',
      () => Promise.reject(new VendorCloudApiException('品牌云直连端点尚未部署（HTTP 404）', true, 404)),
      { kind: 'notDeployed', title: '云端品牌直连服务准备中' },
    ],
    [
      'another cloud failure',
      () => Promise.reject(new VendorCloudApiException('品牌云请求失败（HTTP 500）', false, 500)),
      { kind: 'error', text: '品牌云请求失败（HTTP 500）' },
    ],
    [
      'an unmapped failure',
      () => Promise.reject(new TypeError('bad shape')),
      { kind: 'error', text: '加载品牌云连接状态失败：bad shape' },
    ],
  ])('shows %s in the status card', async (_name, connections, card) => {
    const page = open({ api: { connections } });
    page.state.open();
    await page.settle();
    expect(statusCard(page.state.state)).toMatchObject(card);
  });

  it('shows an expired connection with its account, sync time and the three buttons', async () => {
    const page = open({
      api: {
        connections: async () => [new VendorConnectionState(suunto, 'enabled', true, true, 'LinShan', now)],
      },
    });
    page.state.open();
    await page.settle();
    // An expired token does not change the status card; it shows on the vendor's own card only.
    expect(statusCard(page.state.state).kind).toBe('ready');
    const card = vendorCard(page.state.state, suunto);
    expect(card).toMatchObject({
      badge: '授权已过期',
      tint: 'orange',
      accountLine: '品牌账号：LinShan',
      connected: true,
      showReauthorize: true,
    });
    // The pattern leaves the hour open and fixes the date and the minutes.
    expect(card.syncLine).toMatch(/^最近同步：2026-12-27 \d\d:00$/);
    expect(badges(page.state)).toEqual(['云端准备中', '授权已过期', '云端准备中']);
  });

  it('allows one connection start at a time and tells the started vendor', async () => {
    // The promise constructor runs its function at once, so `release` is set before it is used,
    // which the compiler cannot see.
    let release!: () => void;
    const page = open({ api: { authorizeGate: new Promise<void>((r) => (release = r)) } });
    page.state.open();
    await page.settle();
    // Not awaited: the page marks the vendor before its first await, so the checks below already
    // see the sign-in running while the gate holds it.
    const start = page.state.startConnect(coros);
    expect(CloudWatchVendor.values.map((v) => vendorCard(page.state.state, v).connectEnabled)).toEqual([
      false,
      false,
      false,
    ]);
    expect(CloudWatchVendor.values.map((v) => vendorCard(page.state.state, v).connecting)).toEqual([
      false,
      false,
      true,
    ]);
    // This second start returns at the page's guard without reaching the gate; if it got through,
    // awaiting it here would hang, as the gate opens only on the next line.
    await page.state.startConnect(suunto);
    release();
    await start;
    expect(page.requests.filter((r) => r.startsWith('authorize'))).toEqual(['authorize coros']);
    expect(texts(page.said)).toEqual(['已打开 COROS (高驰) 授权页面，请完成授权后返回']);
    expect(page.opened).toEqual(['https://coros.example/oauth']);
    // The mark goes away once the browser has been opened, not when the user has finished signing
    // in.
    expect(vendorCard(page.state.state, coros).connectEnabled).toBe(true);
  });

  // Two messages must be kept apart: `message` is the coordinator's own verdict, `callbackMessage`
  // is what the vendor's callback carried. Without a vendor there is no result at all.
  const decision = (
    accepted: boolean,
    vendor: CloudWatchVendor | null,
    status: 'success' | 'cancelled' | 'error',
    extra: { message?: string; callbackMessage?: string } = {},
  ): WatchOAuthCallbackDecision => ({
    accepted,
    result: vendor ? { vendor, status, state: 's', message: extra.callbackMessage ?? null } : null,
    message: extra.message ?? null,
  });

  // An accepted decision is worded by its status, a rejected one by its own message or else by a
  // fixed text. The third column tells whether the connections are loaded again, which only an
  // accepted success causes. The fifth row has a success status but is rejected, so it must not
  // reload.
  it.each([
    [decision(true, polar, 'success'), 'Polar (博能) 授权成功，已由云端托管连接', true],
    [decision(true, polar, 'cancelled'), '已取消 Polar (博能) 授权', false],
    [decision(true, coros, 'error', { callbackMessage: 'denied' }), 'COROS (高驰) 授权失败：denied', false],
    [decision(true, coros, 'error'), 'COROS (高驰) 授权失败', false],
    [
      decision(false, suunto, 'success', { message: '授权校验失败（state 不匹配），已拒绝' }),
      '授权校验失败（state 不匹配），已拒绝',
      false,
    ],
    [decision(false, null, 'success'), '授权回调校验失败，已拒绝', false],
  ])('turns a callback decision into a message (%#)', async (d, text, reloads) => {
    const page = open();
    page.state.open();
    await page.settle();
    let loads = 0;
    // Swapped in after the first load has settled, so the counter sees only loads caused by the
    // decision.
    page.api.connections = async () => {
      loads++;
      return [];
    };
    page.state.handleCallbackDecision(d);
    await page.settle();
    expect(texts(page.said)).toEqual([text]);
    expect(loads).toBe(reloads ? 1 : 0);
  });

  // The two links differ by the slash before the question mark. The first is understood but
  // matches no running sign-in, so the user is told; the second leads to no message.
  it.each([
    [
      'a well-formed stale link',
      'velt://watch-oauth/callback?vendor=polar&status=success&state=old',
      ['没有进行中的品牌授权，已拒绝该回调'],
    ],
    ['a malformed link', 'velt://watch-oauth/callback/?vendor=polar&status=success&state=old', []],
  ])(
    'at opening, reports %s held by the phone as the coordinator judges it',
    async (_name, pending, said) => {
      const page = open({ pending });
      page.state.open();
      await page.settle();
      expect(texts(page.said)).toEqual(said);
    },
  );

  it('hands live callbacks from the channel to the page, and stops listening when closed', async () => {
    const page = open();
    page.state.open();
    await page.settle();
    // Starts a real sign-in first, so that the callback is refused for its wrong state and not
    // because nothing is in progress.
    await page.state.startConnect(polar);
    await page.channels.invokeAppMethod(
      'com.velt.osmer/watch_oauth_callback',
      'onOAuthCallback',
      'velt://watch-oauth/callback?vendor=polar&status=success&state=wrong',
    );
    expect(texts(page.said).at(-1)).toBe('授权校验失败（state 不匹配），已拒绝');
    page.state.dispose();
    // After `dispose` the channel has no handler for the call, so invoking it rejects.
    await expect(
      page.channels.invokeAppMethod('com.velt.osmer/watch_oauth_callback', 'onOAuthCallback', 'x'),
    ).rejects.toThrow();
  });

  it('loads a vendor’s activities for the range, and reloads them for a new range', async () => {
    const page = open({ api: { activities: [] } });
    page.state.open();
    await page.settle();
    // Not awaited, so the next check sees the loading text that is set before the request starts.
    const load = page.state.loadPreviews(polar);
    expect(activitiesSection(page.state.state, polar)).toEqual({
      kind: 'loading',
      text: '正在拉取 Polar (博能) 近 30 天活动...',
    });
    await load;
    expect(activitiesSection(page.state.state, polar)).toEqual({
      kind: 'empty',
      text: '近 30 天暂未读取到 Polar (博能) 户外活动。',
    });
    // Put in place after the 30-day load came back empty, so a list can appear only if the new
    // range really asks again.
    page.api.activities = [walk(polar.dataSource, now.getTime() - 86_400_000, 'p1')];
    // No vendor is passed: the page reloads Polar because the earlier load left it expanded.
    page.state.selectRange(90);
    expect(activitiesSection(page.state.state, polar)).toMatchObject({
      text: '正在拉取 Polar (博能) 近 90 天活动...',
    });
    await page.settle();
    expect(activitiesSection(page.state.state, polar)).toMatchObject({
      kind: 'list',
      heading: 'Polar (博能) 共 1 条户外活动',
    });
    expect(page.requests.filter((r) => r.startsWith('activities'))).toEqual([
      'activities polar 30',
      'activities polar 90',
    ]);
    // Polar is expanded at this point, so the toggle closes the section.
    page.state.toggleActivities(polar);
    expect(page.state.state.expandedVendor).toBeNull();
  });

  // The cast holds only when the section shows a list; while it is loading or empty, `previews` is
  // undefined.
  const previews = (state: VendorCloudSyncPageState, vendor = polar): readonly VendorPreview[] =>
    (activitiesSection(state.state, vendor) as { previews: readonly VendorPreview[] }).previews;

  it('gives two activities without id starting in the same millisecond their own keys: importing one leaves the other', async () => {
    const start = now.getTime() - 2 * 86_400_000;
    const page = open({
      api: {
        activities: [
          walk(polar.dataSource, start, null, '上午'),
          // The same start, far away: another outing.
          new ExternalActivityRecord({
            source: polar.dataSource,
            title: '另一块表',
            sportType: 3,
            startTime: new Date(start),
            endTime: new Date(start + 600_000),
            segments: [
              [0, 1, 2].map(
                (i) =>
                  new ExternalTrackPoint({ latitude: 31 + i * 0.01, longitude: 121, time: start + i * 1000 }),
              ),
            ],
          }),
        ],
      },
    });
    page.state.open();
    await page.settle();
    await page.state.loadPreviews(polar);
    const [first, second] = previews(page.state);
    // Both records lack an id and share source and start, so the second in the list gets "#2"
    // after the common base.
    expect([first!.key, second!.key]).toEqual([
      `vendor_cloud:polar:${start}`,
      `vendor_cloud:polar:${start}#2`,
    ]);
    await page.state.importItem(polar, first!);
    expect(texts(page.said).at(-1)).toBe('已导入为外部存档轨迹');
    // Read again after the import, because the page puts new preview objects in the list rather
    // than changing the old ones.
    const [a, b] = previews(page.state).map((p) => activityCard(page.state.state, p));
    expect([a!.badge, a!.showImport, b!.badge, b!.showImport]).toEqual(['已同步', false, '可导入', true]);
  });

  it('asks about a suspected duplicate: "跳过" stores nothing, "仍导入存档" imports it as synced', async () => {
    const start = now.getTime() - 3 * 86_400_000;
    const page = open({ answers: [false, true] });
    page.state.open();
    await page.settle();
    // Stores the same walk under another source first, giving the detector a local track to
    // compare the Polar record with.
    await new ExternalSourceAdapter(db.trackDao, new TrackDuplicateDetector(db.trackDao)).importActivity(
      walk('health_connect', start, 'hc-1'),
      { confirmSuspected: false },
    );
    // The same route shifted by 30 000 ms, which the dialog then reports as 30 seconds.
    page.api.activities = [walk(polar.dataSource, start + 30_000, 'p-hike')];
    await page.state.loadPreviews(polar);
    const [suspected] = previews(page.state);
    expect(activityCard(page.state.state, suspected!)).toMatchObject({
      badge: '疑似重复',
      tint: 'orange',
      showImport: true,
    });

    await page.state.importItem(polar, suspected!);
    // The deviation in metres is taken from the dialog itself, so the wording is fixed here but
    // not that figure.
    expect(page.dialogs[0]).toBe(
      '该 Polar活动与本地一条已有轨迹高度相似：\n\n· 开始时间相差 30 秒\n· 里程误差约 0.0%\n' +
        `· 起/中/终点锚点最大偏差约 ${page.dialogs[0]!.match(/偏差约 (\d+) 米/)![1]} 米\n\n` +
        '可作为独立存档导入（不计入统计与打卡），也可跳过。',
    );
    expect(page.said.at(-1)).toEqual(['已跳过该活动', 4000]);
    // The lookup by source and activity id finds nothing, which proves that the skip stopped
    // before the database.
    expect(await db.trackDao.getUserPathByExternalActivity(polar.dataSource, 'p-hike')).toBeNull();

    // The same preview object still works, since skipping leaves the list unchanged; the second
    // queued answer is yes.
    await page.state.importItem(polar, suspected!);
    expect(activityCard(page.state.state, previews(page.state)[0]!)).toMatchObject({
      badge: '已同步',
      showImport: false,
    });
    const stored = await db.trackDao.getUserPathByExternalActivity(polar.dataSource, 'p-hike');
    expect(stored?.dataSource).toBe('vendor_cloud:polar');
  });

  it('tells a failed import with its error and clears its mark', async () => {
    const page = open({
      api: { activities: [walk(polar.dataSource, now.getTime() - 86_400_000, 'p1')] },
      importError: new Error('disk full'),
    });
    page.state.open();
    await page.settle();
    await page.state.loadPreviews(polar);
    const preview = previews(page.state)[0]!;
    // The promise resolves although the import fails, because the page turns the error into a
    // message.
    await page.state.importItem(polar, preview);
    expect(texts(page.said).at(-1)).toBe('导入失败：disk full');
    // The key was taken out of the running imports and not added to the imported ones, so the
    // button is back for another try.
    expect(activityCard(page.state.state, preview)).toMatchObject({ badge: '可导入', showImport: true });
  });

  it('disconnects after the dialog, keeps the list open, and tells a failure in the client’s form', async () => {
    // No, yes, yes: one declined attempt, one that succeeds and one that the cloud refuses.
    const page = open({ answers: [false, true, true] });
    page.state.open();
    await page.settle();
    await page.state.loadPreviews(polar);
    await page.state.confirmAndDisconnect(polar);
    expect(page.requests.filter((r) => r.startsWith('delete'))).toEqual([]);

    // Set before the disconnect, since the page reloads its connections as part of it.
    page.api.connections = async () => [];
    await page.state.confirmAndDisconnect(polar);
    expect(texts(page.said).at(-1)).toBe('已解绑 Polar (博能)，本地存档轨迹已保留');
    expect(vendorCard(page.state.state, polar)).toMatchObject({ connected: false, disconnectEnabled: true });
    // Disconnecting leaves the expanded section alone, so activities already fetched stay in view.
    expect(page.state.state.expandedVendor).toBe(polar);

    page.api.disconnect = () =>
      Promise.reject(new VendorCloudApiException('品牌云请求失败（HTTP 502）', false, 502));
    await page.state.confirmAndDisconnect(polar);
    // The message holds the exception's full form with status and flag, unlike the status card,
    // which shows the bare text.
    expect(texts(page.said).at(-1)).toBe(
      '解绑失败：VendorCloudApiException(502, endpointUnavailable=false): 品牌云请求失败（HTTP 502）',
    );
    // The dialog appears for each attempt, even the third, when the connection list is already
    // empty.
    expect(page.dialogs).toEqual(['解绑 Polar (博能)', '解绑 Polar (博能)', '解绑 Polar (博能)']);
  });
});
