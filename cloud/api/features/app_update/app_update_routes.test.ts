/*
 * Drives the release, build list and package routes with in-process requests and compares status,
 * headers and bodies. Each test gets its own cloud with its own data folder, so it starts with
 * nothing published. Releases arrive either through publishRelease, as a publisher would write
 * them, or as files placed by hand to reach the fallback paths. Requests then read those files
 * back, so a test must publish before it asks.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestCloud, type TestCloud } from '../../test_support';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILDS_PATH, PACKAGES_PATH, RELEASE_PATH, publishRelease } from './app_update_routes';

/**
 * The length is what the range cases below are worked out from: 5000 bytes have the indexes 0 to
 * 4999.
 */
const apk = new Uint8Array(5000).map((_, i) => i % 256);

describe('the release endpoint of the stand-in', () => {
  let cloud: TestCloud;
  beforeEach(async () => {
    cloud = await openTestCloud();
  });
  afterEach(() => cloud.close());
  const get = (url: string, headers: Record<string, string> = {}) =>
    cloud.api.app.inject({ method: 'GET', url, headers });

  it('offers the asking build until a release is published, then the package with its size and hash', async () => {
    // With nothing published the route can only echo the caller, and without current_version it
    // has no build to describe, hence null. The next request adds the version and gets its own
    // build back.
    expect((await get(`${RELEASE_PATH}?platform=android&current_build=1`)).json()).toMatchObject({
      latest: null,
    });
    expect(
      (await get(`${RELEASE_PATH}?platform=android&current_version=0.1.0&current_build=1`)).json(),
    ).toMatchObject({ latest: { version: '0.1.0', build: 1 }, update_channel: 'none' });
    await publishRelease(
      cloud.dataDir,
      { version: '0.2.0', build: 2, changelog: '新功能', file: 'velt_0.2.0_2.apk' },
      apk,
    );
    const reply = (
      await get(`${RELEASE_PATH}?platform=android&current_version=0.1.0&current_build=1`)
    ).json();
    // Build 2 is above the asking build 1, so the package is offered. The release names neither
    // channel nor force, which makes these the defaults.
    expect(reply).toMatchObject({
      update_channel: 'self',
      force: false,
      latest: {
        version: '0.2.0',
        build: 2,
        size: apk.length,
        sha256: createHash('sha256').update(apk).digest('hex'),
      },
    });
    expect(reply.latest.download_url).toMatch(new RegExp(`${PACKAGES_PATH}/velt_0.2.0_2.apk$`));
    // An install that already has the build is up to date.
    expect((await get(`${RELEASE_PATH}?current_version=0.2.0&current_build=2`)).json()).toMatchObject({
      latest: { version: '0.2.0', build: 2 },
      update_channel: 'none',
    });
  });

  // Each row holds the Range header, the status, the body length and the Content-Range. From byte
  // 1000 on, 5000 - 1000 = 4000 bytes remain; 5000 is one past the last index and cannot be
  // served. An undefined length skips the body check.
  it.each([
    [undefined, 200, apk.length, undefined],
    ['bytes=1000-', 206, 4000, 'bytes 1000-4999/5000'],
    ['bytes=5000-', 416, undefined, 'bytes */5000'],
  ])('serves the package for Range %s with %s', async (range, status, length, contentRange) => {
    await publishRelease(cloud.dataDir, { version: '0.2.0', build: 2, file: 'velt_0.2.0_2.apk' }, apk);
    const reply = await get(`${PACKAGES_PATH}/velt_0.2.0_2.apk`, range ? { range } : {});
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-range']).toBe(contentRange);
    if (length !== undefined) expect(reply.rawPayload.length).toBe(length);
  });

  it('lists every release offered so far, newest first, with its changelog and date', async () => {
    expect((await get(BUILDS_PATH)).json()).toEqual({ list: [] });
    await publishRelease(cloud.dataDir, {
      version: '0.2.0',
      build: 2,
      changelog: '新增日月面板；修复若干问题',
      date: '2026-12-01T08:00:00.000Z',
    });
    await publishRelease(cloud.dataDir, { version: '0.3.0', build: 3, changelog: '离线地图' });
    const { list } = (await get(BUILDS_PATH)).json();
    expect(list.map((b: { version: string; changelog: string }) => [b.version, b.changelog])).toEqual([
      ['0.3.0', '离线地图'],
      ['0.2.0', '新增日月面板；修复若干问题'],
    ]);
    expect(list[1].date).toBe('2026-12-01T08:00:00.000Z');
    expect(list[0].date).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    // Published again, a build is listed once.
    await publishRelease(cloud.dataDir, { version: '0.3.0', build: 3, changelog: '离线地图；修复' });
    // publishRelease drops an earlier entry with the same build number before adding the new one,
    // so builds 3 and 2 remain.
    expect((await get(BUILDS_PATH)).json().list).toHaveLength(2);
  });

  it('lists a release.json written by hand at its file time, and reads past an unreadable history', async () => {
    const dir = join(cloud.dataDir, 'app_update');
    mkdirSync(dir, { recursive: true });
    // Carries no date, so the list has to fall back to the file's modification time.
    writeFileSync(
      join(dir, 'release.json'),
      JSON.stringify({ version: '0.2.0', build: 2, changelog: '手写' }),
    );
    // Broken JSON counts as an empty history, which leaves the offered release as the single
    // entry.
    writeFileSync(join(dir, 'builds.json'), '{');
    const { list } = (await get(BUILDS_PATH)).json();
    expect(list).toEqual([{ version: '0.2.0', build: 2, changelog: '手写', date: expect.any(String) }]);
    // The match above accepts any string, so this makes sure the date can be parsed.
    expect(Number.isNaN(Date.parse(list[0].date))).toBe(false);
  });

  it('serves only package names from its own folder', async () => {
    // The first name decodes to one with a slash, which the name pattern refuses; the second lacks
    // the .apk ending. The third fits the pattern but has no file.
    for (const name of ['..%2Frelease.json', 'release.json', 'missing.apk']) {
      expect((await get(`${PACKAGES_PATH}/${name}`)).statusCode).toBe(404);
    }
  });
});
