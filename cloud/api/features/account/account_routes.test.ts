import { statSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, decodeJwt } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestCloud, registerUser, uploadFile, type TestCloud } from '../../test_support';

const PHONE = '13800001234';
let cloud: TestCloud;

beforeEach(async () => {
  cloud = await openTestCloud();
});
afterEach(async () => {
  await cloud.close();
});

const login = (phone: string, password: string) =>
  cloud.call('POST', '/auth/login-password', { phone, password });
// As the app posts it: no body, though a JSON content type may be stated.
const logout = (token?: string) =>
  cloud.api.app.inject({
    method: 'POST',
    url: '/v1/auth/logout',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
/**
 * The scene defaults to `login` because a login code also serves to register. A password reset
 * needs a code sent for its own scene.
 */
const sendCode = (phone: string, scene = 'login') => cloud.call('POST', '/auth/send-code', { phone, scene });

describe('registration', () => {
  it('signs a new phone in with a code and names it after the last four digits', async () => {
    expect((await sendCode(PHONE)).code).toBe(0);
    const reply = await cloud.call('POST', '/auth/register', {
      phone: PHONE,
      password: 'secret123',
      code: cloud.lastCode(PHONE),
    });
    expect(reply).toMatchObject({ status: 200, code: 0 });
    expect(reply.data.user).toMatchObject({ phone: PHONE, nickname: '用户1234', gender: 0, scope: 'active' });
    // The clock counts milliseconds while a token's `exp` counts seconds. The access token lives
    // 7200 s, two hours, and the refresh token 30 days.
    const nowSeconds = cloud.clock.now / 1000;
    expect(decodeJwt(reply.data.token).exp).toBe(nowSeconds + 7200);
    expect(decodeJwt(reply.data.refreshToken).exp).toBe(nowSeconds + 30 * 86400);

    const me = await cloud.call('GET', '/users/me', undefined, reply.data.token);
    expect(me.data).toMatchObject({ uid: reply.data.user.uid, phone: PHONE, nickname: '用户1234' });
  });

  // Both cases expect 40003, so the reply does not tell a wrong guess from a number that was never
  // sent a code. The null case skips `sendCode` and posts 1234.
  it.each([
    ['a wrong code', '0000x', 40003],
    ['no code sent', null, 40003],
  ])('refuses %s', async (_case, code, expected) => {
    if (code !== null) await sendCode(PHONE);
    const reply = await cloud.call('POST', '/auth/register', {
      phone: PHONE,
      password: 'secret123',
      code: code ?? '1234',
    });
    expect(reply.code).toBe(expected);
  });

  it('refuses a taken number without spending the code', async () => {
    await registerUser(cloud, PHONE);
    cloud.clock.advance(61);
    await sendCode(PHONE);
    const again = await cloud.call('POST', '/auth/register', {
      phone: PHONE,
      password: 'other123',
      code: cloud.lastCode(PHONE),
    });
    expect(again).toMatchObject({ code: 40010, message: '该手机号已注册' });
    // Signing in with the very code the refused registration carried proves that it was still
    // unspent.
    expect(
      (await cloud.call('POST', '/auth/login-code', { phone: PHONE, code: cloud.lastCode(PHONE) })).code,
    ).toBe(0);
  });

  it.each([
    [{ phone: '2380000123', password: 'secret123', code: '1234' }, 200, 40001],
    [{ phone: PHONE, password: '12345', code: '1234' }, 200, 40007],
    [{ phone: PHONE, password: 'secret123' }, 400, 40000],
    [{ phone: PHONE, password: 'secret123', code: '1234', admin: true }, 400, 40000],
    [{ phone: 13800001234, password: 'secret123', code: '1234' }, 400, 40000],
  ])('answers the bad body %j with HTTP %i and code %i', async (payload, status, code) => {
    const reply = await cloud.call('POST', '/auth/register', payload);
    expect(reply).toMatchObject({ status, code });
    expect(reply.message).not.toBe('');
  });
});

describe('verification codes', () => {
  it('spaces sends 60 s apart per phone and caps them at ten a day', async () => {
    expect((await sendCode(PHONE)).code).toBe(0);
    cloud.clock.advance(30);
    expect(await sendCode(PHONE)).toMatchObject({ code: 40002, message: '发送过于频繁，请 60 秒后再试' });
    expect((await sendCode('13900005678')).code).toBe(0);
    // Starts at 1 because one code has already gone to this phone. Nine more make ten, which also
    // shows that the attempt refused after 30 s did not count towards the day's limit.
    for (let i = 1; i < 10; i++) {
      cloud.clock.advance(61);
      expect((await sendCode(PHONE)).code).toBe(0);
    }
    cloud.clock.advance(61);
    expect(await sendCode(PHONE)).toMatchObject({
      code: 40006,
      message: '今日验证码发送次数已达上限，请明天再试',
    });
    cloud.clock.advance(86400);
    expect((await sendCode(PHONE)).code).toBe(0);
    // One code at first, nine in the loop and one on the next day: the refused sends delivered
    // nothing.
    expect(cloud.sms.get(PHONE)).toHaveLength(11);
  });

  it('takes only the newest code, for 300 s, and spends it after five wrong guesses', async () => {
    await sendCode(PHONE);
    const first = cloud.lastCode(PHONE);
    cloud.clock.advance(61);
    await sendCode(PHONE);
    const second = cloud.lastCode(PHONE);
    const register = (code: string) =>
      cloud.call('POST', '/auth/register', { phone: PHONE, password: 'secret123', code });
    // Two codes drawn independently can turn out equal, and then the older text would be the valid
    // one, so the check is skipped.
    if (first !== second) expect((await register(first)).code).toBe(40003);

    // The second code is now exactly 300 s old and already counts as expired, so its lifetime
    // excludes the last moment.
    cloud.clock.advance(300);
    expect((await register(second)).code).toBe(40004);

    cloud.clock.advance(61);
    await sendCode(PHONE);
    const third = cloud.lastCode(PHONE);
    // Picks a guess that is certain to differ from the code just sent.
    const wrong = third === '9999' ? '0000' : '9999';
    const codes = [];
    for (let i = 0; i < 5; i++) codes.push((await register(wrong)).code);
    // The fifth wrong guess itself reports the code as spent. After that even the right code gets
    // 40003, the same answer as when no code was sent.
    expect(codes).toEqual([40003, 40003, 40003, 40003, 40005]);
    expect((await register(third)).code).toBe(40003);
  });

  it('sends reset codes only to registered numbers', async () => {
    expect(await sendCode(PHONE, 'reset_password')).toMatchObject({ code: 40012 });
    // An unknown scene fails as a malformed request, whereas an unregistered number is a business
    // failure.
    expect(await sendCode(PHONE, 'sign_up')).toMatchObject({ status: 400 });
  });
});

describe('password login and its lock', () => {
  beforeEach(async () => {
    await registerUser(cloud, PHONE);
  });

  it('signs in with the right password and refuses a wrong one or an unknown phone alike', async () => {
    const good = await login(PHONE, 'secret123');
    expect(good.code).toBe(0);
    expect(good.data.user.lastLoginAt).toBe(new Date(cloud.clock.now).toISOString());
    // Code and text are the same here and for the unknown phone below, so the reply does not
    // reveal which of the two was wrong.
    expect(await login(PHONE, 'wrong123')).toMatchObject({ code: 40011, message: '手机号或密码错误' });
    expect(await login('13900005678', 'secret123')).toMatchObject({
      code: 40011,
      message: '手机号或密码错误',
    });
  });

  it('locks a phone for 900 s after five failures in a row, across a restart', async () => {
    const codes = [];
    for (let i = 0; i < 5; i++) codes.push((await login(PHONE, 'wrong123')).code);
    // The fifth failure is already answered as locked; it does not take a sixth attempt to see the
    // lock.
    expect(codes).toEqual([40011, 40011, 40011, 40011, 40029]);
    // One second into the lock leaves 900 - 1 = 899 s. That is 14 minutes and 59 seconds, and the
    // message rounds it down to 14. The right password is refused as well while the lock holds.
    cloud.clock.advance(1);
    await cloud.restart();
    const locked = await login(PHONE, 'secret123');
    expect(locked).toMatchObject({
      code: 40029,
      message: '登录已锁定，请14分钟后重试',
      data: { remainingSeconds: 899 },
    });
    expect((await login('13900005678', 'wrong123')).code).toBe(40011);

    // Together with the second above this makes exactly 900 s, the first moment at which the phone
    // may sign in again.
    cloud.clock.advance(899);
    expect((await login(PHONE, 'secret123')).code).toBe(0);
  });

  it('counts guesses sent all at once before checking any, so a right one past the fifth is refused', async () => {
    const guesses = [
      'wrong123',
      'wrong124',
      'wrong125',
      'wrong126',
      'wrong127',
      'wrong128',
      'wrong129',
      'secret123',
    ];
    // All eight go out before any reply is awaited. If a failure were counted only after its
    // password had been checked, every guess could pass the lock check while the count was still
    // low. The expected split is four plain refusals, then the fifth failure and the three after
    // it as locked.
    const replies = await Promise.all(guesses.map((guess) => login(PHONE, guess)));
    // Replies need not line up with the order in which the guesses were counted, so the codes are
    // sorted before comparing.
    const codes = replies.map((reply) => reply.code).sort();
    expect(codes).toEqual([40011, 40011, 40011, 40011, 40029, 40029, 40029, 40029]);
    expect((await login(PHONE, 'secret123')).code).toBe(40029);
  });

  it('starts the count again after a success, and a failure while locked out does not count', async () => {
    for (let i = 0; i < 4; i++) await login(PHONE, 'wrong123');
    expect((await login(PHONE, 'secret123')).code).toBe(0);
    // Had the success not cleared the four earlier failures, the first of these would be the fifth
    // and answer 40029.
    for (let i = 0; i < 4; i++) expect((await login(PHONE, 'wrong123')).code).toBe(40011);
    expect((await login(PHONE, 'wrong123')).code).toBe(40029);
    cloud.clock.advance(900);
    // The lock ran out: the phone starts afresh, so one failure does not lock it again.
    expect((await login(PHONE, 'wrong123')).code).toBe(40011);
  });
});

describe('code login', () => {
  it('signs a registered phone in with a login code', async () => {
    await registerUser(cloud, PHONE);
    cloud.clock.advance(61);
    await sendCode(PHONE);
    const reply = await cloud.call('POST', '/auth/login-code', { phone: PHONE, code: cloud.lastCode(PHONE) });
    expect(reply.code).toBe(0);
    expect(reply.data.user.phone).toBe(PHONE);
    // No code was ever sent to this number, yet the answer is 40012 and not 40003: whether the
    // phone is registered is settled before the code is looked at.
    expect((await cloud.call('POST', '/auth/login-code', { phone: '13900005678', code: '1234' })).code).toBe(
      40012,
    );
  });
});

describe('tokens', () => {
  it('rotates the refresh token on use and refuses the spent one', async () => {
    const first = await registerUser(cloud, PHONE);
    // Moves the clock so that the rotated tokens carry a later expiry than the first pair.
    cloud.clock.advance(10);
    const rotated = await cloud.call('POST', '/auth/refresh', { refreshToken: first.refreshToken });
    expect(rotated.code).toBe(0);
    expect(rotated.data.refreshToken).not.toBe(first.refreshToken);
    expect(rotated.data.token).not.toBe(first.token);

    expect(await cloud.call('POST', '/auth/refresh', { refreshToken: first.refreshToken })).toMatchObject({
      status: 200,
      code: 40101,
    });
    // A spent token presented again was copied: the session it belongs to ends, the owner's tokens too.
    expect(
      (await cloud.call('POST', '/auth/refresh', { refreshToken: rotated.data.refreshToken })).code,
    ).toBe(40101);
    expect((await cloud.call('GET', '/users/me', undefined, rotated.data.token)).status).toBe(401);
  });

  it('keeps other sessions when a spent refresh token of one comes again', async () => {
    const first = await registerUser(cloud, PHONE);
    // A second login opens a session of its own for the same account, with its own pair of tokens.
    const other = (await login(PHONE, 'secret123')).data;
    const rotated = await cloud.call('POST', '/auth/refresh', { refreshToken: first.refreshToken });
    // This second use of the spent token ends the first session, including the access token that
    // the rotation had just issued. The other session keeps both of its tokens.
    await cloud.call('POST', '/auth/refresh', { refreshToken: first.refreshToken });
    expect((await cloud.call('GET', '/users/me', undefined, rotated.data.token)).status).toBe(401);
    expect((await cloud.call('GET', '/users/me', undefined, other.token)).status).toBe(200);
    expect((await cloud.call('POST', '/auth/refresh', { refreshToken: other.refreshToken })).code).toBe(0);
  });

  // The odd subjects are built around the account's real id. With id 7, ' 10' becomes ' 7', '0xa'
  // becomes '0x7' and '010' becomes '07'; `Number` reads each of these as 7, so a lenient reader
  // would find the account. The case without `exp` is needed because jose checks an expiry only
  // when the token has one, unless told to require it.
  it.each<[string, (claims: { sub: string; sid: string }) => SignJWT]>([
    ['no exp', ({ sub, sid }) => new SignJWT({ sid, typ: 'access' }).setSubject(sub)],
    [
      'a numeric sub',
      ({ sub, sid }) =>
        // The claim types say text: the token of a careless issuer says otherwise.
        new SignJWT({ sid, typ: 'access', sub: Number(sub) as unknown as string }).setExpirationTime(
          Math.floor(cloud.clock.now / 1000) + 600,
        ),
    ],
    ...[' 10', '10.0', '0xa', '1e1', '010', '+10', ''].map(
      (odd): [string, (claims: { sub: string; sid: string }) => SignJWT] => [
        `sub ${JSON.stringify(odd)}`,
        ({ sub, sid }) =>
          new SignJWT({ sid, typ: 'access' })
            .setSubject(odd.replace('10', sub).replace('a', Number(sub).toString(16)))
            .setExpirationTime(Math.floor(cloud.clock.now / 1000) + 600),
      ],
    ),
  ])('refuses an access token signed with the key but with %s', async (_case, build) => {
    const pair = await registerUser(cloud, PHONE);
    // The claims come from a live session, so an unknown account or session cannot be the reason
    // for a refusal.
    const { sub, sid } = decodeJwt(pair.token) as { sub: string; sid: string };
    // Signs with the server's own key and the test clock's time, which leaves the claims as the
    // only thing a case can fail on.
    const sign = (b: SignJWT) =>
      b
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuedAt(Math.floor(cloud.clock.now / 1000))
        .sign(cloud.api.context.signingKey);
    // The same claims written as the server writes them pass: only the odd form is refused.
    const proper = new SignJWT({ sid, typ: 'access' })
      .setSubject(sub)
      .setExpirationTime(Math.floor(cloud.clock.now / 1000) + 600);
    expect((await cloud.call('GET', '/users/me', undefined, await sign(proper))).status).toBe(200);
    expect((await cloud.call('GET', '/users/me', undefined, await sign(build({ sub, sid })))).status).toBe(
      401,
    );
  });

  // The number in each row is how many seconds pass before the token is presented. At exactly 30
  // days the refresh token is already refused. An access token is validly signed too, so the
  // signature alone must not admit it for a refresh.
  it.each([
    ['an access token used as refresh token', (pair: { token: string }) => pair.token, 0],
    ['an expired refresh token', (pair: { refreshToken: string }) => pair.refreshToken, 30 * 86400],
    ['garbage', () => 'a.b.c', 0],
  ])('refuses %s', async (_case, pick, later) => {
    const pair = await registerUser(cloud, PHONE);
    cloud.clock.advance(later);
    expect((await cloud.call('POST', '/auth/refresh', { refreshToken: pick(pair) })).code).toBe(40101);
  });

  it('answers HTTP 401 to a missing, expired or forged access token', async () => {
    const pair = await registerUser(cloud, PHONE);
    const [head, body] = pair.token.split('.');
    // An HS256 signature is 32 bytes, which base64url writes as 43 characters. The forged one
    // therefore has the right length over a real header and body, and only verifying it can tell.
    const forged = `${head}.${body}.${'A'.repeat(43)}`;
    for (const token of [undefined, forged, 'not-a-token']) {
      expect(await cloud.call('GET', '/users/me', undefined, token)).toMatchObject({
        status: 401,
        code: 40100,
      });
    }
    // The real token still works just before the clock moves, so the 401 that follows comes from
    // its age alone, one second past the 7200.
    expect((await cloud.call('GET', '/users/me', undefined, pair.token)).status).toBe(200);
    cloud.clock.advance(7201);
    expect((await cloud.call('GET', '/users/me', undefined, pair.token)).status).toBe(401);
  });

  it('logout revokes the session: its access and refresh tokens stop working, other sessions stay', async () => {
    const pair = await registerUser(cloud, PHONE);
    // A second session of the same account, to show that logging out ends only the session whose
    // token was presented.
    const other = (await login(PHONE, 'secret123')).data;
    const bye = await logout(pair.token);
    expect(bye.statusCode).toBe(200);
    expect((await cloud.call('GET', '/users/me', undefined, pair.token)).status).toBe(401);
    expect((await cloud.call('POST', '/auth/refresh', { refreshToken: pair.refreshToken })).code).toBe(40101);
    expect((await cloud.call('GET', '/users/me', undefined, other.token)).status).toBe(200);
    expect((await logout()).statusCode).toBe(401);
  });

  it('keeps its signing key and database in files only their owner reads, so tokens outlive a restart', async () => {
    const pair = await registerUser(cloud, PHONE);
    // The `-wal` file holds recent writes that may not have reached the main file yet, so it needs
    // the same mode. SQLite normally removes it when the last connection closes, hence the check
    // before the restart. The mask `0o777` keeps the permission bits and drops the file type.
    for (const file of ['signing_key', 'cloud.sqlite', 'cloud.sqlite-wal']) {
      expect(statSync(join(cloud.dataDir, file)).mode & 0o777).toBe(0o600);
    }
    await cloud.restart();
    expect((await cloud.call('GET', '/users/me', undefined, pair.token)).status).toBe(200);
  });
});

describe('password reset', () => {
  it('sets the new password, signs every session out and lifts a lock', async () => {
    const pair = await registerUser(cloud, PHONE);
    // Five failures lock the phone for 900 s, of which only 61 pass before the reset. The logins
    // at the end can therefore succeed only if the reset itself lifted the lock.
    for (let i = 0; i < 5; i++) await login(PHONE, 'wrong123');
    cloud.clock.advance(61);
    await sendCode(PHONE, 'reset_password');
    const code = cloud.lastCode(PHONE);
    const reset = (c: string) =>
      cloud.call('POST', '/auth/reset-password', { phone: PHONE, code: c, newPassword: 'fresh456' });
    // Tries a code that surely differs from the real one. The refusal must leave the real code
    // usable for the next call, and the call after that shows it can be used only once.
    expect((await reset(code === '0000' ? '1111' : '0000')).code).toBe(40003);
    expect((await reset(code)).code).toBe(0);
    expect((await reset(code)).code).toBe(40003);

    expect((await cloud.call('GET', '/users/me', undefined, pair.token)).status).toBe(401);
    expect((await cloud.call('POST', '/auth/refresh', { refreshToken: pair.refreshToken })).code).toBe(40101);
    // The old password gets the ordinary refusal 40011; a lock still in force would have answered
    // 40029.
    expect((await login(PHONE, 'secret123')).code).toBe(40011);
    expect((await login(PHONE, 'fresh456')).code).toBe(0);
  });

  it('does not take a login code as a reset code', async () => {
    await registerUser(cloud, PHONE);
    cloud.clock.advance(61);
    await sendCode(PHONE);
    const reply = await cloud.call('POST', '/auth/reset-password', {
      phone: PHONE,
      code: cloud.lastCode(PHONE),
      newPassword: 'fresh456',
    });
    // The code is the newest one for this phone and still fresh, so the scene it was sent for is
    // the only thing against it.
    expect(reply.code).toBe(40003);
  });
});

describe('profile', () => {
  let token: string;
  beforeEach(async () => {
    token = (await registerUser(cloud, PHONE)).token;
  });
  const patch = (body: unknown) => cloud.call('PATCH', '/users/me', body, token);

  // The expected values are what the server stores, not what was sent: the nickname loses its
  // surrounding spaces, and the gender arrives as a word but is kept as a number.
  it.each([
    [{ nickname: '  山野行者 ' }, { nickname: '山野行者' }],
    [{ bio: '周末爬山' }, { bio: '周末爬山' }],
    [{ bio: '' }, { bio: '' }],
    [{ gender: '女' }, { gender: 2 }],
    [{ gender: '男' }, { gender: 1 }],
    [{ gender: '' }, { gender: 0 }],
  ])('stores %j', async (body, expected) => {
    const reply = await patch(body);
    expect(reply).toMatchObject({ status: 200, code: 0, data: expected });
    await cloud.restart();
    expect((await cloud.call('GET', '/users/me', undefined, token)).data).toMatchObject(expected);
  });

  // The long nickname has 21 characters, and the blank one has nothing left after trimming; both
  // break a business rule and get 40020. An empty body, a field that may not be changed here and a
  // bio of 201 characters fail as malformed requests with HTTP 400.
  it.each([
    [{ nickname: '   ' }, 200, 40020],
    [{ nickname: '一二三四五六七八九十一二三四五六七八九十一' }, 200, 40020],
    [{ gender: '其他' }, 200, 40020],
    [{}, 400, 40000],
    [{ phone: '13900005678' }, 400, 40000],
    [{ bio: 'x'.repeat(201) }, 400, 40000],
  ])('refuses %j', async (body, status, code) => {
    expect(await patch(body)).toMatchObject({ status, code });
    // A refused change must leave the profile as registration made it.
    expect((await cloud.call('GET', '/users/me', undefined, token)).data).toMatchObject({
      nickname: '用户1234',
      phone: PHONE,
    });
  });

  describe('pictures', () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
    const gpx = '<?xml version="1.0"?><gpx version="1.1"></gpx>';
    // The default for `bearer` is evaluated at each call, so it picks up the token of the current
    // test's user.
    const picture = (category = 'avatar', bearer = token) =>
      uploadFile(cloud, bearer, png, 'me.png', category);

    it("stores the account's own uploads as its avatar and photo wall, also after a restart", async () => {
      const avatar = await picture();
      // The wall takes uploads of both picture categories, `avatar` as well as `image`.
      const wall = [await picture(), await picture('image')];
      const reply = await patch({ avatar, photoWall: wall });
      expect(reply).toMatchObject({ status: 200, code: 0, data: { avatar, photoWall: wall } });
      await cloud.restart();
      expect((await cloud.call('GET', '/users/me', undefined, token)).data).toMatchObject({
        avatar,
        photoWall: wall,
      });
      // What the profile holds goes back unchanged with a new photo; an empty avatar clears it.
      const more = [...wall, await picture()];
      expect((await patch({ avatar, photoWall: more })).data).toMatchObject({ avatar, photoWall: more });
      expect((await patch({ avatar: '' })).data).toMatchObject({ avatar: '', photoWall: more });
    });

    // Uploads a new picture and parses its address, so that the cases below can change one part of
    // a valid address at a time.
    const own = async () => new URL(await picture());
    // Each address is a function because the table is built while tests are being collected,
    // before `cloud` and `token` have values. Several cases keep the path of a genuine upload and
    // change only the origin, the query or the user part, so comparing paths alone would let them
    // through.
    it.each<[string, () => Promise<string>]>([
      ['an outside address', async () => 'https://x.test/a.png'],
      ['a script', async () => 'javascript:alert(1)'],
      ['a file of this computer', async () => 'file:///etc/passwd'],
      ['its own upload at another origin', async () => `http://x.test:9${(await own()).pathname}`],
      ['its own upload with a query', async () => `${(await own()).href}?track=1`],
      ['its own upload with a user', async () => (await own()).href.replace('//', '//me@')],
      [
        "another account's upload",
        async () => picture('avatar', (await registerUser(cloud, '13900005678')).token),
      ],
      ['its own track upload', async () => uploadFile(cloud, token, gpx, 'walk.gpx', 'track')],
      [
        'a stored name that was never uploaded',
        async () => `http://127.0.0.1:9/v1/files/avatar/${'0'.repeat(32)}.png`,
      ],
    ])('refuses %s with HTTP 400, as avatar and on the photo wall', async (_label, address) => {
      const url = await address();
      const kept = await picture();
      expect(await patch({ avatar: url })).toMatchObject({
        status: 400,
        code: 40020,
        message: '头像只能使用本账号上传的图片',
      });
      // A good picture stands beside the bad address: one bad entry refuses the whole wall, and
      // the empty `photoWall` read back below shows that the good one was not stored on its own.
      expect(await patch({ photoWall: [kept, url] })).toMatchObject({
        status: 400,
        code: 40020,
        message: '照片墙只能使用本账号上传的图片',
      });
      expect((await cloud.call('GET', '/users/me', undefined, token)).data).toMatchObject({
        avatar: null,
        photoWall: [],
      });
    });
  });

  it('answers unknown paths with the envelope and HTTP 404', async () => {
    // No token is sent, so an unknown path answers 404 even to a caller who is not signed in.
    expect(await cloud.call('GET', '/nothing/here')).toMatchObject({
      status: 404,
      code: 40400,
      message: '接口不存在',
    });
  });
});
