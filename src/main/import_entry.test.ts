/*
 * Drives the shared-file import from the native channel to the stored track on a test platform. A
 * test typically writes a GPX copy to the temporary folder, hands its path over through the
 * channel and answers the preview by closing the dialog's route. Nothing is rendered, so the
 * checks read the navigator's route stack and the snack bar and toast controllers. The flow runs
 * on after the channel call has returned, which is why results are polled with `until`. State kept
 * at module level by the entry, the gate and the recorder is put back between tests.
 */
import { platform } from '@ports';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installTestPlatform, until, type TestPlatform } from '../../platform/node/testing';
import { getIt } from '../core/di/service_locator';
import { AppDatabase } from '../database/app_database';
import { RecordStatus } from '../enums/record_status';
import { eventBus } from '../eventbus/bus';
import { ShowTrackOnRecordMapEvent } from '../eventbus/events';
import { TrackType } from '../enums/track_type';
import { AuthGatePage } from '../features/auth/presentation/auth_gate_page';
import { MapLoadedTracksManager } from '../services/map_loaded_tracks_manager';
import { addDebugSink, setDebugConsole } from '../tools/debug_print';
import { RecordPathHelper } from '../tools/record_path_helper';
import type { ImportPreviewResult } from '../widgets/import_preview_dialog';
import { closeRoute, NavigatorState, pageRoute, type RouteEntry } from '../widgets/navigator';
import { snackBarController } from '../widgets/snack_bar';
import { toastController } from '../widgets/toast';
import { appNavigatorKey } from './app_navigator_key';
import { stubScreens } from '../core/navigation/screen_table_test_support';
import {
  _consumePendingImportAfterRunApp,
  _resetImportEntryForTests,
  _setupImportChannel,
  importChannel,
} from './import_entry';

setDebugConsole(false);
stubScreens(['main_tab']);

let tp: TestPlatform;
let temp: string;
let lines: string[];
let stopSink: () => void;
let pendingAtLaunch: string | null;

const gpx = (name: string) =>
  `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>${name}</name><trkseg>` +
  `<trkpt lat="30" lon="120"><ele>5</ele><time>2024-05-01T06:00:00Z</time></trkpt>` +
  `<trkpt lat="30.001" lon="120"><ele>6</ele><time>2024-05-01T06:01:00Z</time></trkpt></trkseg></trk></gpx>`;

/** A copy the native side made in the app's temporary folder. */
async function shared(name: string, text = gpx(name)): Promise<string> {
  const path = `${temp}/${name}.gpx`;
  await platform().files.writeText(path, text);
  return path;
}

/**
 * Plays the native side calling into the app. It resolves when the channel handler returns, which
 * is before the import is done, because the handler starts the flow without awaiting it.
 */
const share = (location: string) =>
  tp.platform.channelsNative.invokeAppMethod(importChannel, 'importFile', location);

let nav: NavigatorState | null = null;
/** The root navigator comes into being, as when the root screen is first built. */
const mountApp = () => {
  // Binding by hand takes the place of mounting. Until it happens `appNavigatorKey.currentState`
  // is null and the entry keeps retrying frame by frame.
  nav = new NavigatorState(pageRoute(() => null, { name: 'gate' }));
  appNavigatorKey.bind(nav, nav.context);
};

/** Lets the flow's file and database work and the frame retries run. */
const settle = (ms = 200) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Builds a predicate for `until`. The copy is deleted as the flow's last step, after the message
 * is shown, so a single check right after the message could come too early.
 */
const gone = (path: string) => async () => !(await platform().files.exists(path));

