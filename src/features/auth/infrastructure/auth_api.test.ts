import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../../../config/api_config';
import { useCloudStandIn } from '../test_support';
import { defaultNickname, jwtExpiry, RemoteAuthApi } from './auth_api';

/**
 * Tests read seen[0] as their own request, so the record has to be empty when each one starts.
 */
const env = useCloudStandIn();
/**
 * A frozen clock makes the fallback expiries exact, so they can be compared with now plus a fixed
 * amount.
 */
const now = Date.parse('2026-06-01T08:00:00Z');
const api = () => new RemoteAuthApi({ now: () => now });

/**
 * Text is encoded as it stands and anything else as JSON, which also allows building a payload
 * that is not JSON.
 */
const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');
const jwt = (claims: unknown) => `${b64({ alg: 'HS256' })}.${b64(claims)}.sig`;
/**
 * In seconds, the unit of a JWT's exp claim, hence the factor 1000 wherever a Date is expected.
 */
const exp = Date.parse('2026-06-01T10:00:00Z') / 1000;

describe('jwtExpiry', () => {
  // Null means no usable exp was found. That includes an exp of 0 and a number given as text,
  // which is not converted. In the fractional row 1.0005 s is 1000.5 ms, expected as 1001.
  it.each([
    ['a token with exp', jwt({ exp }), new Date(exp * 1000)],
    ['a fractional exp, rounded to ms', jwt({ exp: 1.0005 }), new Date(1001)],
    ['no exp', jwt({ sub: '1' }), null],
    ['exp 0', jwt({ exp: 0 }), null],
    ['exp as text', jwt({ exp: String(exp) }), null],
    ['two parts', 'a.b', null],
    ['a payload that is not JSON', `x.${b64('not json')}.y`, null],
    ['a payload that is a list', `x.${b64([1])}.y`, null],
  ])('%s', (_label, token, expected) => {
    expect(jwtExpiry(token)).toEqual(expected);
  });
});

describe('login reply reader', () => {
  // Has a numeric id, a gender as text and no nickname, so the reader must produce the uid "7",
  // the gender 2 and a default name from the phone's last four digits.
  const user = { id: 7, phone: '13800001234', avatar: 'https://cdn/a.png', gender: '女', scope: 'active' };
  it.each([
    ['user nested under "user"', { token: jwt({ exp }), refreshToken: 'plain', user }],
    ['user fields directly in "data"', { token: jwt({ exp }), refreshToken: 'plain', ...user }],
  ])('%s', async (_label, data) => {
    env.answer('/auth/login-password', 200, { code: 0, data });
    const reply = await api().loginWithPassword('13800001234', 'secret1');
    expect(reply.success).toBe(true);
    expect(reply.user!.uid).toBe('7');
    expect(reply.user!.nickname).toBe('用户1234');
    expect(reply.user!.gender).toBe(2);
    expect(reply.user!.avatarUrl).toBe('https://cdn/a.png');
    // The reply names no creation time, so the time of receipt takes its place.
    expect(reply.user!.createdAt).toEqual(new Date(now));
    expect(reply.token!.accessExpiresAt).toEqual(new Date(exp * 1000));
    // A refresh token that is not a JWT lives the 30-day fallback from receipt.
    expect(reply.token!.refreshExpiresAt).toEqual(new Date(now + 2_592_000_000));
    expect(JSON.parse(env.server.seen[0]!.body)).toEqual({ phone: '13800001234', password: 'secret1' });
  });

  it('without a refresh token keeps the access token as both, with its own exp', async () => {
    env.answer('/auth/login-password', 200, { code: 0, data: { token: jwt({ exp }), id: 'u' } });
    const { token, user: u } = await api().loginWithPassword('13800001234', 'secret1');
    expect(token!.refreshToken).toBe(token!.accessToken);
    expect(token!.refreshExpiresAt).toEqual(new Date(exp * 1000));
    // The reply holds no phone, so the default name has no digits, even though a phone was passed
    // to the call.
    expect(u!.nickname).toBe('用户');
  });

  it('a token without exp expires after two hours', async () => {
    env.answer('/auth/register', 200, { code: 0, data: { token: 'opaque', refreshToken: 'r', id: 1 } });
    const { token } = await api().register('13800001234', 'secret1', '1234');
    // The token "opaque" has no three dot-separated parts and so no exp; the fallback of 7,200,000
    // ms is counted from receipt.
    expect(token!.accessExpiresAt).toEqual(new Date(now + 7_200_000));
  });

  // An object body with status 200 counts as the service's own answer: its message is used, or the
  // login default. Code 0 without a token is still a failed login. Status 201 and a list body
  // count as failed requests, and HTTP 500 has its own text.
  it.each([
    ['a business code with a message', 200, { code: 40101, message: '密码错误' }, '密码错误'],
    ['a business code without a message', 200, { code: 40101 }, '登录失败'],
    ['code 0 without a token', 200, { code: 0, data: {} }, '登录失败'],
    ['status 201', 201, { code: 0 }, '网络请求失败'],
    ['a list body', 200, [], '网络请求失败'],
    ['HTTP 500', 500, '', '服务器错误，请稍后重试'],
  ])('%s: %s', async (_label, status, body, message) => {
    env.answer('/auth/login-password', status, body);
    expect(await api().loginWithPassword('13800001234', 'x')).toMatchObject({ success: false, message });
  });

  // Uses the last four characters, or all of them when there are fewer; null is treated like an
  // empty phone.
  it.each([
    ['13800001234', '用户1234'],
    ['123', '用户123'],
    ['', '用户'],
    [null, '用户'],
  ])('default nickname of %s is %s', (phone, name) => {
    expect(defaultNickname(phone)).toBe(name);
  });
});

