/*
 * Tests the policy file service against a local HTTP server and a fresh test platform, so
 * requests, cache files and log lines are all observable. The service reads the host from a shared
 * setting, which the set-up points at the local server and the tear-down clears. Routes are given
 * per test: the index decides what is checked or downloaded, and the cached index decides what
 * counts as changed.
 */
import { platform } from '@ports';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { startTestHttpServer, type TestHttpServer } from '../../platform/node/testing_http_server';
import { addDebugSink, setDebugConsole } from '../tools/debug_print';
import { joinPath } from '../tools/path_util';
import { policyHostConfig } from '../tools/policy_host';
import { RemoteConfigService } from './remote_config_service';

let device: TestPlatform;
let host: TestHttpServer;
let printed: string[];
let unsink: () => void;
/**
 * The path the server sees in front of the requested file names.
 */
const folder = '/veltappgpsconfig/';

beforeEach(async () => {
  setDebugConsole(false);
  printed = [];
  unsink = addDebugSink((l) => printed.push(l));
  device = installTestPlatform();
  host = await startTestHttpServer();
  // Has to follow the start of the server, whose address is not known earlier.
  policyHostConfig.baseUrl = host.baseUrl;
});

afterEach(async () => {
  vi.useRealTimers();
  // The setting and the console switch are shared by the module's users, so they are put back for
  // whatever runs next.
  policyHostConfig.baseUrl = '';
  await host.close();
  device.dispose();
  unsink();
  setDebugConsole(true);
});

const cacheFile = async (name: string) =>
  joinPath((await platform().files.directory('documents'))!, 'config', 'cache', name);

describe('RemoteConfigService', () => {
  it('checks and downloads only the known names the index holds, with its headers, and caches the index', async () => {
    host.routes[`${folder}gpsconfig.json`] = () => [
      200,
      { 'smart.json': { version: '1', hash: 'a' }, 'other.json': {} },
    ];
    host.routes[`${folder}smart.json`] = () => [200, { version: '1', levels: {} }];
    const service = new RemoteConfigService();
    // Nothing is cached yet, so the known name in the index counts as changed; other.json is in
    // the index too but is not a name the service keeps.
    expect(await service.checkForUpdates()).toEqual(['smart.json']);
    expect(await service.downloadAllConfigs()).toBe(true);
    expect(host.seen.map((s) => s.path)).not.toContain(`${folder}other.json`);
    expect(host.seen[0]!.headers['user-agent']).toBe('VeltMapLibreGL/1.0');
    expect(host.seen[0]!.headers.accept).toBe('application/json');
    // The cached text is the parsed object serialized again, without spaces.
    expect(await platform().files.readText(await cacheFile('smart.json'))).toBe(
      '{"version":"1","levels":{}}',
    );
    // The download saved the index, and the server still offers the same version and hash.
    expect(await service.checkForUpdates()).toEqual([]);
    expect(printed).toContain('已下载配置文件: smart.json');
  });

  // A change in either field is enough to report the file. Fields absent on both sides compare as
  // equal.
  it.each([
    ['equal version, other hash', { version: '1', hash: 'b' }, ['smart.json']],
    ['equal version and hash', { version: '1', hash: 'a' }, []],
    ['both without version', { hash: 'a' }, []],
  ])('%s', async (_label, remote, expected) => {
    const service = new RemoteConfigService();
    // The cached entry has version "1" where the remote has one, and none where it has none.
    const cached = 'version' in remote ? { version: '1', hash: 'a' } : { hash: 'a' };
    await service.saveRemoteConfigInfo({ 'smart.json': cached });
    host.routes[`${folder}gpsconfig.json`] = () => [200, { 'smart.json': remote }];
    expect(await service.checkForUpdates()).toEqual(expected);
  });

  it('a cached index counts for 24 whole hours', async () => {
    // Only Date is faked: the clock can jump while file access goes on with real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    const service = new RemoteConfigService();
    await service.saveRemoteConfigInfo({ 'smart.json': { version: '1' } });
    // 24 h 59 min rounds down to 24 whole hours, which still counts. One more minute makes 25 and
    // the cache is dropped.
    vi.setSystemTime(Date.now() + 24 * 3_600_000 + 59 * 60_000);
    expect(await service.loadCachedRemoteConfigInfo()).toEqual({ 'smart.json': { version: '1' } });
    vi.setSystemTime(Date.now() + 60_000);
    expect(await service.loadCachedRemoteConfigInfo()).toBeNull();
    expect(printed).toContain('RemoteConfigService: 缓存已过期，将重新获取');
  });

  it.each([
    ['the index is missing', false],
    ['every file fails', true],
  ])('writes nothing when %s', async (_label, withIndex) => {
    if (withIndex)
      host.routes[`${folder}gpsconfig.json`] = () => [200, { 'smart.json': {}, 'power_saving.json': {} }];
    // The answer is a success but no JSON object, so it is refused like the other file, which has
    // no route at all. With nothing written, the index must not be saved either.
    host.routes[`${folder}power_saving.json`] = () => [200, '[1, 2]'];
    expect(await new RemoteConfigService().downloadAllConfigs()).toBe(false);
    expect(await platform().files.exists(await cacheFile('remote_config_info.json'))).toBe(false);
    expect(await platform().files.exists(await cacheFile('power_saving.json'))).toBe(false);
  });

  it('tells whether the host name resolves, keeping the host out of the log', async () => {
    const service = new RemoteConfigService();
    // Only the name is looked up and no connection is made, so it does not matter whether the port
    // answers.
    policyHostConfig.baseUrl = 'http://localhost:1';
    expect(await service.checkNetworkConnectivity()).toBe(true);
    policyHostConfig.baseUrl = 'https://no-such-host.invalid';
    expect(await service.checkNetworkConnectivity()).toBe(false);
    expect(printed.join('\n')).not.toContain('no-such-host');
  });
});
