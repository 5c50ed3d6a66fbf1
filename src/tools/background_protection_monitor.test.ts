/*
 * Runs the monitor against a test platform, a fake clock, a hand-fed step stream and two line
 * collectors. Each test feeds steps, positions, gate decisions or gaps, advances the clock so that
 * the one-second tick runs, then checks the notifiers, counters and log text. Debug output goes to
 * one collector and the diagnostics log to the other, so a message has to be looked for in the
 * right one. The last test swaps the fake clock and the fixed interval for real time and the
 * settings store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { AppDatabase } from '../database/app_database';
import { SqliteAppSettingService } from '../database/sqlite_app_setting_service';
import { BroadcastStreamController } from './broadcast_stream';
import { addDebugSink } from './debug_print';
import { PowerDiagCounters } from './power_diag_counters';
import {
  backgroundProtectionDeps,
  BackgroundProtectionMonitor,
  type BackgroundProtectionDeps,
} from './background_protection_monitor';

const tag = 'BackgroundProtectionMonitor: ';

let device: TestPlatform;
let lines: string[];
let diag: string[];
let steps: BroadcastStreamController<number>;
let removeSink: () => void;
/**
 * Every monitor made by monitorWith is kept here so that afterEach can stop it, even when an
 * expectation fails midway.
 */
const monitors: BackgroundProtectionMonitor[] = [];

function monitorWith(deps: Partial<BackgroundProtectionDeps> = {}): BackgroundProtectionMonitor {
  const monitor = new BackgroundProtectionMonitor(
    backgroundProtectionDeps({
      readSamplingIntervalSeconds: () => Promise.resolve(5),
      // steps is read when the monitor calls this, so it gets the controller that beforeEach made
      // for the current test.
      stepStream: () => steps.stream,
      log: (line) => diag.push(line),
      ...deps,
    }),
  );
  monitors.push(monitor);
  return monitor;
}

/** A running monitor with a 5 s interval; time starts at a round number. */
async function running(deps: Partial<BackgroundProtectionDeps> = {}): Promise<BackgroundProtectionMonitor> {
  const m = monitorWith(deps);
  await m.start();
  return m;
}

/** The user takes a step now. */
async function step(n: number): Promise<void> {
  steps.add(n);
  // Advancing by zero lets pending promise work and due timers run without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Has to come before any monitor starts, so that its interval and its Date.now() both follow the
  // fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-18T08:00:00Z'));
  device = installTestPlatform();
  PowerDiagCounters.reset();
  steps = new BroadcastStreamController<number>();
  lines = [];
  diag = [];
  removeSink = addDebugSink((line) => lines.push(line));
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no monitor carries over to the
  // next test. Stopping one that is already stopped does nothing.
  for (const monitor of monitors.splice(0)) monitor.stop();
  removeSink();
  device.dispose();
  vi.useRealTimers();
});

describe('restricted', () => {
  // With a 5 s interval the threshold is 15000 ms and must be exceeded. At the tick 15 s later the
  // point is 15001 or 15000 ms old, and just the first restricts.
  it.each([
    ['15001 ms', 1, true],
    ['exactly 15000 ms', 0, false],
  ])('steps rising and the last point %s old: restricted is %s', async (_name, age, expected) => {
    const m = await running();
    await step(3);
    m.notifyPointAt(Date.now() - age);
    await advance(15_000);
    expect(m.restricted.value).toBe(expected);
    if (expected) {
      expect(lines).toContain(`${tag}判定后台受限（移动中且点间隔超过15000ms）→ 保守模式`);
      expect(diag).toContain(`${tag}受限进入|移动中且点间隔超过15000ms`);
    }
  });

  it('ends after three normal intervals in a row; a long one starts the count again', async () => {
    const m = await running();
    await step(1);
    m.notifyPointAt(Date.now());
    await advance(16_000);
    expect(m.restricted.value).toBe(true);

    const pointAfter = async (ms: number) => {
      await advance(ms);
      // The delay doubles as the step count. The count rises at 20, 25 and 46 s, which keeps the
      // user walking until the end at 61 s; otherwise the restriction could end for lack of
      // movement.
      await step(ms);
      m.notifyPointAt(Date.now());
    };
    await pointAfter(4_000); // ends the gap: 20 s since the last point
    await pointAfter(5_000);
    await pointAfter(5_000);
    await pointAfter(16_000); // too long: the count starts again
    await pointAfter(5_000);
    await pointAfter(5_000);
    expect(m.restricted.value).toBe(true);
    // Third normal interval since the 16 s one. The two before that gap no longer count, or the
    // restriction would have ended earlier.
    await pointAfter(5_000);
    expect(m.restricted.value).toBe(false);
    expect(diag).toContain(`${tag}受限解除|连续正常间隔恢复`);
  });

  it('ends when the user stops walking, or when the app comes back to the front', async () => {
    const m = await running();
    await step(1);
    m.notifyPointAt(Date.now());
    await advance(16_000);
    expect(m.restricted.value).toBe(true);
    device.platform.setLifecycleState('paused');
    // The return to the front lifts the restriction but keeps the time of the last point and step,
    // so the next tick can impose it again.
    device.platform.setLifecycleState('resumed');
    expect(m.restricted.value).toBe(false);
    expect(lines).toContain(`${tag}后台防护解除（回到前台）`);

    await advance(1_000); // still walking and still no point: restricted again
    expect(m.restricted.value).toBe(true);
    // The walking window excludes its end: at the tick 60 s after the step the user counts as
    // still and the restriction ends.
    await advance(44_000); // 60 s since the only step
    expect(m.restricted.value).toBe(false);
    expect(diag).toContain(`${tag}受限解除|未在移动`);
  });
});

