/*
 * Tests how reasons to stay alive, such as a recording or a shared team position, become one
 * foreground service with one notification. Reasons are acquired and released on the manager,
 * while the service is started through an attached page. The test platform's task records its
 * requests and its present state, so the cases can tell a start from a restart or a mere change of
 * text. The second group tests the page class by itself: its set-up, its permission prompts and
 * its heartbeats.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { addDebugSink, setDebugConsole } from '../tools/debug_print';
import { ForegroundTaskState } from './foreground_task_state';
import { SessionForegroundServiceManager } from './session_foreground_service_manager';

let device: TestPlatform;
let printed: string[];
let unsink: () => void;
let m: SessionForegroundServiceManager;

/**
 * A minimal page that counts its heartbeats. Its own title and text differ from the manager's, so
 * the assertions show which of the two ended up in the notification.
 */
class CountingPage extends ForegroundTaskState {
  beats = 0;
  constructor() {
    super();
    this.serviceId = 2002;
    this.notificationTitle = '运动轨迹记录';
    this.notificationText = '正在执行轨迹记录任务，请勿关闭App';
  }
  foregroundTaskHandler(): void {
    this.beats++;
  }
}

/**
 * Gives work that nobody awaits time to finish. It needs real timers, so the heartbeat test
 * advances a fake clock instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

async function readyPage(): Promise<CountingPage> {
  const page = new CountingPage();
  page.initState();
  await settle();
  // Fails here, with a clear cause, if the set-up did not finish in time, and not later in the
  // test that uses the page.
  expect(page.isServiceInitialized).toBe(true);
  return page;
}

beforeEach(() => {
  setDebugConsole(false);
  printed = [];
  unsink = addDebugSink((l) => printed.push(l));
  device = installTestPlatform();
  // A new manager per test, so no reason or page is carried over.
  m = new SessionForegroundServiceManager();
});

afterEach(() => {
  vi.useRealTimers();
  device.dispose();
  unsink();
  setDebugConsole(true);
});

describe('SessionForegroundServiceManager', () => {
  it('joins the reasons in the title, re-texts in place and stops with the last reason', async () => {
    const task = device.platform.foregroundTask;
    m.attach(await readyPage());
    await m.acquire('recording', '正在记录轨迹');
    expect(task.state).toMatchObject({ running: true, serviceId: 2002 });
    expect(task.state.notification).toEqual({ title: '正在记录轨迹', text: '点击返回应用' });
    await m.acquire('team', '小队位置共享中');
    expect(task.state.notification?.title).toBe('正在记录轨迹 · 小队位置共享中');
    // Acquiring a held reason again swaps its text and keeps its place: "记录中" stays in front of
    // the team although it came later.
    await m.acquire('recording', '记录中');
    expect(task.state.notification?.title).toBe('记录中 · 小队位置共享中');
    // Three acquires led to a single start; the later ones changed the notification of the running
    // service.
    expect(task.requests.filter((r) => r === 'start' || r === 'restart')).toEqual(['start']);

    await m.release('recording');
    expect(task.state.notification?.title).toBe('小队位置共享中');
    const before = task.requests.length;
    await m.release('recording');
    // Releasing a reason that is no longer held sends no request at all.
    expect(task.requests.length).toBe(before);
    await m.release('team');
    expect(task.state.running).toBe(false);
    expect(printed).toContain('SessionForegroundServiceManager: 服务停止 success');
  });

  it('only counts a reason without a page, and starts when the page attaches', async () => {
    const task = device.platform.foregroundTask;
    await m.acquire('team', '小队位置共享中');
    expect(printed).toContain(
      'SessionForegroundServiceManager: 无控制器挂载，保活请求已记账（小队位置共享中）',
    );
    expect(task.state.running).toBe(false);
    m.attach(await readyPage());
    // attach is not awaited, so the start it sets off needs a moment.
    await settle();
    expect(task.state.notification?.title).toBe('小队位置共享中');
  });

  it('a service left running is not restarted, only re-texted; detach by another page changes nothing', async () => {
    const task = device.platform.foregroundTask;
    task.leaveRunning({ title: 'old', text: 'old' });
    const page = await readyPage();
    m.attach(page);
    // This page was never attached. If it displaced the real one, the acquire below would have no
    // page to work through.
    m.detach(new CountingPage());
    await m.acquire('recording', '正在记录轨迹');
    // The whole list is compared, so a start or restart of the service already running would fail
    // here.
    expect(task.requests).toEqual(['update']);
    expect(task.state.notification?.title).toBe('正在记录轨迹');
  });

  it('converges after a release during the start and an acquire during the stop', async () => {
    const task = device.platform.foregroundTask;
    m.attach(await readyPage());
    // The recording is released while its start is still in progress.
    const starting = m.acquire('recording', '正在记录轨迹');
    // The release overtakes the unfinished start. What counts is the state once both calls are
    // through: no reason is left, so nothing may run.
    await m.release('recording');
    await starting;
    expect(task.state.running).toBe(false);
    // A new recording is acquired while the stop is in progress.
    await m.acquire('recording', '正在记录轨迹');
    // The reverse case: the stop is under way when the reason returns, and the service has to be
    // running at the end.
    const stopping = m.release('recording');
    await m.acquire('recording', '正在记录轨迹');
    await stopping;
    expect(task.state.running).toBe(true);
    expect(task.state.notification?.title).toBe('正在记录轨迹');
  });

  it('a reason held before the page is set up (a team restored at start) starts the service once it is', async () => {
    const task = device.platform.foregroundTask;
    await m.acquire('team', '小队位置共享中');
    expect(printed).toContain(
      'SessionForegroundServiceManager: 无控制器挂载，保活请求已记账（小队位置共享中）',
    );
    const page = new CountingPage();
    page.initState();
    m.attach(page); // before the first frame, when the service has no configuration yet
    // Two pauses: one for the page's set-up, which needs one in readyPage too, and one for the
    // start that can only follow it.
    await settle();
    await settle();
    expect(task.state.running).toBe(true);
    expect(task.state.notification?.title).toBe('小队位置共享中');
    // Starting before the configuration exists would leave this line in the log, so its absence
    // shows that the start waited.
    expect(printed).not.toContain('SessionForegroundServiceManager: 服务启动 failure');
    await m.acquire('recording', '正在记录轨迹');
    // The titles follow the order of acquiring, so the team comes first here.
    expect(task.state.notification?.title).toBe('小队位置共享中 · 正在记录轨迹');
  });

  it('a page gone before its set-up starts nothing', async () => {
    const task = device.platform.foregroundTask;
    await m.acquire('team', '小队位置共享中');
    const page = new CountingPage();
    page.initState();
    m.attach(page);
    // Leaves before the first pause, while the set-up is still outstanding and a reason is already
    // waiting.
    m.detach(page);
    page.dispose();
    await settle();
    // The wait has to end with false and not stay open, or whoever awaits it would hang.
    await expect(page.whenServiceInitialized()).resolves.toBe(false);
    expect(task.state.running).toBe(false);
  });

  it('when the last page attached goes, starts go through the one beneath it', async () => {
    const task = device.platform.foregroundTask;
    const beneath = await readyPage();
    const over = await readyPage();
    m.attach(beneath);
    m.attach(over);
    // Takes away the page on top; the one attached earlier was never detached and has to serve
    // again.
    m.detach(over);
    await m.acquire('team', '小队位置共享中');
    expect(task.state.running).toBe(true);
    expect(task.state.notification?.title).toBe('小队位置共享中');
  });
});

describe('ForegroundTaskState', () => {
  it('configures the service after the first frame and asks for the notification and battery exemption', async () => {
    const { foregroundTask: task, permissions } = device.platform;
    await readyPage();
    expect(task.config).toMatchObject({ channelId: 'location_foreground_service', repeatIntervalMs: 30_000 });
    // Comparing the list pins the order of the two prompts and that neither is shown twice.
    expect(permissions.prompts).toEqual(['notification', 'ignoreBatteryOptimizations']);
  });

  it('passes every worker heartbeat to the page once, every 30 s', async () => {
    // Comes before the page is created, so that the timers it sets up run on the fake clock.
    vi.useFakeTimers();
    const page = new CountingPage();
    page.initState();
    // Takes the place of settle and lets the set-up finish.
    await vi.advanceTimersByTimeAsync(1);
    const task = device.platform.foregroundTask;
    const received: unknown[] = [];
    // A second listener beside the page, to see the raw message as the worker sends it.
    task.onData((d) => received.push(d));
    expect((await page.startForegroundService()).success).toBe(true);
    await vi.advanceTimersByTimeAsync(90_000);
    // 90 s at one beat per 30 s make 3. A page that had subscribed twice would count 6.
    expect(page.beats).toBe(3);
    expect(received[0]).toEqual({ timestampMillis: expect.any(Number) });
    // The same page asking again restarts the running service.
    expect((await page.startForegroundService()).success).toBe(true);
    expect(task.requests).toEqual(['start', 'restart']);
    page.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    // Another 30 s would have brought a fourth beat; a disposed page no longer counts it.
    expect(page.beats).toBe(3);
  });
});
