/*
 * Checks both route services through a fake HTTP function: the requests they build, and the route
 * or error they make of each answer. recorder() keeps the requests and supplies the answer,
 * services() builds one service of each kind over it with recognisable secrets, and request()
 * gives a valid two-point walk that a test overrides in part. Coordinate checks run against both
 * services first; the provider tests follow, ending with the timeout and what reaches the log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '@ports';
import { NavigationProfile, routePoint } from '../domain/models/route_models';
import { RouteErrors, type RouteRequest } from '../domain/route_result';
import {
  GraphHopperRouteService,
  graphHopperInstructionText,
  translateInstructionText,
} from './graphhopper_route_service';
import { MapboxRouteService } from './mapbox_route_service';
import type { RouteHttp } from './route_http';

const json = (status: number, body: unknown): HttpResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: new TextEncoder().encode(JSON.stringify(body)),
});

/**
 * The answer may be a plain response or a promise, so a test can also simulate a transport that
 * rejects or never settles.
 */
function recorder(answer: (r: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  const requests: HttpRequest[] = [];
  const http: RouteHttp = async (r) => {
    // Recorded before the answer is produced, so a request that fails or hangs still counts.
    requests.push(r);
    return answer(r);
  };
  return { http, requests };
}

/**
 * The overrides are spread last and so replace the defaults. routePoint takes latitude first, then
 * longitude.
 */
const request = (extra: Partial<RouteRequest> = {}): RouteRequest => ({
  start: routePoint(30.25, 120.1),
  end: routePoint(30.26, 120.12),
  waypoints: [],
  profile: NavigationProfile.foot,
  ...extra,
});

/**
 * The two secrets differ and appear nowhere else in the fixtures, so finding one in a log or a
 * result shows which service let it through.
 */
const services = (http: RouteHttp, log: (l: string) => void = () => {}) => ({
  graphhopper: new GraphHopperRouteService('gh-secret', { http, baseUrl: 'https://gh.test/api/1', log }),
  mapbox: new MapboxRouteService('mb-secret', { http, baseUrl: 'https://mb.test', log }),
});

// Restores the real clock even when the timeout test fails before its own reset; otherwise later
// tests would run on fake timers.
afterEach(() => vi.useRealTimers());

describe('route point checks (both services)', () => {
  // The limits are inclusive: 90 and 180 pass, 90.0001 and -180.5 do not, and NaN is refused as
  // well. Waypoints are numbered from 1 in the message, so the bad one at index 1 is reported as
  // number 2.
  it.each([
    [{ start: routePoint(90, 180) }, null],
    [{ start: routePoint(90.0001, 0) }, '起点坐标无效'],
    [{ end: routePoint(0, -180.5) }, '终点坐标无效'],
    [{ waypoints: [routePoint(1, 1), routePoint(100, 1), routePoint(1, 1)] }, '途经点 2 坐标无效'],
    [{ start: routePoint(Number.NaN, 1) }, '起点坐标无效'],
  ])('%j gives %s without a request', async (extra, reason) => {
    const { http, requests } = recorder(() => json(200, { code: 'NoRoute' }));
    for (const service of Object.values(services(http))) {
      const result = await service.calculateRoute(request(extra));
      if (reason === null) expect(requests.length).toBeGreaterThan(0);
      else expect(result).toEqual({ kind: 'failure', error: RouteErrors.invalidPoints(reason) });
    }
    // Both services share this recorder, so an empty list after the loop shows that neither sent
    // anything for a bad point.
    if (reason !== null) expect(requests).toHaveLength(0);
  });
});

describe('GraphHopperRouteService', () => {
  // Coordinates are longitude, latitude, elevation; time is in milliseconds; each interval holds
  // indexes into the coordinates, which ties an instruction to the point where it starts.
  const path = {
    distance: 1234.5,
    time: 987_600,
    points: {
      coordinates: [
        [120.1, 30.25, 10],
        [120.11, 30.255, 25],
        [120.12, 30.26, 20],
      ],
    },
    instructions: [
      { distance: 800, sign: 0, text: 'Continue', interval: [0, 1] },
      { distance: 400, sign: -2, text: 'Turn left onto 东西步道2', interval: [1, 2] },
      { distance: 0, sign: 4, text: 'Arrive at destination', interval: [2, 2] },
    ],
  };

  it('sends every point in order and "bike" for cycling, and reads the path', async () => {
    const { http, requests } = recorder(() => json(200, { paths: [path] }));
    const via = routePoint(30.255, 120.11);
    const result = await services(http).graphhopper.calculateRoute(
      request({ waypoints: [via], profile: NavigationProfile.bike }),
    );
    const url = new URL(requests[0]!.url);
    expect(url.pathname).toBe('/api/1/route');
    // The query wants latitude before longitude, the reverse of the coordinates in the answer,
    // with the waypoint between start and end.
    expect(url.searchParams.getAll('point')).toEqual(['30.25,120.1', '30.255,120.11', '30.26,120.12']);
    expect(url.searchParams.get('profile')).toBe('bike');
    expect(url.searchParams.get('points_encoded')).toBe('false');
    expect(requests[0]!.timeoutMs).toBe(15_000);
    expect(result.kind).toBe('success');
    // Narrows the result type for the lines below; the expectation above has already failed if
    // this is not a success.
    if (result.kind !== 'success') return;
    const r = result.route;
    expect(r.waypoints).toEqual([via]);
    expect(r.profile).toBe(NavigationProfile.bike);
    expect(r.totalDistanceMeters).toBe(1234.5);
    // 987,600 ms is 987.6 s, which rounds up to 988. The Mapbox test further down expects a
    // fraction to be cut off instead.
    expect(r.estimatedDurationSeconds).toBe(988);
    expect(r.routePoints.map((p) => p.instruction)).toEqual(['直行', '左转，进入东西步道2', '到达目的地']);
    expect(r.routePoints[1]!.distanceToNext).toBe(400);
    // The elevations run 10, 25, 20: a climb of 15, then a drop of 5.
    expect([r.elevationGain, r.elevationLoss]).toEqual([15, 5]);
  });

  it('a path without elevations has no gain or loss; no paths is no route; an error status is a network error', async () => {
    const flat = {
      ...path,
      points: {
        coordinates: [
          [120.1, 30.25],
          [120.12, 30.26],
        ],
      },
    };
    // Handed out one per request, so the three calculateRoute calls below must keep this order.
    const answers = [
      json(200, { paths: [flat] }),
      json(200, { paths: [] }),
      json(429, { message: 'slow down' }),
    ];
    const { http } = recorder(() => answers.shift()!);
    const { graphhopper } = services(http);
    const first = await graphhopper.calculateRoute(request());
    // Tests that the property is absent, not just that its value is undefined, so a flat route
    // can't be mistaken for one with a measured gain of 0.
    expect(first.kind === 'success' && 'elevationGain' in first.route).toBe(false);
    expect(await graphhopper.calculateRoute(request())).toEqual({
      kind: 'failure',
      error: RouteErrors.noRoute,
    });
    const limited = await graphhopper.calculateRoute(request());
    // GraphHopper reports 429 as a network error, while the Mapbox table below expects the quota
    // error for the same status.
    expect(limited.kind === 'failure' && limited.error.kind).toBe('NetworkError');
    expect(
      limited.kind === 'failure' && limited.error.kind === 'NetworkError' && limited.error.message,
    ).toContain('Failed to load route');
  });

  // The sign alone is enough when there is no text (-98), and the text decides when the sign is
  // missing or is 99. A road name after "onto" or "on" is carried over untranslated, and so is the
  // ordinal in "2nd exit".
  it.each([
    [2, 'Turn right onto Elm Road', '右转，进入Elm Road'],
    [8, 'Make a U-turn', '掉头'],
    [0, 'Continue', '直行'],
    [0, 'Continue on Main Street', '直行，进入Main Street'],
    [-3, 'Turn sharp left', '向左急转'],
    [-98, undefined, '掉头'],
    [99, 'At roundabout, take exit 3', '在环岛驶出'],
    [99, 'Take the 2nd exit at the roundabout', '在环岛第2出口驶出'],
    [undefined, 'Enter the rotary', '进入环岛'],
  ])('sign %s with %s gives %s', (sign, text, expected) => {
    expect(graphHopperInstructionText(sign, text)).toBe(expected);
  });

  // Several rows hold a bare direction inside a longer phrase: "Turn sharp right", "Bear left",
  // "Keep left" and "Fork left" must win over plain right or left, so the order in which keywords
  // are tried matters. Case is ignored, road names are not added here, and text with no known
  // keyword becomes the general "continue" phrase.
  it.each([
    ['Arrive at destination', '到达目的地'],
    ['Reached the destination', '到达目的地'],
    ['Waypoint 1', '到达途经点'],
    ['Turn sharp right', '向右急转'],
    ['Bear left', '稍向左转'],
    ['Slight right', '稍向右转'],
    ['Left onto x', '左转'],
    ['right here', '右转'],
    ['U turn', '掉头'],
    ['Go straight', '直行'],
    ['Head north', '出发'],
    ['Keep left', '保持左行'],
    ['Keep right', '保持右行'],
    ['Merge', '汇入道路'],
    ['Fork left', '在岔路口走左边'],
    ['Fork right', '在岔路口走右边'],
    ['Take the exit', '从出口驶出'],
    ['Walk', '继续前进'],
  ])('keywords: %s gives %s', (text, expected) => expect(translateInstructionText(text)).toBe(expected));
});

describe('MapboxRouteService', () => {
  // geometry_index points into the coordinates, which places each step on the line. The third step
  // has no distance, and the fourth has no instruction and shares index 2 with the third.
  const route = {
    distance: 2500.7,
    duration: 1800.9,
    geometry: {
      coordinates: [
        [120.1, 30.25],
        [120.11, 30.255],
        [120.12, 30.26],
      ],
    },
    legs: [
      {
        steps: [
          { distance: 900, maneuver: { instruction: 'Walk east' }, intersections: [{ geometry_index: 0 }] },
          { distance: 700, maneuver: { instruction: 'Turn left' }, intersections: [{ geometry_index: 1 }] },
          { maneuver: { instruction: 'You have arrived' }, intersections: [{ geometry_index: 2 }] },
          { distance: 5, maneuver: {}, intersections: [{ geometry_index: 2 }] },
        ],
      },
    ],
  };

  it('sends all points with the mode and keeps the service texts', async () => {
    const { http, requests } = recorder(() => json(200, { code: 'Ok', routes: [route] }));
    const result = await services(http).mapbox.calculateRoute(
      request({ waypoints: [routePoint(30.255, 120.11)], profile: NavigationProfile.bike }),
    );
    const url = new URL(requests[0]!.url);
    // Decoded first, so the check holds whether or not the commas and semicolons are
    // percent-encoded. Mapbox takes longitude before latitude, unlike the GraphHopper query.
    expect(decodeURIComponent(url.pathname)).toBe(
      '/directions/v5/mapbox/cycling/120.1,30.25;120.11,30.255;120.12,30.26',
    );
    // Compares the whole query string, so adding or reordering a parameter in the service breaks
    // this line.
    expect(url.search).toBe(
      '?alternatives=false&geometries=geojson&overview=full&steps=true&access_token=mb-secret',
    );
    // Four steps give three points: the one without an instruction adds none, and the arrival
    // without a distance keeps undefined rather than 0.
    expect(
      result.kind === 'success' && result.route.routePoints.map((p) => [p.instruction, p.distanceToNext]),
    ).toEqual([
      ['Walk east', 900],
      ['Turn left', 700],
      ['You have arrived', undefined],
    ]);
    // The duration 1800.9 is cut to 1800, while the distance keeps its fraction.
    expect(
      result.kind === 'success' && [result.route.totalDistanceMeters, result.route.estimatedDurationSeconds],
    ).toEqual([2500.7, 1800]);
  });

  // For a status other than 200 the status decides, so the 422 row reports "HTTP 422" and not its
  // body's code. With status 200, both a code other than Ok and an empty route list mean no route.
  it.each([
    [json(401, { message: 'Not Authorized - Invalid Token' }), RouteErrors.network('API 密钥无效')],
    [json(429, {}), RouteErrors.quota],
    [json(500, {}), RouteErrors.network('HTTP 500')],
    [json(422, { code: 'InvalidInput' }), RouteErrors.network('HTTP 422')],
    [json(200, { code: 'NoSegment' }), RouteErrors.noRoute],
    [json(200, { code: 'Ok', routes: [] }), RouteErrors.noRoute],
  ])('answer %# gives its error', async (answer, error) => {
    const { http } = recorder(() => answer);
    expect(await services(http).mapbox.calculateRoute(request())).toEqual({ kind: 'failure', error });
  });

  it('gives "请求超时" after 15 s, and sorts transport failures by their words', async () => {
    // Must come before calculateRoute, so that the service's timer is set on the fake clock.
    vi.useFakeTimers();
    // This promise never settles and the stub ignores timeoutMs, so the timeout can only come from
    // the service itself.
    const { http } = recorder(() => new Promise<HttpResponse>(() => {}));
    const pending = services(http).mapbox.calculateRoute(request());
    // The async form also lets pending promises run, which the service's own awaits need in order
    // to move on.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await pending).toEqual({ kind: 'failure', error: RouteErrors.network('请求超时') });
    vi.useRealTimers();
    const refused = recorder(() => Promise.reject(new Error('connection refused')));
    expect(await services(refused.http).mapbox.calculateRoute(request())).toEqual({
      kind: 'failure',
      error: RouteErrors.network('connection refused'),
    });
  });

  it('logs no key or token, not even in a transport failure that quotes the address', async () => {
    const lines: string[] = [];
    const { http } = recorder(() => json(200, { code: 'Ok', routes: [route] }));
    const s = services(http, (l) => lines.push(l));
    await s.mapbox.calculateRoute(request());
    await s.graphhopper.calculateRoute(request());
    // The error quotes the full request URL, which carries the credential in its query, so the
    // service has to strip it from the message before logging or returning it.
    const quoting = recorder((r) => Promise.reject(new Error(`socket hang up: ${r.url}`)));
    const q = services(quoting.http, (l) => lines.push(l));
    const failed = await q.mapbox.calculateRoute(request());
    await q.graphhopper.calculateRoute(request());
    expect(lines.join('\n')).not.toMatch(/mb-secret|gh-secret/);
    // The returned error is checked too, since its message is built from the transport's words and
    // not only written to the log.
    expect(JSON.stringify(failed)).not.toContain('mb-secret');
  });
});
