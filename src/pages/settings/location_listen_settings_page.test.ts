/*
 * Checks the location listening settings: choosing a mode, asking for remote configuration and
 * wording the time of the last check. The opened helper builds a state over the bed's database, a
 * fresh manager, a scripted remote and a fixed clock, then loads it. The cases compare three
 * places that must agree on the mode: the stored row, the manager's active mode and the state's
 * selection.
 */
import { platform } from '@ports';
import { afterEach, describe, expect, it } from 'vitest';

import { LocationListenerConfigManager } from '../../tools/location_listener_config_manager';
import { joinPath } from '../../tools/path_util';
import {
  LocationListenSettingsState,
  formatRelativeTime,
  restoreLocationListenerMode,
  type RemoteConfigChecks,
} from './location_listen_settings_state';
import { texts, useSettingsTestBed } from './settings_test_support';

const bed = useSettingsTestBed();
/**
 * Months count from 0, so this is noon on 15 March 2024 in local time. The stored times carry no
 * zone either, so the expected texts do not depend on where the tests run.
 */
const now = new Date(2024, 2, 15, 12, 0, 0);

afterEach(() => LocationListenerConfigManager.resetForTesting());

/**
 * The first argument is the list of changed files the check reports, the second whether
 * downloading them succeeds. The checks counter shows how often the remote was really asked.
 */
function remote(changed: string[] = [], downloads = true): RemoteConfigChecks & { checks: number } {
  const r = {
    checks: 0,
    async checkForUpdates() {
      r.checks++;
      // Keeps the check pending for a moment, so a second tap falls while the first is still
      // running.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return changed;
    },
    downloadAllConfigs: async () => downloads,
    checkNetworkConnectivity: async () => true,
  };
  return r;
}

/**
 * Resets what the class shares between instances first, so no mode or policy from an earlier case
 * leaks into the new manager.
 */
function manager() {
  LocationListenerConfigManager.resetForTesting();
  return new LocationListenerConfigManager();
}

/**
 * Default arguments are evaluated at each call, so every case gets its own remote and manager, and
 * bed.db is read only once a test is running.
 */
async function opened(r = remote(), db = bed.db, m = manager()) {
  const state = new LocationListenSettingsState({ ...bed.deps(), db, manager: m, remote: r, now: () => now });
  await state.load();
  return { state, manager: m };
}

/** A policy on the device that lists only the smart mode. */
async function onlySmartPolicy() {
  const docs = (await platform().files.directory('documents'))!;
  await platform().files.writeText(
    joinPath(docs, 'config', 'location_listener_config.json'),
    JSON.stringify({ user_modes: { smart: { name: '智能模式' } } }),
  );
}

describe('location listening settings', () => {
  it('starts at the smart mode with no last-check line', async () => {
    const { state } = await opened();
    expect(state.state.selectedMode).toBe('smart');
    expect(state.lastCheckLine).toBeNull();
  });

  // Measured against noon on the 15th: times ahead of the clock read as just now, and units are
  // cut rather than rounded, so 90 minutes gives 1小时前 and 73 hours gives 3天前. Ten days back gives
  // the full date with padded digits.
  it.each([
    [new Date(2024, 2, 15, 12, 0, 30), '刚刚'],
    [new Date(2024, 2, 15, 12, 5, 0), '刚刚'],
    [new Date(2024, 2, 15, 11, 55, 0), '5分钟前'],
    [new Date(2024, 2, 15, 10, 30, 0), '1小时前'],
    [new Date(2024, 2, 12, 11, 0, 0), '3天前'],
    [new Date(2024, 2, 5, 7, 9, 0), '2024-03-05 07:09'],
  ])('a check at %s reads %s', (time, text) => {
    expect(formatRelativeTime(time, now)).toBe(text);
  });

  it('shows a stored check time relative to now', async () => {
    await bed.db.appSettingDao.setSetting('last_remote_update_check', '2024-03-15T10:30:00.000', {
      category: 'system',
    });
    expect((await opened()).state.lastCheckLine).toBe('上次检查: 1小时前');
  });

  it('runs one remote check for two quick taps and stores the time when nothing changed', async () => {
    const r = remote([]);
    const { state } = await opened(r);
    // Both calls start before either is awaited; the second has to notice the running check and
    // add none of its own.
    await Promise.all([state.checkRemoteUpdates(), state.checkRemoteUpdates()]);
    expect(r.checks).toBe(1);
    expect(state.state.checking).toBe(false);
    expect(await bed.row('last_remote_update_check')).toEqual({
      value: '2024-03-15T12:00:00.000',
      category: 'system',
      valueType: 0,
    });
    expect(state.lastCheckLine).toBe('上次检查: 刚刚');
    expect(bed.said).toEqual([{ text: '配置已是最新版本', colour: '#1976D2' }]);
  });

  it('a failed download leaves the last check time alone', async () => {
    const { state } = await opened(remote(['smart.json'], false));
    await state.checkRemoteUpdates();
    // The time stands for a completed check, so a failed download must leave no row behind.
    expect(await bed.row('last_remote_update_check')).toBeNull();
    expect(texts(bed)).toEqual(['远程配置下载失败']);
  });

  it('stores a mode the policy lists and makes it the active one', async () => {
    const { state, manager: m } = await opened();
    await state.saveLocationMode('power_saving');
    expect(await bed.row('location_listener_mode')).toEqual({
      value: 'power_saving',
      category: 'location',
      valueType: 0,
    });
    expect(m.currentUserMode).toBe('power_saving');
    expect(texts(bed)).toEqual(['已切换到省电模式']);
  });

  it('a mode the policy does not list changes neither the stored key nor the active mode', async () => {
    // The policy file has to be in place before opened builds the manager and loads the state.
    await onlySmartPolicy();
    const { state, manager: m } = await opened();
    await state.saveLocationMode('power_saving');
    expect(await bed.row('location_listener_mode')).toBeNull();
    expect(m.currentUserMode).toBe('smart');
    expect(state.state.selectedMode).toBe('smart');
    expect(texts(bed)).toEqual(['保存设置失败: 未知的用户模式: power_saving']);
  });

  it('a failed write keeps the active mode at the stored one', async () => {
    // Only the database fails here. The manager would accept the mode, so its staying at smart
    // shows that the active mode does not run ahead of the store.
    const { state, manager: m } = await opened(remote(), bed.failingWrites());
    await state.saveLocationMode('high_accuracy');
    expect(m.currentUserMode).toBe('smart');
    expect(state.state.selectedMode).toBe('smart');
  });

  it('at start the policy takes the stored mode again', async () => {
    await bed.db.appSettingDao.setSetting('location_listener_mode', 'high_accuracy', {
      category: 'location',
    });
    // A fresh manager plays the part of a new app start: it does not know the stored mode until
    // the restore hands it over.
    const m = manager();
    await restoreLocationListenerMode({ db: bed.db, manager: m });
    expect(m.currentUserMode).toBe('high_accuracy');
  });
});
