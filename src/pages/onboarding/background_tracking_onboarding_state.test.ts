/*
 * Drives the background tracking guide's state object with real navigator and readiness services
 * over a test database and a simulated phone. A helper builds the state and counts how often it
 * asks to be closed, and a second one reads the stored confirmation directly, so what is shown and
 * what is saved can be compared. Calling start() sets off the permission refresh and the maker
 * detection without waiting, so each test awaits the promise it depends on before asserting. Tests
 * dispose the state when done, which detaches its lifecycle listener.
 */
import { platform } from '@ports';
import { describe, expect, it } from 'vitest';
import type { TestPlatform } from '../../../platform/node/testing';
import type { AppDatabase } from '../../database/app_database';
import { SqliteAppSettingService } from '../../database/sqlite_app_setting_service';
import { useTestDatabase } from '../../database/test_support';
import { BackgroundTrackingReadinessService } from '../../services/background_tracking_readiness_service';
import { VendorSettingsNavigator } from '../../services/vendor_settings_navigator';
import { setDebugConsole } from '../../tools/debug_print';
import { BackgroundTrackingOnboardingState, vendorGuides } from './background_tracking_onboarding_state';

setDebugConsole(false);

let db: AppDatabase;
let device: TestPlatform;
useTestDatabase((database, d) => {
  db = database;
  device = d;
});

/**
 * Null here means nothing was ever written, which differs from a stored "false"; the key has to
 * match the one the readiness service writes.
 */
const stored = () => new SqliteAppSettingService(db).getString('background_behavior_confirmed');

/**
 * The close counter is handed out as a function because a plain number would be copied as 0 when
 * the caller destructures the result.
 */
function page(readiness = new BackgroundTrackingReadinessService(() => db)) {
  let closed = 0;
  const state = new BackgroundTrackingOnboardingState({
    navigator: new VendorSettingsNavigator(),
    readiness,
    onLifecycle: (listener) => platform().lifecycle.onChange(listener),
    close: () => closed++,
  });
  return { state, closed: () => closed };
}