describe('weak signal', () => {
  it('needs ten decisions and more than a tenth of anomalies', async () => {
    const m = await running();
    // Nine decisions are below the minimum of ten, so no verdict falls although all are anomalies.
    for (let i = 0; i < 9; i++) m.notifyGateEvent(true);
    expect(m.weakSignal.value).toBe(false);
    m.notifyGateEvent(true);
    expect(m.weakSignal.value).toBe(true);
    expect(lines).toContain(`${tag}信号质量弱（自洽异常率1.00）`);

    // 60 decisions: the ten anomalies age out under 54 good ones and 6 new anomalies.
    for (let i = 0; i < 54; i++) m.notifyGateEvent(false);
    // Each new anomaly pushes an old one out of the window, so the share stays at 6 in 60. That is
    // exactly a tenth, and weak needs more.
    for (let i = 0; i < 6; i++) m.notifyGateEvent(true);
    expect(m.weakSignal.value).toBe(false);
    expect(lines).toContain(`${tag}信号质量恢复（自洽异常率0.10）`);
    m.notifyGateEvent(true); // 7 in 60
    expect(m.weakSignal.value).toBe(true);
  });

  it('prompts once when it has lasted two minutes; stop clears it but not the freeze prompt', async () => {
    const m = await running();
    m.notifyFreezeCandidate(59_000, 150);
    for (let i = 0; i < 10; i++) m.notifyGateEvent(true);
    // The tick at 1 s starts the clock, so at 120 s the weak signal has lasted 119 s by the
    // monitor's count and the prompt comes at 121 s.
    await advance(120_000); // the first tick after the verdict starts the clock
    expect(m.weakPrompt.value).toBe(false);
    await advance(1_000);
    expect(m.weakPrompt.value).toBe(true);

    m.stop();
    expect([m.weakSignal.value, m.weakPrompt.value, m.freezePrompt.value]).toEqual([false, false, 1]);
    expect(lines).toContain(`${tag}停止监测`);
    expect(vi.getTimerCount()).toBe(0);
    expect(steps.hasListener).toBe(false);
  });
});

describe('freezes', () => {
  // Minutes are rounded and at least 1: 20 s rounds to 0 and shows 1, and 150 s is 2.5 and shows
  // 3. A gap equal to the 15 s threshold or a hop under 100 m counts nothing.
  it.each([
    // gap ms, hop m, counted seconds, prompt minutes
    [59_000, 150, 59, 1],
    [20_000, 150, 20, 1],
    [150_000, 150, 150, 3],
    [15_000, 150, 0, 0],
    [59_000, 99.9, 0, 0],
  ])('a gap of %i ms with a %d m hop counts %i s and prompts %i', async (gap, hop, seconds, minutes) => {
    const m = await running();
    m.notifyFreezeCandidate(gap, hop);
    expect([m.frozenSecondsTotal, m.freezeEventCount, m.freezePrompt.value]).toEqual([
      seconds,
      seconds > 0 ? 1 : 0,
      minutes,
    ]);
  });

  it('prompts at most every five minutes and counts every freeze', async () => {
    const m = await running();
    m.notifyFreezeCandidate(59_000, 150);
    expect(lines).toContain(`${tag}冻结恢复（gap=59s，hop=150m）→ 累计59s / 1 次`);
    // With the value back at 0, the check after the second freeze can tell a suppressed prompt
    // from the old one still standing.
    m.freezePrompt.value = 0; // the screen has shown it
    await advance(240_000);
    m.notifyFreezeCandidate(20_000, 320.5);
    expect(m.freezePrompt.value).toBe(0);
    expect(lines).toContain(`${tag}冻结恢复（gap=20s，hop=321m）→ 累计79s / 2 次`);
    expect(lines).toContain(`${tag}冻结 toast 节流（距上次提示不足5min），累计照常`);
    // Exactly 300 s after the first prompt. The throttled freeze did not restart the wait, and its
    // 20 s are in the total: 59 + 20 + 150 = 229.
    await advance(60_000);
    m.notifyFreezeCandidate(150_000, 150);
    expect([m.freezePrompt.value, m.frozenSecondsTotal, m.freezeEventCount]).toEqual([3, 229, 3]);
  });
});

