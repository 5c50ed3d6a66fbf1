/*
 * Checks the rules and the download path of the update installer. The pure parsing, naming and
 * space rules are tested as tables. The download tests run a real installer, with real files and
 * HTTP, against a loopback server whose `mode` picks how it answers. That server lives for the
 * whole suite, so its mode and request log are reset before each test, while the platform, folder
 * and installer are built anew. Most checks pair the result on disk with the logged Range headers,
 * which show whether a transfer started over, resumed or was not needed.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import type { FilesPort } from '@ports';
import {
  AppUpdateInstaller,
  DownloadCancelToken,
  type InAppUpdateException,
  InstallNativeEvent,
  buildApkFileName,
  evaluateSpace,
  parseContentRange,
  parseVersionFromFileName,
  type UpdateDownloadProgress,
  type UpdateInstallerPlatform,
} from './app_update_installer';
import { AppUpdateInfo } from './app_update_service';

const MiB = 1024 * 1024;

describe('installer rules', () => {
  it.each([
    ['bytes 0-99/200', { start: 0, total: 200 }],
    ['bytes 100-199/*', { start: 100, total: null }],
    ['BYTES 5-9/10', { start: 5, total: 10 }],
    ['bytes */1048576', { start: null, total: 1048576 }],
    ['items 1-2/3', null],
    ['  ', null],
  ])('content-range %j', (text, parsed) => {
    expect(parseContentRange(text)).toEqual(parsed);
  });

  // 100 MiB times 2.5 gives 250 MiB, while 40 MiB would give 100 and is lifted to the 150 MiB
  // floor. An unknown size gets the floor too, and -1 free bytes counts as enough because the
  // platform could not tell.
  it.each([
    [100 * MiB, 120 * MiB, 250 * MiB, false],
    [40 * MiB, 200 * MiB, 150 * MiB, true],
    [null, 149 * MiB, 150 * MiB, false],
    [100 * MiB, -1, 250 * MiB, true],
  ])('a package of %s bytes with %s free needs %s', (size, free, required, enough) => {
    expect(evaluateSpace(size, free)).toEqual({ enough, availableBytes: free, requiredBytes: required });
  });

  it.each([
    ['1.4.2', 142, 'velt_1.4.2_142.apk'],
    ['1.4.2 beta/3', 142, 'velt_1.4.2_beta_3_142.apk'],
    ['  ', 142, 'velt_unknown_142.apk'],
  ])('file name of %j build %s', (version, build, name) => {
    expect(buildApkFileName(version, build)).toBe(name);
  });

  // The second row pins the greedy match: the last underscore splits off the build, so earlier
  // underscores stay in the version.
  it.each([
    ['velt_1.4.2_142.apk.part', { version: '1.4.2', build: 142 }],
    ['velt_1_4_2_142.apk', { version: '1_4_2', build: 142 }],
    ['other.apk', null],
  ])('version of %s', (name, parsed) => {
    expect(parseVersionFromFileName(name)).toEqual(parsed);
  });

  it('reads installer events with their defaults', () => {
    expect(InstallNativeEvent.fromMap({ event: 'install_result' })).toMatchObject({
      status: 1,
      sessionId: -1,
      launched: false,
      isInstallResult: true,
    });
    // The text 'true' must not count as launched; the flag needs a real boolean.
    expect(InstallNativeEvent.fromMap({ event: 'pending_user_action', launched: 'true' }).launched).toBe(
      false,
    );
  });
});

/** A package server on loopback: honours Range unless told otherwise, and can stall or misreport. */
interface PackageServer {
  url: string;
  body: Uint8Array;
  requests: (string | undefined)[];
  mode: 'range' | 'ignoreRange' | 'wrongStart' | 'stall' | 'error';
  close(): Promise<void>;
}

/**
 * The returned object is the same one the request handler reads, so a test changes the next answer
 * by setting `mode` on it and reads `requests` as they come in.
 */