const top = (): RouteEntry | undefined => appNavigatorKey.currentState?.top;
const dialogShown = () => top()?.name === 'import_preview';
/** Answers the preview dialog as the user would with its buttons. */
const answer = (result: Partial<ImportPreviewResult> | null) => {
  // Needs the preview on top, so call it after `until(dialogShown)`. The dialog's element was
  // created but not rendered, and its props hold the preview. Closing the route with a value
  // settles the promise the flow awaits: null means cancel, while `{}` accepts the file's own name
  // and the imported track type.
  const entry = top()!;
  const preview = (entry.element as ReactElement<{ preview: { name: string } }>).props.preview;
  closeRoute(
    entry.context,
    result === null
      ? null
      : { title: preview.name, trackType: TrackType.imported, description: null, tags: null, ...result },
  );
};
const previewName = () => (top()!.element as ReactElement<{ preview: { name: string } }>).props.preview.name;
const tracks = async () =>
  (await AppDatabase.getInstance().trackDao.getAllUserPaths()).map((t) => t.pathName);
const routeNames = () => appNavigatorKey.currentState!.routes.map((r) => r.name);

beforeEach(async () => {
  tp = installTestPlatform();
  temp = (await platform().files.directory('temporary'))!;
  pendingAtLaunch = null;
  // Reads `pendingAtLaunch` at the time of the call, so a test can still set it after this set-up.
  // Any other method is rejected instead of being answered quietly.
  tp.platform.channelsNative.registerNativeMethodHandler(importChannel, async (method) => {
    if (method !== 'consumePendingImport') throw new Error(method);
    return pendingAtLaunch;
  });
  lines = [];
  stopSink = addDebugSink((line) => lines.push(line));
  _resetImportEntryForTests();
  MapLoadedTracksManager.resetForTests();
  // The gate starts decided, so a shared file goes straight on to its preview; the test about
  // waiting sets it back to false itself.
  AuthGatePage.initialCheckDone.value = true;
  _setupImportChannel();
});

afterEach(async () => {
  // Leaves the key empty, because the tests that share a file before mounting need to start
  // without a navigator.
  if (nav) appNavigatorKey.unbind(nav);
  nav = null;
  stopSink();
  getIt.reset();
  RecordPathHelper._currentStatus = RecordStatus.normal;
  AuthGatePage.initialCheckDone.value = false;
  await AppDatabase.resetForTests();
  tp.dispose();
});

