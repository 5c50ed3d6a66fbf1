import { describe, expect, it } from 'vitest';
import { useCloudStandIn } from '../../auth/test_support';
import { TeamRepositoryImpl } from './team_repository';
import { TeamApi } from './team_api';

/**
 * Tests look up recorded requests by index from 0, so they count on the record starting empty for
 * each test.
 */
const env = useCloudStandIn();
/**
 * A new repository for each call, so no result can depend on state kept in an earlier instance.
 */
const repo = () => new TeamRepositoryImpl(new TeamApi());
/**
 * Holds just the three required keys, so every other field of a parsed team shows its default.
 */
const team = { teamId: 't1', name: '周日武功山穿越', leaderId: 'u1' };

describe('TeamRepositoryImpl envelope and error mapping', () => {
  // Columns: label, HTTP status, reply body, then the expected ok, code and message. A -1 is kept
  // as the code when a 200 reply is no object, but for the HTTP 500 with an empty object it
  // appears only in the text and the code is null.
  it.each([
    ['a void operation answered without data', 200, { code: 0 }, true, null, null],
    [
      'a code of the table over the server text',
      200,
      { code: 40911, message: 'any' },
      false,
      40911,
      '邀请码无效',
    ],
    ['an unknown code with a message', 200, { code: 40999, message: 'abc' }, false, 40999, 'abc'],
    ['an unknown code without a message', 200, { code: 40999 }, false, 40999, '请求失败'],
    ['a reply that is no object', 200, '"text"', false, -1, '响应格式异常'],
    ['HTTP 401 without a code', 401, { message: 'x' }, false, 40101, '登录已过期，请重新登录'],
    ['HTTP 403 with a table code', 403, { code: 40914 }, false, 40914, '仅领队可执行此操作'],
    ['HTTP 502 with a text body', 502, 'Bad Gateway', false, null, '请求被拒绝（HTTP 502）'],
    ['HTTP 500 with an object lacking code and message', 500, {}, false, null, '操作失败（错误码 -1）'],
  ])('%s', async (_label, status, body, ok, code, message) => {
    // `answer` takes the path without the "/v1" prefix, whereas route keys and recorded paths
    // include it.
    env.answer('/teams/t1/heartbeat', status, body);
    const result = await repo().heartbeat('t1', 0);
    expect({ ok: result.ok, code: result.code, message: result.message }).toEqual({ ok, code, message });
  });

  it('gives a connection failure no code and the network text', async () => {
    const { ApiConfig } = await import('../../../config/api_config');
    await ApiConfig.instance.setBaseUrl('http://127.0.0.1:9/v1');
    const result = await repo().leave('t1');
    expect(result).toMatchObject({ ok: false, code: null, message: '网络连接失败，请检查网络后重试' });
  });

  // Both replies carry code 0, so the envelope check passes and the parser is what throws: the
  // first lacks a required key, the second has a complete team but no `me`.
  it.each([
    ['a team without "teamId"', '/teams/join', { code: 0, data: { name: 'n', leaderId: 'u' } }],
    ['a detail without "me"', '/teams/t1', { code: 0, data: team }],
  ])('fails %s with the unknown text and no code', async (_label, path, body) => {
    env.answer(path, 200, body);
    const result = path === '/teams/join' ? await repo().join('abc') : await repo().detail('t1');
    expect(result).toMatchObject({ ok: false, code: null, message: '操作失败，请稍后重试' });
  });
});

