import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  MethodChannelUpdateInstallerPlatform,
  type InstallNativeEvent,
} from '../../src/services/app_update_installer';
import { readPackageInfo } from '../../src/services/package_info';
import { NodeChannels } from '../node/channels_node';
import { WebPackageInfo } from '../web/package_info_web';
import { AppUpdateInstallerStandIn, builtPackage } from './app_update_stand_in';

/**
 * The first four bytes are the zip signature the precheck compares; the two after it are filler.
 */
const zip = new Uint8Array([0x50, 0x4b, 3, 4, 9, 9]);

/**
 * Each call starts afresh with build 1 of version 0.1.0 installed and no permission to install.
 */
function setUp(answer = 'success') {
  const channels = new NodeChannels();
  const notices: string[] = [];
  const files = new Map<string, Uint8Array>([
    ['/cache/update/velt_0.2.0_2.apk', zip],
    ['/cache/update/velt_0.0.9_1.apk', zip],
    ['/cache/update/velt_0.3.0_3.apk', new Uint8Array([1, 2, 3, 4])],
  ]);
  const standIn = new AppUpdateInstallerStandIn(channels, {
    readFile: async (path) => {
      const bytes = files.get(path);
      // The precheck turns a failed read into `file_missing`.
      if (!bytes) throw new Error('ENOENT');
      return bytes;
    },
    freeBytes: async () => 5e9,
    notice: (title, text) => notices.push(`${title}: ${text}`),
    answer,
  });
  return { channels, standIn, notices, app: new MethodChannelUpdateInstallerPlatform(channels) };
}

describe('the installer stand-in seen through the app channel', () => {
  // The number at the end of the file name decides what is newer: `_1` against installed build 1
  // is a downgrade, `_2` is not.
  it.each([
    ['/cache/update/velt_0.2.0_2.apk', 'success', true, null],
    ['/cache/update/missing_9.apk', 'success', false, 'file_missing'],
    ['/cache/update/velt_0.3.0_3.apk', 'success', false, 'invalid_apk'],
    ['/cache/update/velt_0.0.9_1.apk', 'success', false, 'version_downgrade'],
    ['/cache/update/velt_0.2.0_2.apk', 'signature_mismatch', false, 'signature_mismatch'],
  ])('prechecks %s (answer %s): ok %s, reason %s', async (path, answer, ok, reason) => {
    const verdict = await setUp(answer).app.precheckApk(path);
    expect([verdict.ok, verdict.reason]).toEqual([ok, reason]);
  });

  // Only status 0 replaces the installed package, so `status:5` leaves 0.1.0 in place.
  it.each([
    ['success', ['install_result:0'], '0.2.0'],
    ['user_action', ['pending_user_action:1', 'install_result:0'], '0.2.0'],
    ['status:5', ['install_result:5'], '0.1.0'],
  ])('installs with answer %s: events %j, installed version %s', async (answer, expected, version) => {
    const { app, channels, notices } = setUp(answer);
    const events: InstallNativeEvent[] = [];
    // Listening starts before the install, since an event with no listener is held back as pending
    // instead of delivered.
    const stop = app.listen((e) => events.push(e));
    expect(await app.canRequestPackageInstalls()).toBe(false);
    expect(await app.openUnknownSourceSettings()).toBe(true);
    expect(await app.canRequestPackageInstalls()).toBe(true);
    const session = await app.installApk('/cache/update/velt_0.2.0_2.apk');
    // The result comes about 1.8 seconds after the call (300 ms, then 1500 ms);
    // `pending_user_action` is no install result, so the loop runs on past it.
    while (!events.some((e) => e.isInstallResult)) await new Promise((r) => setTimeout(r, 20));
    stop();
    // A result is written with its status and another event with its launched flag, as in
    // `pending_user_action:1`.
    expect(events.map((e) => `${e.event}:${e.isInstallResult ? e.status : e.launched ? 1 : 0}`)).toEqual(
      expected,
    );
    expect(events.every((e) => e.sessionId === session)).toBe(true);
    expect(notices[0]).toBe('软件包安装程序: 正在安装 VELT 0.2.0…');
    // What every screen reads: the page's package port, over the same channel.
    expect((await readPackageInfo(new WebPackageInfo(channels))).versionName).toBe(version);
    expect(await app.getCacheAvailableBytes()).toBe(5e9);
  });
});

describe('the package the host plays as installed', () => {
  it.each([
    ['the build it serves', '{"version":"0.3.1","buildNumber":"7","buildDate":"x"}', ['0.3.1', 7]],
    ['no build number', '{"version":"0.3.1","buildNumber":""}', undefined],
    ['a broken file', '{"version":', undefined],
    ['no file', null, undefined],
  ])('from %s', (_case, text, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'osmer-built-'));
    try {
      // With null no file is written, so the read itself fails and gives undefined, as broken JSON
      // does.
      if (text !== null) writeFileSync(join(dir, 'package_info.json'), text);
      const built = builtPackage(dir);
      // An undefined package passes through as it is; otherwise the build text "7" must have
      // become the number 7.
      expect(built && [built.versionName, built.buildNumber]).toEqual(expected);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
