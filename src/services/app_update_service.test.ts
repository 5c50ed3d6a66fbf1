/*
 * Pins down how a release is compared, parsed and fetched. The first suites call the pure
 * functions with hand-made replies; the last runs the whole service over real HTTP against one
 * loopback server that plays both the release endpoint and the distribution service. Since both
 * share an origin, the recorded request paths show which was asked and in what order. Server,
 * installed identity and config are shared variables that are reset before each test, and tests
 * change them before calling the service.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttp } from '../../platform/node/http_node';
import { startTestHttpServer, type TestHttpServer } from '../../platform/node/testing_http_server';
import {
  AppUpdateInfo,
  AppUpdateService,
  isNewerVersionName,
  isReleaseNewer,
  parseByShortcut,
  parseSelfHostedResponse,
  splitChangelog,
  type AppUpdateConfig,
} from './app_update_service';
import type { PackageInfo } from './package_info';

describe('isNewerVersionName', () => {
  // Parts compare as numbers, so 10 beats 9 where text order would not. Absent parts count as 0,
  // making 1.2 equal to 1.2.0, and a fourth part is ignored. A part that is not all digits also
  // counts as 0: 1.2.3-beta reads as 1.2.0 and is not newer than 1.2.0. An empty side never yields
  // an update.
  it.each([
    ['v1.10.0', '1.9.9', true],
    ['V 2.0', '1.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.3.9', '1.2.3', false],
    ['1.2.3-beta', '1.2.0', false],
    ['1.2.0', '1.3', false],
    ['', '1.0.0', false],
    ['1.0.0', '', false],
  ])('%s against %s: %s', (remote, local, newer) => {
    expect(isNewerVersionName(remote, local)).toBe(newer);
  });

  // Either a higher build or a higher version name is enough. Build 120 beats 119 at the same
  // version; build 0 loses to 190, but 2.0.0 over 1.9.0 still makes the release newer.
  it.each([
    [120, '1.0.0', 119, '1.0.0', true],
    [0, '2.0.0', 190, '1.9.0', true],
    [119, '1.0.0', 119, '1.0.0', false],
  ])('release build %s %s against installed %s %s: %s', (build, version, localBuild, localVersion, newer) => {
    // Only the version name and build matter here; the other arguments just fill the constructor.
    const info = new AppUpdateInfo(version, build, null, 'https://x', false);
    expect(isReleaseNewer(info, localBuild, localVersion)).toBe(newer);
  });
});

describe('the release endpoint reply', () => {
  const origin = 'https://app.example';
  const read = (reply: Record<string, unknown>) => parseSelfHostedResponse(reply, origin);

  it('reads a direct-download release', () => {
    // Covers the normalising in one reply: the text build becomes 142, the link loses its spaces,
    // size 12.7 is cut to 12, and the checksum is trimmed and lowercased. On the self channel the
    // direct link serves as both page and download.
    const info = read({
      latest: {
        version: '1.4.2',
        build: '142',
        changelog: 'fixes',
        download_url: ' https://cdn.example/a.apk ',
        size: 12.7,
        sha256: '  ABCDEF  ',
      },
      update_channel: 'self',
      force: true,
    });
    expect(info).toEqual(
      new AppUpdateInfo(
        '1.4.2',
        142,
        'fixes',
        'https://cdn.example/a.apk',
        true,
        'https://cdn.example/a.apk',
        12,
        'abcdef',
      ),
    );
  });

  // The store channel prefers store_url over page_url. Channels other than store and self keep the
  // trimmed page_url, or the origin when it is empty. A self release with an empty download link
  // yields no download and keeps the default page.
  it.each([
    [
      { update_channel: 'store', store_url: 'https://store/x', page_url: 'https://p' },
      'https://store/x',
      null,
    ],
    [{ update_channel: 'none', page_url: ' https://p ' }, 'https://p', null],
    [{ update_channel: 'beta', page_url: '' }, origin, null],
    [{ update_channel: 'self' }, origin, null],
  ])('channel %j opens %s', (top, pageUrl, downloadUrl) => {
    // The channel and page fields are spread beside latest, because the parser reads them from the
    // top level of the reply.
    const info = read({ ...top, latest: { version: '2', download_url: '' } });
    expect([info?.pageUrl, info?.downloadUrl]).toEqual([pageUrl, downloadUrl]);
  });

  // Sizes below 1 mean unknown and become null. A JSON number is truncated, but text must be a
  // whole integer, so 12.7 gives 12 while '12.5' gives null.
  it.each([
    [0, null],
    ['0', null],
    [-5, null],
    ['12.5', null],
    [12.7, 12],
    ['2048', 2048],
  ])('size %j reads as %s', (size, expected) => {
    expect(read({ latest: { version: '1', size } })?.size).toBe(expected);
  });

  // Covers an absent version, a latest that is not an object, an empty version and no latest at
  // all.
  it.each([[{ latest: { build: 3 } }], [{ latest: 'x' }], [{ latest: { version: '' } }], [{}]])(
    '%j is no release',
    (reply) => {
      expect(read(reply)).toBeNull();
    },
  );

  it('forces only on the JSON boolean at the top level', () => {
    // The text 'true' is not the boolean, and a force inside latest is not read, so neither can
    // force an update.
    expect(read({ latest: { version: '1' }, force: 'true' })?.force).toBe(false);
    expect(read({ latest: { version: '1', force: true } })?.force).toBe(false);
  });
});

describe('the distribution service replies', () => {
  // The body is encoded to bytes because the parser decodes it as a raw HTTP response.
  const reply = (body: unknown, status = 200) => ({
    status,
    headers: {},
    body: new TextEncoder().encode(JSON.stringify(body)),
  });
  // A build of 0 counts as unset: '0' in the first row falls through to buildBuildVersion, giving
  // 37. With neither version field present a placeholder name is used, and with no build field the
  // build is 0.
  it.each([
    [{ buildVersionNo: '0', buildBuildVersion: '37' }, '最新版本', 37],
    [{ buildVersion: '3.1', buildVersionNo: '40' }, '3.1', 40],
    [{ buildVersionName: '3.2' }, '3.2', 0],
  ])('data %j gives %s build %s', (data, version, build) => {
    const info = parseByShortcut(reply({ code: 0, data }), 'https://page');
    expect([info?.versionName, info?.build, info?.downloadUrl, info?.force]).toEqual([
      version,
      build,
      null,
      false,
    ]);
  });

  it('ignores a failed code or status', () => {
    expect(parseByShortcut(reply({ code: 1, data: {} }), 'p')).toBeNull();
    // The status is checked before the body, so a 500 is dropped even though its code is 0.
    expect(parseByShortcut(reply({ code: 0, data: {} }, 500), 'p')).toBeNull();
  });

  // Full-width and ASCII semicolons and the enumeration comma all separate entries. Blank pieces
  // are dropped, and a text with nothing left gives one placeholder line, so the result is never
  // empty.
  it.each([
    ['修复定位；优化地图、新增导出', ['修复定位', '优化地图', '新增导出']],
    ['   ', ['更新说明：暂无']],
    [' ; ；', ['更新说明：暂无']],
  ])('splits %j', (text, lines) => {
    expect(splitChangelog(text)).toEqual(lines);
  });
});

describe('AppUpdateService against loopback services', () => {
  let server: TestHttpServer;
  let installed: PackageInfo;
  let config: AppUpdateConfig;
  // Built anew on each call with the current config, while the closure reads installed when asked.
  // Tests can therefore change either one between calls.
  const service = () =>
    new AppUpdateService({ http: new NodeHttp(), packageInfo: async () => installed, config });

  beforeAll(async () => {
    server = await startTestHttpServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The server outlives each test, so its requests and routes are emptied here; otherwise counts
    // and replies would leak into the next test.
    server.seen.length = 0;
    for (const key of Object.keys(server.routes)) delete server.routes[key];
    installed = { packageName: 'com.velt.osmer', versionName: '1.0.0', buildNumber: '100' };
    config = {
      releaseOrigin: server.baseUrl,
      distributionApiOrigin: server.baseUrl,
      distributionWebOrigin: server.baseUrl,
      distributionApiKey: 'k'.repeat(32),
      distributionAppKey: 'a'.repeat(32),
      distributionShortcut: 'osmer-android',
    };
    // Default distribution reply: version 9.9 in a result shows that the fallback was used, and
    // id1 is the app id for the build list.
    server.routes['/apiv2/app/getByShortcut'] = () => [
      200,
      { code: 0, data: { buildVersion: '9.9', appId: 'id1' } },
    ];
  });

  it('asks the release endpoint with the installed identity first', async () => {
    server.routes['/api/v1/app/latest'] = () => [200, { latest: { version: '1.1.0', build: 110 } }];
    const info = await service().fetchLatest();
    expect(info?.versionName).toBe('1.1.0');
    const ask = server.seen[0]!;
    // The entries are compared as an ordered list, so the order in which the service sets the
    // parameters matters too.
    expect([...ask.query.entries()]).toEqual([
      ['platform', 'android'],
      ['bundle_id', 'com.velt.osmer'],
      ['current_version', '1.0.0'],
      ['current_build', '100'],
    ]);
    expect(ask.headers.accept).toBe('application/json');
    expect(server.seen).toHaveLength(1);
  });

  // Three ways the first lookup ends in null: a status other than 200, even with a usable release
  // in the body; a release with no version; and a body that gives no object.
  it.each([
    ['a 404', () => [404, { latest: { version: '2' } }] as [number, unknown]],
    ['a release without version', () => [200, { latest: { build: 3 } }] as [number, unknown]],
    ['malformed JSON', () => [200, '{'] as [number, unknown]],
  ])('falls back to the distribution service after %s', async (_name, route) => {
    server.routes['/api/v1/app/latest'] = route;
    const info = await service().fetchLatest();
    expect(info?.versionName).toBe('9.9');
    expect(info?.pageUrl).toBe(`${server.baseUrl}/osmer-android`);
    const form = new URLSearchParams(server.seen.at(-1)!.body);
    expect([form.get('_api_key'), form.get('buildShortcutUrl')]).toEqual(['k'.repeat(32), 'osmer-android']);
  });

  it('skips the release endpoint for an empty installed version, and the service without a key', async () => {
    // The latest-release lookup stops before any request when the installed version is empty, so
    // only the distribution path is seen.
    installed = { ...installed, versionName: '' };
    expect((await service().fetchLatest())?.versionName).toBe('9.9');
    expect(server.seen.map((s) => s.path)).toEqual(['/apiv2/app/getByShortcut']);
    config.distributionApiKey = '';
    // Cleared so that the final path check covers only the calls made without a key. fetchLatest
    // then sends nothing, while the log lookup does not need an installed version and still asks
    // for builds.
    server.seen.length = 0;
    expect(await service().fetchLatest()).toBeNull();
    // The release endpoint lists no builds (404) and the distribution service has no key.
    expect(await service().fetchUpdateLogs()).toEqual([]);
    expect(server.seen.map((s) => s.path)).toEqual(['/api/v1/app/builds']);
  });

  it('lists the release notes of the builds the release endpoint offered first, newest first', async () => {
    // The text entry is filtered out, while the build with empty fields stays and gets
    // placeholders for version, date and notes. Dates are cut to their first ten characters.
    server.routes['/api/v1/app/builds'] = () => [
      200,
      {
        list: [
          { version: '0.3.0', build: 3, date: '2026-12-20T08:00:00.000Z', changelog: '离线地图' },
          { version: '0.2.0', build: 2, date: '', changelog: '新增日月面板；修复若干问题' },
          { version: '', build: 1, changelog: '' },
          'not a build',
        ],
      },
    ];
    const logs = await service().fetchUpdateLogs();
    expect(logs.map((l) => [l.version, l.date, l.changes])).toEqual([
      ['0.3.0', '2026-12-20', ['离线地图']],
      ['0.2.0', '未知日期', ['新增日月面板', '修复若干问题']],
      ['未知版本', '未知日期', ['更新说明：暂无']],
    ]);
    expect([...server.seen[0]!.query.entries()]).toEqual([
      ['platform', 'android'],
      ['bundle_id', 'com.velt.osmer'],
    ]);
    // The distribution service is not asked once the release endpoint answered.
    expect(server.seen).toHaveLength(1);
  });

  it('lists at most eight release notes by app id', async () => {
    // No release endpoint route for builds is set, so the service falls through: it asks the
    // shortcut for the app id, then posts here with that id. Twelve builds are offered to exceed
    // the limit of eight.
    server.routes['/apiv1/app/builds'] = () => [
      200,
      {
        data: {
          list: Array.from({ length: 12 }, (_, i) => ({
            buildVersion: `1.${i}`,
            buildUpdated: '2024-05-01 12:30:00',
            buildUpdateDescription: i === 0 ? 'a；b' : '',
          })),
        },
      },
    ];
    const logs = await service().fetchUpdateLogs();
    expect(logs).toHaveLength(8);
    expect(logs[0]).toMatchObject({ version: '1.0', date: '2024-05-01', changes: ['a', 'b'] });
    expect(logs[1]!.changes).toEqual(['更新说明：暂无']);
    expect(new URLSearchParams(server.seen.at(-1)!.body).get('aId')).toBe('id1');
  });

  it('asks no release endpoint when the build names none', async () => {
    // With the origin and the key both empty, each lookup returns before making a request.
    config.releaseOrigin = '';
    config.distributionApiKey = '';
    expect(await service().fetchLatest()).toBeNull();
    expect(server.seen).toHaveLength(0);
  });

  it('reads the installed build as a number', async () => {
    expect(await service().getLocalBuildNumber()).toBe(100);
    // Text that is not all digits reads as build 0 instead of failing.
    installed = { ...installed, buildNumber: 'x' };
    expect(await service().getLocalBuildNumber()).toBe(0);
  });
});
