/*
 * Runs the shared authenticated client and CloudClient against local HTTP servers and checks what
 * really went over the wire. Most token tests store a pair with a chosen remaining lifetime, send
 * a request, then count the refreshes and read the Authorization headers the server recorded.
 * Before each test the static hooks of AuthHttpClient are set again, with a frozen clock and a
 * refresh callback that stores a pair named "fresh". The later groups cover the envelope rule, the
 * user-facing transport texts and which base URLs are accepted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestHttpServer, type TestHttpServer } from '../../../../platform/node/testing_http_server';
import { ApiConfig } from '../../../config/api_config';
import { AuthToken } from '../domain/auth_token';
import { MemoryTokenStorage, useCloudStandIn } from '../test_support';
import { AuthHttpClient, auth401RetriedMark } from './auth_http_client';
import { RemoteAuthApi } from './auth_api';
import { accountTransportMessage, CloudClient } from './cloud_client';
import { HttpFailure, type HttpFailureKind, type RequestOptions } from './http_client';

const env = useCloudStandIn();
let server: TestHttpServer;
/**
 * A second server with a different origin, used to show where the bearer must not go.
 */
let other: TestHttpServer;
let tokens: MemoryTokenStorage;
let refreshes: number;

/**
 * The client's clock is frozen here, so a lifetime of one second can't run out during a test.
 */
const now = Date.parse('2026-06-01T08:00:00Z');
/**
 * Lifetimes are seconds from the frozen now, and negative means already expired: pair('old', -1)
 * has an access token one second past its end and a refresh token good for an hour.
 */
const pair = (name: string, accessInS: number, refreshInS = 3600) =>
  new AuthToken(name, `r-${name}`, new Date(now + accessInS * 1000), new Date(now + refreshInS * 1000));
/**
 * Node lower-cases incoming header names, hence the spelling. The result is undefined both when
 * the header is missing and when no request with that index arrived.
 */
const bearerOf = (i: number) => server.seen[i]?.headers['authorization'];

beforeAll(async () => {
  other = await startTestHttpServer();
});
afterAll(async () => {
  await other.close();
});

beforeEach(() => {
  server = env.server;
  // This server lives through the whole file, so its record has to be emptied by hand.
  other.seen.length = 0;
  server.routes['/v1/ping'] = () => [200, { code: 0, data: 'pong' }];
  tokens = new MemoryTokenStorage();
  refreshes = 0;
  AuthHttpClient.tokenStorage = tokens;
  AuthHttpClient.now = () => now;
  AuthHttpClient.onRefreshToken = async () => {
    refreshes += 1;
    // The pause keeps the refresh running long enough for a parallel request to find it in
    // progress.
    await new Promise((r) => setTimeout(r, 20));
    tokens.pair = pair('fresh', 3600);
  };
});