describe('files shared in from other apps', () => {
  it('imports a file shared before start-up once the gate has decided, then opens the shell on it', async () => {
    const file = await shared('晨跑');
    pendingAtLaunch = `file://${file}`;
    AuthGatePage.initialCheckDone.value = false;
    mountApp();
    // The file is queued here, but with the gate undecided the entry only registers a listener.
    // The pause below gives a dialog that came too early time to show up.
    await _consumePendingImportAfterRunApp();
    await settle();
    expect(dialogShown()).toBe(false);

    // The change of value wakes the listener, which resumes the import after one more frame.
    AuthGatePage.initialCheckDone.value = true;
    await until(dialogShown);
    answer({});
    await until(() => routeNames().includes('main_tab'));

    expect(await tracks()).toEqual(['晨跑']);
    const [track] = MapLoadedTracksManager.instance.loadedTracks;
    // The shell receives a token, not the track, so it has to be the token of the track held by
    // the loaded-tracks manager.
    expect((top()!.element as ReactElement<{ args: { trackToken: string } }>).props.args.trackToken).toBe(
      track!.token,
    );
    expect(snackBarController.state?.text).toBe('"晨跑" 导入成功');
    await until(gone(file));
    expect(routeNames()).not.toContain('import_loading');
  });

  it('imports nothing on cancel and still removes the temporary copy', async () => {
    mountApp();
    const file = await shared('取消');
    await share(file);
    await until(dialogShown);
    answer(null);
    await until(() => !dialogShown());
    // An import that must not happen cannot be polled for, so the test waits a fixed time before
    // it looks at the database.
    await settle();
    expect(await tracks()).toEqual([]);
    await until(gone(file));
  });

  it('reports a file it cannot read and removes the copy', async () => {
    mountApp();
    // `<trk>` is never closed, so reading the file fails. Only the start of the message is
    // compared, since the rest is the parser's own text.
    const file = await shared('坏文件', '<gpx><trk></gpx>');
    await share(file);
    await until(() => snackBarController.state?.text.startsWith('文件导入失败: ') ?? false);
    expect(routeNames()).toEqual(['gate']);
    await until(gone(file));
  });

  it('shared while 设置 is open over the tab shell, previews over it and returns to that one shell', async () => {
    const asked: string[] = [];
    // Subscribed before the share, so that an event sent at the end of the flow is not missed.
    const subscription = eventBus.on(ShowTrackOnRecordMapEvent).listen((e) => asked.push(e.trackToken));
    // The bottom route has to be the tab shell here, so `mountApp` does not fit. The navigator
    // still goes into `nav`, which lets `afterEach` unbind it.
    nav = new NavigatorState(pageRoute(() => null, { name: 'main_tab' }));
    appNavigatorKey.bind(nav, nav.context);
    void nav.push(pageRoute(() => null, { name: 'settings' }));
    await share(await shared('设置中导入'));
    await until(dialogShown);
    expect(routeNames()).toEqual(['main_tab', 'settings', 'import_preview']);
    answer({});
    await until(() => asked.length > 0);
    subscription.cancel();
    // `settings` is gone and no second `main_tab` was pushed. The shell that was already open
    // learns of the track through the event, not through route arguments.
    expect(routeNames()).toEqual(['main_tab']);
    expect(asked).toEqual([MapLoadedTracksManager.instance.loadedTracks[0]!.token]);
    expect(snackBarController.state?.text).toBe('"设置中导入" 导入成功');
  });

  it('only overlays the track on the map while a recording runs', async () => {
    RecordPathHelper._currentStatus = RecordStatus.recording;
    mountApp();
    await share(await shared('叠加'));
    await until(dialogShown);
    answer({});
    await until(() => toastController.state?.text === '已叠加到地图（当前正在记录）');
    // During a recording the flow returns before it opens the map, so the track is added and the
    // routes stay free of the shell.
    expect(routeNames()).not.toContain('main_tab');
    expect(MapLoadedTracksManager.instance.loadedTracks.map((t) => t.pathName)).toEqual(['叠加']);
  });

  it('imports two files shared before the navigator exists one after the other', async () => {
    const first = await shared('第一');
    const second = await shared('第二');
    await share(first);
    // The padded path must still be imported as the second file, while the blank one below is
    // dropped before it reaches the queue.
    await share(`  ${second}`);
    await share('   ');
    mountApp();
    await until(dialogShown);
    expect(previewName()).toBe('第一');
    answer({});
    // `dialogShown` has to come first: `previewName` reads the preview from the top route's props,
    // which another route would not have.
    await until(() => dialogShown() && previewName() === '第二');
    answer({});
    await until(async () => (await tracks()).length === 2);
    expect((await tracks()).sort()).toEqual(['第一', '第二']);
  });

  it('gives up after 120 frames without a navigator and removes the waiting copies', async () => {
    vi.useFakeTimers();
    try {
      const file = await shared('超时');
      await share(file);
      // A frame without `requestAnimationFrame` is a 16 ms timer, so 121 frames take 1936 ms, and
      // the extra 100 ms carries the clock past the limit.
      await vi.advanceTimersByTimeAsync(121 * 16 + 100);
    } finally {
      // Real timers must be back before `settle`, which waits on `setTimeout` itself and would
      // hang on the fake clock.
      vi.useRealTimers();
    }
    await settle();
    expect(lines).toContain('文件导入准备超时（Navigator 未就绪），已停止重试并清理状态');
    await until(gone(`${temp}/超时.gpx`));
  });

  it('logs a failing launch question and goes on', async () => {
    // Null takes the handler away, so the launch question fails; the call below must resolve all
    // the same.
    tp.platform.channelsNative.registerNativeMethodHandler(importChannel, null);
    await _consumePendingImportAfterRunApp();
    expect(lines.some((l) => l.startsWith('consumePendingImport 调用跳过或失败: '))).toBe(true);
  });
});
