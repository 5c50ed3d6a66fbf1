import { describe, expect, it } from 'vitest';
import { useCloudStandIn } from '../../auth/test_support';
import { HttpFailure, type RequestOptions } from '../../auth/infrastructure/http_client';
import {
  ActivityApi,
  activityEnglishMessages,
  activityErrorCodes,
  activityNetworkErrorMessage,
  resolveHttpError,
} from './activity_api';
import { ActivityRepositoryImpl } from './activity_repository';

const env = useCloudStandIn();
/**
 * Code 0 is the one `unwrap` accepts as success, so these replies reach the decoders.
 */
const ok = (data: unknown) => ({ code: 0, message: 'ok', data });
const request: RequestOptions = { method: 'GET', path: '/x', extra: {} };
/**
 * A null status builds a failure with no response at all, as when the transport breaks. The
 * default kind is not among the network kinds, so such a failure without a usable body ends in the
 * general text.
 */
const failure = (status: number | null, body: unknown = '', kind: HttpFailure['kind'] = 'badResponse') =>
  new HttpFailure(kind, request, status === null ? null : { status, data: body, headers: {}, request });

describe('the text tables', () => {
  it('holds 21 codes and 11 English messages', () => {
    // The sizes are pinned: adding or dropping a table entry has to change these numbers too.
    expect(activityErrorCodes.size).toBe(21);
    expect(activityEnglishMessages.size).toBe(11);
    // The same radius error reads differently by route: code 40020 names the limits, the English
    // message does not.
    expect(activityErrorCodes.get(40020)).toBe('活动范围半径需在 100 米到 50 公里之间');
    expect(activityEnglishMessages.get('radius out of allowed range')).toBe('活动范围半径超出限制');
  });
});

describe('resolveHttpError', () => {
  // The third column is the code expected back. It stays 0 or 50000 when the message decided the
  // text, and is undefined when the body's code had the wrong type or no branch used it.
  it.each([
    [
      '409 code 0 with an English message',
      failure(409, { code: 0, message: 'duplicate signup' }),
      0,
      '你已报名该活动',
    ],
    ['code 50000 with an unknown message', failure(500, { code: 50000, message: 'boom' }), 50000, 'boom'],
    ['a table code alone', failure(400, { code: 40903 }), 40903, '报名已截止'],
    ['an unknown code without message', failure(400, { code: 41234 }), 41234, '操作失败'],
    ['an unknown code with a message', failure(400, { code: 41234, message: '自定' }), 41234, '自定'],
    ['a bare 401', failure(401, ''), 40101, '登录已过期，请重新登录'],
    ['a 401 whose body has a code', failure(401, { code: 40102 }), 40102, '无权限执行此操作'],
    [
      'a code that is text',
      failure(400, { code: '40903', message: 'activity cancelled' }),
      undefined,
      '活动已取消',
    ],
    ['a message that is a number', failure(500, { code: 0, message: 7 }), undefined, '操作失败，请稍后重试'],
    [
      'a case-changed English message',
      failure(409, { message: 'Duplicate signup' }),
      undefined,
      'Duplicate signup',
    ],
  ])('%s', (_label, f, code, message) => {
    // `toEqual` treats an undefined property as absent, so the rows without a code match whether
    // or not the result has the key.
    expect(resolveHttpError(f)).toEqual({ code, message });
  });

  // Only the kind can decide here, as there is no body. A receive timeout counts as a network
  // failure, a send timeout does not.
  it.each([
    ['connectionTimeout', '网络连接失败，请检查网络后重试'],
    ['connectionError', '网络连接失败，请检查网络后重试'],
    ['receiveTimeout', '网络连接失败，请检查网络后重试'],
    ['sendTimeout', '操作失败，请稍后重试'],
    ['cancel', '操作失败，请稍后重试'],
  ] as const)('a %s failure reads %s', (kind, message) => {
    expect(resolveHttpError(failure(null, undefined, kind))).toEqual({ message });
    expect(activityNetworkErrorMessage(new Error('x'))).toBe('操作失败，请稍后重试');
  });
});