describe('request step', () => {
  // The columns are label, stored pair, expected refreshes and expected header. The second row
  // pins down that there is no safety margin: a token with one second left is sent as it is. With
  // both tokens expired a refresh would be pointless, so the request goes out bare.
  it.each([
    ['expired a second ago, refresh token valid', pair('old', -1), 1, 'Bearer fresh'],
    ['expiring in a second', pair('old', 1), 0, 'Bearer old'],
    ['both tokens expired', pair('old', -10, -1), 0, undefined],
    ['no stored pair', null, 0, undefined],
  ])('%s: %i refreshes, header %s', async (_label, stored, expectedRefreshes, header) => {
    tokens.pair = stored;
    await AuthHttpClient.client.get('/ping');
    expect(refreshes).toBe(expectedRefreshes);
    expect(bearerOf(0)).toBe(header);
  });

  it('an expired token with no refresh callback yet goes out without a header', async () => {
    AuthHttpClient.onRefreshToken = null;
    tokens.pair = pair('old', -1);
    await AuthHttpClient.client.get('/ping');
    // The expired token isn't sent as a last resort either.
    expect(bearerOf(0)).toBeUndefined();
  });

  it('a request that finds a refresh running waits for it instead of going out bare', async () => {
    tokens.pair = pair('old', -1);
    // Both requests read the expired pair, and the second joins the refresh the first one started.
    // Separate refreshes would make the count 2.
    await Promise.all([AuthHttpClient.client.get('/ping'), AuthHttpClient.client.get('/ping')]);
    expect(refreshes).toBe(1);
    expect([bearerOf(0), bearerOf(1)]).toEqual(['Bearer fresh', 'Bearer fresh']);
  });

  it('the refresh request itself does not wait for the refresh it belongs to', async () => {
    tokens.pair = pair('old', -1);
    server.routes['/v1/auth/refresh'] = () => [200, { code: 0, data: { token: 'renewed' } }];
    // Here the callback sends a real refresh request through the same client. If the mark were
    // ignored, that request would wait for the refresh that is waiting for it, and the test would
    // hang.
    AuthHttpClient.onRefreshToken = async () => {
      tokens.pair = (await new RemoteAuthApi().refreshToken('r-old')).token ?? null;
    };
    await AuthHttpClient.client.get('/ping');
    // The order matters: the refresh goes first, without the expired token, and the held-back ping
    // follows with the new one.
    expect(server.seen.map((r) => [r.path, r.headers['authorization']])).toEqual([
      ['/v1/auth/refresh', undefined],
      ['/v1/ping', 'Bearer renewed'],
    ]);
  });

  it('sends the bearer only to the API host: an absolute URL elsewhere goes without it', async () => {
    tokens.pair = pair('old', 600);
    other.routes['/file.gpx'] = () => [200, '<gpx/>'];
    let saved = '';
    await AuthHttpClient.client.download(`${other.baseUrl}/file.gpx`, async (bytes) => {
      saved = new TextDecoder().decode(bytes);
    });
    expect(saved).toBe('<gpx/>');
    expect(other.seen[0]?.headers['authorization']).toBeUndefined();
    // An absolute URL to the API's own origin still gets the bearer, so the destination decides
    // and not the form of the path.
    await AuthHttpClient.client.get(`${server.baseUrl}/v1/ping`);
    expect(bearerOf(0)).toBe('Bearer old');
  });

  it('follows a new base URL at the next access and builds a new client after reset', async () => {
    const first = AuthHttpClient.client;
    await ApiConfig.instance.setBaseUrl(`${other.baseUrl}/v2`);
    other.routes['/v2/ping'] = () => [200, { code: 0 }];
    await AuthHttpClient.client.get('/ping');
    expect(other.seen.map((s) => s.path)).toEqual(['/v2/ping']);
    // The client object is kept when the base URL changes; only its address is updated. A new
    // object appears only after reset.
    expect(AuthHttpClient.client).toBe(first);
    AuthHttpClient.reset();
    expect(AuthHttpClient.client).not.toBe(first);
  });
});

describe('error step', () => {
  it('a 401 refreshes once and repeats the request once with the mark set', async () => {
    // With 600 seconds left the request step sees no need to refresh, so the one counted below
    // comes from the 401 alone.
    tokens.pair = pair('old', 600);
    server.routes['/v1/me'] = (_r, n) => (n === 1 ? [401, { code: 401 }] : [200, { code: 0, data: 'me' }]);
    const reply = await AuthHttpClient.client.get('/me');
    expect(reply.data).toEqual({ code: 0, data: 'me' });
    expect(refreshes).toBe(1);
    expect([bearerOf(0), bearerOf(1)]).toEqual(['Bearer old', 'Bearer fresh']);
    expect(reply.request.extra[auth401RetriedMark]).toBe(true);
  });

  it('a 401 that arrives while a refresh runs waits for it and repeats with the new token', async () => {
    tokens.pair = pair('old', 600);
    // The answer depends on the token and not on a request count, so it doesn't matter which of
    // the two requests arrives first.
    server.routes['/v1/me'] = (r) =>
      r.headers['authorization'] === 'Bearer fresh' ? [200, { code: 0 }] : [401, {}];
    // Both are refused with the old token; the first 401 starts the refresh, the second joins it.
    const [a, b] = await Promise.all([AuthHttpClient.client.get('/me'), AuthHttpClient.client.get('/me')]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(refreshes).toBe(1);
  });

  it('a 401 of the repeated request reaches the caller; no second repeat', async () => {
    server.routes['/v1/me'] = () => [401, { code: 401, message: '' }];
    // Turns the rejection into a value to inspect; if the call succeeded, the instance check below
    // would fail.
    const failure = await AuthHttpClient.client.get('/me').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).response?.status).toBe(401);
    // The original request and its single repeat.
    expect(server.seen).toHaveLength(2);
    expect(refreshes).toBe(1);
  });

  it('a 401 before start-up set the callback is passed on at once', async () => {
    AuthHttpClient.onRefreshToken = null;
    server.routes['/v1/me'] = () => [401, {}];
    await expect(AuthHttpClient.client.get('/me')).rejects.toBeInstanceOf(HttpFailure);
    // One recorded request shows that nothing was repeated.
    expect(server.seen).toHaveLength(1);
  });
});

