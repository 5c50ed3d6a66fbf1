import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestCloud, type TestCloud } from '../../test_support';
import { PACKAGES_PATH, RELEASE_PATH, publishRelease } from './app_update_routes';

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

  it('serves only package names from its own folder', async () => {
    for (const name of ['..%2Frelease.json', 'release.json', 'missing.apk']) {
      expect((await get(`${PACKAGES_PATH}/${name}`)).statusCode).toBe(404);
    }
  });
});
