/*
 * Exercises the state classes behind the developer options and diagnosis pages without rendering
 * either page. The bed supplies the database, the notifications and a device, while the API
 * address and the token clean-up are local objects that log into one array, so their relative
 * order can be asserted. The exact message lists expected in the cases rely on the bed starting
 * empty for each of them.
 */
import { platform } from '@ports';
import { describe, expect, it } from 'vitest';

import { DiagnosisAboutState } from './diagnosis_about_settings_page';
import { DeveloperOptionsState, type DeveloperOptionsDeps } from './developer_options_page';
import { texts, useSettingsTestBed } from './settings_test_support';

const bed = useSettingsTestBed();
const production = 'https://api.example.test/v1';
const development = 'http://127.0.0.1:3000/v1';

/**
 * The overrides are spread last and so win over the defaults. A case that replaces clearTokens
 * also loses its log entry, so only setBaseUrl can then appear in calls.
 */
function developer(overrides: Partial<DeveloperOptionsDeps> = {}) {
  const calls: string[] = [];
  const api = {
    baseUrl: production,
    async setBaseUrl(url: string) {
      calls.push(`setBaseUrl ${url}`);
      // The state compares against this field on the next switch. If it stayed at production,
      // switching back would look like no change and the second clearTokens would be skipped.
      api.baseUrl = url;
    },
  };
  const state = new DeveloperOptionsState({
    ...bed.deps(),
    api,
    productionBaseUrl: production,
    developmentBaseUrl: development,
    clearTokens: async () => void calls.push('clearTokens'),
    developmentBuild: true,
    ...overrides,
  });
  return { state, calls, api };
}

describe('developer options', () => {
  it('drops the tokens before pointing the app at the other server, both ways', async () => {
    const { state, calls } = developer();
    await state.load();
    expect(state.state.localServer).toBe(false);
    await state.switchServerEnvironment(true);
    expect(state.serverSubtitle).toBe(`当前: ${development}`);
    await state.switchServerEnvironment(false);
    expect(calls).toEqual([
      'clearTokens',
      `setBaseUrl ${development}`,
      'clearTokens',
      `setBaseUrl ${production}`,
    ]);
    expect(bed.said.map((s) => s.text)).toEqual(['已切换到本地开发环境', '已切换到生产环境']);
  });

  it('a base URL other than production shows the switch on', async () => {
    const { state, api } = developer();
    // This address is neither of the two configured ones; load compares with production alone, so
    // it still counts as local.
    api.baseUrl = 'http://10.0.0.2:3000/v1';
    await state.load();
    expect(state.state.localServer).toBe(true);
  });

  it('a production build offers no server switch and ignores one', async () => {
    const { state, calls } = developer({ developmentBuild: false });
    expect(state.offersServerSwitch).toBe(false);
    // Calling the method directly shows that the refusal does not depend on the tile being hidden.
    await state.switchServerEnvironment(true);
    expect(calls).toEqual([]);
  });

  it('a failed token clean-up keeps the server as it was', async () => {
    const { state, calls } = developer({
      clearTokens: () => Promise.reject(new Error('secure storage locked')),
    });
    await state.switchServerEnvironment(true);
    // The rejection comes before setBaseUrl, so the address is never touched and the patch of
    // localServer is not reached.
    expect(calls).toEqual([]);
    expect(state.state.localServer).toBe(false);
    expect(texts(bed)).toEqual(['切换失败: secure storage locked']);
  });

  it('stores the recording switches in their categories', async () => {
    const { state } = developer();
    await state.load();
    expect(state.state).toMatchObject({
      locationUpdatesDisabled: false,
      dualGnssExperiment: false,
      gnssObservability: true,
    });
    await state.saveDisableLocationUpdates(true);
    await state.saveGnssObservabilityEnabled(false);
    expect(await bed.row('debug_disable_location_updates')).toEqual({
      value: 'true',
      category: 'debug',
      valueType: 3,
    });
    expect(await bed.row('gnss_observability_enabled')).toEqual({
      value: 'false',
      category: 'device',
      valueType: 0,
    });
    // The debug switch saves silently when the write succeeds, so only the observability change is
    // announced.
    expect(texts(bed)).toEqual(['已关闭 GNSS 可观测性采集（下次开始记录时生效）']);
  });

  it('a failed debug write turns its switch back', async () => {
    const { state } = developer({ db: bed.failingWrites() });
    await state.saveDisableLocationUpdates(true);
    // The switch went to true before the write; the rejection brings it back to false.
    expect(state.state.locationUpdatesDisabled).toBe(false);
    expect(texts(bed)).toEqual(['保存调试设置失败: disk I/O error']);
  });
});

describe('diagnosis page', () => {
  const diagnosis = (logFiles: () => Promise<string[]>) =>
    new DiagnosisAboutState({
      ...bed.deps(),
      packageInfo: async () => ({ version: '1.4.0', buildNumber: '140' }),
      logFiles,
    });

  it('shows the version line', async () => {
    const state = diagnosis(async () => []);
    expect(state.state.versionLine).toBe('版本信息');
    await state.load();
    expect(state.state.versionLine).toBe('版本 1.4.0+140');
  });

  it('without logs says so and shares nothing; with logs shares them in order', async () => {
    await diagnosis(async () => []).shareGateLogs();
    expect(texts(bed)).toEqual(['暂无日志：请先记录一段轨迹']);
    const docs = (await platform().files.directory('documents'))!;
    const gate = `${docs}/logs/track_gate_20240315.log`;
    const crash = `${docs}/logs/crash_20240314.log`;
    await platform().files.writeText(gate, 'gate');
    await platform().files.writeText(crash, 'crash');
    // The crash log is listed second here and stays second in the bundle: the state passes paths
    // on as given and leaves the ordering to logFiles.
    await diagnosis(async () => [gate, crash]).shareGateLogs();
    expect(bed.device.platform.share.bundles).toEqual([
      {
        names: ['track_gate_20240315.log', 'crash_20240314.log'],
        text: null,
        subject: 'velt 轨迹记录诊断日志',
      },
    ]);
  });
});
