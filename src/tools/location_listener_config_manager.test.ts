/*
 * Exercises the configuration manager against a test platform and a local HTTP server that plays
 * the configuration host. A test usually plants documents, takes a new manager from fresh(), loads
 * it, and then checks the files on disk, the modes in memory and the captured log lines. The log
 * lines matter because they are often the only sign of which source was used.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { platform } from '@ports';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { startTestHttpServer, type TestHttpServer } from '../../platform/node/testing_http_server';
import { policyHostConfig } from './policy_host';
import { addDebugSink, setDebugConsole } from './debug_print';
import { LocationListenerConfigManager } from './location_listener_config_manager';
import { joinPath } from './path_util';

let device: TestPlatform;
let host: TestHttpServer;
let printed: string[];
let unsink: () => void;
/**
 * Set only by fresh() with noAssets, so afterEach knows whether there is an extra folder to
 * remove.
 */
let emptyAssets: string | null = null;

/**
 * Asks the current platform on each call, so paths stay right after fresh() has swapped the
 * device.
 */
async function docs(...parts: string[]): Promise<string> {
  return joinPath((await platform().files.directory('documents'))!, ...parts);
}

/**
 * A string goes to disk untouched, which lets a test plant broken JSON; other values are
 * serialised first.
 */
const write = async (path: string[], value: unknown) =>
  platform().files.writeText(await docs(...path), typeof value === 'string' ? value : JSON.stringify(value));
const read = async (...path: string[]) =>
  JSON.parse(await platform().files.readText(await docs(...path))) as Record<string, unknown>;

/**
 * Without the reset, the constructor would hand back the manager of an earlier load. With noAssets
 * the platform is replaced by one whose asset folder is empty, and device is reassigned so that
 * afterEach disposes of the new one.
 */
function fresh(options: { noAssets?: boolean } = {}): LocationListenerConfigManager {
  if (options.noAssets) {
    device.dispose();
    emptyAssets = mkdtempSync(join(tmpdir(), 'osmer-no-assets-'));
    device = installTestPlatform({ assetsDir: emptyAssets });
  }
  LocationListenerConfigManager.resetForTesting();
  return new LocationListenerConfigManager();
}

beforeEach(async () => {
  setDebugConsole(false);
  printed = [];
  unsink = addDebugSink((l) => printed.push(l));
  device = installTestPlatform();
  // The server has to be running before its base URL can be given to the policy host.
  host = await startTestHttpServer();
  policyHostConfig.baseUrl = host.baseUrl;
});

afterEach(async () => {
  policyHostConfig.baseUrl = '';
  LocationListenerConfigManager.resetForTesting();
  await host.close();
  device.dispose();
  if (emptyAssets) rmSync(emptyAssets, { recursive: true, force: true });
  emptyAssets = null;
  unsink();
  setDebugConsole(true);
});