it('writes a heartbeat at start and every five minutes', async () => {
  const m = await running();
  expect(diag).toEqual([
    `${tag}heartbeat|at=start|restr=false|weak=false|lastPt=none|fz=0s/0|ui=0|rt=0|st=0|sp=0|so=0|sn=0`,
  ]);
  expect(lines).toContain(`${tag}开始监测（采样间隔5000ms，受限阈值=15000ms）`);
  // Placed 1.5 s ahead so that the age at the 300 s heartbeat is 298.5 s, which rounds up to 299.
  m.notifyPointAt(Date.now() + 1_500);
  m.notifyFreezeCandidate(40_000, 200);
  PowerDiagCounters.statisticsUpdates = 4;
  await advance(300_000);
  expect(diag.filter((l) => l.includes('heartbeat'))).toHaveLength(2);
  expect(diag.at(-1)).toBe(
    `${tag}heartbeat|at=periodic|restr=false|weak=false|lastPt=299s|fz=40s/1|ui=0|rt=0|st=4|sp=0|so=0|sn=0`,
  );
});

describe('start and stop', () => {
  it('a stop while the start reads the settings leaves no timer and no step subscription', async () => {
    let answer!: (seconds: number) => void;
    const m = monitorWith({ readSamplingIntervalSeconds: () => new Promise((r) => (answer = r)) });
    // Not awaited: start runs up to the settings read, so the monitor already counts as running
    // and stop takes effect.
    const started = m.start();
    m.stop();
    // The read finishes after the stop. start then finds that its run number is no longer current
    // and returns before subscribing.
    answer(10);
    await started;
    expect(m.isRunning).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(steps.hasListener).toBe(false);
    expect(lines.some((l) => l.includes('开始监测'))).toBe(false);

    // A later start runs normally, with its own single timer.
    const again = monitorWith({ readSamplingIntervalSeconds: () => Promise.resolve(10) });
    await again.start();
    // Returns at once because the monitor is running; a second interval would make the timer count
    // 2.
    await again.start();
    expect(vi.getTimerCount()).toBe(1);
    expect(lines).toContain(`${tag}开始监测（采样间隔10000ms，受限阈值=30000ms）`);
  });

  it('a failed settings read keeps the interval in force and is logged', async () => {
    let fail = false;
    const m = monitorWith({
      readSamplingIntervalSeconds: () =>
        fail ? Promise.reject(new Error('disk gone')) : Promise.resolve(10),
    });
    await m.start();
    m.stop();
    fail = true;
    await m.start();
    // The interval survives stop and start, so the failed read leaves the earlier 10 s and not the
    // initial 5 s.
    expect(m.samplingIntervalMs).toBe(10_000);
    expect(lines).toContain(`${tag}读取采样间隔失败，沿用默认: Error: disk gone`);
  });

  it('ignores the gate while stopped, and every start begins anew', async () => {
    const m = monitorWith();
    m.notifyFreezeCandidate(60_000, 500);
    for (let i = 0; i < 10; i++) m.notifyGateEvent(true);
    expect([m.freezeEventCount, m.weakSignal.value]).toEqual([0, false]);

    await m.start();
    m.notifyFreezeCandidate(60_000, 500);
    m.stop();
    // stop leaves the freeze figures readable; the next start sets them to zero.
    expect([m.frozenSecondsTotal, m.freezeEventCount, m.freezePrompt.value]).toEqual([60, 1, 1]);
    await m.start();
    expect([m.frozenSecondsTotal, m.freezeEventCount, m.freezePrompt.value]).toEqual([0, 0, 0]);
  });
});

it('reads the sampling interval from the settings store', async () => {
  vi.useRealTimers();
  await AppDatabase.resetForTests();
  try {
    await new SqliteAppSettingService(AppDatabase.getInstance()).setTrackSamplingIntervalSeconds(10);
    // Takes the settings reader from the real inputs, while steps and log remain those of the
    // test.
    const m = monitorWith({
      readSamplingIntervalSeconds: backgroundProtectionDeps().readSamplingIntervalSeconds,
    });
    await m.start();
    expect(m.samplingIntervalMs).toBe(10_000);
    m.stop();
  } finally {
    // Clears the stored interval even after a failure, so it cannot reach another test.
    await AppDatabase.resetForTests();
  }
});