describe('the background tracking guide', () => {
  it.each([
    ['HONOR', '荣耀/HONOR'],
    ['HUAWEI', '华为'],
    ['realme', 'realme'],
    ['OnePlus', '一加'],
    ['OPPO', 'OPPO'],
    ['Xiaomi', '小米'],
    ['  Redmi ', '小米'],
    ['vivo', 'vivo'],
    ['iQOO', 'vivo'],
    ['samsung', '三星'],
    ['Google', '通用指引'],
    ['', '通用指引'],
  ])('shows the guide for a phone made by %j: %s', async (maker, label) => {
    // The maker has to be set before start(), which begins detection at once.
    device.platform.system.manufacturer = maker;
    const { state } = page();
    state.selectVendor('三星');
    // Detection overrides a chip tapped before it finished; an unknown maker leaves the choice.
    await state.start().detected;
    // The generic label in the table stands for "detection found nothing usable": Google expects
    // the 三星 tapped above, while HONOR expects 荣耀/HONOR. Tapping a non-generic chip first is what
    // tells "left alone" from "reset to generic".
    const expected = label === '通用指引' ? '三星' : label;
    expect(state.state.selectedVendor).toBe(expected);
    expect(state.guideLines()).toBe(vendorGuides.get(expected));
    state.dispose();
  });

  it('starts on the generic guide, and every label detection gives has a guide', async () => {
    device.platform.system.manufacturer = 'Nokia';
    const { state } = page();
    await state.start().detected;
    expect(state.state.selectedVendor).toBe('通用指引');
    expect(state.guideLines()).toHaveLength(3);
    state.selectVendor('通用指引');
    expect(state.state.selectedVendor).toBe('通用指引');
    // A Map iterates in insertion order, so this pins the chip order too; a new guide has to be
    // added here at its place.
    expect([...vendorGuides.keys()]).toEqual([
      '小米',
      '华为',
      '荣耀/HONOR',
      'OPPO',
      'realme',
      'vivo',
      '三星',
      '一加',
      '通用指引',
    ]);
    state.dispose();
  });

  it('shows what was granted in the system settings once the app is back in front', async () => {
    const { permissions, setLifecycleState } = device.platform;
    const { state } = page();
    await state.start().refreshed;
    expect(state.state).toMatchObject({ backgroundLocationGranted: false, notificationGranted: false });
    setLifecycleState('paused');
    permissions.set('location', 'granted');
    permissions.set('locationAlways', 'granted');
    setLifecycleState('resumed');
    // The listener starts the refresh without returning its promise, so there is nothing to await
    // and the state is polled.
    await expect.poll(() => state.state.backgroundLocationGranted).toBe(true);
    state.dispose();
    // A closed page no longer listens.
    permissions.set('notification', 'granted');
    setLifecycleState('paused');
    setLifecycleState('resumed');
    // Leaves time for a refresh to finish if the listener were still attached; without the wait
    // the next check would pass either way.
    await new Promise((r) => setTimeout(r, 20));
    expect(state.state.notificationGranted).toBe(false);
  });

  it('asks for each item from its button, and asks again when it is already granted', async () => {
    const { permissions } = device.platform;
    const { state } = page();
    await state.start().refreshed;
    await state._requestBackgroundLocation();
    await state._requestNotification();
    expect(state.state).toMatchObject({ backgroundLocationGranted: true, notificationGranted: true });
    expect(permissions.prompts).toEqual(['location', 'locationAlways', 'notification']);
    await state._requestBackgroundLocation();
    expect(state.state.backgroundLocationGranted).toBe(true);
    permissions.setAnswer('notification', 'permanentlyDenied');
    // The request above left this permission granted, so it is put back to denied for the refusal
    // to come into play.
    permissions.set('notification', 'denied');
    await state._requestNotification();
    // A refusal sends the user to the app's settings page.
    expect(state.state.notificationGranted).toBe(false);
    expect(permissions.appSettingsOpened).toBe(1);
    state.dispose();
  });

  it('stores the box: ticked writes "true", unticked "false"', async () => {
    const { state } = page();
    await state.start().refreshed;
    await state._toggleBackgroundBehaviorConfirmed(true);
    expect(await stored()).toBe('true');
    expect(state.state.backgroundBehaviorConfirmed).toBe(true);
    // Only a strict true counts as ticked, so null takes the clearing path, which stores "false"
    // and does not remove the setting.
    await state._toggleBackgroundBehaviorConfirmed(null);
    expect(await stored()).toBe('false');
    expect(state.state.backgroundBehaviorConfirmed).toBe(false);
    state.dispose();
  });

  it('"完成" with the box unticked closes the page without confirming anything', async () => {
    const { state, closed } = page();
    await state.start().refreshed;
    await state._completeAndClose();
    expect(closed()).toBe(1);
    // Still null and not "false": closing with an unticked box writes nothing at all, and the
    // service reads that absence as not confirmed.
    expect(await stored()).toBeNull();
    expect(await new BackgroundTrackingReadinessService(() => db).isBackgroundBehaviorConfirmed()).toBe(
      false,
    );
    state.dispose();
  });

  it('"完成" with the box ticked keeps the confirmation even when the first write failed', async () => {
    const real = new BackgroundTrackingReadinessService(() => db);
    let failNext = true;
    // Passes everything through to the real service except the first confirmation, which throws;
    // the second one reaches the database.
    const flaky = {
      isBackgroundBehaviorConfirmed: () => real.isBackgroundBehaviorConfirmed(),
      clearBackgroundBehaviorConfirmation: () => real.clearBackgroundBehaviorConfirmation(),
      confirmBackgroundBehavior: async () => {
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        await real.confirmBackgroundBehavior();
      },
    };
    const { state, closed } = page(flaky as unknown as BackgroundTrackingReadinessService);
    await state.start().refreshed;
    await state._toggleBackgroundBehaviorConfirmed(true);
    expect(state.state.backgroundBehaviorConfirmed).toBe(true);
    // The toggle swallows the write error, so the box is ticked while nothing is stored. A refresh
    // at this point would read the missing value and untick the box, and "完成" would then have
    // nothing to store.
    expect(await stored()).toBeNull();
    await state._completeAndClose();
    expect(await stored()).toBe('true');
    expect(closed()).toBe(1);
    state.dispose();
  });
});