describe('loading order', () => {
  it('reads the shipped asset and copies its mode files, reachable with and without "modes/"', async () => {
    const m = fresh();
    // Readers throw until a load has finished choosing a document, even though the manager already
    // exists.
    expect(() => m.version).toThrow('配置管理器未初始化，请先调用 loadFromAsset()');
    await m.loadFromAsset();
    expect(m.availableUserModes).toEqual(['smart', 'high_accuracy', 'power_saving', 'custom']);
    expect(m.getUserModeName('high_accuracy')).toBe('高精度模式');
    expect(await read('config', 'modes', 'smart.json')).toMatchObject({ version: '1.0' });
    expect(m.getUserModeConfig('smart')).toMatchObject({ levels: expect.any(Object), name: '智能模式' });
    expect(printed).toContain('LocationListenerConfig: 从资源文件加载模式配置: modes/smart.json');
    expect(new LocationListenerConfigManager()).toBe(m);
    // A second load finds the local copies.
    await m.loadFromAsset();
    expect(printed).toContain('LocationListenerConfig: 从本地缓存加载模式配置: modes/smart.json');
  });

  // Loading from the cache does not create a local main file, so the second load changes source
  // only because the test writes one. That local document has no user_modes, hence the fallback
  // list of just smart.
  it('prefers the local copy over the cache, and the cache over the asset', async () => {
    await write(['config', 'cache', 'location_listener_config.json'], {
      version: 'cache',
      user_modes: { a: {} },
    });
    const m = fresh();
    await m.loadFromAsset();
    expect(m.version).toBe('cache');
    expect(printed).toContain('LocationListenerConfig: 使用缓存主配置文件');
    await write(['config', 'location_listener_config.json'], { version: 'local' });
    await m.loadFromAsset();
    expect(m.version).toBe('local');
    expect(m.availableUserModes).toEqual(['smart']);
  });

  it.each([
    ['a local copy that is not JSON', true],
    ['no local copy, no cache and no asset', false],
  ])('%s gives the built-in default', async (_label, brokenLocal) => {
    const m = fresh({ noAssets: !brokenLocal });
    if (brokenLocal) {
      await write(['config', 'location_listener_config.json'], '{not json');
      // The cache is valid here but must not be used: once the local text has been read, a parse
      // failure leads straight to the built-in default, so the version is 1.0 and not cache.
      await write(['config', 'cache', 'location_listener_config.json'], { version: 'cache' });
    }
    await m.loadFromAsset();
    expect(m.version).toBe('1.0');
    expect(m.availableUserModes).toEqual(['smart']);
    expect(m.getUserModeConfig('smart')).toMatchObject({ name: '智能模式', description: '系统自动管理' });
    // Both cases end in the same catch block, so they share one log message.
    expect(printed.some((l) => l.startsWith('LocationListenerConfig: 从资源文件加载配置失败: '))).toBe(true);
  });
});

describe('user modes', () => {
  it('switches known modes only and saves system and custom modes to their files', async () => {
    const m = fresh();
    await m.loadFromAsset();
    expect(() => m.setUserMode('turbo')).toThrow('未知的用户模式: turbo');
    // The unknown mode is refused before the assignment, so the earlier choice survives.
    expect(m.currentUserMode).toBe('smart');
    m.setUserMode('power_saving');
    expect(printed).toContain('LocationListenerConfig: 用户模式切换为: 省电模式');

    await m.saveUserModeConfig('custom', { levels: { recording: { interval_sec: 4 } } });
    expect(await read('config', 'modes', 'custom.json')).toEqual({
      levels: { recording: { interval_sec: 4 } },
    });
    // The saved object has no name, so this one can only come from the main document.
    expect(m.getUserModeConfig('custom')).toMatchObject({ name: '自定义模式' });

    await m.saveUserModeConfig('high_accuracy', { version: '9' });
    expect(await read('config', 'modes', 'high_accuracy.json')).toEqual({ version: '9' });
    // The two sources are merged: version 9 comes from the saved file, the name from the main
    // document's entry.
    expect(m.getUserModeConfig('high_accuracy')).toMatchObject({ version: '9', name: '高精度模式' });
    await expect(m.saveUserModeConfig('turbo', {})).rejects.toThrow('未知的用户模式: turbo');
  });

  it.each([
    ['../../evil.json', 'evil.json'],
    ['..\\..\\evil.json', 'evil.json'],
    ['/etc/modes/evil.json', 'evil.json'],
  ])('a mode file named %s in a local document is written as modes/%s', async (file, plain) => {
    await write(['config', 'location_listener_config.json'], {
      user_modes: { trail: { name: '山径', is_system_mode: true, config_file: file } },
    });
    const m = fresh();
    await m.loadFromAsset();
    await m.saveUserModeConfig('trail', { version: '2' });
    expect(await read('config', 'modes', plain)).toEqual({ version: '2' });
    // Joined unreduced, config/modes/../../evil.json would land exactly here, in the documents
    // folder.
    expect(await platform().files.exists(await docs('evil.json'))).toBe(false);
  });

  it('a mode file name that is no file at all is refused when saving', async () => {
    await write(['config', 'location_listener_config.json'], {
      user_modes: { trail: { name: '山径', is_system_mode: true, config_file: 'modes/..' } },
    });
    const m = fresh();
    // Loading survives the bad name because mode file errors are logged and swallowed there; only
    // the save passes the error on.
    await m.loadFromAsset();
    await expect(m.saveUserModeConfig('trail', {})).rejects.toThrow('无效的模式配置文件名');
  });
});