describe('CloudClient envelope rule', () => {
  const cloud = new CloudClient(accountTransportMessage);
  // Success needs exactly status 200, an object body and the number 0. A 201 therefore fails
  // despite its code, and the string "0" counts as a business refusal because the comparison is
  // strict.
  it.each([
    ['200, code 0', 200, { code: 0, data: { a: 1 } }, 'ok'],
    ['201 with code 0', 201, { code: 0 }, 'badReply'],
    ['200, a list', 200, [1], 'badReply'],
    ['200, text', 200, 'hello', 'badReply'],
    ['200, code "0"', 200, { code: '0' }, 'business'],
    ['200, code 40002', 200, { code: 40002, message: 'slow down' }, 'business'],
    ['500', 500, { code: 500 }, 'transport'],
  ])('%s is %s', async (_label, status, body, kind) => {
    server.routes['/v1/x'] = () => [status, body];
    const result = await cloud.get('/x');
    expect(result.ok ? 'ok' : result.failure.kind).toBe(kind);
  });

  it('a refused connection is a transport failure with the table text', async () => {
    // Relies on nothing listening on this local port.
    await ApiConfig.instance.setBaseUrl('http://127.0.0.1:9/v1');
    const result = await cloud.get('/x');
    expect(result.ok).toBe(false);
    // The check narrows the type for the line below, and the else branch makes any other outcome
    // fail instead of skipping the expectation.
    if (!result.ok && result.failure.kind === 'transport') {
      expect(result.failure.message).toBe('网络连接失败，请检查网络');
    } else throw new Error(`unexpected ${JSON.stringify(result)}`);
  });
});

describe('account transport messages', () => {
  const request: RequestOptions = { method: 'GET', path: '/x', extra: {} };
  // Without a status the failure has no response at all, as when a connection never got an answer.
  const failure = (kind: HttpFailureKind, status?: number, data: unknown = {}) =>
    new HttpFailure(kind, request, status === undefined ? null : { status, data, headers: {}, request });
  it.each<[HttpFailureKind, number | undefined, string]>([
    ['connectionTimeout', undefined, '连接超时，请检查网络'],
    ['sendTimeout', undefined, '发送超时，请重试'],
    ['receiveTimeout', undefined, '接收超时，请重试'],
    ['badCertificate', undefined, '网络错误，请重试'],
    ['badResponse', 401, '登录已过期，请重新登录'],
    ['badResponse', 403, '没有权限'],
    ['badResponse', 404, '接口不存在'],
    ['badResponse', 502, '服务器错误，请稍后重试'],
    ['badResponse', 409, '请求失败: 409'],
    ['cancel', undefined, '请求已取消'],
    ['connectionError', undefined, '网络连接失败，请检查网络'],
    ['unknown', undefined, '网络错误，请重试'],
  ])('%s %s: %s', (kind, status, text) => {
    // The empty message is deliberate input: it must count as no message, so the table's text is
    // used.
    expect(accountTransportMessage(failure(kind, status, { message: '' }))).toBe(text);
  });

  it("the server's non-empty message wins whatever the kind", () => {
    // Without a server message, the same 409 would read "请求失败: 409".
    expect(accountTransportMessage(failure('badResponse', 409, { message: '手机号已注册' }))).toBe(
      '手机号已注册',
    );
  });
});

describe('ApiConfig.setBaseUrl', () => {
  it.each([
    ['https://api.example/v1', true],
    ['http://127.0.0.1:8080/v1', true],
    ['http://localhost:8080/v1', true],
    ['http://[::1]:8080/v1', true],
    ['http://api.example/v1', false],
    ['http://127.0.0.1.evil.example/v1', false],
    ['ftp://127.0.0.1/v1', false],
    ['not a url', false],
  ])('%s accepted: %s', async (url, accepted) => {
    const outcome = await ApiConfig.instance.setBaseUrl(url).then(
      () => true,
      () => false,
    );
    expect(outcome).toBe(accepted);
    // An accepted URL is stored exactly as given, and a refused one must not become the base URL.
    expect(ApiConfig.instance.baseUrl === url).toBe(accepted);
  });
});
