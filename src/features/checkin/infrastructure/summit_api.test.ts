import { describe, expect, it } from 'vitest';
import { useCloudStandIn } from '../../auth/test_support';
import { JsonFormatError } from '../domain/json_read';
import { SummitApi, SummitApiException } from './summit_api';

/**
 * The request assertions count from `seen[0]`, so they rely on the list starting empty in each
 * test.
 */
const env = useCloudStandIn();
const api = () => new SummitApi();

/**
 * Returns the expected exception for inspection. Errors of another type are rethrown, so a format
 * error cannot pass for a business failure, and a call that succeeds ends in the throw at the
 * bottom.
 */
async function failureOf(p: Promise<unknown>): Promise<SummitApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof SummitApiException) return e;
    throw e;
  }
  throw new Error('no failure');
}

// Code 40322 gets the app's own text in place of the server's "x", while 40330 keeps the server's
// message, or an empty one. A reply without a code, or one that is not an object, gives -1. In the
// last row the HTTP status 403 wins over the code for the number, yet 40101 still chooses the
// text.
describe('SummitApi envelope and transport texts', () => {
  it.each([
    [200, { code: 40322, message: 'x' }, 40322, '今天已经打过这座山了，明天再来吧'],
    [200, { code: 40330, message: 'x' }, 40330, 'x'],
    [200, { code: 40330 }, 40330, ''],
    [200, { data: {} }, -1, ''],
    [200, [1, 2], -1, '响应格式错误'],
    [401, '<html>no</html>', -1, '请先登录'],
    [500, '<html>oops</html>', -1, '请求失败（500）'],
    [403, { code: 40101 }, -1, '登录已过期，请重新登录'],
  ])('HTTP %i with %j gives code %i and "%s"', async (status, body, code, text) => {
    env.answer('/summit/stats', status, body);
    const e = await failureOf(api().getMyStats());
    expect([e.code, e.message]).toEqual([code, text]);
    expect(String(e)).toBe(`SummitApiException(${code}, ${text})`);
  });

  it('a refused connection reads as a connection failure', async () => {
    const { ApiConfig } = await import('../../../config/api_config');
    await ApiConfig.instance.setBaseUrl('http://127.0.0.1:1/v1');
    expect((await failureOf(api().getMyStats())).message).toBe('网络连接失败，请检查网络');
  });

  it('data null gives an empty object: zero stats, no nearby summits, a detail without its summit fails', async () => {
    env.answer('/summit/stats', 200, { code: 0, data: null });
    env.answer('/summits/nearby', 200, { code: 0, data: null });
    env.answer('/summits/7', 200, { code: 0, data: null });
    expect(await api().getMyStats()).toEqual({ totalSummits: 0, totalCheckins: 0, recent: [] });
    expect((await api().nearbySummits(1, 2)).summits).toEqual([]);
    // The null data reads as `{}`, and `summitDetailFromJson` insists on a summit. The call itself
    // succeeded, so the error is a `JsonFormatError`.
    await expect(api().getSummitDetail('7')).rejects.toBeInstanceOf(JsonFormatError);
  });
});

