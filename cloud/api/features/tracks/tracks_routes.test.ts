/*
 * Drives the track endpoints with real requests against a test cloud and checks the reply's HTTP
 * status, envelope code and data. Two accounts are registered on a newly opened cloud before each
 * test, so totals and revisions start from nothing and tests cannot affect one another. A track
 * body must name a file its sender uploaded, so tests upload first and then send the address they
 * got back. The last group opens a second cloud of its own with the content endpoint switched off.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestCloud, registerUser, uploadTrackFile, type TestCloud } from '../../test_support';

/**
 * The import test relies on this text holding two `<trkpt` tags: the route counts them itself and
 * must answer a `pointCount` of 2.
 */
const gpx =
  '<?xml version="1.0"?><gpx version="1.1"><trk><trkseg><trkpt lat="1" lon="2"/><trkpt lat="1" lon="3"/></trkseg></trk></gpx>';

/**
 * Assigned anew before each test. The default `token = alice` in `create` is evaluated at each
 * call, so it picks up the current test's token.
 */
let cloud: TestCloud;
let alice: string;
let bob: string;

beforeEach(async () => {
  cloud = await openTestCloud();
  alice = (await registerUser(cloud, '13800001111')).token;
  bob = (await registerUser(cloud, '13800002222')).token;
});
afterEach(async () => {
  await cloud.close();
});

/**
 * The figures agree with the two points above: start 1,2, end 1,3. `extra` is spread last, so `{
 * title: 'x' }` replaces the default title and leaves the rest valid.
 */
const createBody = (fileUrl: string, extra: Record<string, unknown> = {}) => ({
  title: '晨跑',
  sportType: 1,
  trackType: 1,
  status: 'completed',
  startTime: '2026-05-01T00:30:00.000Z',
  totalDuration: 60,
  movingDuration: 50,
  totalDistance: 100,
  origElevationGain: 0,
  origElevationLoss: 0,
  startLat: 1,
  startLng: 2,
  endLat: 1,
  endLng: 3,
  bboxMinLat: 1,
  bboxMaxLat: 1,
  bboxMinLng: 2,
  bboxMaxLng: 3,
  pointCount: 2,
  overviewData: [{ lat: 1, lng: 2, t: 100 }],
  fileUrl,
  fileFormat: 'gpx',
  shareMode: 0,
  ...extra,
});

/**
 * The upload and the track must use the same token, because the route looks the file up by the
 * caller's user id.
 */
async function create(token = alice, extra: Record<string, unknown> = {}): Promise<string> {
  const url = await uploadTrackFile(cloud, token, gpx);
  const reply = await cloud.call('POST', '/tracks', createBody(url, extra), token);
  // Checked here so that a failed setup stops at its cause, not later at a request for an
  // undefined id.
  expect(reply.code).toBe(0);
  return reply.data.id as string;
}

