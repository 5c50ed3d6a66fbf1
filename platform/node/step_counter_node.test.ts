/*
 * Drives the simulated step sensor by a pace or by hand and compares the readings a listener gets.
 * Readings arrive in a microtask, so a test has to yield before it looks at them. The pace test
 * runs on fake timers, and the hook puts the real ones back.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { NodeStepCounter } from './step_counter_node';

afterEach(() => {
  vi.useRealTimers();
});

it('a walking pace reports the growing count about once a second, fractions carried', async () => {
  vi.useFakeTimers();
  const sensor = new NodeStepCounter({ bootSteps: 100, permission: 'granted' });
  const counts: number[] = [];
  await sensor.listen((r) => counts.push(r.steps));
  sensor.setStepRate(1.5);
  await vi.advanceTimersByTimeAsync(4000);
  // Each tick adds 1.5 and keeps the fraction: 1.5 gives 1, 0.5 + 1.5 gives 2, then 1 and 2 again,
  // counted up from 100.
  expect(counts).toEqual([101, 103, 104, 106]);
  sensor.setStepRate(0);
  await vi.advanceTimersByTimeAsync(5000);
  expect(counts).toHaveLength(4);
  // A zero rate must clear the interval, not merely add nothing.
  expect(vi.getTimerCount()).toBe(0);
});

it('reports asynchronously, stops at unsubscribe and refuses to listen without permission or sensor', async () => {
  const sensor = new NodeStepCounter();
  await expect(sensor.listen(() => undefined)).rejects.toMatchObject({ code: 'permission_denied' });
  expect(await sensor.requestPermission()).toBe('granted');

  const counts: number[] = [];
  const stop = await sensor.listen((r) => counts.push(r.steps));
  sensor.advanceSteps(3);
  expect(counts).toEqual([]);
  await Promise.resolve();
  expect(counts).toEqual([3]);
  stop();
  sensor.advanceSteps(3);
  await Promise.resolve();
  expect(counts).toEqual([3]);

  sensor.setSensorAvailable(false);
  await expect(sensor.listen(() => undefined)).rejects.toMatchObject({
    name: 'PlatformError',
    code: 'no_sensor',
  });
});

it('a permanent refusal is not asked again', async () => {
  const sensor = new NodeStepCounter({ permission: 'permanentlyDenied' });
  expect(await sensor.requestPermission()).toBe('permanentlyDenied');
});