describe('ActivityApi over HTTP', () => {
  const api = () => new ActivityApi();
  const repo = () => new ActivityRepositoryImpl();

  it('lists a page with type and keyword, and only when they are given', async () => {
    env.answer('/public/activities', 200, ok({ list: [{ id: 'a' }], page: 1 }));
    const page = await api().listActivities({ type: 'hike', keyword: '山' }, 2);
    // An empty filter must leave the two keys out of the query, not send them empty.
    await api().listActivities({}, 1);
    expect(page).toMatchObject({ total: 0, list: [{ id: 'a' }] });
    expect(Object.fromEntries(env.server.seen[0]!.query)).toEqual({
      page: '2',
      pageSize: '20',
      type: 'hike',
      keyword: '山',
    });
    expect(Object.fromEntries(env.server.seen[1]!.query)).toEqual({ page: '1', pageSize: '20' });
  });

  // `page` is not part of the result, yet a text there fails the whole reply, while a bad `list`
  // merely empties the list and keeps the total of 3.
  it.each([
    ['"list" that is no list', ok({ list: 'x', total: 3 }), { list: [], total: 3 }],
    ['"page" as text', ok({ list: [], page: '1' }), 'fail'],
    ['data that is no object', ok([]), 'fail'],
  ])('lists with %s', async (_label, body, expected) => {
    env.answer('/public/activities', 200, body);
    const result = await repo().listActivities({}, 1);
    if (expected === 'fail') expect(result).toEqual({ ok: false, message: '操作失败，请稍后重试' });
    else expect(result).toEqual({ ok: true, data: expected });
  });

  it('decodes a detail nested or at the top level alike', async () => {
    const activity = { id: 'a/1', title: 'T' };
    const extra = { signupsCount: 2, trackPoints: [{ lat: 1, lng: 2 }], effectiveStatus: 'closed_auto' };
    env.answer('/public/activities/a%2F1', 200, ok({ activity, ...extra }));
    const nested = await api().getActivity('a/1');
    // The same path now answers with the activity's fields beside the counts, which `getActivity`
    // reads by falling back to the data object itself.
    env.answer('/public/activities/a%2F1', 200, ok({ ...activity, ...extra }));
    const flat = await api().getActivity('a/1');
    expect(flat).toEqual(nested);
    expect(nested).toMatchObject({ signupsCount: 2, participants: [], effectiveStatus: 'closed_auto' });
    expect(nested.activity.title).toBe('T');
  });

  // One bad point is not skipped: its decoder throws and the repository answers a failure with no
  // partial detail.
  it('fails the whole detail when a route point lacks "lng"', async () => {
    env.answer('/public/activities/a', 200, ok({ id: 'a', trackPoints: [{ lat: 1 }] }));
    expect((await repo().getActivity('a')).ok).toBe(false);
  });

  // A known code wins over the server's message, an unknown one lets the message through, and a
  // missing code becomes -1, which has no text of its own.
  it.each([
    ['code 40902 whatever its message', { code: 40902, message: 'x' }, '报名名额已满'],
    ['an unknown code with its message', { code: 41999, message: '别的' }, '别的'],
    ['an unknown code without message', { code: 41999 }, '请求失败'],
    ['no code', { data: {} }, '请求失败'],
    ['code 40904', { code: 40904 }, '活动已取消'],
  ])('refuses an envelope with %s', async (_label, body, message) => {
    env.answer('/activities/a/signup', 200, body);
    expect(await repo().signup('a', {})).toEqual({ ok: false, message });
  });

  it('reads a 2xx body that is no JSON object as "响应格式异常"', async () => {
    env.answer('/activities/a/favorite', 200, '"text"');
    expect(await repo().addFavorite('a')).toEqual({ ok: false, message: '响应格式异常' });
  });

  // The status makes this an `HttpFailure`, so `resolveHttpError` reads it. In a 2xx reply the
  // same code 0 would have counted as success.
  it('reads a 409 body through the English map', async () => {
    env.answer('/activities/a/signup', 409, { code: 0, message: 'duplicate signup' });
    expect(await repo().signup('a', {})).toEqual({ ok: false, message: '你已报名该活动' });
  });

  // `url` is preferred over `posterUrl`, and data with neither, or that is no object, gives an
  // empty string.
  it.each([
    [{ posterUrl: 'http://p/1.jpg' }, 'http://p/1.jpg'],
    [{ url: 'http://p/u.jpg', posterUrl: 'http://p/2.jpg' }, 'http://p/u.jpg'],
    [{}, ''],
    ['x', ''],
  ])('reads the poster URL of %j', async (data, url) => {
    env.answer('/activities/a/generate-poster', 200, ok(data));
    expect(await api().generatePoster('a')).toBe(url);
  });

  it('sends the approval, removal and check-in bodies', async () => {
    for (const path of ['/signups/s%201/approve', '/signups/s%201', '/activities/a/checkin']) {
      env.answer(path, 200, ok(null));
    }
    // The space in the id must arrive as %20, or the answers registered above would not match.
    await api().approveSignup('s 1', 'reject');
    await api().approveSignup('s 1', 'approve');
    await api().deleteSignup('s 1');
    await api().deleteSignup('s 1', '行程有变，无法参加');
    await api().submitCheckin('a', 22.5, 114.1);
    // `JSON.parse` needs a body on every request, so a removal without a reason has to send an
    // empty object.
    const bodies = env.server.seen.map((s) => [s.method, JSON.parse(s.body)]);
    expect(bodies).toEqual([
      ['POST', { action: 'reject', rejectReason: '' }],
      ['POST', { action: 'approve' }],
      ['DELETE', {}],
      ['DELETE', { reason: '行程有变，无法参加' }],
      ['POST', { lat: 22.5, lng: 114.1 }],
    ]);
  });

  // The three replies cover null, text, and an object whose `list` is no array.
  it('answers empty lists for favourites, messages and sign-ups whose data is no object', async () => {
    env.answer('/activities/favorites', 200, ok(null));
    env.answer('/activities/a/messages', 200, ok('x'));
    env.answer('/activities/a/signups', 200, ok({ list: {} }));
    expect(await api().listFavorites()).toEqual([]);
    expect(await api().listMessages('a')).toEqual([]);
    expect(await api().listSignups('a')).toEqual([]);
  });

  it('asks for the first 100 check-in records', async () => {
    env.answer(
      '/activities/a/checkin/overview',
      200,
      ok({ enabled: true, list: [{ status: 'late' }], total: 3 }),
    );
    const overview = await api().getCheckinOverview('a');
    // The total comes from the reply, not from the single record in it, and the missing count
    // reads as 0.
    expect(overview).toMatchObject({ enabled: true, total: 3, checkedInCount: 0 });
    expect(Object.fromEntries(env.server.seen[0]!.query)).toEqual({ page: '1', pageSize: '100' });
  });
});
