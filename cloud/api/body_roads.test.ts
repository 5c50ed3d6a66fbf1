/** What the stand-in reads of a request's body: nothing before the account is known, within each route's limit, at the body pace. */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  steppedClock,
  slowClient,
  type SlowClient,
  type SteppedClock,
} from '../../platform/node/testing_slow_body';
import { openTestCloud, registerUser, type TestCloud } from './test_support';

/**
 * The base for the byte counts below: 2 * MiB is 2,097,152 bytes.
 */
const MiB = 1024 * 1024;
let cloud: TestCloud;
let clock: SteppedClock;
let lines: string[];
/** The pace clock's time of the latest line, in seconds. */
let loggedAt: number;
let token: string;
let port: number;
let clients: SlowClient[];

beforeEach(async () => {
  clock = steppedClock();
  clients = [];
  lines = [];
  cloud = await openTestCloud(undefined, {
    paceClock: clock,
    log: (line) => {
      lines.push(line);
      loggedAt = clock.now() / 1000;
    },
  });
  token = (await registerUser(cloud, '13800001234')).token;
  // Port 0 lets the system pick a free port, so the number can be read only once `listen` has
  // resolved. The slow clients need this real listener, because they send a request piece by piece
  // over a connection.
  await cloud.api.app.listen({ port: 0, host: '127.0.0.1' });
  port = (cloud.api.app.server.address() as AddressInfo).port;
});
afterEach(async () => {
  // The clients go first: closing a server can wait on connections that are still open.
  for (const sender of clients) sender.close();
  await cloud.close();
});

/**
 * Opens a slow client on the running server and records it in `clients`, so that `afterEach`
 * closes it even when an expectation fails halfway through a test.
 */
const client = async () => {
  const sender = await slowClient(port, cloud.api.app.server);
  clients.push(sender);
  return sender;
};
/**
 * Writes a request head by hand, so that `Content-Length` can state a length the test never sends.
 * A null bearer leaves the Authorization line out, and the blank line at the end completes the
 * head.
 */