async function startPackageServer(body: Uint8Array): Promise<PackageServer> {
  const state: PackageServer = { url: '', body, requests: [], mode: 'range', close: async () => {} };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const range = req.headers.range;
    state.requests.push(range);
    const total = state.body.length;
    if (state.mode === 'error') return res.writeHead(500).end();
    const m = range ? /^bytes=(\d+)-$/.exec(range) : null;
    if (m && state.mode !== 'ignoreRange') {
      const start = Number(m[1]);
      // A start at or past the end gets 416 with the total, so a client holding 300000 of 300000
      // bytes learns that nothing is left to fetch.
      if (start >= total) return res.writeHead(416, { 'content-range': `bytes */${total}` }).end();
      // The header and the body agree on offset 0 here; what is wrong is that the client asked for
      // another offset.
      const from = state.mode === 'wrongStart' ? 0 : start;
      res.writeHead(206, {
        'content-range': `bytes ${from}-${total - 1}/${total}`,
        'content-length': String(total - from),
      });
      return res.end(Buffer.from(state.body.subarray(from)));
    }
    res.writeHead(200, { 'content-length': String(total) });
    if (state.mode === 'stall') {
      res.write(Buffer.from(state.body.subarray(0, 1000)));
      return; // never ends
    }
    res.end(Buffer.from(state.body));
  });
  // Port 0 lets the system choose a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/velt.apk`;
  state.close = () =>
    new Promise((resolve) => {
      // A stalled response never ends, and `close` waits for open connections, so they are cut
      // first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

describe('AppUpdateInstaller.downloadApk against a loopback server', () => {
  // Neighbouring bytes differ and the pattern repeats every 251 bytes. A piece appended at a wrong
  // offset therefore shows up in the content as well as in the length: 100000 is not a multiple of
  // 251.
  const body = new Uint8Array(300_000).map((_, i) => (i * 7919) % 251);
  const hash = bytesToHex(sha256(body));
  let server: PackageServer;
  let tp: TestPlatform;
  let files: FilesPort;
  let installer: AppUpdateInstaller;
  let dir: string;
  let progress: UpdateDownloadProgress[];
  // Built on call because `server` is set only in `beforeAll`. Fields passed in replace the valid
  // defaults, so a test names just what it breaks.
  const info = (fields: Partial<AppUpdateInfo> = {}) =>
    Object.assign(
      new AppUpdateInfo('1.4.2', 142, null, server.url, false, server.url, body.length, hash),
      fields,
    );
  const download = (i = info(), token = new DownloadCancelToken()) =>
    installer.downloadApk(token, i, (p) => progress.push(p));
  // Turns a rejection into a value and a success into null, so an unexpected success fails the
  // comparison that follows. It also attaches a handler at once, which matters when a test cancels
  // a download it has not awaited yet.
  const failure = (promise: Promise<unknown>) =>
    promise.then(
      () => null,
      (e: unknown) => e as InAppUpdateException,
    );

  beforeAll(async () => {
    server = await startPackageServer(body);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    tp = installTestPlatform();
    files = tp.platform.files;
    const cache = (await files.directory('cache'))!;
    dir = `${cache}/update`;
    server.mode = 'range';
    server.requests.length = 0;
    progress = [];
    // One member is enough, since neither the download nor the start-up cleanup calls the
    // platform.
    const platform = { getCacheAvailableBytes: async () => -1 } as unknown as UpdateInstallerPlatform;
    installer = new AppUpdateInstaller({
      http: tp.platform.http,
      files,
      platform,
      cacheDirectory: async () => cache,
      packageInfo: async () => ({ packageName: 'p', versionName: '1.4.2', buildNumber: '142' }),
      // The real clock is used because the cleanup compares it with file times taken from the file
      // system.
      now: () => Date.now(),
      receiveTimeoutMs: 5000,
    });
  });
  afterEach(() => tp.dispose());

  const target = () => `${dir}/velt_1.4.2_142.apk`;

  it('downloads, verifies and names the package, reporting progress up to the whole size', async () => {
    // A package of another version lies in the folder beforehand; the final listing proves that
    // the download removed it.
    await files.writeBytes(`${dir}/velt_1.3.0_130.apk`, new Uint8Array(3));
    expect(await download()).toBe(target());
    expect(await files.readBytes(target())).toEqual(body);
    expect(server.requests).toEqual([undefined]);
    expect(progress.at(-1)).toMatchObject({ receivedBytes: body.length, totalBytes: body.length });
    expect(progress.at(-1)!.fraction).toBe(1);
    expect((await files.list(dir)).map((e) => e.name)).toEqual(['velt_1.4.2_142.apk']);
  });

  it('reuses a verified complete file without a request, but not without a known size', async () => {
    await files.writeBytes(target(), body);
    expect(await download()).toBe(target());
    expect(server.requests).toEqual([]);
    expect(progress).toEqual([
      expect.objectContaining({ receivedBytes: body.length, totalBytes: body.length }),
    ]);
    // Without a size the finished file cannot be matched, so it is deleted and fetched again from
    // byte 0.
    await download(info({ size: null }));
    expect(server.requests).toEqual([undefined]);
  });

  it.each([
    ['206, appending from the offset', 'range' as const, 'bytes=100000-'],
    ['200 from a server ignoring Range, overwriting', 'ignoreRange' as const, 'bytes=100000-'],
  ])('resumes a partial file: %s', async (_name, mode, header) => {
    server.mode = mode;
    await files.writeBytes(`${target()}.part`, body.subarray(0, 100_000));
    expect(await download()).toBe(target());
    expect(server.requests).toEqual([header]);
    expect(await files.readBytes(target())).toEqual(body);
  });

  // With no known size the installer cannot tell that the partial file is whole, so it asks for
  // bytes from 300000 on. The 416 reports a total of 300000, equal to the offset, and the hash
  // check then settles it.
  it('takes a complete partial file from a 416 whose total matches, without a transfer', async () => {
    await files.writeBytes(`${target()}.part`, body);
    expect(await download(info({ size: null }))).toBe(target());
    expect(server.requests).toEqual([`bytes=${body.length}-`]);
    expect(progress.at(-1)).toMatchObject({ receivedBytes: body.length, totalBytes: body.length });
  });

  it('moves a partial file of the known size with the right hash without a request; drops a longer one', async () => {
    await files.writeBytes(`${target()}.part`, body);
    await download();
    expect(server.requests).toEqual([]);
    // The finished file has to go, or the second download would return it before looking at the
    // partial one.
    await files.delete(target());
    await files.writeBytes(`${target()}.part`, new Uint8Array(body.length + 5));
    await download();
    expect(server.requests).toEqual([undefined]);
  });

  it('restarts once when the server resumes at another offset, then gives up', async () => {
    server.mode = 'wrongStart';
    await files.writeBytes(`${target()}.part`, body.subarray(0, 100_000));
    // The restart from 0 sends no Range, so the whole file arrives with 200.
    expect(await download()).toBe(target());
    expect(server.requests).toEqual(['bytes=100000-', undefined]);
  });

  // The size is compared before the hash, so a package one byte short of the promised length
  // reports the size message although its hash is right. Both cases share one error kind.
  it.each([
    ['a wrong hash', { sha256: 'ab'.repeat(32) }, 'checksumMismatch', '安装包完整性校验失败，请重试'],
    ['a wrong size', { size: body.length + 1 }, 'checksumMismatch', '安装包大小校验失败，请重试'],
  ])('deletes the file after %s', async (_name, fields, kind, message) => {
    const error = await failure(download(info(fields)));
    expect([error?.kind, error?.message]).toEqual([kind, message]);
    expect(await files.list(dir)).toEqual([]);
  });

  // The loopback URL of the other tests is plain http too, so the last row shows that the host
  // decides, not the scheme alone.
  it.each([
    ['no direct link', { downloadUrl: null }, '未找到可用的安装包直链，请改用浏览器下载'],
    ['no SHA-256', { sha256: null }, '安装包缺少完整性校验值，请改用浏览器下载'],
    [
      'plain http from another host',
      { downloadUrl: 'http://downloads.example/velt.apk' },
      '安装包下载地址不安全，请改用浏览器下载',
    ],
  ])('refuses a package with %s before any request', async (_name, fields, message) => {
    expect((await failure(download(info(fields))))?.message).toBe(message);
    expect(server.requests).toEqual([]);
  });

  it('fails on a server error and keeps nothing unverified', async () => {
    server.mode = 'error';
    const error = await failure(download());
    expect([error?.kind, error?.message]).toEqual(['networkError', '下载安装包失败，请检查网络后重试']);
    expect(await files.exists(target())).toBe(false);
  });

  it('cancels while streaming, keeps the partial file and resumes from it next time', async () => {
    server.mode = 'stall';
    const token = new DownloadCancelToken();
    const running = failure(download(info(), token));
    // The first progress report carries 0 bytes and comes with the headers. A count above 0 is
    // reported after its append has finished, so from then on there is something on disk to resume
    // from.
    while (!progress.some((p) => p.receivedBytes > 0)) await new Promise((r) => setTimeout(r, 10));
    token.cancel('user_cancelled');
    expect((await running)?.message).toBe('已取消下载');
    expect((await files.stat(`${target()}.part`))?.size).toBe(1000);
    server.mode = 'range';
    await download();
    expect(server.requests.at(-1)).toBe('bytes=1000-');
    expect(await files.readBytes(target())).toEqual(body);
  });

  // With 1.4.2 build 142 installed, the package of build 142 is overtaken and build 151 is too old
  // at 8 days. Build 150 survives, being newer and 2 days old. `other.apk` has no readable version
  // and goes at once, while text files go by age alone.
  it('cleans up at start-up what the installed build has overtaken and what is a week old', async () => {
    const day = 86_400_000;
    const now = Date.now();
    const aged = async (name: string, days: number) => {
      await files.writeBytes(`${dir}/${name}`, new Uint8Array(1));
      const { utimesSync } = await import('node:fs');
      // `utimesSync` takes seconds, hence the division.
      const at = (now - days * day) / 1000;
      utimesSync(`${dir}/${name}`, at, at);
    };
    await aged('velt_1.4.2_142.apk', 0);
    await aged('velt_1.5.0_150.apk', 2);
    await aged('velt_1.5.1_151.apk', 8);
    await aged('notes.txt', 3);
    await aged('old.txt', 8);
    await aged('other.apk', 0);
    await installer.cleanupStaleApksOnStartup();
    // Sorted so that the check does not depend on the order in which the folder is listed.
    expect((await files.list(dir)).map((e) => e.name).sort()).toEqual(['notes.txt', 'velt_1.5.0_150.apk']);
  });
});
