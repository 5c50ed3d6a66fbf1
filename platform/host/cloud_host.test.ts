import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PhoneMessage } from './bridge_protocol';
import {
  API_BASE_URL_KEY,
  NETWORK_PROBE_URL_KEY,
  RELEASE_ORIGIN_KEY,
  ROUTE_PLANNER_URL_KEY,
  TRACK_REPLAY_URL_KEY,
  attachCloud,
  readCloudSettings,
  startCloudStandIn,
  teamOptionsFrom,
  type HostCloud,
} from './cloud_host';
import {
  expectRefusedUntouched,
  foreignInside,
  giveAway,
  linkedInside,
  parentWritableByOthers,
  type RefusedStart,
} from '../node/foreign_paths_testing';
import { startHost, type RunningHost } from './host';
import { connectTestClient } from './test_page';

describe('readCloudSettings', () => {
  // With no folder given, the cloud folder is the device folder plus "-cloud", so /d/phone yields
  // /d/phone-cloud. Port text becomes a number, null means none was asked for, and trailing
  // slashes are cut from an API address so that paths can be appended to it.
  it.each<[Record<string, string>, NodeJS.ProcessEnv, unknown]>([
    [{}, {}, { kind: 'stand-in', port: null, dataDir: '/d/phone-cloud' }],
    [{ 'cloud-port': '8123', 'cloud-data-dir': '/c' }, {}, { kind: 'stand-in', port: 8123, dataDir: '/c' }],
    [{}, { OSMER_CLOUD_PORT: '9000' }, { kind: 'stand-in', port: 9000, dataDir: '/d/phone-cloud' }],
    [
      { 'api-base-url': 'https://api.example.test/v1/' },
      {},
      { kind: 'remote', apiBaseUrl: 'https://api.example.test/v1' },
    ],
    [
      {},
      { OSMER_API_BASE_URL: 'http://127.0.0.1:8080/v1' },
      { kind: 'remote', apiBaseUrl: 'http://127.0.0.1:8080/v1' },
    ],
    [
      { 'api-base-url': 'http://localhost:8080/v1' },
      {},
      { kind: 'remote', apiBaseUrl: 'http://localhost:8080/v1' },
    ],
  ])('reads %j with env %j', (values, env, expected) => {
    expect(readCloudSettings(values, env, '/d/phone')).toEqual(expected);
  });

  // Plain http passes only for a loopback host, and ftp fails even there. 70000 consists of digits
  // but exceeds 65535, so the range check rejects it.
  it.each([
    [{ 'api-base-url': 'http://api.example.test/v1' }],
    [{ 'api-base-url': 'ftp://127.0.0.1/v1' }],
    [{ 'api-base-url': 'not a url' }],
    [{ 'cloud-port': '70000' }],
  ])('refuses %j', (values) => {
    expect(() => readCloudSettings(values, {}, '/d/phone')).toThrow();
  });
});

describe('teamOptionsFrom', () => {
  it('reads the forced-sharing lead time in minutes and refuses anything else', () => {
    expect(teamOptionsFrom({})).toEqual({});
    // 45 minutes × 60,000 ms = 2,700,000 ms.
    expect(teamOptionsFrom({ OSMER_TEAM_FORCED_SHARE_MINUTES: '45' })).toEqual({
      forcedShareLeadMs: 2_700_000,
    });
    // An empty string differs from an unset variable: only undefined skips the check, and the
    // pattern wants one to five digits. The sign in -5 and the point in 1.5 fail it too.
    for (const text of ['', '-5', '1.5', 'soon']) {
      expect(() => teamOptionsFrom({ OSMER_TEAM_FORCED_SHARE_MINUTES: text })).toThrow(
        'not a number of minutes',
      );
    }
  });
});