describe('tracks', () => {
  it('creates a track at content revision 1, lists it for its owner only and reads it back', async () => {
    const id = await create();
    // A page size of 50 is the largest the list takes; the refusal table below tries 51.
    const mine = await cloud.call(
      'GET',
      '/tracks/mine?page=1&pageSize=50&status=completed',
      undefined,
      alice,
    );
    expect(mine.data).toMatchObject({ total: 1, page: 1, pageSize: 50 });
    expect(mine.data.list[0]).toMatchObject({
      id,
      title: '晨跑',
      contentRevision: 1,
      pointCount: 2,
      trackType: 1,
    });
    expect((await cloud.call('GET', '/tracks/mine', undefined, bob)).data.list).toEqual([]);
    const one = await cloud.call('GET', `/tracks/${id}`, undefined, alice);
    // The track row holds only the stored file name, 32 hex digits and an extension. The origin
    // and path around it are composed for the reply.
    expect(one.data.fileUrl).toMatch(/^http:\/\/127\.0\.0\.1:9\/v1\/files\/track\/[0-9a-f]{32}\.gpx$/);
  });

  it('composes the file URL from the origin it runs at now', async () => {
    const id = await create();
    // Swapped after the track was stored: the new port can appear in the address only if the route
    // asks for the origin on each read.
    cloud.api.context.publicOrigin = () => 'http://127.0.0.1:4242';
    expect((await cloud.call('GET', `/tracks/${id}`, undefined, alice)).data.fileUrl).toMatch(
      /^http:\/\/127\.0\.0\.1:4242\/v1\/files\/track\//,
    );
  });

  it('lets another user read a track only when it is public, and change it never', async () => {
    const id = await create();
    // A private track answers like a missing one, 40401, so the reply does not tell Bob that the
    // id exists.
    expect((await cloud.call('GET', `/tracks/${id}`, undefined, bob)).code).toBe(40401);
    expect((await cloud.call('PUT', `/tracks/${id}`, { shareMode: 2 }, alice)).code).toBe(0);
    expect((await cloud.call('GET', `/tracks/${id}`, undefined, bob)).code).toBe(0);
    // Changes compare the owner and ignore the share mode, so the now public track still answers
    // 40304.
    expect((await cloud.call('PUT', `/tracks/${id}`, { title: 'x' }, bob)).code).toBe(40304);
    expect((await cloud.call('DELETE', `/tracks/${id}`, undefined, bob)).code).toBe(40304);
    // Bob needs a file of his own here. The file check comes before the ownership check, so
    // Alice's file would give 40041 instead of 40304.
    const url = await uploadTrackFile(cloud, bob, gpx);
    const put = await cloud.call(
      'PUT',
      `/tracks/${id}/content`,
      { fileUrl: url, fileFormat: 'gpx', expectedRevision: 1, pointCount: 2 },
      bob,
    );
    expect(put.code).toBe(40304);
  });

  it('refuses a file URL that is not the caller own track upload', async () => {
    const bobsFile = await uploadTrackFile(cloud, bob, gpx);
    expect((await cloud.call('POST', '/tracks', createBody(bobsFile), alice)).code).toBe(40041);
    // The route ignores the origin of a file address, so this one fails on its path, which has no
    // `/files/track/` part.
    expect((await cloud.call('POST', '/tracks', createBody('http://evil.example/x.gpx'), alice)).code).toBe(
      40041,
    );
    expect(
      (await cloud.call('POST', '/tracks/import', { fileUrl: bobsFile, fileFormat: 'gpx' }, alice)).code,
    ).toBe(40041);
  });

  it('replaces content only at the expected revision, else answers the current one', async () => {
    const id = await create();
    const url = await uploadTrackFile(cloud, alice, gpx);
    // Only the expected revision varies between the calls, so it alone decides the outcome.
    const body = (expectedRevision: number) => ({
      fileUrl: url,
      fileFormat: 'gpx',
      expectedRevision,
      pointCount: 1,
    });
    // The new track stands at 1 and the call expects 0, so nothing is written and the reply
    // carries the 1 to retry with.
    const stale = await cloud.call('PUT', `/tracks/${id}/content`, body(0), alice);
    expect(stale).toMatchObject({ code: 40901, data: { currentRevision: 1 } });
    expect((await cloud.call('PUT', `/tracks/${id}/content`, body(1), alice)).data).toEqual({ revision: 2 });
    expect((await cloud.call('GET', `/tracks/${id}`, undefined, alice)).data).toMatchObject({
      contentRevision: 2,
      pointCount: 1,
    });
    // The file is Alice's own and passes its check, so 40401 can only come from the missing track.
    expect((await cloud.call('PUT', '/tracks/nothere/content', body(1), alice)).code).toBe(40401);
  });

  it('takes the content of a 500,000-point track: its points go up as a file, the body holds 500 of them', async () => {
    const id = await create();
    const url = await uploadTrackFile(cloud, alice, gpx);
    // Full-precision numbers, as the phone's overview of a long walk sends them.
    const overviewData = Array.from({ length: 500 }, (_, i) => ({
      lat: -33.12345678901234 + i / 70,
      lng: 151.1234567890123 - i / 70,
      t: 1_780_000_000 + i * 1000,
      elev: 8848.12345678901 - i / 3,
    }));
    // The drifting coordinates stay in range: at i = 499 the latitude is about -25.99 and the
    // longitude about 143.99. The count of 500,000 is taken as sent, not compared with the
    // two-point file.
    const body = {
      ...createBody(url),
      title: '长'.repeat(128),
      overviewData,
      fileUrl: url,
      expectedRevision: 1,
      pointCount: 500_000,
    };
    // The content schema does not list these three keys; a replacement leaves them as they are.
    for (const key of ['trackType', 'status', 'shareMode']) delete (body as Record<string, unknown>)[key];
    // Keeps the test meaningful: 500 points at over 80 bytes each must still fit the 256 KiB body
    // limit.
    expect(Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(40_000);
    const reply = await cloud.call('PUT', `/tracks/${id}/content`, body, alice);
    expect([reply.status, reply.code, reply.data]).toEqual([200, 0, { revision: 2 }]);
    expect((await cloud.call('GET', `/tracks/${id}`, undefined, alice)).data.pointCount).toBe(500_000);
  });

  it('deletes its own track; a missing one is HTTP 404 with 40401; HEAD never says 404 for a missing track', async () => {
    const id = await create();
    expect((await cloud.call('DELETE', `/tracks/${id}`, undefined, alice)).code).toBe(0);
    // The first call only marked the row, and marked rows are no longer found. Deletion is the one
    // route that gives a missing track HTTP 404.
    const again = await cloud.call('DELETE', `/tracks/${id}`, undefined, alice);
    expect([again.status, again.code]).toEqual([404, 40401]);
    expect((await cloud.call('GET', '/tracks/mine', undefined, alice)).data.total).toBe(0);
    expect((await cloud.call('HEAD', `/tracks/${id}/content`, undefined, alice)).status).toBe(200);
  });

  it('copies an uploaded file into a new track of the caller', async () => {
    const url = await uploadTrackFile(cloud, alice, gpx);
    // The upper-case format checks that the stored one is lower-cased.
    const reply = await cloud.call(
      'POST',
      '/tracks/import',
      { fileUrl: url, fileFormat: 'GPX', title: '参考：晨跑' },
      alice,
    );
    const copy = await cloud.call('GET', `/tracks/${reply.data.id}`, undefined, alice);
    expect(copy.data).toMatchObject({ title: '参考：晨跑', trackType: 1, pointCount: 2, fileFormat: 'gpx' });
  });

  // Each POST row spoils one field of an otherwise valid body, so the refusal can only be due to
  // that field. 2 ** 53 + 2 is a value a double holds exactly, yet it lies past the safe integers.
  it.each([
    ['a page size over 50', 'GET', '/tracks/mine?pageSize=51', undefined],
    ['a title over 128 code points', 'POST', '/tracks', { title: '𠀀'.repeat(129) }],
    [
      'an overview over 500 points',
      'POST',
      '/tracks',
      { overviewData: Array.from({ length: 501 }, () => ({ lat: 0, lng: 0, t: 0 })) },
    ],
    ['a point count of 1e300', 'POST', '/tracks', { pointCount: 1e300 }],
    ['a sport type of 2^53 + 2', 'POST', '/tracks', { sportType: 2 ** 53 + 2 }],
    ['a negative sport type', 'POST', '/tracks', { sportType: -1 }],
    ['a start latitude of 91', 'POST', '/tracks', { startLat: 91 }],
    ['an overview longitude of 181', 'POST', '/tracks', { overviewData: [{ lat: 0, lng: 181, t: 0 }] }],
  ] as const)('refuses %s', async (_name, method, path, extra) => {
    const url = await uploadTrackFile(cloud, alice, gpx);
    // For the GET row `extra` is undefined, so the `&&` sends no body at all.
    const reply = await cloud.call(method, path, extra && createBody(url, extra), alice);
    expect(reply.status).toBe(400);
    expect(reply.code).toBe(40000);
  });

  it('accepts a title of exactly 128 code points', async () => {
    // This character takes two UTF-16 units, so the title has a `length` of 256. A limit counted
    // in units would refuse it.
    await create(alice, { title: '𠀀'.repeat(128) });
  });

  it('needs a bearer', async () => {
    expect((await cloud.call('GET', '/tracks/mine')).status).toBe(401);
  });
});

describe('tracks without the content endpoint', () => {
  it('answers the probe and the replacement with 404', async () => {
    const off = await openTestCloud(undefined, { trackContentEndpoint: false });
    try {
      const token = (await registerUser(off, '13800003333')).token;
      expect((await off.call('HEAD', '/tracks/abc/content', undefined, token)).status).toBe(404);
      // The address `x` has enough characters for the schema but is no URL, so a 404 shows that
      // the switch is read before the file check.
      const put = await off.call(
        'PUT',
        '/tracks/abc/content',
        { fileUrl: 'x', fileFormat: 'gpx', expectedRevision: 1, pointCount: 1 },
        token,
      );
      expect(put.status).toBe(404);
    } finally {
      // `afterEach` closes only the shared cloud, so this one is closed here even when an
      // expectation fails.
      await off.close();
    }
  });
});
