import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { NodeChannels } from './channels_node';
import { gnssObservabilityChannelName, GnssNativeStandIn } from './gnss_native_stand_in';

let channels: NodeChannels;
let stand: GnssNativeStandIn;
const call = (method: string, args?: unknown) =>
  channels.invokeMethod(gnssObservabilityChannelName, method, args);

beforeEach(() => {
  // Only `Date` is faked, so promises and real timers run as usual while the tests move the clock
  // by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000_000);
  channels = new NodeChannels();
  stand = new GnssNativeStandIn(channels);
});

afterEach(() => {
  vi.useRealTimers();
});

it('callbacks keep coming while observed and age once the observation stops', async () => {
  stand.setStatus({ satelliteCount: 10, usedInFixCount: 7, withEphemerisCount: 8 });
  await call('start');
  vi.advanceTimersByTime(4_300);
  // At 4300 ms the age is 300, so the last callback counts as made at 4000.
  expect(await call('snapshot')).toMatchObject({ hasAnyCallbackEver: true, callbackAgeMs: 300 });
  await call('stop');
  vi.advanceTimersByTime(10_000);
  // The age grows on from the stop: 300 + 10000 = 10300, and the last status is still given.
  expect(await call('snapshot')).toMatchObject({ usedInFixCount: 7, callbackAgeMs: 10_300 });
});

it('refuses a bad side-by-side interval and unknown methods as the plugin would', async () => {
  await expect(call('startDual', 'fast')).rejects.toMatchObject({ name: 'PlatformError', code: 'bad_args' });
  await expect(call('calibrate')).rejects.toMatchObject({ name: 'MissingPluginError' });
  stand.uninstall();
  await expect(call('snapshot')).rejects.toMatchObject({ name: 'MissingPluginError' });
  stand.reinstall();
  expect(await call('stopDual')).toEqual([]);
});