describe('the host with the cloud stand-in', () => {
  let root: string;
  let host: RunningHost;
  let cloud: HostCloud;
  // Shared by the tests of this group and not cleared between them, which is why they look at the
  // last line instead of a fixed index.
  const lines: string[] = [];
  // Reassigns host and cloud but keeps root, so a second call within a test finds the folders the
  // first one left.
  const start = async (): Promise<void> => {
    host = await startHost({ dataDir: join(root, 'phone'), log: () => undefined });
    cloud = await attachCloud(host, readCloudSettings({}, {}, host.dataDir), (line) => lines.push(line));
  };

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'osmer-cloud-host-'));
    await start();
  });
  afterEach(async () => {
    // Reads the variables at teardown, so after a restart it stops the second pair. Both must stop
    // before their folders are deleted.
    await Promise.all([host.stop(), cloud.stop()]);
    rmSync(root, { recursive: true, force: true });
  });

  // The address is read on each call, so requests follow the cloud through a restart. Only the
  // code in the JSON body is returned, with 0 for success; the HTTP status is not looked at.
  const post = (path: string, body: unknown) =>
    fetch(`${cloud.apiBaseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ code: number }>);

  it('points the app at the stand-in and hands the page each code it sends as a text message', async () => {
    expect(cloud.apiBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1$/);
    expect((await host.platform.preferences.getAll())[API_BASE_URL_KEY]).toBe(cloud.apiBaseUrl);
    expect((await host.platform.preferences.getAll())[NETWORK_PROBE_URL_KEY]).toBe(
      `${cloud.standIn!.origin}/`,
    );
    expect(cloud.standIn!.api.context.dataDir).toBe(join(root, 'phone-cloud'));

    const client = await connectTestClient(host);
    const messages: PhoneMessage[] = [];
    const stream = client.openStream(({ value }) => messages.push(value as PhoneMessage));
    await client.service('phoneMessages').watch(stream.subscription);
    expect((await post('/auth/send-code', { phone: '13800001234', scene: 'login' })).code).toBe(0);

    // The log line is where the test learns the code. Without a match the result is undefined, and
    // the next expectation fails on it.
    const code = /SMS to 13800001234: (\d{4})$/.exec(lines.at(-1) ?? '')?.[1];
    expect(code).toMatch(/^\d{4}$/);
    // The text message travels over its own stream and may arrive after the HTTP reply, hence the
    // polling. The one-element array also rules out a duplicate message.
    await expect.poll(() => messages.map((m) => m.text)).toEqual([expect.stringContaining(code!)]);
    client.close();
  });

  it('comes back on the same port with its accounts after a restart', async () => {
    await post('/auth/send-code', { phone: '13800001234', scene: 'login' });
    const code = /(\d{4})$/.exec(lines.at(-1)!)![1];
    expect((await post('/auth/register', { phone: '13800001234', password: 'secret123', code })).code).toBe(
      0,
    );
    const before = cloud.apiBaseUrl;

    await Promise.all([host.stop(), cloud.stop()]);
    await start();
    expect(cloud.apiBaseUrl).toBe(before);
    expect((await post('/auth/login-password', { phone: '13800001234', password: 'secret123' })).code).toBe(
      0,
    );
  });

  it('keeps an API address the user set in the developer options over a restart', async () => {
    const prefs = host.platform.preferences;
    expect((await prefs.getAll())[API_BASE_URL_KEY]).toBe(cloud.apiBaseUrl);
    // Changes the address but not the host's own record of what it last wrote. That difference
    // marks the address as the user's at the next start.
    await prefs.set(API_BASE_URL_KEY, 'https://mine.example.test/api');
    await Promise.all([host.stop(), cloud.stop()]);
    await start();
    expect((await host.platform.preferences.getAll())[API_BASE_URL_KEY]).toBe(
      'https://mine.example.test/api',
    );
    expect(lines.at(-1)).toContain('keeps the API address set in its developer options');
  });

  it.each([
    ['another host’s stand-in', 'http://127.0.0.1:4100/v1', 'http://127.0.0.1:4100'],
    ['a server under a path', 'https://api.example.test/osmer/v1', 'https://api.example.test/osmer'],
    ['an API without the prefix', 'https://api.example.test/api', 'https://api.example.test'],
  ])(
    'with %s named, starts no stand-in and points every cloud page of the app there',
    async (_, api, origin) => {
      const remote = await attachCloud(host, { kind: 'remote', apiBaseUrl: api });
      expect(remote.standIn).toBeNull();
      const prefs = await host.platform.preferences.getAll();
      expect(prefs).toMatchObject({
        [API_BASE_URL_KEY]: api,
        [RELEASE_ORIGIN_KEY]: origin,
        [NETWORK_PROBE_URL_KEY]: `${origin}/`,
        [ROUTE_PLANNER_URL_KEY]: `${origin}/lite-planner/`,
        [TRACK_REPLAY_URL_KEY]: `${origin}/mapplay/`,
      });
    },
  );
});

describe("a cloud folder that is not the user's alone", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'osmer-cloud-foreign-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const cloud = (r: string, ...rest: string[]) => join(r, 'phone-cloud', ...rest);
  /** The stand-in's folder as the user's own, with one file planted in it. */
  const withFile = (r: string, name: string, text: string): string => {
    mkdirSync(cloud(r), { mode: 0o700 });
    writeFileSync(cloud(r, name), text);
    return cloud(r, name);
  };
  // Expected messages are functions of the root because it differs per test. The first folder is
  // both foreign and open to everyone (0777), and the owner is what must be reported.
  const cases: RefusedStart[] = [
    [
      'a folder another account made first',
      true,
      (r) => (mkdirSync(cloud(r)), chmodSync(cloud(r), 0o777), giveAway(cloud(r))),
      (r) => `the folder ${cloud(r)} belongs to another user (uid 65534)`,
    ],
    [
      'a signing key another account planted',
      true,
      (r) => giveAway(withFile(r, 'signing_key', `${'ab'.repeat(32)}\n`)),
      (r) => `the signing key ${cloud(r, 'signing_key')} belongs to another user (uid 65534)`,
    ],
    [
      'a database others may write',
      false,
      (r) => chmodSync(withFile(r, 'cloud.sqlite', ''), 0o666),
      (r) => `the database ${cloud(r, 'cloud.sqlite')} is writable by others (mode 0666)`,
    ],
    parentWritableByOthers,
    linkedInside(cloud, 'uploads', 'uploads folder'),
    foreignInside(cloud, 'vendors', 'vendors folder'),
  ];

  // Unlike it.each, it.for passes the tuple unspread and adds the test context, which the helper
  // needs.
  it.for(cases)('refuses %s before it opens or writes anything there', async (refused, ctx) => {
    await expectRefusedUntouched(root, refused, ctx, 'NotPrivateError', () =>
      startCloudStandIn({
        port: null,
        dataDir: cloud(root),
        onSmsCode: () => undefined,
        log: () => undefined,
      }),
    );
  });
});

describe('a cloud folder another stand-in serves', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'osmer-cloud-held-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('refuses a second stand-in on it, naming the first, and serves it again once that one stopped', async () => {
    const dataDir = join(root, 'phone-cloud');
    const start = () =>
      startCloudStandIn({ port: null, dataDir, onSmsCode: () => undefined, log: () => undefined });
    const first = await start();
    try {
      await expect(start()).rejects.toMatchObject({
        name: 'FolderInUseError',
        message: `the folder ${dataDir} is in use by the cloud stand-in at ${first.origin} (process ${process.pid})`,
      });
      // Any HTTP answer shows that the refused start left the first server running.
      expect((await fetch(`${first.url}/nothing`)).status).toBe(404);
    } finally {
      // Runs even when an expectation fails, so the server is down before the folder is removed.
      await first.stop();
    }
    const again = await start();
    // No port was asked for, so the match comes from the port remembered in the folder.
    expect(again.origin).toBe(first.origin);
    await again.stop();
  });
});