describe('remote updates', () => {
  // The flag is on in the document itself, so every load that reads it also asks the host.
  const remoteDoc = (version: string) => ({
    version,
    user_modes: { smart: { name: '智能模式', is_system_mode: true, config_file: 'smart.json' } },
    feature_flags: { enable_remote_config: true },
  });

  // Each load requests the main file once, so n follows the loads: the first answer is not JSON,
  // the second has a numeric version and fails validation, the third is good. The local version
  // stays 1 while the index says 2, which is why each load tries again.
  it('downloads only what changed, and a bad download is neither written nor blocks the next good one', async () => {
    await write(['config', 'location_listener_config.json'], remoteDoc('1'));
    await write(['config', 'modes', 'smart.json'], { version: 's1' });
    const folder = '/veltappgpsconfig/';
    host.routes[`${folder}gpsconfig.json`] = () => [
      200,
      { 'location_listener_config.json': { version: '2' }, 'smart.json': { version: 's1' } },
    ];
    host.routes[`${folder}location_listener_config.json`] = (_r, n) =>
      n === 1
        ? [200, '<html>captive portal</html>']
        : n === 2
          ? [200, { version: 5 }]
          : [200, remoteDoc('2')];
    const m = fresh();

    await m.loadFromAsset();
    expect((await read('config', 'location_listener_config.json')).version).toBe('1');
    // The index and the local copy both say s1, so no request is made for this file.
    expect(host.seen.some((s) => s.path === `${folder}smart.json`)).toBe(false);
    await m.loadFromAsset();
    expect((await read('config', 'location_listener_config.json')).version).toBe('1');
    await m.loadFromAsset();
    expect((await read('config', 'location_listener_config.json')).version).toBe('2');
    expect(m.version).toBe('2');
    expect(printed).toContain('LocationListenerConfig: 成功下载并更新主配置: 版本: 2');
    // Failed downloads are logged too, and the host's address has to stay out of those lines.
    expect(printed.join('\n')).not.toContain('127.0.0.1');
  });

  it('downloads a mode file whose local copy has no version', async () => {
    await write(['config', 'location_listener_config.json'], remoteDoc('1'));
    // Without a local version there is nothing to compare with s2, so the file is fetched. The
    // download then replaces the whole copy, and levels is gone.
    await write(['config', 'modes', 'smart.json'], { levels: {} });
    host.routes['/veltappgpsconfig/gpsconfig.json'] = () => [200, { 'smart.json': { version: 's2' } }];
    host.routes['/veltappgpsconfig/smart.json'] = () => [200, { version: 's2' }];
    const m = fresh();
    await m.loadFromAsset();
    expect(await read('config', 'modes', 'smart.json')).toEqual({ version: 's2' });
    expect(m.getUserModeConfig('smart')).toMatchObject({ version: 's2', name: '智能模式' });
  });

  it('a local mode copy that cannot be read counts as missing and is downloaded again', async () => {
    await write(['config', 'location_listener_config.json'], remoteDoc('1'));
    // No user mode in remoteDoc names this file, so the mode loading step skips it and the
    // expected log line must come from the update check.
    await write(['config', 'modes', 'power_saving.json'], '{ not json');
    host.routes['/veltappgpsconfig/gpsconfig.json'] = () => [200, { 'power_saving.json': { version: 'p2' } }];
    host.routes['/veltappgpsconfig/power_saving.json'] = () => [200, { version: 'p2' }];
    await fresh().loadFromAsset();
    expect(
      printed.some((l) =>
        l.startsWith('LocationListenerConfig: 读取本地模式配置失败: power_saving.json, 错误: '),
      ),
    ).toBe(true);
    expect(await read('config', 'modes', 'power_saving.json')).toEqual({ version: 'p2' });
  });
});
