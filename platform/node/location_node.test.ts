/*
 * The suite runs the shared location port contract against a complete Node platform in a temporary
 * folder, then checks on a bare NodeLocation which subscription's notification is on show. That
 * second part depends on the order of the listen and cancel calls, since each step starts from the
 * subscribers the earlier ones left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeLocationPortContract } from '../ports/contract/location_contract';
import { createNodePlatform } from './index';
import { NodeLocation } from './location_node';
import { NodePermissions } from './permissions_node';
import type { LocationSettings } from '../ports/location';

const sessionStreamSettings: LocationSettings = {
  accuracy: 'high',
  distanceFilter: 5,
  intervalMs: 2000,
  forceLocationManager: true,
  timeLimitMs: null,
  useMslAltitude: false,
  foregroundNotification: {
    notificationTitle: '',
    notificationText: '',
    notificationChannelName: 'Background Location',
    notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
    enableWakeLock: true,
    enableWifiLock: false,
    setOngoing: false,
    color: null,
  },
};

describeLocationPortContract('node', async () => {
  const root = mkdtempSync(join(tmpdir(), 'osmer-location-'));
  // The data folder sits one level down because the default key file goes beside it, so removing
  // `root` takes both.
  const device = createNodePlatform({ dataDir: join(root, 'data') });
  // Without a location grant, getLastKnownPosition and getCurrentPosition throw PERMISSION_DENIED.
  device.permissions.grantAll();
  return {
    port: device.location,
    receiver: device.location,
    dispose: () => {
      device.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
});

describe('the stream notification', () => {
  it('is the newest subscription’s that carries one, while it lasts', async () => {
    const location = new NodeLocation(new NodePermissions());
    const seen: (string | null)[] = [];
    location.onNotificationChange((n) => seen.push(n?.notificationTitle ?? null));
    const base = { ...sessionStreamSettings, foregroundNotification: null };
    const notice = (title: string) => ({
      ...sessionStreamSettings,
      foregroundNotification: { ...sessionStreamSettings.foregroundNotification!, notificationTitle: title },
    });
    // The first subscriber opens the stream, so activeSettings keeps these settings until the last
    // one leaves, whatever later subscribers ask for.
    const opener = location.listen(notice('Running in Background'), { onPosition: () => undefined });
    const quiet = location.listen(base, { onPosition: () => undefined });
    const session = location.listen(notice('路线导航'), { onPosition: () => undefined });
    expect(location.streamNotification?.notificationTitle).toBe('路线导航');
    expect(location.activeSettings?.foregroundNotification?.notificationTitle).toBe('Running in Background');
    // A keep-alive listening anew with the opener's notice leaves the session's on show.
    const again = location.listen(notice('Running in Background'), { onPosition: () => undefined });
    // The repeated notice serialises to the same JSON as the opener's, so streamNotification does
    // not count it as newer.
    expect(location.streamNotification?.notificationTitle).toBe('路线导航');
    await again.cancel();
    await session.cancel();
    await quiet.cancel();
    await opener.cancel();
    // Only a change of the chosen notice is reported: `again` and `quiet` add no entry, cancelling
    // `session` falls back to the opener's, and the last cancel closes the stream with null.
    expect(seen).toEqual(['Running in Background', '路线导航', 'Running in Background', null]);
  });
});
