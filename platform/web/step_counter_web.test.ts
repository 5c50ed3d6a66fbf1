/** The page's step sensor, across the real bridge to a device host. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host/host';
import { connectTestPage } from '../host/test_page';
import type { StepCountReading } from '../ports/index';
import type { WebPlatform } from './web_platform';
import { until } from '../node/testing';

let root: string;
let host: RunningHost;
let page: WebPlatform;

beforeEach(async () => {
  // A fresh folder per test keeps one host's data out of the next test.
  root = mkdtempSync(join(tmpdir(), 'osmer-steps-'));
  host = await startHost({ dataDir: join(root, 'data'), log: () => undefined });
  page = await connectTestPage(host);
});

afterEach(async () => {
  // The page lets go of the bridge before its host stops, and the folder is removed last, once the
  // host that uses it has stopped.
  page.bridge.close();
  await host.stop();
  rmSync(root, { recursive: true, force: true });
});

it('readings of the host’s sensor reach the page until it cancels', async () => {
  const sensor = host.platform.stepCounter;
  expect(await page.stepCounter.permissionStatus()).toBe('denied');
  expect(await page.stepCounter.requestPermission()).toBe('granted');

  const readings: StepCountReading[] = [];
  const errors: Error[] = [];
  const stop = await page.stepCounter.listen(
    (r) => readings.push(r),
    (e) => errors.push(e),
  );
  // Readings carry the running total, not the increase: 12 steps and then 3 more arrive as 12 and
  // 15. The error between them must not end the stream.
  sensor.advanceSteps(12);
  sensor.emitError('glitch', 'batch lost');
  sensor.advanceSteps(3);
  // Readings cross the bridge asynchronously, so the test polls until both readings and the error
  // have arrived.
  await until(() => readings.length === 2 && errors.length === 1);
  expect(readings.map((r) => r.steps)).toEqual([12, 15]);
  expect(errors[0]).toMatchObject({ name: 'PlatformError', code: 'glitch' });

  stop();
  // The unsubscribe function returns before the host has handled the cancel, hence the wait.
  await until(() => sensor.listenerCount === 0);
  expect(sensor.listenerCount).toBe(0);
});

it('a device without a step sensor refuses the page’s listen, and a closed page leaves no listener', async () => {
  host.platform.stepCounter.setSensorAvailable(false);
  // Permission is requested first, so the refusal below is about the sensor.
  await page.stepCounter.requestPermission();
  await expect(page.stepCounter.listen(() => undefined)).rejects.toMatchObject({
    name: 'PlatformError',
    code: 'no_sensor',
  });

  host.platform.stepCounter.setSensorAvailable(true);
  await page.stepCounter.listen(() => undefined);
  expect(host.platform.stepCounter.listenerCount).toBe(1);
  // The page closes without unsubscribing, so the host has to drop the listener by itself.
  page.bridge.close();
  await until(() => host.platform.stepCounter.listenerCount === 0);
  expect(host.platform.stepCounter.listenerCount).toBe(0);
});