describe('SummitApi requests and models', () => {
  it('sends the nearby position with 6 decimals and reads the summits by the reading rules', async () => {
    env.answer('/summits/nearby', 200, {
      code: 0,
      data: { summits: [{ id: 5, name: '峰', checkinRadius: 300.7, lat: 1.5 }], distances: [12.5] },
    });
    const { summits } = await api().nearbySummits(22.5, 114.05);
    // The call passes no limit, so the 10 comes from the API. Fixed decimals turn 22.5 into
    // "22.500000".
    expect(env.server.seen[0]!.query.toString()).toBe('lat=22.500000&lng=114.050000&limit=10');
    // The numeric id becomes the text "5", 300.7 is truncated to 300, and the absent `enabled` and
    // `basePoints` take their defaults.
    expect(summits[0]).toMatchObject({
      id: '5',
      name: '峰',
      checkinRadius: 300,
      enabled: true,
      basePoints: 10,
    });
  });

  it('sends the keyword only when given and escapes path segments', async () => {
    env.answer('/summits', 200, { code: 0, data: { list: [], total: 0 } });
    await api().listSummits('', 3);
    await api().listSummits(' 泰山 ', 1);
    // An empty keyword leaves the parameter out, which `get` reports as null. The spaces around
    // the other keyword are sent unchanged.
    expect(env.server.seen.map((s) => s.query.get('keyword'))).toEqual([null, ' 泰山 ']);
    expect(env.server.seen[0]!.query.get('page')).toBe('3');
    // The slashes must be escaped so that the id stays a single segment below /summits/ and cannot
    // lead to another endpoint. No answer is set for this path, so the call is expected to fail.
    await failureOf(api().getSummitDetail('../user/cert-preferences'));
    expect(env.server.seen[2]!.path).toBe('/v1/summits/..%2Fuser%2Fcert-preferences');
  });

  it('submits only lat and lng without a photo, and reads the check-in and its variables as texts', async () => {
    env.answer('/summits/s1/checkin', 200, {
      code: 0,
      data: {
        checkin: { id: 'c1', summitId: 's1', checkinTime: '2024-05-01T16:30:05Z', certSerial: 'A1', lat: 1 },
        certVars: { n: 12, s: 'a', z: null },
        created: true,
      },
    });
    // The empty second argument is the photo; its key must be missing from the body, not sent as
    // an empty text.
    const result = await api().submitCheckin('s1', '', 30.1, 120.2);
    expect(JSON.parse(env.server.seen[0]!.body)).toEqual({ lat: 30.1, lng: 120.2 });
    // Variables are read in text form, so 12 becomes "12" and null becomes the word "null".
    expect(result.certVars).toEqual({ n: '12', s: 'a', z: 'null' });
    expect(result.checkin!.checkinTime.toISOString()).toBe('2024-05-01T16:30:05.000Z');
    expect(result.created).toBe(true);
  });

  it('a check-in time that is no date reads as now; a mistyped "suspicious" is a format error', async () => {
    env.answer('/summit-checkins', 200, { code: 0, data: { list: [{ id: 1, checkinTime: 'soon' }] } });
    // Taken before the call, so a time at or after it shows that "soon" was replaced by the
    // current time. Equality is allowed because both may fall in the same millisecond.
    const before = Date.now();
    const { list } = await api().listMyCheckins();
    expect(list[0]!.checkinTime.getTime()).toBeGreaterThanOrEqual(before);
    // The flag is not part of the model, but `summitCheckinFromJson` still checks its type, and a
    // text is no boolean.
    env.answer('/summit-checkins', 200, { code: 0, data: { list: [{ id: 1, suspicious: 'no' }] } });
    await expect(api().listMyCheckins()).rejects.toBeInstanceOf(JsonFormatError);
  });

  // An upload can fail even with code 0: an empty URL is refused with code -1. A non-zero code
  // without a message gets the general upload text.
  it.each([
    [{ code: 0, data: { url: '' } }, -1, '上传响应缺少 URL'],
    [{ code: 500 }, 500, '上传失败'],
  ])('an upload answered %j fails with %i "%s"', async (body, code, text) => {
    const { platform } = await import('@ports');
    const path = `${env.device.dataDir}/p.jpg`;
    await platform().files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff]));
    env.answer('/upload', 200, body);
    const e = await failureOf(api().uploadSummitPhoto(path));
    expect([e.code, e.message]).toEqual([code, text]);
    // The category travels as a form part of its own in the multipart body, with a blank line
    // between its header and its value.
    expect(env.server.seen[0]!.body).toMatch(/name="category"\r\n\r\nsummit-photo\r\n/);
  });

  // An empty template id leaves the key out, so the body is `{}` rather than an object holding an
  // empty text.
  it('an empty preferred template sends an empty object', async () => {
    env.answer('/user/cert-preferences', 200, { code: 0, data: null });
    await api().updateCertPreferences('');
    expect([env.server.seen[0]!.method, env.server.seen[0]!.body]).toEqual(['PUT', '{}']);
  });
});
