/*
 * Checks how background recording gets its device permissions and vendor settings, against a
 * scripted test platform. The first suite drives the navigator alone: maker detection, the chain
 * of settings pages and the permission requests. The second drives the readiness service, which
 * answers whether tracking may start. Results are judged by return values and by what the platform
 * recorded: prompts, launched activities, opened app settings and debug lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestPlatform } from '../../platform/node/testing';
import { useTestDatabase } from '../database/test_support';
import { addDebugSink, setDebugConsole } from '../tools/debug_print';
import { BackgroundTrackingReadinessService } from './background_tracking_readiness_service';
import { VendorSettingsNavigator } from './vendor_settings_navigator';

let device: TestPlatform;
let printed: string[];
let unsink: () => void;

// Keeps the test platform the database helper hands over, so tests can script and inspect it.
useTestDatabase((_, d) => {
  device = d;
});

beforeEach(() => {
  // Debug lines go to the printed array rather than the console; afterEach undoes both settings.
  setDebugConsole(false);
  printed = [];
  unsink = addDebugSink((l) => printed.push(l));
});

afterEach(() => {
  unsink();
  setDebugConsole(true);
});

describe('VendorSettingsNavigator', () => {
  // Surrounding whitespace is ignored, sub-brands share a label (Redmi and Xiaomi, iQOO and vivo),
  // and an unknown or empty maker gives null.
  it.each([
    [' HONOR \n', '荣耀/HONOR'],
    ['HUAWEI', '华为'],
    ['Redmi', '小米'],
    ['Xiaomi', '小米'],
    ['iQOO', 'vivo'],
    ['realme', 'realme'],
    ['OnePlus', '一加'],
    ['OPPO', 'OPPO'],
    ['samsung', '三星'],
    ['Google', null],
    ['', null],
  ])('manufacturer %j is %s', async (maker, label) => {
    device.platform.system.manufacturer = maker;
    expect(await new VendorSettingsNavigator().detectVendorName()).toBe(label);
    expect(device.platform.system.commands.at(-1)).toEqual({
      executable: 'getprop',
      args: ['ro.product.manufacturer'],
    });
  });

  it('gives none when getprop fails', async () => {
    // The output names a known maker, so null can only come from the exit code.
    device.platform.system.runCommand = async () => ({ exitCode: 1, stdout: 'HUAWEI', stderr: '' });
    expect(await new VendorSettingsNavigator().detectVendorName()).toBeNull();
  });

  it('opens the first vendor page that exists, else the exemption, else the app settings', async () => {
    const { system, permissions } = device.platform;
    const nav = new VendorSettingsNavigator();
    permissions.setAnswer('ignoreBatteryOptimizations', 'granted');
    await nav.openBackgroundBehaviorSettings();
    // No vendor activity is installed yet, so five page attempts are logged before the granted
    // exemption ends the chain, leaving the app settings unopened.
    expect(printed.filter((l) => l.startsWith('vendor battery page '))).toHaveLength(5);
    expect(permissions.appSettingsOpened).toBe(0);

    // With the exemption permanently denied, the chain reaches its last step and opens the app
    // settings once.
    permissions.set('ignoreBatteryOptimizations', 'permanentlyDenied');
    await nav.openBackgroundBehaviorSettings();
    expect(permissions.appSettingsOpened).toBe(1);

    // Installed activities are keyed as package/component. The launched list holds just this one
    // entry, so the two earlier calls launched nothing.
    system.installedActivities.add('com.miui.powerkeeper/com.miui.powerkeeper.ui.PowerMainActivity');
    await nav.openBackgroundBehaviorSettings();
    expect(system.launched).toEqual([
      {
        action: 'android.intent.action.MAIN',
        package: 'com.miui.powerkeeper',
        componentName: 'com.miui.powerkeeper.ui.PowerMainActivity',
        flags: [0x10000000],
      },
    ]);
  });

  it('checks "always" only with location granted, and falls back to the app settings on refusal', async () => {
    const { permissions } = device.platform;
    const nav = new VendorSettingsNavigator();
    // Only the "always" permission is granted here; without plain location it does not count.
    permissions.set('locationAlways', 'granted');
    expect(await nav.checkBackgroundLocationPermission()).toBe(false);

    // Location is granted at its prompt and "always" is then refused, which gives false and opens
    // the app settings once. The prompt order is part of the check.
    permissions.setAnswer('location', 'granted');
    permissions.set('locationAlways', 'denied');
    permissions.setAnswer('locationAlways', 'denied');
    expect(await nav.requestBackgroundLocationWithFallback()).toBe(false);
    expect(permissions.prompts).toEqual(['location', 'locationAlways']);
    expect(permissions.appSettingsOpened).toBe(1);

    // No answer was scripted for these two, so they run on the test platform's own defaults.
    expect(await nav.requestNotificationPermissionWithFallback()).toBe(true);
    expect(await nav.requestIgnoreBatteryOptimizations()).toBe(true);
    expect(await nav.checkIgnoreBatteryOptimizations()).toBe(true);
  });
});

describe('BackgroundTrackingReadinessService', () => {
  it('with every permission granted but the confirmation unset answers false without a prompt', async () => {
    // Leaves the user's confirmation as the only unmet condition, so the false result and its log
    // line must come from that.
    device.platform.permissions.grantAll();
    const service = new BackgroundTrackingReadinessService();
    expect(await service.ensureReadyForBackgroundTrackingHeadless()).toBe(false);
    expect(device.platform.permissions.prompts).toEqual([]);
    expect(printed).toContain(
      'BackgroundTrackingReadinessService: 后台行为/自启动尚未确认，需引导用户完成设置',
    );
    // Readiness follows the confirmation on the same service instance: confirming turns the answer
    // to true, and clearing removes the confirmation again.
    await service.confirmBackgroundBehavior();
    expect(await service.ensureReadyForBackgroundTrackingHeadless()).toBe(true);
    await service.clearBackgroundBehaviorConfirmation();
    expect(await service.isBackgroundBehaviorConfirmed()).toBe(false);
  });

  it('asks once for each missing item and stops at the first refusal', async () => {
    const { permissions } = device.platform;
    // Only the notification prompt is refused. The prompt list ends there, showing that both
    // location requests come first and nothing is asked after a refusal.
    permissions.setAnswer('notification', 'denied');
    const service = new BackgroundTrackingReadinessService();
    expect(await service.ensureReadyForBackgroundTrackingHeadless()).toBe(false);
    expect(permissions.prompts).toEqual(['location', 'locationAlways', 'notification']);
  });
});