describe('TeamApi requests', () => {
  // A request without a body is read as null, since parsing an empty string would throw.
  const bodyOf = (i = 0) => JSON.parse(env.server.seen[i]!.body || 'null');

  it('sends the invite code trimmed and upper-cased and reads the defaults of a team', async () => {
    // The meet-up has coordinates only, which brings out the default radius of 200 and the null
    // deadline.
    env.answer('/teams/join', 200, { code: 0, data: { ...team, meetup: { lat: 1, lng: 2 } } });
    const result = await repo().join('  ab3xyz ');
    expect(bodyOf()).toEqual({ inviteCode: 'AB3XYZ' });
    expect(result.data).toMatchObject({
      memberLimit: 20,
      memberCount: 0,
      inviteCode: '',
      shareForced: false,
    });
    expect(result.data?.meetup).toEqual({ lat: 1, lng: 2, radiusM: 200, deadlineAt: null });
    expect(result.data?.status.value).toBe('preparing');
  });

  it.each([
    ['a cleared deadline wins over a given one', true, { lat: 1, lng: 2, radiusM: 300, deadlineAt: null }],
    [
      'a given deadline as UTC text',
      false,
      { lat: 1, lng: 2, radiusM: 300, deadlineAt: '2026-06-01T02:00:00.000Z' },
    ],
  ])('updateMeetup: %s', async (_label, clear, sent) => {
    // The reply must hold a valid team even though only the request is checked, because
    // `updateMeetup` parses it.
    env.answer('/teams/t1/meetup', 200, { code: 0, data: team });
    // Months count from 0 in `Date.UTC`, so 5 is June and the date is 02:00 UTC on 1 June. Both
    // rows pass it, which shows that the clear flag wins.
    await repo().updateMeetup('t1', 1, 2, 300, new Date(Date.UTC(2026, 5, 1, 2)), clear);
    expect(bodyOf()).toEqual(sent);
  });

  // The first row passes an id along with the clear flag to show that the id is ignored; the last
  // shows that no id gives an empty body, not a null.
  it.each([
    [true, 'x', { plannedTrackId: null }],
    [false, 'x', { plannedTrackId: 'x' }],
    [false, null, {}],
  ])('updateTrack clear=%s id=%s sends %j', async (clear, id, sent) => {
    env.answer('/teams/t1/track', 200, { code: 0, data: team });
    await repo().updateTrack('t1', clear, id);
    expect(env.server.seen[0]!.method).toBe('PATCH');
    expect(bodyOf()).toEqual(sent);
  });

  it('encodes ids in paths, so a crafted id stays one path segment', async () => {
    // The route is registered under the encoded path, so the call succeeds only if both ids were
    // escaped.
    env.server.routes['/v1/teams/a%2F..%2Fb/sos/s%3F1/ack'] = () => [200, { code: 0 }];
    const result = await repo().sosAck('a/../b', 's?1');
    expect(result.ok).toBe(true);
    expect(env.server.seen[0]!.path).toBe('/v1/teams/a%2F..%2Fb/sos/s%3F1/ack');
  });

  it('uploads positions in the wire form and sends the SOS key as a header', async () => {
    env.answer('/teams/t1/points', 200, { code: 0 });
    // The `elev` in this reply is not read by `teamSosFromJson`; the missing `userId` and
    // `ackedBy` bring out their defaults.
    env.answer('/teams/t1/sos', 200, { code: 0, data: { sos: { sosId: 's1', lat: 1, lng: 2, elev: 5 } } });
    await repo().uploadPoints('t1', [
      { lat: 1, lng: 2, elev: null, t: 10, v: 1.5 },
      { lat: 3, lng: 4, elev: 7, t: 11, v: null },
    ]);
    // Compares the raw text, which fixes the key order as well as the absence of null fields.
    expect(env.server.seen[0]!.body).toBe(
      '{"points":[{"lat":1,"lng":2,"t":10,"v":1.5},{"lat":3,"lng":4,"elev":7,"t":11}]}',
    );
    const sos = await repo().sosCreate('t1', 1, 2, null, 'key-1');
    // Index 1, as the upload was request 0. Header names are recorded in lower case.
    expect(env.server.seen[1]!.headers['idempotency-key']).toBe('key-1');
    expect(bodyOf(1)).toEqual({ lat: 1, lng: 2 });
    expect(sos.data).toMatchObject({ sosId: 's1', userId: '', ackedBy: [] });
  });

  it('reads positions, telling a cleared planned track from an absent one', async () => {
    // `t` is 5.9 to show truncation to 5, and the member leaves out its role, sharing flag and
    // walking status to show their defaults.
    env.answer('/teams/t1/points', 200, {
      code: 0,
      data: { members: [{ userId: 'u2', lastPoint: { lat: 1, lng: 2, t: 5.9 } }], plannedTrackId: null },
    });
    const cleared = await repo().getPositions('t1');
    expect(cleared.data?.plannedTrackId).toBeNull();
    expect(cleared.data?.members[0]).toMatchObject({ role: 'member', shareEnabled: false, walkingStatus: 0 });
    expect(cleared.data?.members[0]?.lastPoint).toEqual({ lat: 1, lng: 2, elev: null, t: 5, v: null });
    // Replaces the earlier answer for the same path with one that lacks the track key, which must
    // read as undefined and not null.
    env.answer('/teams/t1/points', 200, { code: 0, data: { status: 'ongoing' } });
    expect((await repo().getPositions('t1')).data?.plannedTrackId).toBeUndefined();
  });

  it('reads check-in defaults, the throttled flag and the announcement query', async () => {
    // Without a `result` the check-in reads as "far", and the distance 12.7 is cut to 12, not
    // rounded to 13.
    env.answer('/teams/t1/checkin', 200, { code: 0, data: { distanceM: 12.7 } });
    env.answer('/teams/t1/checkin/nudge', 200, { code: 0, data: { throttled: true } });
    env.answer('/teams/t1/announcements', 200, { code: 0, data: { list: [{ id: 3, text: 'hi' }] } });
    const checkin = await repo().checkin('t1', 1, 2);
    expect(checkin.data?.result).toBe('far');
    expect(checkin.data?.isPresent).toBe(false);
    expect(checkin.data?.distanceM).toBe(12);
    expect((await repo().nudgeCheckin('t1')).data).toBe(true);
    const list = await repo().listAnnouncements('t1', 0, 1, true);
    expect(list.data?.map((a) => a.id)).toEqual([3]);
    // Index 2, after the check-in and the reminder. The numbers 0 and 1 arrive as text, and
    // `latest` as "1".
    expect(Object.fromEntries(env.server.seen[2]!.query)).toEqual({ since: '0', limit: '1', latest: '1' });
  });
});
