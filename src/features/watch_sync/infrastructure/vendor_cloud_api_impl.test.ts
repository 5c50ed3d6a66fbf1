/*
 * Runs VendorCloudApiImpl against a real local HTTP server, so paths, queries, bodies and status
 * codes pass through the actual client. A test assigns a handler to server.routes, calls the API,
 * then checks the parsed result and, where the request matters, what server.seen recorded. Server,
 * client and API are rebuilt before each test, which keeps handlers, recorded requests and a
 * changed base URL from leaking into the next one. The table tests of unwrapPayload and
 * parseTimestamp call those functions directly and do not use the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttp } from '../../../../platform/node/http_node';
import { startTestHttpServer, type TestHttpServer } from '../../../../platform/node/testing_http_server';
import { HttpClient } from '../../auth/infrastructure/http_client';
import { CloudWatchVendor, VendorCloudApiException } from '../domain/vendor_cloud_models';
import { parseTimestamp, unwrapPayload, VendorCloudApiImpl } from './vendor_cloud_api_impl';

/**
 * A fixed clock, so the default expiry of a sign-in session can be compared to the millisecond.
 */
const now = new Date('2026-12-27T06:00:00Z');

describe('VendorCloudApiImpl', () => {
  let server: TestHttpServer;
  let client: HttpClient;
  let api: VendorCloudApiImpl;
  beforeEach(async () => {
    server = await startTestHttpServer();
    client = new HttpClient(new NodeHttp(), {
      baseUrl: `${server.baseUrl}/v1/`,
      connectTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
    });
    api = new VendorCloudApiImpl(
      () => client,
      () => now,
    );
  });
  afterEach(() => server.close());

  it('reaches /v1/watch-connections with and without /v1 in the base URL, and reads the envelope and aliases', async () => {
    server.routes['/v1/watch-connections'] = () => [
      200,
      {
        code: '0',
        data: {
          items: [
            { vendor: 'Polar', connected: true },
            { vendor: 'polar', status: 'enabled', connected: 'true' },
            {
              vendor: 'suunto',
              availability: 'enabled',
              connected: true,
              token_expired: true,
              external_display_name: ' Kim ',
            },
            { vendor: 'coros', availability: 'soon', connected: true, last_synced_at: '2024-05-01 08:00:00' },
            'junk',
          ],
        },
      },
    ];
    const states = await api.fetchConnections();
    // Five items give three states. "Polar" with a capital is not a known vendor id and 'junk' is
    // not an object, so both are skipped. The text 'true' does not count as connected, and the
    // unknown availability 'soon' becomes 'disabled'.
    expect(states.map((s) => [s.vendor.id, s.availability, s.connected, s.statusLabel])).toEqual([
      ['polar', 'enabled', false, '未连接'],
      ['suunto', 'enabled', true, '授权已过期'],
      ['coros', 'disabled', true, '云端准备中'],
    ]);
    expect(states[1]!.externalDisplayName).toBe('Kim');
    // The reply's time has no zone and is read as UTC, whatever zone the test machine uses.
    expect(states[2]!.lastSyncedAt?.toISOString()).toBe('2024-05-01T08:00:00.000Z');

    // The API asks for its client at each call, so the new base URL, now without /v1, applies to
    // the existing api object.
    client.baseUrl = server.baseUrl;
    // A successful envelope without data unwraps to null, which is read as an empty list and not
    // as an error.
    server.routes['/v1/watch-connections'] = () => [200, { code: 0 }];
    expect(await api.fetchConnections()).toEqual([]);
    expect(server.seen.map((s) => s.path)).toEqual(['/v1/watch-connections', '/v1/watch-connections']);
  });

  it.each([
    [{ code: 7, msg: 'x' }, 'x'],
    [{ code: 1 }, '品牌云业务错误'],
    [{ code: 2, message: 123 }, '123'],
  ])('fails on the envelope %j with %j', (body, message) => {
    expect(() => unwrapPayload(body)).toThrow(new VendorCloudApiException(message));
  });

  it('maps HTTP failures', async () => {
    // No handler is registered yet, so the server answers 404, which the API reports as an
    // endpoint not available.
    await expect(api.fetchConnections()).rejects.toMatchObject({
      endpointUnavailable: true,
      statusCode: 404,
      message: '品牌云直连端点尚未部署（HTTP 404）',
    });
    server.routes['/v1/watch-connections'] = () => [500, {}];
    await expect(api.fetchConnections()).rejects.toMatchObject({
      endpointUnavailable: false,
      statusCode: 500,
      message: '品牌云请求失败（HTTP 500）',
    });
    // Nothing is expected to listen on this port, so the request ends without a response and the
    // status stays null.
    client.baseUrl = 'http://127.0.0.1:9/v1';
    // Turns the rejection into a value so that its whole text can be compared.
    const e = await api.fetchConnections().catch((x: unknown) => x);
    expect(String(e)).toBe(
      'VendorCloudApiException(null, endpointUnavailable=false): 品牌云请求失败（HTTP 无响应）',
    );
  });

  it('asks for a sign-in page: body, default expiry, missing fields and an unsafe address', async () => {
    // The handler reads this variable when a request arrives, so reassigning it below changes the
    // next answer without a new route.
    let reply: unknown = { authorize_url: 'https://flow.polar.example/authorize?x=1', state: 's1' };
    server.routes['/v1/watch-connections/polar/authorize'] = () => [200, reply];
    const session = await api.requestAuthorizeSession(CloudWatchVendor.polar, 'velt://watch-oauth/callback');
    expect(session).toMatchObject({ state: 's1', authorizeUrl: 'https://flow.polar.example/authorize?x=1' });
    // The reply names no expiry, so it is the fixed clock plus 600000 ms: 06:00 becomes 06:10.
    expect(session.expiresAt.getTime()).toBe(now.getTime() + 600_000);
    expect(JSON.parse(server.seen[0]!.body)).toEqual({ appRedirectUri: 'velt://watch-oauth/callback' });

    // Plain HTTP is accepted here because the host is the loopback address. The next reply uses
    // HTTP with another host and is refused.
    reply = { authorizeUrl: 'http://127.0.0.1:4000/oauth', state: 's2', expiresAt: '2026-12-27T06:05:00Z' };
    expect(
      (
        await api.requestAuthorizeSession(CloudWatchVendor.polar, 'velt://watch-oauth/callback')
      ).expiresAt.toISOString(),
    ).toBe('2026-12-27T06:05:00.000Z');
    reply = { authorizeUrl: 'http://vendor.example/oauth', state: 's3' };
    await expect(
      api.requestAuthorizeSession(CloudWatchVendor.polar, 'velt://watch-oauth/callback'),
    ).rejects.toThrow('后端授权地址不安全（需 HTTPS）');
    reply = { authorizeUrl: 'https://x.example', state: '' };
    await expect(
      api.requestAuthorizeSession(CloudWatchVendor.polar, 'velt://watch-oauth/callback'),
    ).rejects.toThrow('后端授权响应缺少 authorizeUrl 或 state');
  });

  it('reads activities: window query, skipped items, titles, sport types and points', async () => {
    server.routes['/v1/watch-connections/coros/activities'] = () => [
      200,
      [
        { startTime: '2024-05-01T08:00:00Z' },
        {
          start_time: 1714550400,
          endTime: 1714554000000,
          title: '  ',
          sport_type: '7',
          externalActivityId: 42,
          segments: [
            [
              { lat: 91, lon: 120, ts: 1714550400 },
              { latitude: '30.5', longitude: '120.1', time: '2024-05-01T08:00:00.500' },
            ],
            [],
            'x',
          ],
        },
        { startTime: 0, endTime: 1, sportType: null, sport_type: 5 },
        { startTime: 0, endTime: 1, sportType: 12 },
      ],
    ];
    const records = await api.fetchActivities(CloudWatchVendor.coros, {
      start: new Date('2024-05-01T00:00:00Z'),
      end: new Date('2024-05-02T00:00:00Z'),
    });
    expect(server.seen[0]!.query.get('start')).toBe('2024-05-01T00:00:00.000Z');
    // Four items give three records, since the first has no end time.
    expect(records).toHaveLength(3);
    // The blank title falls back to the vendor's label, the text '7' is read as a number, and the
    // numeric id 42 becomes text.
    expect(records[0]).toMatchObject({
      title: 'COROS (高驰)',
      sportType: 7,
      workoutUuid: '42',
      source: 'vendor_cloud:coros',
    });
    expect(records[0]!.startTime.toISOString()).toBe('2024-05-01T08:00:00.000Z');
    // One point survives. Latitude 91 is out of range, the other point's texts are parsed and its
    // missing altitude becomes 0; the empty segment and the 'x' leave nothing behind.
    expect(
      records[0]!.segments.map((s) => s.map((p) => [p.latitude, p.altitude, p.time.toISOString()])),
    ).toEqual([[[30.5, 0, '2024-05-01T08:00:00.500Z']]]);
    // A null sportType gives way to its alias, hence 5, while 12 lies outside 1 to 11 and becomes
    // 11.
    expect(records.slice(1).map((r) => r.sportType)).toEqual([5, 11]);
  });

  // The third and fourth rows sit on either side of the limit between seconds and milliseconds.
  // The "+0800" row shows an offset without a colon being applied: 08:00 there is 00:00 UTC.
  it.each([
    [1714550400, '2024-05-01T08:00:00.000Z'],
    [1714550400000, '2024-05-01T08:00:00.000Z'],
    [99_999_999_999, '5138-11-16T09:46:39.000Z'],
    [100_000_000_000, '1973-03-03T09:46:40.000Z'],
    ['2024-05-01 08:00:00', '2024-05-01T08:00:00.000Z'],
    ['2024-05-01T08:00:00.500', '2024-05-01T08:00:00.500Z'],
    ['2024-05-01T08:00:00+0800', '2024-05-01T00:00:00.000Z'],
    [' 2024-05-01T08:00:00z ', '2024-05-01T08:00:00.000Z'],
  ])('reads the time %j as %s', (value, iso) => {
    expect(parseTimestamp(value)?.toISOString()).toBe(iso);
  });
});
