/*
 * Drives the step counting service with a simulated sensor and checks what reaches its stream, its
 * session state and the debug log. Each test gets a new device and service, with a listener
 * attached before the session starts to gather the broadcast counts. Sensor readings are
 * cumulative, so expected figures are differences from a session's first reading. One group covers
 * counting across pauses, stops and errors, the other how a start succeeds, fails or is overtaken.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import type { NodeStepCounter } from '../../platform/node/step_counter_node';
import { addDebugSink } from './debug_print';
import { StepCountService } from './step_count_service';

let device: TestPlatform;
let sensor: NodeStepCounter;
let service: StepCountService;
let seen: number[];
let lines: string[];
const cleanups: (() => void)[] = [];

/** Lets the sensor's report and the stream's delivery run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Waits after each advance, so each number becomes a reading of its own; the pause test relies on
 * 1030 and 1060 arriving separately.
 */
async function walk(...steps: number[]): Promise<void> {
  for (const n of steps) {
    sensor.advanceSteps(n);
    await settle();
  }
}

beforeEach(() => {
  device = installTestPlatform();
  sensor = device.platform.stepCounter;
  service = new StepCountService();
  seen = [];
  lines = [];
  // Listening begins before `startSession`, so the 0 a start broadcasts on its reset is the first
  // value in `seen`.
  const sub = service.stepStream.listen((v) => seen.push(v));
  cleanups.push(
    () => sub.cancel(),
    addDebugSink((line) => lines.push(line)),
  );
  // Steps walked before the recording: the sensor counts since boot.
  sensor.advanceSteps(990);
});

afterEach(() => {
  service.stopSession();
  // `splice(0)` empties the shared array while handing out its entries, so no cleanup runs again
  // after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  device.dispose();
});

describe('counting', () => {
  it('counts from the first reading and leaves the paused stretch out', async () => {
    expect(await service.startSession()).toBe(true);
    await walk(10, 10, 15); // 1000, 1010, 1025
    // The first 0 comes from the reset at the start, the second from the reading 1000 that sets
    // the baseline.
    expect(seen).toEqual([0, 0, 10, 25]);

    service.pause();
    await walk(5, 30); // 1030 marks the pause, 1060 is ignored
    service.resume();
    await walk(10); // 1070: baseline 1000 + (1070 - 1030)
    // 1070 - 1040 = 30: the 5 steps up to the reading that marked the pause still count.
    expect(seen).toEqual([0, 0, 10, 25, 30]);
    expect(service.currentSessionSteps).toBe(30);
  });

  // With no reading during the pause no mark is set, so the baseline stays at 1000 and the reading
  // 1020 gives 20.
  it('a pause and resume with no reading between change nothing', async () => {
    await service.startSession();
    await walk(10, 12);
    service.pause();
    service.resume();
    await walk(8);
    expect(seen.at(-1)).toBe(20);
  });

  it('a stop broadcasts 0 and the next session starts from 0', async () => {
    await service.startSession();
    await walk(10, 40);
    service.stopSession();
    expect(service.isSessionActive).toBe(false);
    await settle();
    expect(seen.at(-1)).toBe(0);
    await walk(25);
    expect(seen.at(-1)).toBe(0);

    await service.startSession();
    await walk(5, 7);
    expect(seen.slice(-3)).toEqual([0, 0, 7]);
  });

  it('holds the session count between 0 and 2^30', async () => {
    await service.startSession();
    await walk(10);
    // The count drops below the baseline of 1000, and the negative difference is held at 0.
    sensor.resetCount(500);
    await settle();
    expect(seen.at(-1)).toBe(0);
    await walk(2 ** 31);
    expect(seen.at(-1)).toBe(2 ** 30);
  });

  it('sensor errors are logged and counting goes on', async () => {
    await service.startSession();
    await walk(10);
    sensor.emitError('sensor_glitch', 'batch lost');
    await walk(6);
    expect(lines).toContain('StepCountService: 步数流错误: PlatformError: batch lost');
    expect(seen.at(-1)).toBe(6);
  });
});

describe('starting', () => {
  it.each([
    [
      'the user refuses the permission',
      (s: NodeStepCounter) => s.setPermissionAnswer('denied'),
      'StepCountService: ACTIVITY_RECOGNITION 权限未授予',
    ],
    [
      'the device has no step sensor',
      (s: NodeStepCounter) => s.setSensorAvailable(false),
      'StepCountService: 订阅步数失败: PlatformError: this device has no step counter',
    ],
  ])('fails when %s', async (_name, arrange, line) => {
    arrange(sensor);
    expect(await service.startSession()).toBe(false);
    expect(service.isSessionActive).toBe(false);
    expect(lines).toContain(line);
  });

  it('asks for the permission only when it is missing', async () => {
    sensor.setPermission('granted');
    // A request would now be refused, so a start that succeeds proves none was made.
    sensor.setPermissionAnswer('denied');
    expect(await service.startSession()).toBe(true);
  });

  it('a second start replaces the first subscription, so a stop silences the sensor', async () => {
    await service.startSession();
    await service.startSession();
    expect(sensor.listenerCount).toBe(1);
    service.stopSession();
    expect(sensor.listenerCount).toBe(0);
    await settle();
    // Taken after `settle`, so the 0 broadcast by the stop is already in `seen`.
    const before = seen.length;
    await walk(10, 10);
    expect(seen.length).toBe(before);
  });

  it('a stop while the start waits for the permission leaves nothing subscribed', async () => {
    const started = service.startSession();
    // Runs while the start still awaits the permission; the bumped generation makes it return
    // before it listens to the sensor.
    service.stopSession();
    expect(await started).toBe(false);
    expect(service.isSessionActive).toBe(false);
    expect(sensor.listenerCount).toBe(0);
  });
});