const head = (method: string, path: string, length: number, bearer: string | null) =>
  `${method} /v1${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
  (bearer === null ? '' : `Authorization: Bearer ${bearer}\r\n`) +
  `Content-Length: ${length}\r\n\r\n`;
/** A settings push whose one value is `fill` bytes long; the JSON is whole once `end` follows. */
const settingsBody = (fill: number) => ({
  start: '{"settings":{"map_sources":{"valueType":1,"category":"map","value":"',
  fill: Buffer.alloc(fill, 0x61),
  end: '"}}}',
});
const contentBody = { start: '{"fileUrl":"', fill: Buffer.alloc(0), end: '"}' };

/** Each JSON road, with what it may take fast (the most below its limit, in round figures). */
const roads = [
  ['PUT /users/me/settings', 'PUT', '/users/me/settings', settingsBody(0), 2 * MiB],
  ['PUT /tracks/<id>/content', 'PUT', `/tracks/${'a'.repeat(24)}/content`, contentBody, 200 * 1024],
] as const;

describe('a body without an account', () => {
  // The statuses show the order of the checks. On the account routes a missing or forged token
  // gives 401 although the stated length is too large as well, so the token is judged first; a
  // real token gets as far as the 413. Signing in needs no account, so there the size alone
  // decides.
  it.each([
    ['no token, 60 MB to settings', 'PUT', '/users/me/settings', false, 'HTTP/1.1 401'],
    ['a forged token, 60 MB to settings', 'PUT', '/users/me/settings', 'forged', 'HTTP/1.1 401'],
    ['a signed-in user, 60 MB to settings', 'PUT', '/users/me/settings', true, 'HTTP/1.1 413'],
    ['no token, 60 MB to a track', 'PUT', `/tracks/${'a'.repeat(24)}/content`, false, 'HTTP/1.1 401'],
    ['no token, 60 MB to sign in', 'POST', '/auth/login-password', false, 'HTTP/1.1 413'],
  ])(
    '%s is answered before it is read, and its connection closed',
    async (_label, method, path, who, status) => {
      // The forged token keeps its header and claims and has only the last four characters of its
      // signature replaced, so it still looks like a token but no longer verifies.
      const bearer = who === true ? token : who === 'forged' ? `${token.slice(0, -4)}AAAA` : null;
      const sender = await client();
      const sent = head(method, path, 60_000_000, bearer);
      await sender.send(sent);
      // Not a byte of the 60 MB sent, and the answer is there: the body was never waited for.
      expect(await sender.answered(status)).toBe(true);
      await sender.ended;
      expect(sender.answer).toMatch(/\r\nconnection: close\r\n/i);
      // The head is plain ASCII, so its string length is also its byte count: the server read the
      // head and nothing more.
      expect(sender.serverRead).toBe(sent.length);
      expect(lines).toEqual([]);
    },
  );

  it('within the route limit is answered at once, then read and dropped: the connection carries the next request', async () => {
    const sender = await client();
    await sender.send(head('PUT', '/users/me/settings', 2 * MiB, null));
    expect(await sender.answered('HTTP/1.1 401')).toBe(true);
    expect(sender.answer).toContain('登录已过期，请重新登录');
    // Exactly the stated length. If one byte were missing, the first letter of the GET that
    // follows would be taken as the end of this body, and the second request could not be
    // understood.
    await sender.send(Buffer.alloc(2 * MiB, 0x20));
    await sender.send(
      `GET /v1/users/me/settings HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`,
    );
    expect(await sender.answered('HTTP/1.1 200')).toBe(true);
    sender.close();
  });

  it('that trickles while it is dropped is cut as any other', async () => {
    const sender = await client();
    await sender.send(head('PUT', '/users/me/settings', 10_000, null));
    expect(await sender.answered('HTTP/1.1 401')).toBe(true);
    // One byte goes out for every 20 s of the stepped clock. The cut is expected between 30 and 40
    // s; the bound of 120 s ends the loop after six bytes if it never comes, far short of the
    // 10,000 stated.
    for (let second = 0; !sender.closed && second < 120; second += 20) {
      await sender.send(' ');
      clock.advance(20_000);
    }
    await sender.ended;
    expect(lines).toEqual([
      expect.stringMatching(
        /^\[cloud\] PUT \/v1\/users\/me\/settings: body stalled \(\d+ bytes in 3\d(\.\d)? s,/,
      ),
    ]);
  });

  // Each padded field has 17 * 1024 = 17,408 characters, which is past 16 KiB (16,384) before the
  // rest of the JSON is counted.
  it.each([
    ['/auth/send-code', { phone: '13800001234', scene: 'login', pad: 'x'.repeat(17 * 1024) }],
    ['/auth/login-password', { phone: '13800001234', password: 'p'.repeat(17 * 1024) }],
    ['/auth/refresh', { refreshToken: 'r'.repeat(17 * 1024) }],
  ])('sent to %s may be 16 KiB at most', async (path, body) => {
    const reply = await cloud.call('POST', path, body);
    expect([reply.status, reply.code]).toEqual([413, 41300]);
  });
});

describe('the limits of signed-in bodies', () => {
  it('takes 100 settings in one push up to 8 MiB, not past it', async () => {
    // Builds 100 settings with values of `each` characters. At 40,000 the values come to 4,000,000
    // bytes, well under 8 MiB (8,388,608); at 90,000 they come to 9,000,000 and the push is
    // refused.
    const settings = (each: number) =>
      Object.fromEntries(
        Array.from({ length: 100 }, (_, i) => [
          `k${i}`,
          { value: 'v'.repeat(each), valueType: 1, category: 'map' },
        ]),
      );
    expect((await cloud.call('PUT', '/users/me/settings', { settings: settings(40_000) }, token)).code).toBe(
      0,
    );
    expect(
      (await cloud.call('PUT', '/users/me/settings', { settings: settings(90_000) }, token)).status,
    ).toBe(413);
  });
});

describe('the body pace on the JSON roads', () => {
  it.each(roads)('cuts a body to %s that sends a byte every 20 s', async (_label, method, path, body) => {
    const sender = await client();
    // 100,000 bytes is within the limit of both roads, so size is no reason to refuse it. The loop
    // sends at most 30 bytes, so the body cannot become complete either, and only the pace can end
    // it.
    await sender.send(head(method, path, 100_000, token));
    await sender.send(body.start);
    // The account is known and the body read from here on.
    await clock.armed();
    for (let second = 0; !sender.closed && second < 600; second += 20) {
      clock.advance(20_000);
      await sender.send('a');
    }
    await sender.ended;
    // Comparing with a one-element array also demands that the cut is logged once and that nothing
    // else is logged.
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\[cloud\\] ${method} /v1\\S+: body stalled \\(\\d+ bytes in 3\\d(\\.\\d)? s, under 1024 bytes a second\\), dropped it$`,
        ),
      ),
    ]);
  });

  it.each(roads)(
    'cuts a body to %s that sends fast, then a byte every 20 s',
    async (_label, method, path, body, fast) => {
      const sender = await client();
      // The 1000 spare bytes keep the body unfinished: the opening JSON and the loop's at most 120
      // single bytes do not fill them.
      await sender.send(head(method, path, fast + 1000, token));
      await sender.send(body.start);
      // The account is known and the body read from here on.
      await clock.armed();
      await sender.send(Buffer.alloc(fast, 0x61));
      // 2400 s is longer than the 2048 s that 2 MiB would last at 1024 bytes a second if the
      // average ran from the start. Such a judge would still cut within the loop, and the test
      // would fail on the time of the log line.
      for (let second = 0; !sender.closed && second < 2400; second += 20) {
        clock.advance(20_000);
        await sender.send('a');
      }
      await sender.ended;
      // A minute after its fast start. Without the last minute judged, 2 MiB would buy it some
      // 34 minutes, 200 KiB over 3.
      expect(loggedAt).toBeCloseTo(60, 0);
      expect(lines).toEqual([
        expect.stringMatching(
          /: body stalled \(\d+ bytes in the last 60 s, under 1024 bytes a second\), dropped it$/,
        ),
      ]);
    },
  );

  it('stores a settings push sent at 2 KiB a second', async () => {
    const body = settingsBody(100 * 1024);
    const whole = Buffer.concat([Buffer.from(body.start), body.fill, Buffer.from(body.end)]);
    const sender = await client();
    await sender.send(head('PUT', '/users/me/settings', whole.length, token));
    await clock.armed();
    // 2048 bytes a second is twice the pace demanded. The 102,472 bytes take 51 steps, so the push
    // runs well past the 30-odd seconds at which a stalled body is cut; the last piece holds only
    // 72 bytes.
    for (let at = 0; at < whole.length; at += 2048) {
      clock.advance(1000);
      await sender.send(whole.subarray(at, at + 2048));
    }
    expect(await sender.answered('HTTP/1.1 200')).toBe(true);
    expect(lines).toEqual([]);
    sender.close();
    const stored = await cloud.call('GET', '/users/me/settings', undefined, token);
    expect(stored.data.settings.map_sources.value).toHaveLength(100 * 1024);
  });
});