describe('sendCodeWithCategory', () => {
  // A category without a scene of its own, such as 7, asks for the login scene instead of failing.
  it.each([
    [2, 'reset_password'],
    [1, 'login'],
    [7, 'login'],
  ])('category %i asks for the scene %s', async (category, scene) => {
    env.answer('/auth/send-code', 200, { code: 0 });
    const reply = await api().sendCodeWithCategory('13800001234', category);
    // The scripted body holds no expiry, so the 300,000 ms are counted from the client's clock.
    expect(reply).toEqual({ success: true, expiresAt: new Date(now + 300_000) });
    expect(JSON.parse(env.server.seen[0]!.body)).toEqual({ phone: '13800001234', scene });
  });

  // The first three codes have fixed texts, and for 40002 that text wins over the server's
  // message. 40099 has none, so the server's message is shown, or the general failure text without
  // one.
  it.each([
    [{ code: 40002, message: 'server text' }, '发送过于频繁，请 60 秒后再试'],
    [{ code: 40006 }, '今日验证码发送次数已达上限，请明天再试'],
    [{ code: 40037 }, '操作过于频繁，请稍后再试'],
    [{ code: 40099, message: '号码不可用' }, '号码不可用'],
    [{ code: 40099 }, '发送失败'],
  ])('%j: %s', async (body, message) => {
    env.answer('/auth/send-code', 200, body);
    expect(await api().sendCodeWithCategory('13800001234', 1)).toEqual({ success: false, message });
  });
});

describe('refreshToken', () => {
  // The flag separates a refused session from a failed exchange. A 401 or a business code means
  // the refresh token was turned down; a 502 or an unreadable body says nothing about the token,
  // so the session need not end.
  it.each([
    ['HTTP 401', 401, {}, false],
    ['HTTP 502', 502, {}, true],
    ['a business code', 200, { code: 40100, message: 'revoked' }, false],
    ['a text body', 200, 'oops', true],
  ])('%s: network error %s', async (_label, status, body, isNetworkError) => {
    env.answer('/auth/refresh', status, body);
    expect((await api().refreshToken('r')).isNetworkError).toBe(isNetworkError);
  });

  it('a refused connection keeps the session', async () => {
    // Points the client at a local port where the test expects no listener, so the call fails
    // before any HTTP status exists.
    await ApiConfig.instance.setBaseUrl('http://127.0.0.1:9/v1');
    const reply = await api().refreshToken('r');
    expect(reply).toMatchObject({
      success: false,
      isNetworkError: true,
      message: '网络连接失败，请检查网络',
    });
  });

  it('a new pair replaces the old one', async () => {
    env.answer('/auth/refresh', 200, { code: 0, data: { token: jwt({ exp }), refreshToken: 'r2' } });
    const reply = await api().refreshToken('r1');
    expect(reply.success).toBe(true);
    expect(reply.token!.refreshToken).toBe('r2');
    expect(JSON.parse(env.server.seen[0]!.body)).toEqual({ refreshToken: 'r1' });
  });
});

describe('getPersonalInfo', () => {
  // A text holding a JSON array is parsed, so the comma inside the first URL survives, and a plain
  // URL becomes a list of one. A JSON object and an empty text give null, not an empty list.
  it.each([
    [
      'a JSON array text',
      '["https://a/1.jpg?x=1,2","https://a/2.jpg"]',
      ['https://a/1.jpg?x=1,2', 'https://a/2.jpg'],
    ],
    ['a plain URL', 'https://a/1.jpg', ['https://a/1.jpg']],
    ['a JSON object text', '{"a":1}', null],
    ['an array', ['u1', 'u2'], ['u1', 'u2']],
    ['an empty text', '', null],
  ])('photo wall from %s', async (_label, wall, expected) => {
    // The server calls the description "bio"; the reader has to rename it.
    env.answer('/users/me', 200, { code: 0, data: { id: 3, nickname: 'n', bio: 'hi', photoWall: wall } });
    const user = await api().getPersonalInfo();
    expect(user!.photoWall).toEqual(expected);
    expect(user!.description).toBe('hi');
  });

  it('answers nothing for a failure', async () => {
    env.answer('/users/me', 200, { code: 40100 });
    expect(await api().getPersonalInfo()).toBeNull();
  });

  // Each update sends just its own field, under the server's name for it: the description goes out
  // as bio.
  it.each([
    ['updateNickname', 'n', { nickname: 'n' }],
    ['updateDescription', 'b', { bio: 'b' }],
    ['updateAvatar', 'u', { avatar: 'u' }],
    ['updateGender', '男', { gender: '男' }],
    ['updatePhotoWall', ['a', 'b'], { photoWall: ['a', 'b'] }],
  ] as const)('%s patches %j', async (method, value, body) => {
    env.answer('/users/me', 200, { code: 0 });
    // The methods take different argument types, so they are cast to one signature. Taking a
    // method off its object loses `this`, which call then supplies from a second instance.
    const call = api()[method] as (v: unknown) => Promise<boolean>;
    expect(await call.call(api(), value)).toBe(true);
    expect(env.server.seen[0]!.method).toBe('PATCH');
    expect(JSON.parse(env.server.seen[0]!.body)).toEqual(body);
  });
});
