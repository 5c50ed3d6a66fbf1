/*
 * Checks how `GnssObservabilityPlugs` passes calls to the native GNSS side and what it answers
 * when that side refuses, fails or is absent. Each test runs on a fresh test platform whose native
 * double records the calls and can be told to fail, and a debug sink collects the log lines. Most
 * expectations therefore concern three things: the answer, the recorded method names and the
 * printed text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { setPlatform } from '@ports';
import { addDebugSink } from '../tools/debug_print';
import { GnssObservabilityPlugs, gnssObservabilityChannel } from './gnss_observability_plugs';

let device: TestPlatform;
let lines: string[];
let removeSink: () => void;

beforeEach(() => {
  // The started flags are static and would carry over from the previous test, so they are reset
  // before the new platform goes in.
  GnssObservabilityPlugs.resetForTest();
  device = installTestPlatform();
  lines = [];
  removeSink = addDebugSink((line) => lines.push(line));
});

afterEach(() => {
  removeSink();
  device.dispose();
});

/**
 * A function and not a constant, because `device` is replaced before each test.
 */
const native = () => device.platform.gnssNative;
const methods = () => native().calls.map((c) => c.method);

describe('start and stop', () => {
  it('reach the native side once each, in call order, even when not awaited', async () => {
    await GnssObservabilityPlugs.start();
    await GnssObservabilityPlugs.start();
    expect(GnssObservabilityPlugs.isStarted).toBe(true);
    // Two calls are left unawaited on purpose. Awaiting the final stop has to be enough for both
    // to have run, which holds only if the calls are queued in order.
    void GnssObservabilityPlugs.stop();
    void GnssObservabilityPlugs.start();
    await GnssObservabilityPlugs.stop();
    // Five calls give four entries: the second start finds the observation running and sends
    // nothing.
    expect(methods()).toEqual(['start', 'stop', 'start', 'stop']);
    expect(GnssObservabilityPlugs.isStarted).toBe(false);
    expect(native().observing).toBe(false);
  });

  it('a start refused by the native side is logged, leaves it stopped, and the stop sends nothing', async () => {
    // The failure applies to the next `start`; its message, not its code, appears in the expected
    // log line.
    native().failNext('start', 'gnss_off', 'receiver off');
    await GnssObservabilityPlugs.start();
    expect(GnssObservabilityPlugs.isStarted).toBe(false);
    expect(lines).toContain('GnssObservabilityPlugs: start 失败: PlatformError: receiver off');
    await GnssObservabilityPlugs.stop();
    expect(methods()).toEqual(['start']);
  });

  it('a failure other than the plugin’s reaches the caller and the queue goes on', async () => {
    // With no platform installed the error does not come from the plugin, so it must reject
    // instead of being logged and swallowed.
    setPlatform(null);
    await expect(GnssObservabilityPlugs.start()).rejects.toThrow('platform not installed');
    setPlatform(device.platform);
    await GnssObservabilityPlugs.start();
    // One entry only: the rejected start never reached the native side, and it did not block the
    // one queued after it.
    expect(methods()).toEqual(['start']);
    expect(GnssObservabilityPlugs.isStarted).toBe(true);
  });
});

it('without the native plugin every call answers its empty value', async () => {
  native().uninstall();
  await GnssObservabilityPlugs.start();
  await GnssObservabilityPlugs.stop();
  expect(GnssObservabilityPlugs.isStarted).toBe(false);
  expect(await GnssObservabilityPlugs.snapshot()).toBeNull();
  expect(await GnssObservabilityPlugs.startDual(5000)).toBe(false);
  expect(await GnssObservabilityPlugs.collectDual()).toEqual([]);
  expect(await GnssObservabilityPlugs.startStatusOnly()).toBe(false);
  await GnssObservabilityPlugs.stopStatusOnly();
  // An absent plugin is an expected condition and prints nothing, unlike a refusal, which is
  // logged.
  expect(lines).toEqual([]);
});

it('snapshot carries the receiver status once an observation runs', async () => {
  // Set before anything observes, so the first snapshot must still show zeros and the second one
  // these numbers.
  native().setStatus({ satelliteCount: 14, usedInFixCount: 9, withEphemerisCount: 11, provider: 'gps' });
  expect(await GnssObservabilityPlugs.snapshot()).toEqual({
    hasAnyCallbackEver: false,
    satelliteCount: 0,
    usedInFixCount: 0,
  });
  await GnssObservabilityPlugs.start();
  // Matched loosely because the callback age depends on the clock; any number will do.
  expect(await GnssObservabilityPlugs.snapshot()).toMatchObject({
    hasAnyCallbackEver: true,
    satelliteCount: 14,
    usedInFixCount: 9,
    withEphemerisCount: 11,
    provider: 'gps',
    callbackAgeMs: expect.any(Number) as number,
  });
});

it('the status-only observation is started once and reused until stopped', async () => {
  // The refused attempt must not be remembered as started, or the next call would answer true
  // without asking the receiver.
  native().failNext('startStatusOnly', 'busy', 'receiver busy');
  expect(await GnssObservabilityPlugs.startStatusOnly()).toBe(false);
  expect(lines).toContain('GnssObservabilityPlugs: startStatusOnly 失败: PlatformError: receiver busy');
  expect(await GnssObservabilityPlugs.startStatusOnly()).toBe(true);
  expect(await GnssObservabilityPlugs.startStatusOnly()).toBe(true);
  await GnssObservabilityPlugs.stopStatusOnly();
  await GnssObservabilityPlugs.stopStatusOnly();
  // Three starts and two stops leave three entries: the refused start, the successful one and a
  // single stop. The third start is answered from the running observation and the second stop has
  // nothing to end.
  expect(methods()).toEqual(['startStatusOnly', 'startStatusOnly', 'stopStatusOnly']);
  expect(native().statusOnly).toBe(false);
});

describe('side-by-side stream', () => {
  it('collects the pure-GNSS fixes recorded while it ran, and ends it', async () => {
    expect(await GnssObservabilityPlugs.startDual(5000)).toBe(true);
    expect(native().dualIntervalMs).toBe(5000);
    native().followFix({ latitude: 22.5, longitude: 114.05, altitude: 30, accuracy: 4, time: 1000 });
    // This fix has no altitude and a poor accuracy of 60 m; it must come back unfiltered and
    // without an invented altitude.
    native().followFix({ latitude: 22.5001, longitude: 114.0501, accuracy: 60, time: 6000 });
    expect(await GnssObservabilityPlugs.collectDual()).toEqual([
      { latitude: 22.5, longitude: 114.05, altitude: 30, time: 1000, accuracy: 4, provider: 'gps' },
      { latitude: 22.5001, longitude: 114.0501, time: 6000, accuracy: 60, provider: 'gps' },
    ]);
    // Collecting also ends the stream, so no separate stop call is needed.
    expect(native().dualIntervalMs).toBeNull();
  });

  it('keeps only the map elements of the answer', async () => {
    // Takes the place of the channel's native handler, so the answer can hold an element of the
    // wrong type; the 7 must be dropped and the map kept.
    device.platform.channelsNative.registerNativeMethodHandler(gnssObservabilityChannel, async () => [
      { latitude: 1, longitude: 2, time: 3 },
      7,
    ]);
    expect(await GnssObservabilityPlugs.collectDual()).toEqual([{ latitude: 1, longitude: 2, time: 3 }]);
  });

  it('a refused start answers false', async () => {
    native().failNext('startDual');
    expect(await GnssObservabilityPlugs.startDual(5000)).toBe(false);
  });
});
